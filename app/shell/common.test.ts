/*
 * Checks the message catalogue and the ways its texts reach the screen. The key lists written out
 * below are compared with the three language tables, so catalogue and lists have to change
 * together, and the texts are then searched for the placeholders and markup that callers depend
 * on. After that the translator is tried with values that hold markup characters, both for the
 * screen and for plain boxes. The last group runs `localizeAll` against a fake screen, where
 * `flushAsync` has to come before the translated texts can be read.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCT_WEBSITE_URL } from '../config';
import { flushAsync } from '../platform/testing';
import {
  createTranslator,
  getTranslations,
  getUiLocal,
  localize,
  localizeAll,
  type UiLanguage,
} from './common';
import { createSeededFakeScreen } from '../testing/testApp';

const LANGUAGES: UiLanguage[] = ['de', 'fr', 'it'];

// The catalogue's keys as the screen and the other parts of the app ask for them.
const SPEC_KEYS = [
  'tutorial1Title',
  'tutorial1Content',
  'tutorial1Close',
  'tutorial1InstallComputerApp',
  'tutorial2Title',
  'tutorial2Content',
  'tutorial2Close',
  'pairingClose',
  'cameraAccessDeniedTitle',
  'cameraAccessDeniedContent',
  'scanTakePicture',
  'scanSendPicture',
  'sending',
  'successUnknown',
  'successDisconnected',
  'stateLoading',
  'stateInactiveWlan',
  'stateConnectionUnknown',
  'pairingDialogTitle',
  'serverMessageDialogTitle',
  'encryptFailed',
  'decryptFailed',
  'decryptJsonFailed',
  'serverErrorScannerEncryptionMismatch',
  'serverErrorResponseUnknown',
  'stateDisconnected',
  'scanPairingCode',
  'deviceNameSmartphone',
  'connectionFailed',
  'receiverRejectsEzs',
  'scannedAt',
  'scannedAtTitle',
  'askUserNo',
  'askUserYes',
  'stateScanNow',
  'stateConnectedWith',
  'otherScannerConnectedTitle',
  'otherScannerConnectedContent',
  'zahlteilDetected',
  'zahlteilDetectedEzs',
  'zahlteilDetectedQr',
  'stateTakePicture',
  'takeAnotherPicture',
  'stateSendBill',
  'statePictureTaken',
  'sendWithoutPictureContent',
  'sendWithoutPictureTitle',
  'pairingInstallComputerApp',
  'pairingContent',
  'zahlteilOffenerBetrag',
  'serverMsgMoreInfo',
];
// Added for the outbox: the waiting state, its count in the status bar and its message boxes and question.
const EXTRA_KEYS = [
  'scanWaitingToSend',
  'scanAlreadyWaiting',
  'scanNotSentNoPairing',
  'outboxWaitingOne',
  'outboxWaitingMany',
  'outboxFull',
  'outboxOtherPairingTitle',
  'outboxOtherPairing',
  'outboxRefusedEzs',
  'pdfFailed',
  'cameraZoom',
  'cameraTorch',
  'importFile',
  'fileReading',
  'fileNoBill',
  'fileUnreadable',
  'fileBillsTitle',
  'fileBillsContent',
  'menuOpen',
  'menuTitle',
  'menuClose',
  'menuRecentScans',
  'menuNoScans',
  'menuScanUnnamed',
  'menuScanDelivered',
  'menuScanWaiting',
  'menuScanRefused',
  'menuSendAgain',
  'menuSendAgainNotPaired',
  'menuLanguage',
  'menuLanguageAuto',
  'menuResetPairing',
  'menuResetTitle',
  'menuResetQuestion',
  'menuVersion',
  'cameraAccessDeniedBrowser',
  'cameraAccessRetry',
  'cameraNeedsHttpsTitle',
  'cameraNeedsHttpsContent',
];

// Texts that go to native message boxes and questions: no markup at all.
const PLAIN_KEYS = [
  'encryptFailed',
  'decryptFailed',
  'decryptJsonFailed',
  'serverErrorScannerEncryptionMismatch',
  'serverErrorResponseUnknown',
  'deviceNameSmartphone',
  'connectionFailed',
  'scannedAt',
  'scannedAtTitle',
  'askUserNo',
  'askUserYes',
  'takeAnotherPicture',
  'sendWithoutPictureContent',
  'sendWithoutPictureTitle',
  'outboxFull',
  'outboxOtherPairingTitle',
  'outboxOtherPairing',
  'outboxRefusedEzs',
  'pdfFailed',
  'fileNoBill',
  'fileUnreadable',
  'menuResetTitle',
  'menuResetQuestion',
];

describe('screen language', () => {
  it.each([
    ['de-CH', 'de'],
    ['fr-CH', 'fr'],
    ['it', 'it'],
    ['it-IT', 'it'],
    ['de', 'de'],
    ['en-US', 'de'],
    ['rm-CH', 'de'],
    ['FR-CH', 'de'],
    ['f', 'de'],
    ['', 'de'],
  ])('%j gives %s', (tag, expected) => {
    // Case matters and length is checked first: "FR-CH" is cut to "FR", which matches none of the
    // three languages, and "f" is too short to be cut, so both give German.
    expect(getUiLocal(tag)).toBe(expected);
  });
});

describe('message catalogue', () => {
  const catalogue = getTranslations();

  it('holds every key of the app with a text in each of the three languages', () => {
    // Both sides are sorted because the order of the keys does not matter here. The comparison is
    // otherwise exact: a key missing from a table, a key not listed above or a key listed twice
    // fails it.
    const expected = [...SPEC_KEYS, ...EXTRA_KEYS].sort();
    for (const lang of LANGUAGES) {
      expect(Object.keys(catalogue[lang]).sort()).toEqual(expected);
      // `trim` makes a text of blanks count as empty, and the message names language and key,
      // since the loop covers many texts in one test.
      for (const key of expected)
        expect(catalogue[lang][key as 'sending'].trim(), `${lang}.${key}`).not.toBe('');
    }
  });

  it('keeps the German texts exactly', () => {
    expect(catalogue.de.stateLoading).toBe('Lade...&nbsp;');
    expect(catalogue.de.scannedAt).toBe('Bereits gescannt am {{text}}. Daten erneut übertragen?');
    expect(catalogue.de.zahlteilDetectedQr).toBe('Talonix erkannt');
    // The link's address and label come from a setting, so the pattern accepts whatever stands
    // there and fixes the German wording around it.
    expect(catalogue.de.cameraAccessDeniedContent).toMatch(
      /^Wenn trotz gewährter Berechtigung kein Bild angezeigt wird, löschen Sie die Daten der App und starten Sie diese erneut\.<br \/>Weiteres unter <a [^>]+>[^<]+<\/a>\.$/,
    );
  });

  it.each(LANGUAGES)('keeps the fixed points in %s', (lang) => {
    const table = catalogue[lang];
    expect(table.encryptFailed).toContain('{{text}}');
    expect(table.decryptFailed).toContain('{{text}}');
    expect(table.serverErrorResponseUnknown).toContain('{{key}}');
    expect(table.connectionFailed).toContain('{{url}}');
    expect(table.stateConnectedWith).toContain('{{endpointName}}');
    // In French and Italian the hyphen form keeps the translator from escaping the date even
    // without the plain option; German has the ordinary form and needs that option.
    expect(table.scannedAt).toContain(lang === 'de' ? '{{text}}' : '{{- text}}');
    expect(table.stateLoading.endsWith('&nbsp;')).toBe(true);
    expect(table.stateConnectionUnknown.endsWith('&nbsp;')).toBe(true);
    // Two parts mean exactly one line break. This text writes the break without a space, the
    // camera text below with one, and the split matches the exact spelling.
    expect(table.receiverRejectsEzs.split('<br/>')).toHaveLength(2);
    expect(table.deviceNameSmartphone).toBe('Smartphone');
    const camera = table.cameraAccessDeniedContent;
    expect(camera.split('<br />')).toHaveLength(2);
    // The expected label is computed from the setting in the same way as in the catalogue, so
    // another website address needs no change here as long as it is absolute and has a host.
    const host = new URL(PRODUCT_WEBSITE_URL).host;
    expect(
      camera.endsWith(
        `<a href="${PRODUCT_WEBSITE_URL}" target="_blank" rel="noopener noreferrer">${host}</a>.`,
      ),
    ).toBe(true);
  });

  it.each(LANGUAGES)('has no markup in the texts for message boxes (%s)', (lang) => {
    // A message box would show a tag or an entity such as `&nbsp;` literally. A lone "&" passes,
    // because the pattern asks for a word and a semicolon after it.
    for (const key of PLAIN_KEYS) expect(catalogue[lang][key as 'sending'], key).not.toMatch(/[<>]|&\w+;/);
  });
});

describe('translator', () => {
  it('escapes a value for the screen so that every character shows literally', () => {
    const t = createTranslator();
    expect(t('stateConnectedWith', { endpointName: 'Müller & <Söhne> "AG"' })).toBe(
      'Verbunden mit Müller &amp; &lt;Söhne&gt; &quot;AG&quot;',
    );
  });

  it.each(LANGUAGES)('leaves a date with a slash and an ampersand unchanged in the question (%s)', (lang) => {
    const t = createTranslator(getTranslations()[lang], lang);
    // French and Italian would pass by their hyphen form alone; the German run is the one that
    // tests `plain`.
    const text = t('scannedAt', { text: '15/01/2026 & 10:00' }, { plain: true });
    expect(text).toContain('15/01/2026 & 10:00');
  });

  it('inserts the hyphen form unchanged even for the screen', () => {
    const t = createTranslator(getTranslations().fr, 'fr');
    // No `plain` is given, so the hyphen in the French text alone must keep the "<" from being
    // escaped.
    expect(t('scannedAt', { text: 'a<b' })).toContain('le a<b.');
  });

  it('leaves a relay address with an ampersand unchanged in the plain message box', () => {
    const t = createTranslator();
    expect(t('connectionFailed', { url: 'wss://relay.example/ws?a=1&b=2' }, { plain: true })).toBe(
      'Verbindung mit wss://relay.example/ws?a=1&b=2 ist fehlgeschlagen. Bitte prüfen Sie Ihre Internetverbindung.',
    );
  });

  it('answers an unknown key with the key and a missing value with nothing', () => {
    const t = createTranslator();
    expect(t('noSuchKey')).toBe('noSuchKey');
    // `toString` reaches ordinary objects through their prototype, so this fails if the lookup
    // ever accepts inherited properties.
    expect(t('toString')).toBe('toString');
    expect(t('serverErrorResponseUnknown')).toBe('Unbekannter Fehler: ');
  });
});

describe('localising the screen', () => {
  it('speaks German before the screen is localised, then the screen language', async () => {
    const screen = createSeededFakeScreen();
    const translator = createTranslator();
    expect(translator('askUserYes')).toBe('Ja');
    let done = 0;
    localizeAll({ screen, translator }, 'it-CH', getTranslations(), () => done++);
    // The table is applied in a promise callback, so right after the call nothing has changed yet
    // and the screen still shows its German text.
    expect(done).toBe(0);
    expect(screen.getMarkup('lblState')).toBe('Lade...&nbsp;');
    await flushAsync();
    expect(done).toBe(1);
    expect(translator.language).toBe('it');
    expect(translator('askUserYes')).toBe('Sì');
    expect(screen.getMarkup('lblState')).toBe('Caricamento...&nbsp;');
    expect(screen.getMarkup('tutorialButton1')).toBe('Capito');
  });

  it('leaves an element without a key as it is', () => {
    const screen = createSeededFakeScreen();
    // The content is set beforehand so that an overwrite would be noticed.
    screen.setMarkup('scannedText', 'kept');
    localize({ screen, translator: createTranslator() }, { id: 'scannedText', key: '' });
    expect(screen.getMarkup('scannedText')).toBe('kept');
  });
});
