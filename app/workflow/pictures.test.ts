/*
 * Plays the picture screen through from opening it for a held payment part, over taking, retaking
 * and deleting pictures, to sending the bill. The real screen and transfer run against a fake
 * platform, whose camera and dialogs wait until a test answers them, so the states in between can
 * be checked too. Results are read from the fake screen, from the messages on the fake sockets,
 * and from the outbox and history. Each test gets its own app, and `flushAsync` must run after an
 * answer before its effects are looked at.
 */
import { createCanvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NetworkType } from '../platform/platform';
import { flushAsync, type FakePictureEntry } from '../platform/testing';
import { KODIERZEILEN, QR_BILLS } from '../recognition/testdata';
import { createTestApp, type TestApp } from '../testing/testApp';

/** The real transfer and picture screen; the other Parts are stand-ins. */
type WorkflowTestApp = TestApp<{ transfer: true; pictures: true }>;

/**
 * The German texts are written out, so a changed wording shows up here; the tests in other
 * languages compare with `app.t` instead.
 */
const de = {
  stateTakePicture: 'Jetzt Fotos der Rechnung aufnehmen',
  stateSendBill: 'Jetzt Rechnung senden',
  stateScanNow: 'Jetzt Zahlteil von Rechnung scannen',
  statePictureTaken: 'Bild von Rechnung erstellt',
  scanTakePicture: 'Tippen Sie hier um Foto der Rechnung aufzunehmen',
  takeAnotherPicture: 'Weiteres Foto aufnehmen',
};

let app: WorkflowTestApp;

/**
 * A function and not a constant, because `app` is replaced before each test and a kept reference
 * would show the screen of an earlier one.
 */
function ui() {
  return app.platform.screen;
}

function entries(): FakePictureEntry[] {
  return ui().pictureList.entries;
}

function labels(): string[] {
  return entries().map((e) => e.label);
}

/** Opens the picture screen for a QR-bill, as the transfer does. */
function openScreen(options: { pictureFormat?: string; onPhone?: boolean } = {}): void {
  // The order counts: the endpoint's picture format, the device kind and the held payment part
  // must be in place before the screen opens, since opening reads the part's type for the scanned
  // line and pauses the scanner only on the phone. The default format keeps PDF making out of
  // tests that are not about it.
  app.connect({ pictureFormat: options.pictureFormat ?? 'separatePictures' });
  app.state._runsOnSmartphone = options.onPhone ?? true;
  app.holdZahlteil('qr', QR_BILLS.chf);
  app.pictures.showTakePicture();
}

/** Takes a picture with the camera and lets the screen show it at the given size. */
async function takePicture(base64: string, width = 1200, height = 1600): Promise<FakePictureEntry> {
  // The tap opens the camera, the delivery answers it, and the entry exists only after the flush.
  // `load` then plays the browser's load event with the picture's natural size, from which the
  // screen learns its shape and moves on to sending.
  app.pictures.takePictureClicked();
  app.platform.camera.deliver(base64);
  await flushAsync();
  const entry = ui().pictureList.created.at(-1)!;
  entry.load(width, height);
  return entry;
}

/**
 * A retake fills the entry it was started from, so the helper loads that same entry and does not
 * look for a new one. It loads as portrait in every case.
 */
async function retake(entry: FakePictureEntry, base64: string): Promise<void> {
  entry.handlers.onRetake();
  app.platform.camera.deliver(base64);
  await flushAsync();
  entry.load(1200, 1600);
}

/**
 * Gives one inner list per message, over all sockets, so bills sent after a reconnect are
 * included. The outer length is thus the number of messages, and `[[]]` means one bill without
 * separate pictures, not that nothing was sent.
 */
function sentPictures(): string[][] {
  return app.platform.sockets.sockets.flatMap((s) =>
    s.sentJson().map((m) => (m as { data: { pictures_base64: string[] } }).data.pictures_base64),
  );
}

// A fresh app per test also discards what single tests replace on the platform, such as the
// network query or the store's `setItem`.
beforeEach(() => {
  app = createTestApp({ real: { transfer: true, pictures: true } });
});

describe('opening the picture screen', () => {
  it('shows the screen over the paused scanner, with the step box and the scanned line', async () => {
    openScreen();
    await flushAsync();
    expect(app.pictures.isTakingPictureMode()).toBe(true);
    expect(ui().isPresent('scanQrBill')).toBe(true);
    expect(ui().isPresent('scanQrBillCtrlBox')).toBe(true);
    expect(ui().isVisible('pictureTakenContainer')).toBe(false);
    expect(ui().isVisible('scannedContainer')).toBe(true);
    expect(ui().getMarkup('lblState')).toBe(de.stateTakePicture);
    expect(app.platform.scanner.pauses).toBe(1);
    expect(entries()).toEqual([]);
  });

  // Only a certain Wi-Fi connection hides the warning; no connection and an unknown type are
  // treated like mobile data.
  it.each<[NetworkType, boolean]>([
    ['wifi', false],
    ['cellular', true],
    ['none', true],
    ['unknown', true],
  ])('on the phone with connection type %s, the no-Wi-Fi warning shows: %s', async (type, warned) => {
    app.platform.device.networkType = type;
    openScreen();
    await flushAsync();
    expect(ui().isPresent('networkTrafficWarnContainer')).toBe(warned);
  });

  // A rejected query must not break the opening of the screen; it ends in the warning, as an
  // unknown type does.
  it('warns when the phone cannot tell its connection type', async () => {
    app.platform.device.getNetworkType = () => Promise.reject(new Error('no network plugin'));
    openScreen();
    await flushAsync();
    expect(ui().isPresent('networkTrafficWarnContainer')).toBe(true);
  });

  it('off the phone counts as not on Wi-Fi and leaves the preview running', async () => {
    app.platform.device.getNetworkType = () => {
      throw new Error('not asked off the phone');
    };
    openScreen({ onPhone: false });
    await flushAsync();
    expect(ui().isPresent('networkTrafficWarnContainer')).toBe(true);
    expect(app.platform.scanner.pauses).toBe(0);
  });

  // `openScreen` holds a QR-bill in every case, so these cases connect and hold their part
  // themselves. `as const` keeps the type names as literals, which a plain string array would
  // widen.
  it.each([
    ['qr', QR_BILLS.chf, 'Talonix erkannt'],
    ['kodierzeile', KODIERZEILEN.esrWithAmount, 'EZS Zahlteil erkannt'],
    ['unknown', 'x', 'Zahlteil erkannt'],
  ] as const)('names a payment part of type %s in the scanned line', (type, value, text) => {
    app.connect({ pictureFormat: 'pdf' });
    app.holdZahlteil(type, value);
    app.pictures.showTakePicture();
    expect(app.success.steps).toEqual([{ container: 'scannedContainer', text }]);
    expect(ui().getMarkup('scannedText')).toBe(text);
  });
});

describe('taking pictures', () => {
  // Runs after the outer `beforeEach`, so the app it opens the screen on is already the new one.
  beforeEach(() => openScreen());

  it('asks the still camera for a 1200 by 1600 JPEG at quality 90, orientation corrected', async () => {
    await takePicture('/9j/AAAA');
    expect(app.platform.camera.requests).toEqual([
      { quality: 90, width: 1200, height: 1600, correctOrientation: true },
    ]);
  });

  it('shows a new picture, compacts the take-picture area and moves on to sending', async () => {
    const entry = await takePicture('/9j/AAAA');
    // The camera delivers bare base64 and the entry shows it with the data prefix. The pictures
    // handed on for sending are bare again.
    expect(entry.picture).toBe('data:image/jpeg;base64,/9j/AAAA');
    expect(labels()).toEqual(['Bild 1']);
    expect(ui().hasStyleClass('takePicureBackground', 'compact')).toBe(true);
    expect(ui().getMarkup('takePictureText')).toBe(de.takeAnotherPicture);
    expect(ui().el('takePicureBackground').scrolledIntoView).toBe(1);
    expect(ui().getMarkup('lblState')).toBe(de.stateSendBill);
    expect(ui().isVisible('pictureTakenContainer')).toBe(true);
    expect(ui().getMarkup('pictureTakenText')).toBe(de.statePictureTaken);
  });

  // A cancel with one picture already there changes nothing: the area stays in its compact form
  // with the prompt for another picture.
  it('creates no entry when the camera is cancelled', async () => {
    await takePicture('/9j/AAAA');
    app.pictures.takePictureClicked();
    app.platform.camera.cancel();
    await flushAsync();
    expect(labels()).toEqual(['Bild 1']);
    expect(ui().getMarkup('takePictureText')).toBe(de.takeAnotherPicture);
  });

  // Here there is no earlier picture, so the screen must not move on to sending.
  it('keeps the full area when the first picture is cancelled', async () => {
    app.pictures.takePictureClicked();
    app.platform.camera.cancel();
    await flushAsync();
    expect(entries()).toEqual([]);
    expect(ui().hasStyleClass('takePicureBackground', 'compact')).toBe(false);
    expect(ui().getMarkup('lblState')).toBe(de.stateTakePicture);
  });

  // The second tap comes while the camera is still open and must not start a second request, so
  // the one delivery gives one entry.
  it('opens the camera once for a double tap', async () => {
    app.pictures.takePictureClicked();
    app.pictures.takePictureClicked();
    expect(app.platform.camera.requests).toHaveLength(1);
    app.platform.camera.deliver('/9j/AAAA');
    await flushAsync();
    expect(entries()).toHaveLength(1);
  });

  it('numbers three pictures and renumbers after deleting the second', async () => {
    await takePicture('/9j/AAAA');
    const second = await takePicture('/9j/BBBB');
    await takePicture('/9j/CCCC');
    expect(labels()).toEqual(['Bild 1', 'Bild 2', 'Bild 3']);
    second.handlers.onDelete();
    expect(labels()).toEqual(['Bild 1', 'Bild 2']);
    // The labels follow the position in the list, so they would read the same whichever entry had
    // gone. The ends of the picture texts tell that the second one went.
    expect(entries().map((e) => e.picture.slice(-4))).toEqual(['AAAA', 'CCCC']);
  });

  it('retaking the first of two keeps it first, and the state label asks to send again', async () => {
    const first = await takePicture('/9j/AAAA');
    await takePicture('/9j/BBBB');
    // The link session writes the same label when the link drops.
    ui().setMarkup('lblState', 'Verbindung getrennt');
    // The label was overwritten just before, so the send prompt found afterwards must come from
    // the retake and not from the two earlier pictures.
    await retake(first, '/9j/NEW1');
    expect(entries()).toHaveLength(2);
    // Compares identity, not content: the retake reuses the entry object and so keeps its place in
    // the list.
    expect(entries()[0]).toBe(first);
    expect(first.label).toBe('Bild 1');
    expect(first.picture).toBe('data:image/jpeg;base64,/9j/NEW1');
    expect(ui().getMarkup('lblState')).toBe(de.stateSendBill);
  });

  // The old picture may be replaced only once the camera has delivered a new one.
  it('a cancelled retake keeps the old picture', async () => {
    const first = await takePicture('/9j/AAAA');
    first.handlers.onRetake();
    app.platform.camera.cancel();
    await flushAsync();
    expect(first.picture).toBe('data:image/jpeg;base64,/9j/AAAA');
  });

  it.each(['fr', 'it'] as const)(
    'deleting the last picture brings back the full area with its prompt in the screen language (%s)',
    async (language) => {
      app.speak(language);
      const only = await takePicture('/9j/AAAA');
      only.handlers.onDelete();
      expect(entries()).toEqual([]);
      expect(ui().hasStyleClass('takePicureBackground', 'compact')).toBe(false);
      expect(ui().getMarkup('takePictureText')).toBe(app.t('scanTakePicture'));
      // Guards against a prompt that falls back to German, which the comparison with `app.t` alone
      // would not reveal if the language switch had no effect.
      expect(ui().getMarkup('takePictureText')).not.toBe(de.scanTakePicture);
      // Without pictures the label still asks to send, because a bill may go out without them
      // after a question.
      expect(ui().getMarkup('lblState')).toBe(app.t('stateSendBill'));
      expect(ui().isVisible('pictureTakenContainer')).toBe(true);
    },
  );

  it('ignores a loaded entry whose picture is empty', async () => {
    const entry = await takePicture('/9j/AAAA');
    // Taking the picture already set the send prompt, so a marker text is needed to see whether
    // the second load writes the label again.
    ui().setMarkup('lblState', 'unchanged');
    entry.setPicture('');
    entry.load(0, 0);
    expect(ui().getMarkup('lblState')).toBe('unchanged');
  });
});

describe('the bill pictures that leave the screen', () => {
  beforeEach(() => openScreen());

  // The retaken picture keeps first place although it was taken last. The square one counts as not
  // portrait, the same rule that gives a square a landscape page in the PDF.
  it('come in the order of taking, without deleted ones and with retaken ones in their old place', async () => {
    const a = await takePicture('/9j/AAAA', 1200, 1600);
    const b = await takePicture('/9j/BBBB', 1600, 1200);
    await takePicture('/9j/CCCC', 1200, 1200);
    b.handlers.onDelete();
    await retake(a, '/9j/NEWA');
    expect(app.pictures.getPicturesTakenBase64()).toEqual([
      { base64: '/9j/NEWA', isPortrait: true },
      { base64: '/9j/CCCC', isPortrait: false },
    ]);
  });

  it('a picture sent before the screen has drawn it takes its shape from the JPEG', async () => {
    // The entry is not loaded here, so the shape has to come from the JPEG's header. That takes a
    // real encoded picture: the eight-character texts used elsewhere are six bytes, too short to
    // hold a frame size.
    const jpeg = Buffer.from(await createCanvas(120, 160).encode('jpeg', 90)).toString('base64');
    app.pictures.takePictureClicked();
    app.platform.camera.deliver(jpeg);
    await flushAsync();
    expect(app.pictures.getPicturesTakenBase64()).toEqual([{ base64: jpeg, isPortrait: true }]);
  });
});

describe('sending', () => {
  // Sending clears all that belongs to the bill: the held payment part, the entries, the compact
  // area and the screen itself. After that the paused scanner resumes, and the bill is in the
  // history.
  it('sends the pictures, then closes the screen and resumes scanning', async () => {
    openScreen();
    await takePicture('/9j/AAAA');
    await takePicture('/9j/BBBB');
    app.pictures.sendPictureClicked();
    await flushAsync();
    expect(sentPictures()).toEqual([['/9j/AAAA', '/9j/BBBB']]);
    expect(app.state._scannedZahlteil).toBeNull();
    expect(app.pictures.isTakingPictureMode()).toBe(false);
    expect(entries()).toEqual([]);
    expect(ui().hasStyleClass('takePicureBackground', 'compact')).toBe(false);
    expect(ui().getMarkup('takePictureText')).toBe(de.scanTakePicture);
    expect(ui().isPresent('scanQrBill')).toBe(false);
    expect(ui().isPresent('scanQrBillCtrlBox')).toBe(false);
    expect(ui().getMarkup('lblState')).toBe(de.stateScanNow);
    expect(app.platform.scanner.resumes).toBe(1);
    expect(app.scanLoop.scannerShows).toBe(1);
    expect(app.history.isKnown(QR_BILLS.chf)).toBe(true);
  });

  // Both taps fall before the first sending has finished; the second must not produce another
  // message.
  it('sends once for a double tap', async () => {
    openScreen();
    await takePicture('/9j/AAAA');
    app.pictures.sendPictureClicked();
    app.pictures.sendPictureClicked();
    await flushAsync();
    expect(sentPictures()).toHaveLength(1);
  });

  // The answer is the index in the list of buttons, so 0 is "Nein" and 1 is "Ja". Closing the
  // dialog gives null and must count as a no.
  it.each([
    ['no', 0],
    ['a dismissal', null],
  ])('without pictures asks first; %s leaves the screen as it was', async (_name, answer) => {
    openScreen();
    app.pictures.sendPictureClicked();
    await flushAsync();
    expect(app.platform.dialogs.questions).toEqual([
      {
        message: 'Möchten Sie diese Rechnung wirklich ohne Fotos übertragen?',
        title: 'Ohne Foto übertragen?',
        buttons: ['Nein', 'Ja'],
      },
    ]);
    app.platform.dialogs.answer(answer);
    await flushAsync();
    expect(sentPictures()).toEqual([]);
    expect(app.pictures.isTakingPictureMode()).toBe(true);
    expect(app.state._scannedZahlteil).not.toBeNull();
    expect(ui().getMarkup('lblState')).toBe(de.stateTakePicture);
  });

  it('without pictures, yes sends the payment part alone and closes the screen', async () => {
    openScreen({ pictureFormat: 'pdf' });
    app.pictures.sendPictureClicked();
    await flushAsync();
    app.platform.dialogs.answer(1);
    await flushAsync();
    expect(sentPictures()).toEqual([[]]);
    // With no pictures no PDF is asked for, even in the PDF format; `createPdf` would reject an
    // empty list.
    expect(app.pdf.requests).toEqual([]);
    expect(app.pictures.isTakingPictureMode()).toBe(false);
  });

  // The fake PDF maker leaves its request open until the test resolves it, which makes the state
  // in between visible. The message's picture list is empty although a picture was taken, because
  // in this format the pictures travel as the PDF.
  it('with "pdf" keeps the screen until the PDF is made, then closes it and the message leaves', async () => {
    openScreen({ pictureFormat: 'pdf' });
    await takePicture('/9j/AAAA');
    app.pictures.sendPictureClicked();
    await flushAsync();
    expect(app.pictures.isTakingPictureMode()).toBe(true);
    expect(sentPictures()).toEqual([]);
    app.pdf.requests[0]!.resolve('JVBERi0=');
    await flushAsync();
    expect(app.pictures.isTakingPictureMode()).toBe(false);
    expect(app.state._scannedZahlteil).toBeNull();
    expect(sentPictures()).toEqual([[]]);
    expect(app.history.isKnown(QR_BILLS.chf)).toBe(true);
  });

  // A failed PDF must cost the user nothing: the part stays held, the pictures stay listed and
  // scanning does not restart. The next tap makes a new request with the same pictures in the same
  // order, and the single message at the end shows that the failed try sent none.
  it('keeps the screen and its pictures when the PDF cannot be made, says so, and sends on the next tap', async () => {
    openScreen({ pictureFormat: 'pdf' });
    await takePicture('/9j/AAAA');
    await takePicture('/9j/BBBB');
    app.pictures.sendPictureClicked();
    await flushAsync();
    app.pdf.requests[0]!.reject(new Error('no memory'));
    await flushAsync();
    expect(app.platform.dialogs.alerts).toEqual([app.t('pdfFailed', undefined, { plain: true })]);
    expect(app.pictures.isTakingPictureMode()).toBe(true);
    expect(labels()).toEqual(['Bild 1', 'Bild 2']);
    expect(ui().getMarkup('lblState')).toBe(de.stateSendBill);
    expect(app.state._scannedZahlteil).not.toBeNull();
    expect(app.scanLoop.scannerShows).toBe(0);
    app.pictures.sendPictureClicked();
    await flushAsync();
    expect(app.pdf.requests[1]!.pictures.map((p) => p.base64)).toEqual(['/9j/AAAA', '/9j/BBBB']);
    app.pdf.requests[1]!.resolve('JVBERi0=');
    await flushAsync();
    expect(app.pictures.isTakingPictureMode()).toBe(false);
    expect(app.platform.sockets.last().sent).toHaveLength(1);
  });

  it('keeps the screen and its pictures when the outbox cannot take the bill, and says so', async () => {
    openScreen();
    await takePicture('/9j/AAAA');
    // Replaced only after opening and taking, so the steps before can still store. The outbox's
    // `commit` catches the error, keeps its old list and returns false, and `add` reports `full`,
    // which becomes the alert.
    app.platform.store.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    app.pictures.sendPictureClicked();
    await flushAsync();
    expect(app.platform.dialogs.alerts).toEqual([app.t('outboxFull', undefined, { plain: true })]);
    expect(sentPictures()).toEqual([]);
    expect(app.pictures.isTakingPictureMode()).toBe(true);
    expect(labels()).toEqual(['Bild 1']);
  });

  it('with the link down, the bill and its pictures wait in the outbox, shown as waiting; they leave when the link is back', async () => {
    openScreen();
    await takePicture('/9j/AAAA');
    await takePicture('/9j/BBBB');
    // A lost link is built from three steps: the socket closes, the delivery is told, and the
    // connected flag is cleared.
    app.platform.sockets.last().serverClose(1006);
    app.delivery.onLinkLost();
    app.state._scannerConnected = false;
    app.pictures.sendPictureClicked();
    await flushAsync();
    expect(app.platform.dialogs.alerts).toEqual([]);
    // The history stays empty while the bill waits. It is entered once the bill has gone out, as
    // the last check after the reconnect shows.
    expect(app.history.entries).toEqual([]);
    expect(app.pictures.isTakingPictureMode()).toBe(false);
    expect(app.success.scannedContents).toEqual([]);
    expect(app.success.scanStates.map((s) => s.kind)).toEqual(['waiting']);
    expect(app.outbox.entries()).toMatchObject([{ state: 'waiting', pictureCount: 2 }]);
    // Connecting again is enough to send the waiting bill; there is no further tap. Its pictures
    // now come from the outbox, since the screen closed long before.
    app.connect({ pictureFormat: 'separatePictures' });
    await flushAsync();
    expect(sentPictures()).toEqual([['/9j/AAAA', '/9j/BBBB']]);
    expect(app.history.isKnown(QR_BILLS.chf)).toBe(true);
  });

  // The second opening uses the same app, so anything left over from the first bill, such as
  // entries, the picture line or the send prompt, would show here.
  it('opens empty and full again for the next bill', async () => {
    openScreen();
    await takePicture('/9j/AAAA');
    app.pictures.sendPictureClicked();
    await flushAsync();
    openScreen();
    expect(entries()).toEqual([]);
    expect(ui().isVisible('pictureTakenContainer')).toBe(false);
    expect(ui().getMarkup('lblState')).toBe(de.stateTakePicture);
  });
});
