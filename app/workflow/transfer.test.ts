// The date of a first transfer is shown in the phone's time zone; the tests run in Zurich's.
import '../testing/zurichTime';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from '@cantoo/pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { SOCKET_CLOSED } from '../platform/platform';
import { flushAsync } from '../platform/testing';
import { KODIERZEILEN, QR_BILLS } from '../recognition/testdata';
import type { BillPicture } from './pdfGenerator';
import { picturesToPdf } from './pdfGenerator';
import { Transfer, formatScannedAt } from './transfer';
import { createTestApp, type TestApp } from '../testing/testApp';
import { until } from '../testing/support';
import { base64ToText } from '../../lib/base64';
import { readScannedPayload, type ScannedPayload } from '../link/messages';

/** The real transfer and picture screen; the other Parts are stand-ins. */
type WorkflowTestApp = TestApp<{ transfer: true; pictures: true }>;

/**
 * 64 hex digits here and 32 in `IV`. The digit count must be even: decoding fails on an odd
 * number, which the encryption failure test further down provokes on purpose.
 */
const SECRET = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
const IV = '0f0e0d0c0b0a09080706050403020100';
const PDF_FAILED =
  'Das PDF der Fotos konnte nicht erstellt werden. Die Rechnung wurde nicht übertragen; die Fotos bleiben erhalten.';

/**
 * Three different contents, so a swapped or lost picture shows up in a comparison. They need not
 * be real JPEGs, because the tests that use them settle the PDF requests by hand.
 */
const PICTURES: BillPicture[] = [
  { base64: '/9j/AAAA', isPortrait: true },
  { base64: '/9j/BBBB', isPortrait: false },
  { base64: '/9j/CCCC', isPortrait: true },
];

/** The scanned payloads sent, read as an endpoint reads them: a payload it refuses fails the test. */
function payloads(app: WorkflowTestApp): ScannedPayload[] {
  // Collects across all sockets the app has opened, in the order they were opened, so a message
  // that went out on an old link after a reconnect is counted too. Messages are not filtered by
  // method.
  return app.platform.sockets.sockets.flatMap((s) =>
    s.sentJson().map((m) => {
      const read = readScannedPayload((m as { data: unknown }).data);
      if (!read.ok) throw new Error(`sent a payload an endpoint refuses: ${read.error}`);
      return read.payload;
    }),
  );
}

/**
 * The ids are taken from the raw message because the payload returned by `readScannedPayload` does
 * not carry them. That is why the `toEqual` checks on `payloads` list four fields and no
 * `messageId`.
 */
function messageIds(app: WorkflowTestApp): unknown[] {
  return app.platform.sockets.sockets.flatMap((s) =>
    s.sentJson().map((m) => (m as { data: { messageId?: unknown } }).data.messageId),
  );
}

/** Runs the connected branch as the scan loop does, recording the delays it asks for. */
function scanConnected(app: WorkflowTestApp): number[] {
  // The returned array is still live: when a question is open, `processConnected` asks for its
  // delay later, and the number then appears in the array the test already holds. Read it after
  // `flushAsync`.
  const delays: number[] = [];
  app.transfer.processConnected((ms) => delays.push(ms));
  return delays;
}

let app: WorkflowTestApp;
beforeEach(() => {
  // A new app for each test, so history, outbox, sockets and dialogs start afresh. Nested
  // `beforeEach` blocks run after this one and may rely on `app`.
  app = createTestApp({ real: { transfer: true, pictures: true } });
});

describe('a coding line the endpoint refuses', () => {
  it('vibrates, shows the rejection without the success mark, sends and records nothing, and scans again after 4000 ms', async () => {
    const socket = app.connect({ acceptKodierzeile: false });
    app.holdZahlteil('kodierzeile', KODIERZEILEN.esrWithAmount);
    const delays = scanConnected(app);
    await flushAsync();
    expect(app.platform.device.vibrations).toEqual([200]);
    // A refusal still has to ask for a delay. In the scan loop that callback is what schedules the
    // next look, so without it the camera would stay idle after the message.
    expect(delays).toEqual([4000]);
    expect(app.success.scannedContents).toEqual([]);
    expect(app.success.scanStates).toEqual([
      { kind: 'refused', text: 'Computer Applikation<br/>akzeptiert keine EZS' },
    ]);
    expect(socket.sent).toEqual([]);
    // An entry here would make the next scan of this bill ask about a repeat transfer although
    // nothing was transferred.
    expect(app.history.entries).toEqual([]);
  });

  it('sent before, sent again on "Ja" after the endpoint switched coding lines off: nothing goes out', async () => {
    // The entry makes the scan open the repeat question, which gives the test a moment in which
    // the endpoint's settings can change.
    app.history.add(KODIERZEILEN.esrWithAmount);
    const socket = app.connect({ acceptKodierzeile: true });
    app.holdZahlteil('kodierzeile', KODIERZEILEN.esrWithAmount);
    scanConnected(app);
    await flushAsync();
    // While the question is open the endpoint reconnects without coding lines.
    app.state._acceptKodierzeile = false;
    // The answer is the button's index: with `['Nein', 'Ja']`, 0 is no and 1 is yes. A dismissed
    // dialog answers null.
    app.platform.dialogs.answer(1);
    await flushAsync();
    // Whether coding lines are accepted has to be judged again after the answer. A check made just
    // before the question would still hold the old true and let the line out.
    expect(socket.sent).toEqual([]);
    expect(app.success.scannedContents).toEqual([]);
    expect(app.success.scanStates.map((s) => s.kind)).toEqual(['refused']);
  });

  it('a coding line waiting in the outbox is never sent to an endpoint that has switched coding lines off', async () => {
    const first = app.connect({ acceptKodierzeile: true });
    first.serverClose(1006);
    // Closing the socket and telling the delivery about it are two separate steps in this test.
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    app.delivery.onLinkLost();
    app.holdZahlteil('kodierzeile', KODIERZEILEN.esrWithAmount);
    await app.transfer.sendScanned(null);
    expect(app.outbox.waitingCount()).toBe(1);
    // Connecting again is what sets the outbox going; the test makes no further call to send. The
    // acceptance that counts is the new link's, not the one in force when the bill was put in.
    const second = app.connect({ acceptKodierzeile: false });
    await flushAsync();
    expect(second.sent).toEqual([]);
    // The entry stays in the outbox, marked as refused, instead of disappearing. The user learns
    // of it from one alert that gives the number of bills concerned.
    expect(app.outbox.entries().map((e) => e.state)).toEqual(['refused']);
    expect(app.platform.dialogs.alerts).toEqual([
      'Wartende Rechnungen mit Kodierzeile nicht übertragen: 1. Die Computer Applikation akzeptiert keine EZS.',
    ]);
  });
});

describe('a payment part scanned for the first time', () => {
  it('shows its short text, sends one scanned message and records it', async () => {
    const socket = app.connect();
    const zahlteil = app.holdZahlteil('qr', QR_BILLS.chf);
    const delays = scanConnected(app);
    await flushAsync();
    expect(app.platform.device.vibrations).toEqual([200]);
    expect(delays).toEqual([4000]);
    expect(app.success.scannedContents).toEqual([zahlteil.toShortText()]);
    // Exactly one show and one hide, in that order: a missing hide would leave the waiting display
    // up after the bill has gone out.
    expect(app.screen.waiting).toEqual(['show', 'hide']);
    expect(socket.sent).toHaveLength(1);
    const [payload] = payloads(app);
    expect(payload).toEqual({
      type: 'qr',
      data_base64: expect.any(String),
      pictures_base64: [],
      pdf_base64: null,
    });
    // The payload comparison above accepts any string as data, so the content is checked here by
    // decoding it back to the scanned text.
    expect(base64ToText(payload!.data_base64)).toBe(QR_BILLS.chf);
    expect(messageIds(app)).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{22}$/)]);
    expect(app.history.isKnown(QR_BILLS.chf)).toBe(true);
  });

  it('writes the message in the link layout, with the message id last in the payload', async () => {
    const socket = app.connect();
    app.holdZahlteil('qr', 'SPC');
    await app.transfer.sendScanned(null);
    // Compared as raw text, because parsing the JSON would hide the spacing and the order of the
    // keys. The data can be checked by hand: the bytes 53 50 43 of "SPC" give "U1BD" in base64.
    expect(socket.sent).toEqual([
      expect.stringMatching(
        /^\{ "method": "scanned", "version": 2, "data": \{ "type": "qr", "data_base64": "U1BD", "pictures_base64": \[\], "pdf_base64": null, "messageId": "[A-Za-z0-9_-]{22}" \}\}$/,
      ),
    ]);
  });

  it.each([
    ['qr', 'qr'],
    ['kodierzeile', 'kodierzeile'],
    ['unknown', 'unknown'],
  ] as const)('names a payment part of type %s "%s"', async (type, text) => {
    // Coding lines are accepted here so that the `kodierzeile` row is not refused. All three rows
    // hold the same text, which shows that the type sent comes from the held payment part and not
    // from its content.
    app.connect({ acceptKodierzeile: true });
    app.holdZahlteil(type, KODIERZEILEN.esrWithAmount);
    await app.transfer.sendScanned(null);
    expect(payloads(app).map((p) => p.type)).toEqual([text]);
  });

  it('closes a visible tutorial when sending', async () => {
    app.connect();
    app.holdZahlteil('qr', 'SPC');
    app.screen.tutorialVisible = true;
    // Calling `sendScanned` directly skips the repeat question and the picture screen, both of
    // which belong to `processConnected`. Null means that no pictures were asked for, as opposed
    // to an empty list.
    await app.transfer.sendScanned(null);
    expect(app.screen.tutorialClosed).toBe(1);
    expect(payloads(app)).toHaveLength(1);
  });
});

describe('a payment part sent before', () => {
  beforeEach(() => {
    // First sent at 10:00:00 in Zurich.
    app.history.add(QR_BILLS.chf);
    // One hour on, the clock reads 11:00:00 in Zurich. A question that wrongly showed the present
    // time instead of the stored one would therefore fail the comparison with 10:00:00.
    app.platform.clock.setNow(app.platform.clock.now() + 3_600_000);
  });

  it('asks with the date and time of the first transfer and holds the next scan', async () => {
    app.connect();
    app.holdZahlteil('qr', QR_BILLS.chf);
    const delays = scanConnected(app);
    await flushAsync();
    expect(app.platform.dialogs.questions).toEqual([
      {
        message: 'Bereits gescannt am 15.1.2026 10:00:00. Daten erneut übertragen?',
        title: 'Bereits gescannt',
        buttons: ['Nein', 'Ja'],
      },
    ]);
    // No delay is asked for while the question is open, so the scan loop sets no timer and the
    // camera cannot bring in another bill underneath the dialog.
    expect(delays).toEqual([]);
    expect(payloads(app)).toEqual([]);
  });

  it.each([
    ['no', 0],
    ['a dismissal', null],
  ])('sends nothing on %s and scans again 4000 ms after the answer', async (_name, answer) => {
    app.connect();
    app.holdZahlteil('qr', QR_BILLS.chf);
    const delays = scanConnected(app);
    await flushAsync();
    app.platform.dialogs.answer(answer);
    await flushAsync();
    // The pause counts from the answer, however long the dialog was open. No and a dismissal must
    // both ask for it, or scanning would stop there.
    expect(delays).toEqual([4000]);
    expect(payloads(app)).toEqual([]);
    expect(app.success.scannedContents).toEqual([]);
  });

  it('sends again on yes and keeps the single entry with its first date', async () => {
    // A copy, not a reference: if the second transfer changed the entry in place, a reference
    // would change with it and the comparison at the end would pass regardless.
    const firstEntry = { ...app.history.entries[0]! };
    app.connect();
    app.holdZahlteil('qr', QR_BILLS.chf);
    const delays = scanConnected(app);
    await flushAsync();
    app.platform.dialogs.answer(1);
    await flushAsync();
    expect(delays).toEqual([4000]);
    expect(payloads(app)).toHaveLength(1);
    expect(app.history.entries).toEqual([firstEntry]);
  });

  it('treats a different value with the same hash as sent before', async () => {
    // A separate app, because the history of the shared one already holds the bill added in
    // `beforeEach`.
    const app2 = createTestApp({ real: { transfer: true, pictures: true } });
    app2.history.add('Aa');
    app2.connect();
    // In the common string hash that multiplies by 31, both texts give 2112: 65 × 31 + 97 for "Aa"
    // and 66 × 31 + 66 for "BB". Such a clash costs the user one needless question; the bill is
    // not dropped silently.
    app2.holdZahlteil('qr', 'BB');
    scanConnected(app2);
    await flushAsync();
    expect(app2.platform.dialogs.questions).toHaveLength(1);
  });
});

describe('the date and time of the first transfer', () => {
  // Months count from 0 in `Date.UTC`, so this is 15 January, 09:00 UTC. Zurich is one hour ahead
  // in winter, hence the 10:00:00 in the expected texts.
  const at = new Date(Date.UTC(2026, 0, 15, 9, 0, 0)).toISOString();

  it.each([
    ['de-CH', /^15\.1\.2026 10:00:00$/],
    ['en-US', /^1\/15\/2026 10:00:00\sAM$/],
    ['it-CH', /^15\/01\/2026 10:00:00$/],
  ])('follows the phone locale %s', (locale, form) => {
    expect(formatScannedAt(at, locale)).toMatch(form);
  });

  it('follows the phone locale, not the screen language', async () => {
    app.speak('fr');
    app.platform.locale.formatLocale = 'en-US';
    // Not awaited: the promise waits for an answer that this test does not give. Only the text of
    // the question matters here, with French words around a date in American form.
    void app.transfer.askReallyScanAgain({ scannedAt: at, data: 1 });
    await flushAsync();
    expect(app.platform.dialogs.questions[0]?.message).toMatch(/^Déjà scanné le 1\/15\/2026 10:00:00\sAM\./);
  });

  it('still gives a readable date for a locale tag the engine refuses', () => {
    // `Intl` throws a `RangeError` for a malformed tag, so the formatter has to catch that and
    // fall back. Just the year is checked, which leaves the form of the fallback open.
    expect(formatScannedAt(at, 'not a locale!')).toMatch(/2026/);
  });

  it('shows a stored date that does not read as a date as it stands', () => {
    // Parsing this text gives an invalid date. Returning the stored text keeps "Invalid Date", or
    // an exception, out of the question put to the user.
    expect(formatScannedAt('yesterday', 'de-CH')).toBe('yesterday');
  });
});

describe('pictures with the payment part', () => {
  it('opens the picture screen instead of sending when the endpoint wants pictures', async () => {
    app.connect({ pictureFormat: 'pdf' });
    app.holdZahlteil('qr', QR_BILLS.chf);
    scanConnected(app);
    await flushAsync();
    // With a picture format set, `processConnected` ends at the picture screen. Sending and the
    // success mark wait until `sendScanned` is called with the pictures.
    expect(app.pictures.isTakingPictureMode()).toBe(true);
    expect(payloads(app)).toEqual([]);
    expect(app.success.scannedContents).toEqual([]);
  });

  it.each(['pdf', 'separatePictures'])(
    'with "%s" and no pictures sends an empty list and no PDF',
    async (format) => {
      app.connect({ pictureFormat: format });
      app.holdZahlteil('qr', 'SPC');
      await app.transfer.sendScanned([]);
      expect(payloads(app)).toEqual([
        { type: 'qr', data_base64: 'U1BD', pictures_base64: [], pdf_base64: null },
      ]);
      // An empty list must not reach the PDF maker: there is nothing to put on a page, and the
      // bill goes out at once with null in place of a PDF.
      expect(app.pdf.requests).toEqual([]);
    },
  );

  it('with "separatePictures" sends the pictures in list order', async () => {
    app.connect({ pictureFormat: 'separatePictures' });
    app.holdZahlteil('qr', 'SPC');
    await app.transfer.sendScanned(PICTURES);
    // Just the picture data travels, in list order. `isPortrait` is not part of the payload.
    expect(payloads(app)[0]?.pictures_base64).toEqual(['/9j/AAAA', '/9j/BBBB', '/9j/CCCC']);
    expect(payloads(app)[0]?.pdf_base64).toBeNull();
  });

  it('with a format it does not know sends the pictures as separate JPEGs and says so in the log', async () => {
    app.connect({ pictureFormat: 'tiff' });
    app.holdZahlteil('qr', 'SPC');
    await app.transfer.sendScanned(PICTURES);
    expect(payloads(app)[0]?.pictures_base64).toHaveLength(3);
    expect(app.history.isKnown('SPC')).toBe(true);
    expect(app.platform.console.warnings).toContain('pictureFormat unknown: tiff');
  });

  it('with "pdf" sends the PDF of the pictures for the payment part scanned before the screen opened', async () => {
    app.connect({ pictureFormat: 'pdf' });
    app.holdZahlteil('qr', 'first bill');
    const sending = app.transfer.sendScanned(PICTURES);
    await flushAsync();
    expect(app.pdf.requests.map((r) => r.pictures)).toEqual([PICTURES]);
    // A second bill replaces the held one while the first PDF is still being made. `sendScanned`
    // must have taken its payment part when it was called; reading it again afterwards would send
    // the first bill's photos with the second bill's data.
    app.holdZahlteil('qr', 'second bill');
    expect(payloads(app)).toEqual([]);
    app.pdf.requests[0]!.resolve('JVBERi0=');
    await sending;
    await flushAsync();
    expect(payloads(app)).toEqual([
      { type: 'qr', data_base64: btoa('first bill'), pictures_base64: [], pdf_base64: 'JVBERi0=' },
    ]);
    expect(app.history.isKnown('first bill')).toBe(true);
    expect(app.history.isKnown('second bill')).toBe(false);
  });

  it('sends each of several PDFs for its own payment part, in the order they are finished', async () => {
    app.connect({ pictureFormat: 'pdf' });
    app.holdZahlteil('qr', 'first bill');
    const first = app.transfer.sendScanned(PICTURES);
    app.holdZahlteil('kodierzeile', KODIERZEILEN.redPostChf);
    const second = app.transfer.sendScanned(PICTURES.slice(0, 1));
    await flushAsync();
    // The second PDF is finished first, so its bill goes out first. A slow PDF does not hold up a
    // later bill, and each result stays with the payment part of its own call.
    app.pdf.requests[1]!.resolve('U0VDT05E');
    await second;
    await flushAsync();
    app.pdf.requests[0]!.resolve('RklSU1Q=');
    await first;
    await flushAsync();
    expect(payloads(app).map((p) => [p.type, base64ToText(p.data_base64), p.pdf_base64])).toEqual([
      ['kodierzeile', KODIERZEILEN.redPostChf, 'U0VDT05E'],
      ['qr', 'first bill', 'RklSU1Q='],
    ]);
  });

  it('tells the user when the PDF cannot be made and fails, with nothing sent, kept or recorded', async () => {
    app.connect({ pictureFormat: 'pdf' });
    app.holdZahlteil('qr', 'SPC');
    // The expectation is attached before the PDF request is rejected, so the rejection already has
    // a handler when it occurs. Awaiting it further down then confirms that the caller was told of
    // the failure.
    const failed = expect(app.transfer.sendScanned(PICTURES)).rejects.toThrow('PDF not made');
    await flushAsync();
    app.pdf.requests[0]!.reject(new Error('picture 2 is not a JPEG'));
    await flushAsync();
    expect(app.platform.dialogs.alerts).toEqual([PDF_FAILED]);
    await failed;
    expect(payloads(app)).toEqual([]);
    // Unlike a lost link, a failed PDF does not put the bill in the outbox. The rejection leaves
    // the caller to deal with the photos, which the alert says are kept.
    expect(app.outbox.entries()).toEqual([]);
    expect(app.history.entries).toEqual([]);
    expect(app.success.scannedContents).toEqual([]);
    expect(app.platform.console.warnings).toContain('picturesToPdf failed: picture 2 is not a JPEG');
  });

  it('carries a real PDF of three pages when the pictures are JPEGs', async () => {
    let pending: Promise<string> | null = null;
    // The wrapper keeps the promise of the real PDF maker, so the test can wait for work that may
    // take longer than `flushAsync` covers.
    const transfer = new Transfer(app.ctx, (pictures) => (pending = picturesToPdf(pictures)));
    const jpegs = await Promise.all(
      [
        [120, 160],
        [160, 120],
        [100, 100],
      ].map(async ([w, h]) => Buffer.from(await createCanvas(w!, h!).encode('jpeg', 90)).toString('base64')),
    );
    app.connect({ pictureFormat: 'pdf' });
    app.holdZahlteil('qr', 'SPC');
    // Only the first picture is marked as portrait. The third is square, so its size cannot settle
    // the page orientation and the flag has to.
    const sending = transfer.sendScanned(jpegs.map((base64, i) => ({ base64, isPortrait: i === 0 })));
    // The flush comes first so that the PDF maker has been called: until then `pending` is null,
    // and awaiting null would wait for nothing.
    await flushAsync();
    await pending;
    await sending;
    await flushAsync();
    const [payload] = payloads(app);
    expect(payload?.pictures_base64).toEqual([]);
    const pdf = Buffer.from(payload!.pdf_base64!, 'base64');
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const doc = await PDFDocument.load(pdf, { updateMetadata: false });
    // True means wider than high. 120 × 160 gives an upright page, 160 × 120 a wide one, and the
    // square picture marked as not portrait gets a wide page as well.
    expect(doc.getPages().map((page) => page.getWidth() > page.getHeight())).toEqual([false, true, true]);
  });
});

describe('an encrypted link', () => {
  beforeEach(() => {
    app.state._encryption = { secret: SECRET, iv: IV };
  });

  it("sends the payload's ciphertext as a JSON string", async () => {
    const socket = app.connect();
    app.holdZahlteil('qr', 'SPC');
    await app.transfer.sendScanned(null);
    // Encrypting is asynchronous, so the test waits until the socket has received something before
    // it reads the first message.
    await until(() => socket.sent.length > 0, 'the encrypted message');
    const message = socket.sentJson()[0] as { method: string; data: unknown };
    expect(message.method).toBe('scanned');
    expect(typeof message.data).toBe('string');
    expect(socket.sent[0]).toMatch(/"data": "[A-Za-z0-9+/]+=*"}$/);
    // The message id is inside the encrypted text along with the bill, since the outer `data` is
    // nothing but the ciphertext string.
    expect(JSON.parse(await app.ctx.encryption.decrypt(message.data as string))).toEqual({
      type: 'qr',
      data_base64: 'U1BD',
      pictures_base64: [],
      pdf_base64: null,
      messageId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
  });

  it('an encryption failure sends nothing: the bill waits, and the screen says so instead of success', async () => {
    // "not hex" has 7 characters, an odd number, so decoding the key fails before anything is
    // encrypted.
    app.state._encryption = { secret: 'not hex', iv: IV };
    const socket = app.connect();
    app.holdZahlteil('qr', 'SPC');
    await app.transfer.sendScanned(null);
    await flushAsync();
    // A failed encryption must not fall back to sending the payload in the clear. The bill is kept
    // as waiting, just as with a lost link, but here an alert gives the reason too.
    expect(socket.sent).toEqual([]);
    expect(app.history.entries).toEqual([]);
    expect(app.outbox.entries().map((e) => e.state)).toEqual(['waiting']);
    expect(app.success.scannedContents).toEqual([]);
    expect(app.success.scanStates.map((s) => s.kind)).toEqual(['waiting']);
    expect(app.platform.dialogs.alerts).toEqual([
      'Fehler beim Verschlüsseln: hexadecimal text has an odd length (7 digits)',
    ]);
  });
});

describe('a link that is not open at the moment of sending', () => {
  // Both cases are set up after the bill is held: in the first the app has no socket at all, in
  // the second it still holds one that is closed. Checking for null alone would miss the second.
  it.each([
    ['no link at all', (a: WorkflowTestApp) => (a.state._ws = null)],
    ['a link that has dropped', (a: WorkflowTestApp) => a.platform.sockets.last().serverClose(1006)],
  ])('with %s: the bill waits in the outbox, shown as waiting, not recorded', async (_name, drop) => {
    app.connect();
    app.holdZahlteil('qr', 'SPC');
    drop(app);
    await app.transfer.sendScanned(null);
    await flushAsync();
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(app.history.entries).toEqual([]);
    expect(app.success.scannedContents).toEqual([]);
    expect(app.success.scanStates.map((s) => s.kind)).toEqual(['waiting']);
    expect(app.outbox.entries().map((e) => [e.state, e.value])).toEqual([['waiting', 'SPC']]);
  });

  it('a send that throws counts as not sent: the bill waits', async () => {
    const socket = app.connect();
    // The socket still counts as open here, so a check of its state passes and only the exception
    // reveals the failure. It must be caught, or the waiting display would stay and the bill would
    // be lost.
    socket.send = () => {
      throw new Error('InvalidStateError');
    };
    app.holdZahlteil('qr', 'SPC');
    await app.transfer.sendScanned(null);
    await flushAsync();
    expect(app.screen.waiting).toEqual(['show', 'hide']);
    expect(app.success.scanStates.map((s) => s.kind)).toEqual(['waiting']);
    expect(app.history.entries).toEqual([]);
    expect(app.outbox.waitingCount()).toBe(1);
  });

  it('a PDF finished after the link dropped waits with its PDF, and is not recorded', async () => {
    const socket = app.connect({ pictureFormat: 'pdf' });
    app.holdZahlteil('qr', 'SPC');
    const sending = app.transfer.sendScanned(PICTURES);
    // The link drops while the PDF is being made, so it was open when `sendScanned` began and is
    // closed when there is something to send. The state of the link has to be looked at after the
    // PDF is ready.
    socket.serverClose(1001);
    app.delivery.onLinkLost();
    expect(socket.readyState).toBe(SOCKET_CLOSED);
    await flushAsync();
    app.pdf.requests[0]!.resolve('JVBERi0=');
    await sending;
    await flushAsync();
    expect(app.history.entries).toEqual([]);
    // The finished PDF is stored with the waiting bill, so a later delivery does not depend on the
    // photos still being there.
    expect(app.outbox.entries()).toMatchObject([{ state: 'waiting', hasPdf: true }]);
    expect(app.success.scanStates.map((s) => s.kind)).toEqual(['waiting']);
  });

  it('a link reopened in the meantime carries the message', async () => {
    app.connect();
    app.holdZahlteil('qr', 'SPC');
    app.platform.sockets.last().serverClose(1006);
    const fresh = app.connect();
    await app.transfer.sendScanned(null);
    // The socket is looked up at the moment of sending, not when the bill was scanned. A reference
    // kept from the scan would point to the closed link, and the bill would wait although a new
    // one is open.
    expect(fresh.sent).toHaveLength(1);
    expect(app.history.isKnown('SPC')).toBe(true);
  });
});
