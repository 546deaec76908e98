/**
 * The whole app on the platform's test doubles, around the outbox: bills scanned while the link is
 * down wait (never shown as a success), survive a restart of the app, leave in order when the link
 * is back, and count as delivered only on the relay's confirmation; a relay without confirmations
 * keeps today's behaviour; a keyed pairing sends nothing in clear, whatever the relay answers.
 */
import { describe, expect, it } from 'vitest';
import { base64ToText, textToBase64 } from '../../lib/base64';
import { createTestPlatform, flushAsync, type FakeSocket, type TestPlatform } from '../platform/testing';
import type { TalonixApp } from '../shell/index';
import { decryptText, encryptText, until } from '../testing/support';
import { createSeededFakeScreen } from '../testing/testApp';
import { startWholeApp } from '../testing/wholeApp';
import { MAX_IN_FLIGHT, RECEIPT_TIMEOUT_MS, ROUND_PAUSE_MS, ROUND_SIZE } from './delivery';
import { OUT_OF_VIEW_MS } from './scanloop';

const URL = 'wss://relay.example/ws';
const SESSION = 'session-12345';
/**
 * The keyed pairing stores these values in the credentials, and the test encrypts and decrypts
 * with the same ones, so both sides must change together.
 */
const KEY = { secret: '0f'.repeat(32), iv: 'a1'.repeat(16) };

/**
 * The clear form of a scanned message's `data`. In an encrypted session `data` is a single
 * ciphertext string instead, and the keyed test casts it accordingly.
 */
interface Payload {
  type: string;
  data_base64: string;
  pictures_base64: string[];
  pdf_base64: string | null;
  messageId: string;
}

/**
 * The relay's answer to scanner_connect. Overrides are spread last and so win even when undefined:
 * `{ deliveryReceipts: undefined }` replaces the true above it, which is how the tests play a
 * relay that does not confirm.
 */
function connectedFrame(overrides: Record<string, unknown> = {}): unknown {
  return {
    response: {
      event: 'scanner_connected',
      encrypted: false,
      endpointData: { deviceName: textToBase64('Büro-PC') },
      version: 2,
      acceptKodierzeile: true,
      pictureFormat: null,
      versionEndpoint: 2,
      deliveryReceipts: true,
      ...overrides,
    },
  };
}

/** A phone paired earlier whose relay is unreachable now: its attempts fail until told otherwise. */
async function pairedPhoneOffline(keyed = false): Promise<{ platform: TestPlatform; app: TalonixApp }> {
  const platform = createTestPlatform({ screen: createSeededFakeScreen() });
  // The pairing goes into the store before the app starts, so that it comes up as an already
  // paired phone and tries to connect by itself.
  platform.store.setItem('url', URL);
  platform.store.setItem('sessionId', SESSION);
  if (keyed) {
    platform.credentials.data.set('secret', KEY.secret);
    platform.credentials.data.set('iv', KEY.iv);
  }
  return startWholeApp(platform);
}

/** Fails every attempt under way, as an unreachable relay does. */
function relayDown(platform: TestPlatform): void {
  // Only sockets still connecting (readyState 0) are closed, so calling this while a link is open
  // does not cut that link. 1006 is the WebSocket code for a connection that ended without a close
  // handshake.
  for (const s of platform.sockets.sockets) if (s.readyState === 0) s.serverClose(1006);
}

/** The relay is back: the next auto-connect attempt opens and is confirmed. */
async function relayBack(platform: TestPlatform, frame: unknown = connectedFrame()): Promise<FakeSocket> {
  // Counted before the clock moves, so that `last()` below is an attempt made after this call and
  // not one that has already failed.
  const before = platform.sockets.sockets.length;
  await platform.clock.advance(2000);
  await until(() => platform.sockets.sockets.length > before, 'an auto-connect attempt');
  const socket = platform.sockets.last();
  socket.acceptOpen();
  // The relay answers only after the app has sent its first message. Sending is asynchronous, so
  // the frame must not be delivered straight after the open.
  await until(() => socket.sent.length === 1, 'scanner_connect');
  socket.receive(frame);
  // Lets the app act on the answer, so that callers can read the bills sent on this socket as soon
  // as they get it back.
  await flushAsync();
  return socket;
}

/** Holds a QR code in front of the camera, then lets the loop's pause run out. */
async function scan(platform: TestPlatform, text: string): Promise<void> {
  // A code is delivered only while a scan is running, since between two scans nothing is there to
  // receive it. A test that scans twice must therefore let the pause pass first.
  await until(() => platform.scanner.scanning, 'a scan under way');
  platform.scanner.deliverQr(text);
  await flushAsync();
}

/**
 * Gets past the pause between two scans with the relay still down. The 4000 ms may start another
 * connection attempt, so attempts are failed both before and after; without the second call one
 * would be left half open for the next step.
 */
async function nextScan(platform: TestPlatform): Promise<void> {
  relayDown(platform);
  await platform.clock.advance(4000);
  relayDown(platform);
}

/**
 * Drops the scanner_connect message and keeps the bills in the order they were sent. The cast is
 * not checked at run time: in an encrypted session `data` is a string despite its type.
 */
function scanned(socket: FakeSocket): Array<{ method: string; data: Payload }> {
  return socket.sentJson().filter((m) => (m as { method: string }).method === 'scanned') as Array<{
    method: string;
    data: Payload;
  }>;
}

/**
 * Null means the line is not on the screen at all, which lets a test tell a removed line from one
 * with an empty text.
 */
function outboxLine(platform: TestPlatform): string | null {
  return platform.screen.isPresent('outboxState') ? platform.screen.getMarkup('lblOutbox') : null;
}

describe('bills scanned while the relay is down', () => {
  it('wait, shown as waiting and counted; leave in order when the link is back; delivered only on confirmation', async () => {
    const { platform, app } = await pairedPhoneOffline();
    relayDown(platform);
    // Collected inside the loop because each scan replaces what the screen showed for the one
    // before. `green` is true when the waiting style is absent.
    const shown: Array<{ image: string; label: string; green: boolean }> = [];
    for (const text of ['bill one', 'bill two', 'bill three']) {
      await scan(platform, text);
      await flushAsync();
      shown.push({
        image: platform.screen.getImage('imgSuccess'),
        label: platform.screen.getMarkup('successLabelContent'),
        green: !platform.screen.hasStyleClass('successLabelContainer', 'labelWaiting'),
      });
      await nextScan(platform);
    }
    // Never the success mark, always the waiting state.
    expect(shown.map((s) => [s.image, s.green])).toEqual([
      ['img/warn.png', false],
      ['img/warn.png', false],
      ['img/warn.png', false],
    ]);
    expect(shown.every((s) => s.label.startsWith('<b>Wartet auf Übertragung</b>'))).toBe(true);
    expect(outboxLine(platform)).toBe('3 Rechnungen warten auf Übertragung');
    // A bill enters the scan history on delivery, not on scanning. The end of this test finds
    // 'bill two' there once it is confirmed.
    expect(app.state._scanHistory.entries).toEqual([]);

    const socket = await relayBack(platform);
    // All three leave before any confirmation has arrived, so this test needs MAX_IN_FLIGHT to be
    // at least 3.
    const sent = scanned(socket);
    expect(sent.map((m) => base64ToText(m.data.data_base64))).toEqual(['bill one', 'bill two', 'bill three']);
    const ids = sent.map((m) => m.data.messageId);
    expect(new Set(ids).size).toBe(3);
    // Written to the link is not yet delivered: the relay has not confirmed.
    expect(outboxLine(platform)).toBe('3 Rechnungen warten auf Übertragung');
    // A bill in state 'sending' still counts as waiting for the user, which is why the line above
    // keeps saying 3.
    expect(app.outbox.entries().map((e) => e.state)).toEqual(['sending', 'sending', 'sending']);

    // `seq` numbers the bills sent on this link from 1, so 1 and 2 confirm 'bill one' and 'bill
    // two'. That leaves 3 - 2 = 1, shown with the singular text.
    socket.receive({ response: { event: 'scanned_delivered', seq: 1 } });
    socket.receive({ response: { event: 'scanned_delivered', seq: 2 } });
    expect(outboxLine(platform)).toBe('1 Rechnung wartet auf Übertragung');
    socket.receive({ response: { event: 'scanned_delivered', seq: 3 } });
    expect(outboxLine(platform)).toBeNull();
    // The outbox id and the message id on the wire are the same value, and delivered bills stay
    // listed under it.
    expect(app.outbox.entries().map((e) => [e.id, e.state])).toEqual(ids.map((id) => [id, 'delivered']));
    expect(app.state._scanHistory.isKnown('bill two')).toBe(true);
  });

  it('survive a restart of the app, pictures and all, and leave once the relay is back', async () => {
    const first = await pairedPhoneOffline();
    relayDown(first.platform);
    // With these two set, the scanned bill goes to the photo step first. It enters the outbox only
    // when sendPicture is tapped, together with both photos.
    first.app.state._pictureFormat = 'separatePictures';
    first.app.state._transferPicture = true;
    await scan(first.platform, 'bill with photos');
    first.platform.screen.tap('takePicureBackground');
    first.platform.camera.deliver('/9j/AAAA');
    await flushAsync();
    first.platform.screen.tap('takePicureBackground');
    first.platform.camera.deliver('/9j/BBBB');
    await flushAsync();
    first.platform.screen.tap('sendPicture');
    await flushAsync();
    expect(first.platform.screen.isPresent('scanQrBill')).toBe(false);

    // The app is closed and started again on the same storage.
    const platform = createTestPlatform({
      screen: createSeededFakeScreen(),
      store: first.platform.store,
      credentials: first.platform.credentials,
    });
    await startWholeApp(platform);
    // Only the store and the credentials were handed over from the first app, so this count must
    // come from what that app had written to storage.
    expect(outboxLine(platform)).toBe('1 Rechnung wartet auf Übertragung');
    relayDown(platform);
    const socket = await relayBack(platform);
    // The photos must come back complete and in the order they were taken.
    expect(scanned(socket).map((m) => [base64ToText(m.data.data_base64), m.data.pictures_base64])).toEqual([
      ['bill with photos', ['/9j/AAAA', '/9j/BBBB']],
    ]);
  });

  it('the same bill scanned twice while it waits is kept once', async () => {
    const { platform, app } = await pairedPhoneOffline();
    relayDown(platform);
    await scan(platform, 'bill one');
    await nextScan(platform);
    // Taken out of view for a while and shown again (in view it is not asked about at all).
    await platform.clock.advance(OUT_OF_VIEW_MS);
    // The time out of view may have started new attempts; they are failed so that the first copy
    // is still waiting when the second scan arrives.
    relayDown(platform);
    await scan(platform, 'bill one');
    await flushAsync();
    expect(platform.screen.getMarkup('successLabelContent')).toMatch(
      /^<b>Wartet bereits auf Übertragung<\/b>/,
    );
    // The screen text alone would not prove it: the outbox must hold one entry, and one message
    // must leave when the link returns.
    expect(app.outbox.entries()).toHaveLength(1);
    const socket = await relayBack(platform);
    expect(scanned(socket)).toHaveLength(1);
  });
});

describe('confirmations', () => {
  it('what was not confirmed when the link dropped is sent again, with the same message id, after the next scanner_connected', async () => {
    const { platform, app } = await pairedPhoneOffline();
    relayDown(platform);
    for (const text of ['bill one', 'bill two']) {
      await scan(platform, text);
      await nextScan(platform);
    }
    const first = await relayBack(platform);
    const ids = scanned(first).map((m) => m.data.messageId);
    // Confirms 'bill one' only, so 'bill two' is written but unconfirmed at the moment the link
    // drops.
    first.receive({ response: { event: 'scanned_delivered', seq: 1 } });
    first.serverClose(1006);
    const second = await relayBack(platform);
    // The message id must not change on a repeat: the endpoint may have received the first copy,
    // and the id is what lets it recognise the second. 'bill one' was confirmed and must not leave
    // again.
    expect(scanned(second).map((m) => [base64ToText(m.data.data_base64), m.data.messageId])).toEqual([
      ['bill two', ids[1]],
    ]);
    // Counting starts again on the new link.
    second.receive({ response: { event: 'scanned_delivered', seq: 1 } });
    expect(app.outbox.waitingCount()).toBe(0);
  });

  it('a relay without confirmations: delivered once written to the open link, as before', async () => {
    const { platform, app } = await pairedPhoneOffline();
    relayDown(platform);
    await scan(platform, 'bill one');
    await nextScan(platform);
    const socket = await relayBack(platform, connectedFrame({ deliveryReceipts: undefined }));
    expect(scanned(socket)).toHaveLength(1);
    // No frame has arrived since the connection was accepted, so writing to the open link is
    // enough here to reach 'delivered'.
    expect(app.outbox.entries().map((e) => e.state)).toEqual(['delivered']);
    expect(app.state._scanHistory.isKnown('bill one')).toBe(true);
    // With the link up a new bill shows the success mark once it is out.
    await platform.clock.advance(4000);
    await scan(platform, 'bill two');
    await flushAsync();
    expect(platform.screen.getImage('imgSuccess')).toBe('img/success.gif');
  });

  it('with the link up, the success mark waits for the confirmation; without one the screen says the bill waits', async () => {
    const { platform } = await pairedPhoneOffline();
    relayDown(platform);
    const socket = await relayBack(platform);
    await platform.clock.advance(4000);
    await scan(platform, 'bill one');
    // The bill has been written to the link, but the screen must stay undecided until the
    // confirmation with seq 1 arrives.
    expect(platform.screen.isPresent('waitingAnimationContainer')).toBe(true);
    socket.receive({ response: { event: 'scanned_delivered', seq: 1 } });
    await flushAsync();
    expect(platform.screen.getImage('imgSuccess')).toBe('img/success.gif');
    expect(platform.screen.isPresent('waitingAnimationContainer')).toBe(false);

    await platform.clock.advance(4000);
    await scan(platform, 'bill two');
    // No confirmation for seq 2 arrives within these 3000 ms, so the screen stops waiting and
    // shows the waiting state although the link is still open.
    await platform.clock.advance(3000);
    expect(platform.screen.getImage('imgSuccess')).toBe('img/warn.png');
    expect(platform.screen.getMarkup('successLabelContent')).toMatch(/^<b>Wartet auf Übertragung<\/b>/);
  });
});

describe('the repeat question', () => {
  it('the link drops while "Bereits gescannt" is open and the user says "Ja": the bill waits, no success mark', async () => {
    const { platform, app } = await pairedPhoneOffline();
    relayDown(platform);
    // Without confirmations 'bill one' counts as delivered at once and so is known to the history.
    // On a confirming relay it would still be waiting, and the second scan would report that
    // instead of asking.
    const socket = await relayBack(platform, connectedFrame({ deliveryReceipts: undefined }));
    await platform.clock.advance(4000);
    await scan(platform, 'bill one');
    // Out of view for a while, then shown again.
    await platform.clock.advance(OUT_OF_VIEW_MS);
    await scan(platform, 'bill one');
    expect(platform.dialogs.questions.map((q) => q.title)).toEqual(['Bereits gescannt']);
    // The link must drop before the answer is given: the app has to go by the state of the link
    // after "Ja", not by the state when the question opened.
    socket.serverClose(1006);
    platform.dialogs.answer(1);
    await flushAsync();
    expect(platform.screen.getImage('imgSuccess')).toBe('img/warn.png');
    expect(platform.dialogs.alerts).toEqual([]);
    // Only the repeat counts here, since the first copy was already delivered.
    expect(app.outbox.waitingCount()).toBe(1);
  });
});

describe('a new pairing with another endpoint', () => {
  // Each row holds the answer's label, the button index, the bills the new computer must get and
  // the number left waiting. That number is 0 both times: with "Ja" the bill is delivered on
  // writing, with "Nein" it is discarded.
  it.each([
    ['Ja', 1, ['bill one'], 0],
    ['Nein', 0, [], 0],
  ])('asks about the waiting bills; %s', async (_answer, button, sentToNew, waitingAfter) => {
    const { platform, app } = await pairedPhoneOffline();
    relayDown(platform);
    await scan(platform, 'bill one');
    await nextScan(platform);
    // A QR code holding JSON with a url and a sessionId is taken as a new pairing, not as a bill,
    // and the app opens a socket to that url.
    await scan(platform, JSON.stringify({ url: 'wss://other.example/ws', sessionId: 'session-other-1' }));
    await flushAsync();
    const socket = platform.sockets.last();
    expect(socket.url).toBe('wss://other.example/ws');
    socket.acceptOpen();
    await until(() => socket.sent.length === 1, 'scanner_connect');
    // The question about the waiting bills is looked for only after the new endpoint has answered;
    // the bill queued for the old session is the 1 in its text.
    socket.receive(connectedFrame({ deliveryReceipts: undefined }));
    await flushAsync();
    expect(platform.dialogs.questions.map((q) => q.message)).toEqual([
      'Rechnungen, die auf die Übertragung an den bisherigen Computer warten: 1. An den neu verbundenen Computer senden? Mit «Nein» werden sie verworfen.',
    ]);
    platform.dialogs.answer(button);
    await flushAsync();
    expect(scanned(socket).map((m) => base64ToText(m.data.data_base64))).toEqual(sentToNew);
    expect(app.outbox.waitingCount()).toBe(waitingAfter);
  });
});

describe('a keyed pairing', () => {
  it('a relay answering encrypted: false gets nothing in clear, and the bills keep waiting', async () => {
    const { platform, app } = await pairedPhoneOffline(true);
    relayDown(platform);
    await scan(platform, 'secret bill');
    await nextScan(platform);
    await relayBack(platform, connectedFrame({ encrypted: false }));
    // Gives later attempts and timers time to run, so that a bill sent late or on another socket
    // would be caught by the check over every socket.
    await platform.clock.advance(30_000);
    for (const socket of platform.sockets.sockets) expect(scanned(socket)).toEqual([]);
    expect(app.outbox.waitingCount()).toBe(1);
    // An answer claiming no encryption must not cost the phone its key, or the real endpoint could
    // not be served afterwards.
    expect(platform.credentials.data.get('secret')).toBe(KEY.secret);

    // The real endpoint answers encrypted: the bill leaves as ciphertext.
    app.session.tryStartAutoConnect();
    // With `encrypted: true` the endpoint data is itself ciphertext under the paired key, where
    // the clear frame carries a plain object.
    const socket = await relayBack(
      platform,
      connectedFrame({ encrypted: true, endpointData: await encryptText(KEY, '{"deviceName":"QsO8cm8="}') }),
    );
    // Encryption is asynchronous, so the bill may not have left yet when relayBack returns.
    await until(() => scanned(socket).length === 1, 'the bill, encrypted');
    const data = scanned(socket)[0]!.data as unknown as string;
    expect(typeof data).toBe('string');
    expect(JSON.parse(await decryptText(KEY, data))).toMatchObject({
      data_base64: textToBase64('secret bill'),
    });
  });
});

describe('the outbox as the phone menu reads it', () => {
  it('lists the bills with their states, tells each change, and sends one again on request', async () => {
    const { platform, app } = await pairedPhoneOffline();
    let changes = 0;
    const stop = app.outbox.onChange(() => changes++);
    relayDown(platform);
    await scan(platform, 'bill one');
    await nextScan(platform);
    expect(app.outbox.entries()).toMatchObject([
      { value: 'bill one', type: 'qr', state: 'waiting', pictureCount: 0 },
    ]);
    // Checked only as more than zero, because how many notifications one scan causes is not part
    // of what this test fixes.
    expect(changes).toBeGreaterThan(0);
    const socket = await relayBack(platform);
    socket.receive({ response: { event: 'scanned_delivered', seq: 1 } });
    const [delivered] = app.outbox.entries();
    expect(delivered?.state).toBe('delivered');
    expect(app.outbox.sendAgain('no such id')).toBe('unknown');
    // Sent again on purpose: a new bill with a new id, so that the endpoint does not drop it.
    expect(app.outbox.sendAgain(delivered!.id)).toBe('queued');
    await flushAsync();
    const again = scanned(socket);
    // Both copies went out on the same socket, so the list holds the original and the repeat.
    expect(again.map((m) => base64ToText(m.data.data_base64))).toEqual(['bill one', 'bill one']);
    expect(again[1]!.data.messageId).not.toBe(again[0]!.data.messageId);
    // Entry 1 is the new copy, added behind the delivered one. It is sent but unconfirmed, so
    // asking again must not queue a third.
    expect(app.outbox.sendAgain(app.outbox.entries()[1]!.id)).toBe('alreadyWaiting');
    stop();
    // The confirmation with seq 2 does change the outbox, as the waiting count of 0 shows, yet the
    // counter must stand still because `stop` removed the listener.
    const seen = changes;
    socket.receive({ response: { event: 'scanned_delivered', seq: 2 } });
    expect(changes).toBe(seen);
    expect(app.outbox.waitingCount()).toBe(0);
  });
});

describe('a long outbox', () => {
  /** A phone that left `count` bills waiting for its pairing. */
  async function phoneWithWaitingBills(count: number): Promise<{ platform: TestPlatform; app: TalonixApp }> {
    const platform = createTestPlatform({ screen: createSeededFakeScreen() });
    platform.store.setItem('url', URL);
    platform.store.setItem('sessionId', SESSION);
    // These are complete entries in the stored form, as the store skips those it cannot read.
    // Their pairing equals the stored session id, so they belong to the current pairing.
    const bills = Array.from({ length: count }, (_, i) => ({
      id: `bill-id-${String(i).padStart(13, '0')}`,
      pairing: SESSION,
      type: 'qr',
      value: `bill ${i}`,
      pictures: [],
      pdf: null,
      queuedAt: '2026-01-15T09:00:00.000Z',
      state: 'waiting',
      deliveredAt: null,
    }));
    // Written before the app starts. The key must match the one OutboxStore reads, or the phone
    // would come up with an empty outbox.
    platform.store.setItem('outbox', JSON.stringify(bills));
    const started = await startWholeApp(platform);
    relayDown(platform);
    return started;
  }

  it('leaves a few bills at a time on a confirming relay, the next as confirmations come in', async () => {
    const { platform, app } = await phoneWithWaitingBills(MAX_IN_FLIGHT + 4);
    const socket = await relayBack(platform);
    expect(scanned(socket)).toHaveLength(MAX_IN_FLIGHT);
    socket.receive({ response: { event: 'scanned_delivered', seq: 1 } });
    socket.receive({ response: { event: 'scanned_delivered', seq: 2 } });
    await flushAsync();
    // Each confirmation frees one place: two confirmed, two more sent, and again MAX_IN_FLIGHT
    // bills under way.
    expect(scanned(socket)).toHaveLength(MAX_IN_FLIGHT + 2);
    // Starts at 3 because 1 and 2 are used up. Seq 3 and 4 release the last two bills; the later
    // ones only confirm what is already out.
    for (let seq = 3; seq <= MAX_IN_FLIGHT + 4; seq++) {
      socket.receive({ response: { event: 'scanned_delivered', seq } });
      await flushAsync();
    }
    expect(scanned(socket).map((m) => base64ToText(m.data.data_base64))).toEqual(
      Array.from({ length: MAX_IN_FLIGHT + 4 }, (_, i) => `bill ${i}`),
    );
    expect(app.outbox.waitingCount()).toBe(0);
  });

  it('leaves in rounds, a pause apart, on a relay without confirmations', async () => {
    const { platform, app } = await phoneWithWaitingBills(ROUND_SIZE + 5);
    const socket = await relayBack(platform, connectedFrame({ deliveryReceipts: undefined }));
    expect(scanned(socket)).toHaveLength(ROUND_SIZE);
    await platform.clock.advance(ROUND_PAUSE_MS);
    // The 5 left over must fit in one round, so ROUND_SIZE must not be below 5 for this to hold
    // after a single pause.
    expect(scanned(socket)).toHaveLength(ROUND_SIZE + 5);
    expect(app.outbox.waitingCount()).toBe(0);
  });
});

describe('a confirmation that never comes', () => {
  it('renews the link after a while, and the bill is sent again on the new one', async () => {
    const { platform, app } = await pairedPhoneOffline();
    relayDown(platform);
    await scan(platform, 'bill one');
    await nextScan(platform);
    const first = await relayBack(platform);
    const [sent] = scanned(first);
    // relayBack moves the clock only before the socket opens, so the whole timeout still lies
    // ahead when the bill leaves. One second short of it the link must be open (1); at the limit
    // it is closed (3).
    await platform.clock.advance(RECEIPT_TIMEOUT_MS - 1000);
    expect(first.readyState).toBe(1);
    await platform.clock.advance(1000);
    expect(first.readyState).toBe(3);
    expect(statusBarConnected(platform)).toBe(false);
    // The replacement socket already exists without the clock moving further. relayBack would wait
    // for yet another attempt, so this one is opened and answered by hand.
    const second = platform.sockets.last();
    expect(second).not.toBe(first);
    second.acceptOpen();
    await until(() => second.sent.length === 1, 'scanner_connect');
    second.receive(connectedFrame());
    await flushAsync();
    expect(scanned(second).map((m) => m.data.messageId)).toEqual([sent!.data.messageId]);
    second.receive({ response: { event: 'scanned_delivered', seq: 1 } });
    expect(app.outbox.waitingCount()).toBe(0);
  });
});

/**
 * Reads the link state from the style of the connection line, so the test checks what the user
 * sees and not an internal flag.
 */
function statusBarConnected(platform: TestPlatform): boolean {
  return platform.screen.hasStyleClass('connectionLine', 'connectionLineConnected');
}
