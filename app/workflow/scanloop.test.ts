/*
 * Drives the real scan loop against a fake scanner, device and clock, from the first scan through
 * results, errors and returns to the foreground. A test usually lets `started` bring up the first
 * scan, delivers a result or an error to it, settles the promises with `flushAsync`, and then
 * moves the clock to see when the next scan begins. A result can only be delivered while a scan is
 * under way, so tests with several results advance the clock between them. The last group also
 * runs the real transfer, because the repeat question depends on what was sent before.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../platform/platform';
import { flushAsync } from '../platform/testing';
import { createTestApp, type TestApp } from '../testing/testApp';
import { createTranslator } from '../shell/common';
import { Zahlteil } from '../recognition/zahlteil';
import { QR_BILLS } from '../recognition/testdata';
import { OUT_OF_VIEW_MS, WAIT_NEXT_SCAN_MS } from './scanloop';

const PAIRING_CODE = JSON.stringify({ url: 'ws://relay.test/ws', sessionId: 'session-0001' });
/**
 * Recognized text without a code line: the loop treats it as an unusable result.
 */
const NOTHING: ScanResult = {
  type: 'OCR',
  value: { blocks: [{ lines: [{ elements: [{ text: 'Rechnung' }] }] }] },
};

type LoopApp = TestApp<{ session: true; scanLoop: true }>;

function createLoopApp(): LoopApp {
  // Only the session and the loop are real here. Transfer, screen and pictures are test doubles
  // that count calls, and the transfer can hold back its answer.
  return createTestApp({ real: { session: true, scanLoop: true } });
}

/** Starts the loop with camera access granted; the first scan is then under way. */
async function started(options: { paired?: boolean } = {}): Promise<LoopApp> {
  const app = createLoopApp();
  if (options.paired ?? true) {
    // The pairing has to be stored before the loop starts, since the start already decides whether
    // to show the tutorial.
    app.platform.store.setItem('url', 'ws://relay.test/ws');
    app.platform.store.setItem('sessionId', 'session-0001');
  }
  app.scanLoop.startQrScan();
  await flushAsync();
  // Guards the tests that follow: without a scan under way, a delivered result would have nothing
  // to answer.
  expect(app.platform.scanner.scanning).toBe(true);
  return app;
}

/** How long after now the next scan starts, looking at most `limit` ms ahead; null for never. */
async function nextScanAfter(app: LoopApp, limit = 20_000): Promise<number | null> {
  const { scanner, clock } = app.platform;
  const before = scanner.scanCalls;
  // Time moves in steps of 100 ms, so the answer is rounded up to the step in which the scan
  // began: one due after 500 ms is seen in the fifth step, with `waited` at 400, and gives 500. A
  // scan that starts at once gives 100. The clock stays advanced afterwards, by the whole `limit`
  // when the answer is null.
  for (let waited = 0; waited < limit; waited += 100) {
    await clock.advance(100);
    if (scanner.scanCalls > before) return waited + 100;
  }
  return null;
}

/** A socket to the relay, which the relay has not confirmed yet. */
function openSocket(app: LoopApp): void {
  app.session.startConnection(
    'ws://relay.test/ws',
    'session-0001',
    null,
    null,
    () => {},
    () => {},
  );
}

function connect(app: LoopApp): void {
  openSocket(app);
  // Sets the flag by hand in place of the relay's confirmation. `openSocket` alone leaves it
  // false, which is the state some tests need.
  app.state._scannerConnected = true;
}

describe('starting the scan loop', () => {
  it('shows the disconnected look, hides the camera cover and starts the first scan', async () => {
    const app = createLoopApp();
    app.scanLoop.startQrScan();
    // Checked before any promise settles: the disconnected look must not wait for the camera.
    expect(app.screen.disconnectedLooks).toBe(1);
    await flushAsync();
    expect(app.screen.cameraCover).toBe('hidden');
    expect(app.platform.scanner.previewShows).toBe(1);
    expect(app.platform.scanner.scanCalls).toBe(1);
  });

  it.each([
    ['refused', { granted: false }],
    ['failing', new Error('no camera')],
  ])(
    'with camera access %s shows the notice and never scans, nor shows tutorial or dialog',
    async (_case, answer) => {
      const app = createLoopApp();
      app.platform.scanner.prepareAnswer = answer;
      app.scanLoop.startQrScan();
      // Long enough for the 6000 ms dialog timer and the longest error retry of 8000 ms, so
      // neither can have been armed and still be waiting.
      await app.platform.clock.advance(20_000);
      expect(app.screen.cameraCover).toBe('denied');
      expect(app.platform.scanner.scanCalls).toBe(0);
      expect(app.screen.tutorialShows).toBe(0);
      expect(app.screen.desktopAppDialogs).toBe(0);
    },
  );

  it('shows the tutorial only before the first pairing', async () => {
    const first = await started({ paired: false });
    const later = await started({ paired: true });
    expect([first.screen.tutorialShows, later.screen.tutorialShows]).toEqual([1, 0]);
  });
});

describe('the desktop-app dialog', () => {
  it('shows 6000 ms after the scanner shows when no pairing is stored and no tutorial is open', async () => {
    const app = await started({ paired: false });
    // An unpaired start opens the tutorial, and an open tutorial holds the dialog back, so it is
    // closed first.
    app.screen.onTutorialStep2Confirm();
    // `started` settles promises without moving the clock, so the 6000 ms count from here; 5999
    // and then 1 pin the exact moment.
    await app.platform.clock.advance(5999);
    expect(app.screen.desktopAppDialogs).toBe(0);
    await app.platform.clock.advance(1);
    expect(app.screen.desktopAppDialogs).toBe(1);
  });

  it.each([
    ['the tutorial is open', (app: LoopApp) => app.screen.showTutorial()],
    ['the link is up', (app: LoopApp) => connect(app)],
  ])('stays away while %s', async (_case, arrange) => {
    const app = await started();
    arrange(app);
    await app.platform.clock.advance(20_000);
    expect(app.screen.desktopAppDialogs).toBe(0);
  });

  it('stays away while a stored pairing reconnects by itself (the relay restarting, say)', async () => {
    const app = await started();
    await app.platform.clock.advance(20_000);
    // The link is down for the whole 20 seconds and no tutorial is open, so the stored pairing
    // alone keeps the dialog away.
    expect(app.state._scannerConnected).toBe(false);
    expect(app.screen.desktopAppDialogs).toBe(0);
  });

  it('each showing of the scanner arms its own dialog timer', async () => {
    const app = await started({ paired: false });
    app.screen.onTutorialStep2Confirm();
    await app.platform.clock.advance(3000);
    // The first timer is due at 6000 ms and this second one at 3000 + 6000 = 9000 ms. Showing the
    // scanner again must not cancel or replace the first, hence one dialog after 6000 ms and two
    // after 9000 ms.
    app.scanLoop.showScanner();
    app.screen.onTutorialStep2Confirm();
    await app.platform.clock.advance(3000);
    expect(app.screen.desktopAppDialogs).toBe(1);
    await app.platform.clock.advance(3000);
    expect(app.screen.desktopAppDialogs).toBe(2);
  });
});

describe('classifying a result', () => {
  it('a pairing code vibrates, goes to the pairing and leaves the payment part in hand alone', async () => {
    const app = await started();
    app.platform.scanner.deliverQr('SPC\r\n0200');
    await flushAsync();
    const inHand = app.state._scannedZahlteil;
    // Lets the next scan begin, so that the pairing code has a scan to answer.
    await app.platform.clock.advance(WAIT_NEXT_SCAN_MS);
    // Drops whatever the payment part caused, so the 200 ms below belongs to the pairing code
    // alone.
    app.platform.device.vibrations.length = 0;
    app.platform.scanner.deliverQr(PAIRING_CODE);
    await flushAsync();
    expect(app.platform.device.vibrations).toEqual([200]);
    expect(app.platform.sockets.last().url).toBe('ws://relay.test/ws');
    expect(app.state._scannedZahlteil).toBe(inHand);
  });

  // A pairing code needs a usable url as well as a sessionId. The number and null cases parse as
  // JSON without error, so a successful parse alone must not be taken for a pairing, and reading a
  // property of null must not throw.
  it.each([
    ['sessionId with a url that is null', JSON.stringify({ url: null, sessionId: 'session-0001' })],
    ['JSON that is a number', '42'],
    ['JSON null', 'null'],
    ['plain text', 'hello'],
  ])('a QR code with %s is a payment part of type qr', async (_case, text) => {
    const app = await started();
    app.platform.scanner.deliverQr(text);
    await flushAsync();
    expect(app.state._scannedZahlteil?.type).toBe(Zahlteil.Type.qr);
    expect(app.state._scannedZahlteil?.value).toBe(text);
    // The stored pairing opens no socket here either: starting the loop leaves connecting to
    // others.
    expect(app.platform.sockets.sockets).toEqual([]);
  });

  it.each([
    ['no link at all', (_app: LoopApp) => {}],
    ['a socket the relay has not confirmed yet', openSocket],
  ])(
    'a payment part with %s and no pairing stored vibrates once and shows its short text as not sent, never as a success',
    async (_name, link) => {
      const app = await started({ paired: false });
      link(app);
      app.platform.scanner.deliverQr('hello');
      await flushAsync();
      // The expected text is built from the same scan result, so the test does not depend on the
      // wording of the short text.
      const expected = Zahlteil.create(createTranslator(), {
        type: 'QR',
        value: { data: 'hello' },
      })?.toShortText();
      expect(app.platform.device.vibrations).toEqual([200]);
      expect(app.success.scannedContents).toEqual([]);
      expect(app.success.scanStates).toEqual([{ kind: 'notSent', text: expected }]);
      // Without a stored pairing the transfer is not called, even when a socket is open but
      // unconfirmed. The user sees the part as not sent instead.
      expect(app.transfer.processedConnected).toBe(0);
    },
  );

  it('a payment part with a stored pairing and the link down goes to the transfer, which keeps it for the link', async () => {
    const app = await started();
    app.platform.scanner.deliverQr('hello');
    await flushAsync();
    // Counts hand-overs to the transfer, and goes up although nothing is connected: a stored
    // pairing is enough for the loop to pass the part on.
    expect(app.transfer.processedConnected).toBe(1);
    expect(app.success.scannedContents).toEqual([]);
  });

  it('a payment part with the link up goes to the transfer', async () => {
    const app = await started();
    connect(app);
    app.platform.scanner.deliverQr('hello');
    await flushAsync();
    expect(app.transfer.processedConnected).toBe(1);
    // The loop itself stays still when it hands a part over; it vibrates on its own only for a
    // pairing code or a part that is not sent.
    expect(app.platform.device.vibrations).toEqual([]);
    expect(app.success.scannedContents).toEqual([]);
  });

  it('an unusable result empties the payment part in hand', async () => {
    const app = await started();
    app.platform.scanner.deliverQr('hello');
    await app.platform.clock.advance(WAIT_NEXT_SCAN_MS);
    app.platform.scanner.deliver(NOTHING);
    await flushAsync();
    expect(app.state._scannedZahlteil).toBeNull();
  });
});

describe('pacing the next scan', () => {
  // In the second column null stands for the unusable OCR result. The unusable result gets the
  // shortest pause, so a bill being moved into place is looked at again soon.
  it.each([
    ['a pairing code', PAIRING_CODE, false, 2000],
    ['nothing usable', null, false, 500],
    ['a payment part without a link', 'hello', false, 4000],
    ['a payment part with the link up', 'hello', true, 4000],
  ])('after %s the next scan follows %i ms later', async (_case, qrText, linkUp, delay) => {
    const app = await started();
    if (linkUp) connect(app);
    if (qrText === null) app.platform.scanner.deliver(NOTHING);
    else app.platform.scanner.deliverQr(qrText);
    expect(await nextScanAfter(app)).toBe(delay);
  });

  it('scheduling a next scan while one is pending leaves only the later one', async () => {
    const app = await started();
    app.platform.scanner.deliver(NOTHING);
    await flushAsync();
    app.scanLoop.scanAfter(3000);
    // The unusable result had armed a 500 ms timer, which would show up here if it had survived.
    // The filter leaves out longer timers, such as one for the dialog.
    expect(app.platform.clock.pendingDelays().filter((d) => d <= 3000)).toEqual([3000]);
    expect(await nextScanAfter(app)).toBe(3000);
  });

  it('waits for the answer to the repeated-transfer question, then 4000 ms more', async () => {
    const app = await started();
    connect(app);
    app.transfer.hold = true;
    app.platform.scanner.deliverQr('hello');
    // Without the held answer a scan would have followed after 4000 ms, so 10 seconds of silence
    // show that the loop is waiting for the transfer.
    expect(await nextScanAfter(app, 10_000)).toBeNull();
    // The transfer's answer is the delay itself, and it counts from the moment of answering, not
    // from the scan.
    app.transfer.held[0]?.(WAIT_NEXT_SCAN_MS);
    expect(await nextScanAfter(app)).toBe(4000);
  });

  it('starts no scan while the picture screen is shown, and scans again when it closes', async () => {
    const app = await started();
    app.platform.scanner.deliverQr('hello');
    await flushAsync();
    app.pictures.showTakePicture();
    // The payment part's 4000 ms timer runs out during this wait and must not start the camera
    // behind the picture screen.
    expect(await nextScanAfter(app)).toBeNull();
    app.pictures.hideTakePicture();
    // The pictures part is a double here, so the test makes the call with which the real
    // `hideTakePicture` ends.
    app.scanLoop.showScanner();
    await flushAsync();
    expect(app.platform.scanner.scanning).toBe(true);
  });

  it('a timer that fires while the reopened preview is still starting leaves the scan to the preview', async () => {
    const app = await started();
    app.platform.scanner.deliverQr('hello');
    await flushAsync();
    app.pictures.showTakePicture();
    await app.platform.clock.advance(3000);
    app.pictures.hideTakePicture();
    let shown: () => void = () => {};
    // This preview counts as shown only when the test calls `shown`, which holds open the gap
    // between reopening and being ready.
    app.platform.scanner.showPreview = () => new Promise((resolve) => (shown = resolve));
    app.scanLoop.showScanner();
    // The timer armed by the payment part is due at 4000 ms. This step goes from 3000 to 5000 ms,
    // so it fires while the preview is still starting.
    await app.platform.clock.advance(2000);
    shown();
    await flushAsync();
    // The first scan plus the one started by the preview; a scan from the timer as well would make
    // three.
    expect(app.platform.scanner.scanCalls).toBe(2);
  });

  it('starts no second scan when one is already under way', async () => {
    const app = await started();
    app.scanLoop.scanAfter(500);
    await app.platform.clock.advance(500);
    expect(app.platform.scanner.scanCalls).toBe(1);
  });
});

describe('scanner errors', () => {
  it('log the error and retry after a delay that doubles up to 8000 ms', async () => {
    const app = await started();
    const delays: Array<number | null> = [];
    for (let i = 0; i < 6; i++) {
      // Each round ends the scan that the previous `nextScanAfter` saw begin, so the errors follow
      // each other without a good result between them. The sixth delay would double to 16000 ms
      // but stays at 8000.
      app.platform.scanner.fail(new Error('scan cancelled'));
      delays.push(await nextScanAfter(app));
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    expect(app.platform.console.lines).toContain('onQrScannerScanned error: scan cancelled');
  });

  it('a good result resets the retry delay', async () => {
    const app = await started();
    for (let i = 0; i < 3; i++) {
      app.platform.scanner.fail(new Error('camera busy'));
      await nextScanAfter(app);
    }
    // Three errors have used 500, 1000 and 2000 ms, so a fourth would wait 4000. An unusable
    // result is enough to reset this, because the scanner itself worked.
    app.platform.scanner.deliver(NOTHING);
    await nextScanAfter(app);
    app.platform.scanner.fail(new Error('camera busy'));
    expect(await nextScanAfter(app)).toBe(500);
  });
});

describe('coming back to the foreground', () => {
  it('scans at once instead of waiting out an error retry', async () => {
    const app = await started();
    for (let i = 0; i < 4; i++) {
      app.platform.scanner.fail(new Error('camera released'));
      await nextScanAfter(app);
    }
    // The fifth error in a row arms a wait of 8000 ms, which makes an immediate scan easy to tell
    // from the retry.
    app.platform.scanner.fail(new Error('camera released'));
    await flushAsync();
    app.scanLoop.onResume();
    expect(await nextScanAfter(app)).toBe(100);
  });

  it('starts a scan when the loop has nothing under way', async () => {
    const app = await started();
    // A scanner that lost its pending scan in the background: nothing is under way and nothing is pending.
    app.platform.scanner.deliver(NOTHING);
    await flushAsync();
    app.platform.clock.clearTimeout(app.scanLoop._scanTimeout);
    app.scanLoop._scanTimeout = null;
    app.scanLoop.onResume();
    // The second call must find the scan started by the first: two scans in all, counting the one
    // from the start.
    app.scanLoop.onResume();
    await flushAsync();
    expect(app.platform.scanner.scanCalls).toBe(2);
  });

  it.each([
    ['a scan is under way', async () => {}],
    [
      'a question is open',
      async (app: LoopApp) => {
        connect(app);
        app.transfer.hold = true;
        app.platform.scanner.deliverQr('hello');
        await flushAsync();
      },
    ],
    [
      'the picture screen is shown',
      async (app: LoopApp) => {
        app.pictures.showTakePicture();
        // Ends the scan that was under way, so the picture screen is the only thing left to hold
        // back a new one.
        app.platform.scanner.fail(new Error('camera released'));
        await flushAsync();
      },
    ],
  ])('adds no scan while %s', async (_case, arrange) => {
    const app = await started();
    await arrange(app);
    const calls = app.platform.scanner.scanCalls;
    app.scanLoop.onResume();
    await app.platform.clock.advance(20_000);
    expect(app.platform.scanner.scanCalls).toBe(calls);
  });

  it('leaves the first scan to a preview that is still starting', async () => {
    const app = createLoopApp();
    let shown: () => void = () => {};
    app.platform.scanner.showPreview = () => new Promise((resolve) => (shown = resolve));
    app.scanLoop.startQrScan();
    await flushAsync();
    // Nothing is being scanned yet, but the pending preview will start the first scan itself; a
    // scan from here would be a second one.
    app.scanLoop.onResume();
    await flushAsync();
    shown();
    await flushAsync();
    expect(app.platform.scanner.scanCalls).toBe(1);
  });

  it('does nothing before the loop has started', async () => {
    const app = createLoopApp();
    app.scanLoop.onResume();
    await app.platform.clock.advance(20_000);
    expect(app.platform.scanner.scanCalls).toBe(0);
  });
});

describe('the repeat question while a bill stays in view', () => {
  const BILL = QR_BILLS.chf;
  const OTHER = QR_BILLS.eur;

  /** A paired, connected phone with the real loop and transfer; the first scan is under way. */
  async function connectedLoop() {
    // The transfer is real because it keeps the history and asks the question; the loop and
    // transfer together decide whether a bill counts as still in view.
    const app = createTestApp({ real: { scanLoop: true, transfer: true, pictures: true } });
    const socket = app.connect();
    app.scanLoop.startQrScan();
    await flushAsync();
    // Other messages on the socket are left out, so the count is the number of bills sent.
    const sent = () => socket.sentJson().filter((m) => (m as { method: string }).method === 'scanned').length;
    /** The camera sees `data`, then the loop waits for its next look. */
    const sees = async (data: string) => {
      // Waits first, because after a result the next scan only begins once this pause is over. A
      // question left unanswered would keep the loop from scanning and fail the check below.
      await app.platform.clock.advance(WAIT_NEXT_SCAN_MS);
      expect(app.platform.scanner.scanning).toBe(true);
      app.platform.scanner.deliverQr(data);
      await flushAsync();
    };
    return { app, sent, sees, dialogs: app.platform.dialogs };
  }

  it('after a send, the same bill still in view is not asked about; after another code it is', async () => {
    const { sent, sees, dialogs } = await connectedLoop();
    await sees(BILL);
    expect(sent()).toBe(1);
    await sees(BILL);
    await sees(BILL);
    expect(dialogs.questions).toHaveLength(0);
    await sees(OTHER);
    // The first bill and the other one. The two repeated looks were therefore neither asked about
    // nor sent silently.
    expect(sent()).toBe(2);
    await sees(BILL);
    // The first bill is still in the history but no longer the code last seen, so it counts as
    // presented anew.
    expect(dialogs.questions).toHaveLength(1);
  });

  it('after "no", it is not asked again while in view, but once it was out of view for a while', async () => {
    const { app, sent, sees, dialogs } = await connectedLoop();
    await sees(BILL);
    await sees(OTHER);
    await sees(BILL);
    expect(dialogs.questions).toHaveLength(1);
    // Answer 0 is "no" and 1 is "yes". A refusal sends nothing, which is why the count is still 2
    // at the end.
    dialogs.answer(0);
    await flushAsync();
    await sees(BILL);
    await sees(BILL);
    expect(dialogs.questions).toHaveLength(1);
    // Taken away: the camera sees nothing for longer than a bill held in view would allow.
    await app.platform.clock.advance(OUT_OF_VIEW_MS);
    await sees(BILL);
    expect(dialogs.questions).toHaveLength(2);
    expect(sent()).toBe(2);
  });

  it('after "yes", the bill just sent again is not asked about while it stays in view', async () => {
    const { sent, sees, dialogs } = await connectedLoop();
    await sees(BILL);
    await sees(OTHER);
    await sees(BILL);
    dialogs.answer(1);
    await flushAsync();
    // The first bill, the other one, and the first again after "yes". That repeat makes it the
    // bill in view, so the two looks below add neither a question nor a message.
    expect(sent()).toBe(3);
    await sees(BILL);
    await sees(BILL);
    expect(dialogs.questions).toHaveLength(1);
    expect(sent()).toBe(3);
  });
});
