/*
 * Starts the app on test doubles and checks what holds before the platform's ready event and what
 * that event changes. Each test builds its own app through a helper that seeds screen and store
 * and sets the phone language before creating it, so no state passes between tests. Start-up waits
 * until a test fires the ready event, and its asynchronous steps need a flush before their results
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, flushAsync, MemoryKeyValueStore } from '../platform/testing';
import { createApp } from './index';
import { createSeededFakeScreen } from '../testing/testApp';

function start(language = 'de-CH', stored: Record<string, string> = {}) {
  const platform = createTestPlatform({
    screen: createSeededFakeScreen(),
    store: new MemoryKeyValueStore(stored),
  });
  platform.locale.languageTag = language;
  const app = createApp(platform);
  return { platform, app };
}

describe('the app at start', () => {
  it('loads both histories from the store before the ready event', () => {
    const { app } = start('de-CH', {
      scanHistory: '[]',
      scannerMessageHistory: '[{"shownAt":1000,"id":"news"}]',
    });
    expect(app.notices.history.getEntryOrNull('news')).toEqual({ shownAt: 1000, id: 'news' });
    expect(app.state._scanHistory.entries).toEqual([]);
    // Still false because ready has not fired; the ready test below sees it turn true.
    expect(app.state._runsOnSmartphone).toBe(false);
  });

  it('starts with a damaged notice history as if none were stored', () => {
    // The closing brace is missing, so the text does not even parse as JSON; creating the app must
    // survive that.
    const { app } = start('de-CH', { scannerMessageHistory: '{"not":"a list"' });
    expect(app.notices.history.entries).toEqual([]);
  });

  it('on ready localises in the phone language, then scans and asks for the device name', async () => {
    const { platform, app } = start('fr-CH');
    // German although the phone speaks French, because the translator switches language during
    // start-up.
    expect(app.t('askUserYes')).toBe('Ja');
    platform.lifecycle.fireReady();
    await flushAsync();
    expect(app.state._runsOnSmartphone).toBe(true);
    expect(app.t('askUserYes')).toBe('Oui');
    expect(platform.device.nameRequests).toBe(1);
    expect(platform.scanner.previewShows).toBe(1);
    // The scan loop's start draws the disconnected look, in French.
    expect(platform.screen.getMarkup('lblState')).toBe('Scannez maintenant le code QR de l’ordinateur');
    expect(platform.screen.getMarkup('lblConnected')).toBe('Connexion interrompue');
    expect(platform.screen.getMarkup('tutorialButton2')).toBe('Terminé');
  });

  it('wires the controls once, even when initialised again', async () => {
    const { platform, app } = start();
    // createApp has already called initialize, so this is the second call.
    app.initialize();
    app.screen.showDialog('T', 'C', true);
    platform.screen.tap('overlayBg');
    expect(platform.screen.isVisible('overlayDialog')).toBe(false);
    app.screen.showTutorial();
    platform.screen.tap('tutorialButton1');
    expect(platform.screen.isPresent('overlayTutorial2')).toBe(true);
    platform.screen.tap('tutorialButton1InstallApp');
    // One tap gives one opening; handlers wired twice would record two.
    expect(platform.device.opened).toHaveLength(1);
    expect(platform.screen.el('tutorialButton1').taps).toHaveLength(1);
  });
});
