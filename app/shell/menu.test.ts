/**
 * The menu on the whole app over the platform's test doubles: the recent bills, the screen
 * language chosen and remembered, resetting the pairing after a question, and the version.
 */
import { describe, expect, it } from 'vitest';
import {
  createTestPlatform,
  flushAsync,
  MemoryCredentialStore,
  MemoryKeyValueStore,
  type TestPlatform,
} from '../platform/testing';
import { QR_BILLS } from '../recognition/testdata';
import { Zahlteil } from '../recognition/zahlteil';
import { createTranslator, getTranslations } from './common';
import { createSeededFakeScreen } from '../testing/testApp';
import { startWholeApp } from '../testing/wholeApp';
import type { SendAgainResult } from '../core/context';
import { AppMenu, sendAgainButtonId, type RecentScan, type RecentScans } from './menu';

/**
 * Expected texts come from the catalogues, so rewording a message does not break these tests.
 */
const { de, fr } = getTranslations();

/**
 * Every call builds a new platform, so passing the same store twice acts as a restart of the app
 * on one phone. The defaults are created per call, which keeps tests without arguments apart.
 */
async function startedPhone(store = new MemoryKeyValueStore(), credentials = new MemoryCredentialStore()) {
  return startWholeApp(createTestPlatform({ screen: createSeededFakeScreen(), store, credentials }));
}

describe('the menu', () => {
  it('opens from the status bar with the outbox’s bills, the chosen language and the version', async () => {
    const store = new MemoryKeyValueStore();
    // Builds one outbox record as it lies in the store. A delivered bill reuses its queue time as
    // delivery time, a waiting one has null there, and the pairing equals the sessionId stored
    // below.
    const bill = (id: string, value: string, queuedAt: string, delivered: boolean) => ({
      id,
      pairing: 'session-12345',
      type: 'qr',
      value,
      pictures: [],
      pdf: null,
      queuedAt,
      state: delivered ? 'delivered' : 'waiting',
      deliveredAt: delivered ? queuedAt : null,
    });
    // Stored oldest first, the reverse of what the menu must show: m1 of 20 December comes before
    // m2 of 23 December here.
    store.setItem(
      'outbox',
      JSON.stringify([
        bill('m1', QR_BILLS.chf, '2026-12-20T09:15:00.000Z', true),
        bill('m2', QR_BILLS.eur, '2026-12-23T16:40:00.000Z', false),
      ]),
    );
    store.setItem('url', 'wss://relay.example/ws');
    store.setItem('sessionId', 'session-12345');
    const { platform, app } = await startedPhone(store);
    const ui = platform.screen;
    expect(ui.isPresent('menu')).toBe(false);
    ui.tap('menuButton');
    expect(ui.isPresent('menu')).toBe(true);
    const scans = ui.getMarkup('menuScans');
    // Newest first, each with its short text, time and state, and a way to send it again.
    expect(scans.indexOf('23.12.26')).toBeLessThan(scans.indexOf('20.12.26'));
    // The waiting bill is the newer m2, so its state text must come before that of the delivered
    // m1.
    expect(scans.indexOf(de.menuScanWaiting)).toBeLessThan(scans.indexOf(de.menuScanDelivered));
    expect(scans).toContain('CH44 3199 9123 0008 8901 2');
    // One button per bill: the pattern needs a digit right after the name, so the two rows give
    // two matches.
    expect(scans.match(/menuSendAgain\d/g)).toHaveLength(2);
    expect(ui.isPresent('menuScansEmpty')).toBe(false);
    // The delivered one sent again goes back into the outbox as a new bill on its way.
    ui.tap(sendAgainButtonId(1));
    // Row 1 is the second row, the delivered m1. Sending it again adds a third entry and leaves
    // the old one in place, so the list then shows two waiting bills: m2 and the new copy of m1.
    expect(app.outbox.entries()).toHaveLength(3);
    expect(ui.getMarkup('menuScans').match(new RegExp(de.menuScanWaiting, 'g'))).toHaveLength(2);
    // No language was stored in this test, so the automatic choice is the marked one.
    expect(ui.hasStyleClass('menuLanguageAuto', 'selected')).toBe(true);
    expect(ui.getMarkup('menuVersion')).toBe('Version 1.0.0');
    ui.tap('menuBg');
    expect(ui.isPresent('menu')).toBe(false);
  });

  it('a chosen language applies at once, keeps the status bar’s look, and is remembered for the next start', async () => {
    const store = new MemoryKeyValueStore();
    const { platform } = await startedPhone(store);
    const ui = platform.screen;
    expect(ui.getMarkup('lblState')).toBe(de.scanPairingCode);
    ui.tap('menuButton');
    ui.tap('menuLanguageFr');
    await flushAsync();
    expect(ui.language).toBe('fr');
    expect(ui.getMarkup('tutorial1TitleText')).toBe(fr.tutorial1Title);
    // This label is bound to stateLoading and lblConnected to stateConnectionUnknown. Filling in
    // the bound texts alone would throw both back to their look at start, so the current state has
    // to be drawn again in the new language.
    expect(ui.getMarkup('lblState')).toBe(fr.scanPairingCode);
    expect(ui.getMarkup('lblConnected')).toBe(fr.stateDisconnected);
    expect(ui.hasStyleClass('menuLanguageFr', 'selected')).toBe(true);
    expect(ui.hasStyleClass('menuLanguageAuto', 'selected')).toBe(false);

    // The phone speaks German; the next start still speaks French.
    const next = await startedPhone(store);
    // The store is all that the two starts share, so the French screen can only come from the
    // remembered choice.
    expect(next.platform.screen.language).toBe('fr');
    expect(next.platform.screen.getMarkup('lblState')).toBe(fr.scanPairingCode);
    next.platform.screen.tap('menuButton');
    next.platform.screen.tap('menuLanguageAuto');
    await flushAsync();
    expect(next.platform.screen.language).toBe('de');
    // Choosing automatic removes the stored entry instead of writing "de", which leaves later
    // starts to follow the phone's language.
    expect(store.getItem('screenLanguage')).toBeNull();
  });

  it('resets the pairing only after yes: the stored code and key are gone and the tutorial shows', async () => {
    const store = new MemoryKeyValueStore();
    const credentials = new MemoryCredentialStore({ secret: 'aa', iv: 'bb' });
    store.setItem('url', 'wss://relay.example/ws');
    store.setItem('sessionId', 'session-12345');
    const { platform } = await startedPhone(store, credentials);
    const ui = platform.screen;
    ui.tap('menuButton');
    ui.tap('menuResetPairing');
    await flushAsync();
    // The order of the buttons gives the answers below their meaning: 0 is no and 1 is yes.
    expect(platform.dialogs.questions.map((q) => [q.title, q.buttons])).toEqual([
      ['Verbindung zurücksetzen?', ['Nein', 'Ja']],
    ]);
    platform.dialogs.answer(0);
    await flushAsync();
    // After a no the pairing stays stored and the menu stays open, so the next tap can ask again
    // without reopening it.
    expect(store.getItem('sessionId')).toBe('session-12345');
    expect(ui.isPresent('menu')).toBe(true);

    ui.tap('menuResetPairing');
    platform.dialogs.answer(1);
    await flushAsync();
    // The pairing is kept in two places, the code in the key-value store and the key in the
    // credential store; a reset has to empty both.
    expect([store.getItem('url'), store.getItem('sessionId')]).toEqual([null, null]);
    expect([...credentials.data.keys()]).toEqual([]);
    expect(ui.isPresent('menu')).toBe(false);
    expect(ui.isVisible('overlayTutorial')).toBe(true);
    expect(ui.getMarkup('lblConnected')).toBe(de.stateDisconnected);
    // Nothing tries the forgotten pairing again.
    const sockets = platform.sockets.sockets.length;
    // The sockets were counted after the reset. Moving the test clock ten seconds on lets a
    // reconnect timer that was still pending fire, which would raise the count.
    await platform.clock.advance(10_000);
    expect(platform.sockets.sockets.length).toBe(sockets);
  });
});

describe('the menu over the outbox', () => {
  /** An outbox-shaped source: bills with their values and states, sending one again recorded. */
  function outbox(
    scans: RecentScan[],
    answer: SendAgainResult = 'queued',
  ): RecentScans & { again: string[]; changed(): void } {
    // Holds a single listener: a later subscription replaces the earlier one, and unsubscribing
    // clears whichever is set.
    let listener: (() => void) | null = null;
    const again: string[] = [];
    return {
      again,
      // Hands out the caller's own array, not a copy, so a test can add bills after the menu has
      // been built.
      entries: () => scans,
      // The id is recorded whatever the answer is, so refused attempts show up in the list too.
      sendAgain: (id) => {
        again.push(id);
        return answer;
      },
      onChange: (l) => {
        listener = l;
        return () => (listener = null);
      },
      // Does nothing until someone has subscribed.
      changed: () => listener?.(),
    };
  }

  // Builds the menu without the rest of the app. State and session are empty objects and the
  // question is always answered no, so this setup suits the list of bills but not resetting the
  // pairing. A value that yields no bill gets null as its short text.
  function menuOn(platform: TestPlatform, source: RecentScans): AppMenu {
    const t = createTranslator();
    const menu = new AppMenu(
      {
        platform,
        t,
        state: {} as never,
        screen: { askUser: async () => false, showTutorial: () => {} } as never,
        session: {} as never,
      },
      { chooseLanguage: () => {} },
      source,
      (scan) => Zahlteil.create(t, { type: 'QR', value: { data: scan.value } })?.toShortText() ?? null,
    );
    // Wires the controls; without it the tap on menuButton in the tests would open nothing.
    menu.initialize();
    return menu;
  }

  it('lists each bill with its short text and state, and sends the chosen one again', () => {
    const platform = createTestPlatform({ screen: createSeededFakeScreen() });
    const source = outbox([
      { id: 'm1', type: 'qr', value: QR_BILLS.chf, at: '2026-12-23T16:40:00.000Z', state: 'waiting' },
      { id: 'm2', type: 'qr', value: QR_BILLS.eur, at: '2026-12-23T16:41:00.000Z', state: 'delivered' },
    ]);
    menuOn(platform, source);
    platform.screen.tap('menuButton');
    const scans = platform.screen.getMarkup('menuScans');
    expect(scans).toContain('CH44 3199 9123 0008 8901 2');
    expect(scans).toContain('wartet auf Verbindung');
    expect(scans).toContain('angekommen');
    platform.screen.tap(sendAgainButtonId(1));
    // Row 1 is m2 although m2 is the newer bill, so the menu keeps the order of its source. The
    // newest-first order in the whole app therefore comes from the source it is given there.
    expect(source.again).toEqual(['m2']);
  });

  // Each row pairs an answer of the outbox with the alerts it must cause. A bill queued or already
  // waiting stays silent, since the list shows its state; a full outbox or a missing pairing gives
  // exactly one alert.
  it.each([
    ['queued', []],
    ['alreadyWaiting', []],
    ['full', [de.outboxFull]],
    ['notPaired', [de.menuSendAgainNotPaired]],
  ] as const)('sending again answered %s tells the user %j', (answer, alerts) => {
    const platform = createTestPlatform({ screen: createSeededFakeScreen() });
    const scan: RecentScan = {
      id: 'm1',
      type: 'qr',
      value: QR_BILLS.chf,
      at: '2026-12-23T16:40:00.000Z',
      state: 'delivered',
    };
    menuOn(platform, outbox([scan], answer));
    platform.screen.tap('menuButton');
    platform.screen.tap(sendAgainButtonId(0));
    expect(platform.dialogs.alerts).toEqual(alerts);
  });

  it('draws itself again when the outbox changes while it is open', () => {
    const platform = createTestPlatform({ screen: createSeededFakeScreen() });
    // Kept by reference: the push below changes what the source returns, but the menu learns of it
    // only through changed().
    const scans: RecentScan[] = [];
    const source = outbox(scans);
    menuOn(platform, source);
    platform.screen.tap('menuButton');
    expect(platform.screen.isPresent('menuScansEmpty')).toBe(true);
    scans.push({
      id: 'm1',
      type: 'qr',
      value: QR_BILLS.chf,
      at: '2026-12-23T16:40:00.000Z',
      state: 'sending',
    });
    source.changed();
    expect(platform.screen.isPresent('menuScansEmpty')).toBe(false);
    // A bill in state "sending" is shown with the same text as a waiting one.
    expect(platform.screen.getMarkup('menuScans')).toContain('wartet auf Verbindung');
  });
});
