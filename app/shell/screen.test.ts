// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PRODUCT_WEBSITE_URL } from '../config';
import { flushAsync } from '../platform/testing';
import type { DomScreen } from '../platform/web/screen';
import { getTranslations, type UiLanguage } from './common';
import { SCREEN_ELEMENTS } from './elements';
import { createTestApp, type TestApp } from '../testing/testApp';
import { createMainScreenDom } from './testDom';

/** The real main screen, success indicator and notices; the other Parts are stand-ins. */
type ShellTestContext = TestApp<{ screen: true; success: true; notices: true }>;

/**
 * These three are replaced before each test and belong together: `ctx.screen` acts on the page
 * behind `ui`, so a change made through the app can be read back through `doc` or `ui`.
 */
let doc: Document;
let ui: DomScreen;
let ctx: ShellTestContext;

// The page has to exist first because the app is created around its screen. Building both anew
// keeps open dialogs, recorded calls and queued answers of one test out of the next.
beforeEach(() => {
  const dom = createMainScreenDom();
  doc = dom.document;
  ui = dom.screen;
  ctx = createTestApp({ screen: ui, real: { screen: true, success: true, notices: true } });
});

/**
 * Throws with the id, so a missing element fails under its own name and not as a property access
 * on null.
 */
const byId = (id: string) => {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
};
const tap = (id: string) => byId(id).click();
/**
 * Reads text without tags and folds each run of whitespace into one space, so line breaks and
 * indentation in the page don't affect comparisons.
 */
const text = (id: string) => byId(id).textContent?.replace(/\s+/g, ' ').trim();

/**
 * Sends markup through the DOM parser and back, so that spellings with the same meaning compare
 * equal: `eins<br />zwei` comes out as `eins<br>zwei`. It needs `doc`, so it can only be called
 * once the page has been built.
 */
function normalised(markup: string): string {
  const div = doc.createElement('div');
  div.innerHTML = markup;
  return div.innerHTML.replace(/\s+/g, ' ').trim();
}

describe('the page', () => {
  it('is titled and holds every element of the screen, in screen order, in its state at start', () => {
    expect(doc.title).toBe('Talonix App');
    const ids = Array.from(doc.querySelectorAll('[id]'), (el) => el.id);
    const expectedOrder = SCREEN_ELEMENTS.map((e) => e.id);
    // The query returns ids in document order. Ids outside the table are ignored, but an element
    // that is missing, duplicated or out of order makes the lists differ.
    expect(ids.filter((id) => expectedOrder.includes(id))).toEqual(expectedOrder);
    for (const e of SCREEN_ELEMENTS) {
      // An entry that leaves out `visible` or `present` counts as true; `??` keeps an explicit
      // false.
      expect(ui.isVisible(e.id), `${e.id} visible`).toBe(e.visible ?? true);
      expect(ui.isPresent(e.id), `${e.id} present`).toBe(e.present ?? true);
      if (e.image) expect(ui.getImage(e.id), `${e.id} image`).toBe(e.image);
      for (const c of e.classes ?? []) expect(ui.hasStyleClass(e.id, c)).toBe(true);
    }
  });

  it('binds the message keys in screen order and carries their German texts until localised', () => {
    const expected = SCREEN_ELEMENTS.filter((e) => e.key).map((e) => ({ id: e.id, key: e.key }));
    expect(ui.boundElements()).toEqual(expected);
    const de = getTranslations().de;
    for (const { id, key } of expected) {
      // Both sides are normalised because the page returns serialised markup while the table holds
      // it as written.
      expect(normalised(ui.getMarkup(id)), id).toBe(normalised(de[key as keyof typeof de]));
    }
    expect(text('lblState')).toBe('Lade...');
    expect(text('lblConnected')).toBe('Unbekannt');
  });
});

describe('status bar', () => {
  it('starts in its loading look and turns to the disconnected look', () => {
    expect(ui.getImage('imgConnected')).toBe('img/disconnected_g.png');
    expect(ui.hasStyleClass('connectionLine', 'connectionLineDisconnected')).toBe(true);
    // The connected look is set by hand first; without it the starting look would already satisfy
    // the image and line checks below.
    ui.setStyleClass('connectionLine', 'connectionLineConnected', true);
    ui.setImage('imgConnected', 'img/connected_g.png');

    ctx.screen.showScanParingQrCode();

    expect(text('lblState')).toBe('Jetzt QR-Code von Computer scannen');
    expect(text('lblConnected')).toBe('Verbindung getrennt');
    expect(byId('imgConnected').getAttribute('src')).toBe('img/disconnected_g.png');
    // Comparing the whole class name also proves that `connectionLineConnected` was removed, not
    // just that the other class was added.
    expect(byId('connectionLine').className).toBe('connectionLineDisconnected');
  });

  it('turns to the connected look, naming the endpoint as text, and back', () => {
    // The endpoint name contains tags on purpose. Inserted as markup, it would read "Kasse 1" and
    // create a `b` element; as text, the tags stay readable.
    ctx.screen.showConnected('Kasse <b>1</b>');

    expect(text('lblState')).toBe('Jetzt Zahlteil von Rechnung scannen');
    expect(text('lblConnected')).toBe('Verbunden mit Kasse <b>1</b>');
    expect(byId('lblConnected').querySelector('b')).toBeNull();
    expect(byId('imgConnected').getAttribute('src')).toBe('img/connected_g.png');
    expect(byId('connectionLine').className).toBe('connectionLineConnected');

    ctx.screen.showScanParingQrCode();
    expect(byId('connectionLine').className).toBe('connectionLineDisconnected');
  });
});

describe('the count of bills on their way', () => {
  // The German rows cover both singular and plural: 1 gives "Rechnung wartet", 3 gives "Rechnungen
  // warten".
  it.each([
    ['de', 1, '1 Rechnung wartet auf Übertragung'],
    ['de', 3, '3 Rechnungen warten auf Übertragung'],
    ['fr', 2, '2 factures en attente d’envoi'],
    ['it', 2, '2 fatture in attesa di invio'],
  ] as const)('in %s with %i', (language, count, shown) => {
    ctx.speak(language);
    ctx.screen.showOutboxCount(count);
    expect(ui.isPresent('outboxState')).toBe(true);
    expect(text('lblOutbox')).toBe(shown);
  });

  it('takes no room when nothing waits', () => {
    // A count above zero makes the row present first, so the zero that follows has something to
    // remove.
    ctx.screen.showOutboxCount(2);
    ctx.screen.showOutboxCount(0);
    expect(ui.isPresent('outboxState')).toBe(false);
  });
});

describe('message dialog', () => {
  it('sits at 80% of the width, centred, its top 100 px above 40% of the height', () => {
    ctx.screen.showDialog('Hinweis', 'Text', true);
    const style = byId('overlayDialog').style;
    // The expected values fit a screen 390 wide and 844 high: 80% of 390 is 312, leaving 39 on
    // either side, and 844 * 0.4 - 100 = 237.6 rounds to 238px.
    expect([style.left, style.top, style.width]).toEqual([
      '39px',
      `${Math.round(844 * 0.4 - 100)}px`,
      '312px',
    ]);
    expect(ui.isVisible('overlayDialog')).toBe(true);
    expect(ui.isVisible('overlayBg')).toBe(true);
    expect(ui.isVisible('overlayCloseButton')).toBe(true);
  });

  it('replaces title and content when shown again, and one dismissal hides it', () => {
    // Connects the tap handlers; the close button tapped below depends on it.
    ctx.screen.initialize();
    ctx.screen.showDialog('<b>Erst</b>', 'eins<br />zwei', true);
    ctx.screen.showDialog('Zweit', 'drei', true);
    expect(ui.getMarkup('dialogTitle')).toBe('Zweit');
    expect(ui.getMarkup('dialogContent')).toBe('drei');
    tap('overlayCloseButton');
    expect(['overlayDialog', 'overlayBg', 'overlayCloseButton'].map((id) => ui.isVisible(id))).toEqual([
      false,
      false,
      false,
    ]);
    // Dismissal changes visibility only, so the last content stays in the hidden dialog.
    expect(ui.getMarkup('dialogContent')).toBe('drei');
  });

  it.each(['overlayBg', 'overlayCloseButton'])('is dismissed by a tap on %s once wired', (id) => {
    ctx.screen.initialize();
    ctx.screen.showDialog('T', 'C', true);
    tap(id);
    expect(ui.isVisible('overlayDialog')).toBe(false);
  });

  it('opens the desktop-app dialog whose button opens the website and leaves the dialog open', () => {
    ctx.screen.showDesktopAppDialog();
    // Showing the dialog twice checks that the button's handler doesn't pile up: one tap must
    // record exactly one opened address.
    ctx.screen.showDesktopAppDialog();
    expect(text('dialogTitle')).toBe('Mit Computer verbinden');
    expect(ui.getMarkup('dialogContent')).toContain('Talonix ComputerApp.<br><br><button');
    expect(text('installAppButton')).toBe('ComputerApp installieren');
    tap('installAppButton');
    expect(ctx.platform.device.opened).toEqual([`${PRODUCT_WEBSITE_URL}#install`]);
    expect(ui.isVisible('overlayDialog')).toBe(true);
  });
});

describe('question', () => {
  // The answer is an index into the buttons, so 1 is "Ja" and 0 is "Nein". Null, where no button
  // was chosen, counts as no.
  it.each([
    [1, true],
    [0, false],
    [null, false],
  ])('answers button %j as %s, with the buttons No then Yes', async (answer, expected) => {
    // The answer is queued before the question is asked, because `askUser` is awaited on the next
    // line.
    ctx.platform.dialogs.answers.push(answer);
    expect(await ctx.screen.askUser('Wirklich?', 'Frage')).toBe(expected);
    expect(ctx.platform.dialogs.questions).toEqual([
      { message: 'Wirklich?', title: 'Frage', buttons: ['Nein', 'Ja'] },
    ]);
  });
});

describe('tutorial', () => {
  // Derives the step from which of the two panels is present. While the tutorial is visible
  // exactly one must be; both or neither gives 'broken', so a half-finished switch can't pass as a
  // step.
  const step = () =>
    !ctx.screen.isTutorialVisible()
      ? 'hidden'
      : ui.isPresent('overlayTutorial1') && !ui.isPresent('overlayTutorial2')
        ? 'step 1'
        : !ui.isPresent('overlayTutorial1') && ui.isPresent('overlayTutorial2')
          ? 'step 2'
          : 'broken';

  // Runs after the outer `beforeEach`, so `ctx` is already the new app when its buttons are wired.
  beforeEach(() => ctx.screen.initialize());

  it('goes through its two steps by its buttons and starts at step 1 again', () => {
    expect(step()).toBe('hidden');
    ctx.screen.showTutorial();
    expect(step()).toBe('step 1');
    expect(ui.isVisible('overlayTutorialBg')).toBe(true);
    tap('tutorialButton1');
    expect(step()).toBe('step 2');
    tap('tutorialButton2');
    expect(step()).toBe('hidden');
    expect(ui.isVisible('overlayTutorialBg')).toBe(false);
    ctx.screen.showTutorial();
    expect(step()).toBe('step 1');
  });

  it('opens the website from step 1 and stays there; its background ignores taps', () => {
    ctx.screen.showTutorial();
    tap('tutorialButton1InstallApp');
    // Unlike `overlayBg` behind the message dialog, this background must not close what lies above
    // it.
    tap('overlayTutorialBg');
    expect(step()).toBe('step 1');
    expect(ctx.platform.device.opened).toEqual([`${PRODUCT_WEBSITE_URL}#install`]);
  });

  it('closes from step 1 directly when a payment part is sent', () => {
    ctx.screen.showTutorial();
    // Called directly while step 1 is showing, so it must hide the tutorial without relying on
    // step 2 having been reached.
    ctx.screen.onTutorialStep2Confirm();
    expect(step()).toBe('hidden');
  });
});

describe('waiting indicator and camera cover', () => {
  it('makes the waiting indicator present and absent', () => {
    ctx.screen.showWaiting();
    expect(ui.isPresent('waitingAnimationContainer')).toBe(true);
    expect(text('waitingLabel')).toBe('Wird gesendet, bitte warten...');
    expect(doc.querySelectorAll('#waitingAnimationContainer .spinner i')).toHaveLength(6);
    ctx.screen.hideWaiting();
    expect(ui.isPresent('waitingAnimationContainer')).toBe(false);
  });

  it('hides the cover once access is granted and shows the notice when refused', () => {
    ctx.screen.showCameraAccessDenied();
    expect(ui.isVisible('waitingCameraAccessText')).toBe(true);
    ctx.screen.hideCameraAccessCover();
    expect(ui.isVisible('waitingCameraAccess')).toBe(false);
  });
});

describe('wiring and start-up', () => {
  it('hands the picture screen taps, pause and resume to their parts', () => {
    ctx.screen.initialize();
    // The second call must not attach handlers again; otherwise the taps and lifecycle events
    // below would be recorded more than once.
    ctx.screen.initialize();
    tap('takePicureBackground');
    byId('takePictureText').click();
    tap('sendPicture');
    ctx.platform.lifecycle.firePause();
    ctx.platform.lifecycle.fireResume();
    // The exact list also fixes the order on resume: the session is told before the scan loop.
    expect(ctx.calls).toEqual([
      'pictures.takePictureClicked',
      'pictures.takePictureClicked',
      'pictures.sendPictureClicked',
      'session.onPause',
      'session.onResume',
      'scanLoop.onResume',
    ]);
  });

  it.each<[string, UiLanguage, string, string]>([
    ['fr-CH', 'fr', 'Compris', 'Fermer'],
    ['it-CH', 'it', 'Capito', 'Chiudi'],
    ['de-CH', 'de', 'Verstanden', 'Schliessen'],
  ])('localises the screen in %s before the scan loop starts', async (tag, lang, button1, close) => {
    ctx.platform.locale.languageTag = tag;
    ctx.scanLoop.startQrScan = () => {
      ctx.calls.push('scanLoop.startQrScan');
      // What the user sees from the first moment the scan loop runs.
      expect(text('tutorialButton1')).toBe(button1);
      expect(text('overlayCloseButton')).toBe(close);
      expect(ctx.state._runsOnSmartphone).toBe(true);
      ctx.screen.showScanParingQrCode();
    };
    ctx.screen.initialize();
    ctx.platform.lifecycle.fireReady();
    // Start-up continues asynchronously: right after the ready event no part has been called and
    // the label still shows its German starting text, whatever the device language.
    expect(ctx.calls).toEqual([]);
    expect(text('lblState')).toBe('Lade...');
    await flushAsync();
    expect(ctx.calls).toEqual([
      'session.requestDeviceName',
      'scanLoop.startQrScan',
      'session.tryStartAutoConnect',
    ]);
    const table = getTranslations()[lang];
    expect(ui.getMarkup('lblState')).toBe(normalised(table.scanPairingCode));
    // The waiting label was never shown in this test, so its text must come from localising the
    // whole screen, not from `showWaiting`.
    expect(normalised(ui.getMarkup('waitingLabel'))).toBe(normalised(table.sending));
    expect(normalised(ui.getMarkup('lblConnected'))).toBe(normalised(table.stateDisconnected));
    expect(ctx.t('askUserNo')).toBe(table.askUserNo);
  });

  it('runs the start-up sequence once, however often the platform reports ready', async () => {
    ctx.screen.initialize();
    // Both events fire before anything is flushed, so the second arrives while the first start-up
    // is still pending and must not begin another.
    ctx.platform.lifecycle.fireReady();
    ctx.platform.lifecycle.fireReady();
    await flushAsync();
    expect(ctx.calls.filter((c) => c === 'scanLoop.startQrScan')).toHaveLength(1);
  });
});
