/**
 * The menu, opened from the status bar: the recent bills with their state and a way to send one
 * again, the screen language (automatic or one of the three, remembered), resetting the pairing
 * after a question, and the app's version.
 */
import { escapeMarkup } from '../../lib/markup';
import type { AppContext, OutboxOps, SendAgainResult } from '../core/context';
import type { UiLanguage } from './common';

/** Where the chosen screen language is kept; absent means the phone's language. */
export const SCREEN_LANGUAGE_KEY = 'screenLanguage';

export type LanguageChoice = 'auto' | UiLanguage;

/** The remembered choice of screen language. */
export function storedLanguageChoice(store: { getItem(key: string): string | null }): LanguageChoice {
  const v = store.getItem(SCREEN_LANGUAGE_KEY);
  return v === 'de' || v === 'fr' || v === 'it' ? v : 'auto';
}

/** One recent bill as the menu lists it. */
export interface RecentScan {
  readonly id: string;
  readonly type: 'qr' | 'kodierzeile' | 'unknown';
  /** The payment part's value (QR text or coding line). */
  readonly value: string;
  /** When the endpoint had it, else when it entered the outbox (ISO 8601, UTC). */
  readonly at: string;
  readonly state: 'waiting' | 'sending' | 'delivered' | 'refused';
}

/** Where the menu's recent bills come from: the phone's outbox. */
export interface RecentScans {
  entries(): RecentScan[];
  sendAgain(id: string): SendAgainResult;
  onChange(listener: () => void): () => void;
}

/** The outbox as the menu reads it: newest first, with sending one again. */
export function outboxRecentScans(
  outbox: Pick<OutboxOps, 'entries' | 'sendAgain' | 'onChange'>,
): RecentScans {
  return {
    entries: () =>
      outbox
        .entries()
        .map((e): RecentScan => ({
          id: e.id,
          type: e.type,
          value: e.value,
          at: e.deliveredAt ?? e.queuedAt,
          state: e.state,
        }))
        .reverse(),
    sendAgain: (id) => outbox.sendAgain(id),
    onChange: (listener) => outbox.onChange(listener),
  };
}

const MAX_LISTED = 10;

const STATE_TEXT = {
  waiting: 'menuScanWaiting',
  sending: 'menuScanWaiting',
  delivered: 'menuScanDelivered',
  refused: 'menuScanRefused',
} as const;

const LANGUAGE_BUTTONS: ReadonlyArray<[LanguageChoice, string]> = [
  ['auto', 'menuLanguageAuto'],
  ['de', 'menuLanguageDe'],
  ['fr', 'menuLanguageFr'],
  ['it', 'menuLanguageIt'],
];

export const sendAgainButtonId = (i: number): string => `menuSendAgain${i}`;

export interface MenuScreen {
  /** Applies a new choice of screen language now, and remembers it. */
  chooseLanguage(choice: LanguageChoice): void;
}

export class AppMenu {
  private wired = false;
  private listed: RecentScan[] = [];
  /** Send-again buttons whose taps are wired: each reaches the bill listed at its place. */
  private wiredButtons = 0;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly ctx: Pick<AppContext, 'platform' | 't' | 'screen' | 'session' | 'state'>,
    private readonly languages: MenuScreen,
    private readonly recent: RecentScans,
    /** Turns a listed bill into its short text (markup), or null when it is none. */
    private readonly shortText: (scan: RecentScan) => string | null,
  ) {}

  /** Wires the menu's controls; once, when the app is loaded. */
  initialize(): void {
    if (this.wired) return;
    this.wired = true;
    const ui = this.ctx.platform.screen;
    ui.onTap('menuButton', () => this.open());
    ui.onTap('menuClose', () => this.close());
    ui.onTap('menuBg', () => this.close());
    ui.onTap('menuResetPairing', () => this.resetPairing());
    for (const [choice, id] of LANGUAGE_BUTTONS) ui.onTap(id, () => this.chooseLanguage(choice));
  }

  isOpen(): boolean {
    return this.ctx.platform.screen.isPresent('menu');
  }

  open(): void {
    const ui = this.ctx.platform.screen;
    this.render();
    this.stopListening?.();
    this.stopListening = this.recent.onChange(() => this.render());
    ui.setPresent('menuBg', true);
    ui.setPresent('menu', true);
  }

  close(): void {
    const ui = this.ctx.platform.screen;
    this.stopListening?.();
    this.stopListening = null;
    ui.setPresent('menu', false);
    ui.setPresent('menuBg', false);
  }

  /** Draws the recent bills, the chosen language and the version. */
  render(): void {
    const { platform, t } = this.ctx;
    const ui = platform.screen;
    this.listed = this.recent.entries().slice(0, MAX_LISTED);
    const locale = platform.locale.locale();
    const items = this.listed.map((scan, i) => {
      const text = this.shortText(scan) || t('menuScanUnnamed');
      let when = scan.at;
      try {
        when = new Date(scan.at).toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' });
      } catch {
        // A locale the platform does not know: the stored time as it is.
      }
      const again = `<button type="button" id="${sendAgainButtonId(i)}" class="dialogButton menuSendAgain">${t('menuSendAgain')}</button>`;
      return (
        `<li class="menuScan menuScan-${scan.state}"><span class="menuScanText">${text}</span>` +
        `<span class="menuScanMeta">${escapeMarkup(when)} · ${t(STATE_TEXT[scan.state])}</span>${again}</li>`
      );
    });
    ui.setMarkup('menuScans', items.join(''));
    ui.setPresent('menuScansEmpty', items.length === 0);
    for (; this.wiredButtons < this.listed.length; this.wiredButtons++) {
      const i = this.wiredButtons;
      ui.onTap(sendAgainButtonId(i), () => {
        const scan = this.listed[i];
        if (scan) this.sendAgain(scan.id);
      });
    }
    const chosen = storedLanguageChoice(platform.store);
    for (const [choice, id] of LANGUAGE_BUTTONS) ui.setStyleClass(id, 'selected', choice === chosen);
    ui.setMarkup('menuVersion', t('menuVersion', { text: platform.device.appVersion }));
  }

  private sendAgain(id: string): void {
    if (!this.isOpen()) return;
    const { platform, t } = this.ctx;
    // A waiting bill is on its way already; nothing to tell. A full outbox takes nothing more,
    // and without a pairing there is no computer to send to.
    const result = this.recent.sendAgain(id);
    if (result === 'full') void platform.dialogs.alert(t('outboxFull', {}, { plain: true }));
    if (result === 'notPaired') void platform.dialogs.alert(t('menuSendAgainNotPaired', {}, { plain: true }));
    this.render();
  }

  private chooseLanguage(choice: LanguageChoice): void {
    this.languages.chooseLanguage(choice);
    this.render();
  }

  private resetPairing(): void {
    const { t, screen, session } = this.ctx;
    void screen
      .askUser(t('menuResetQuestion', {}, { plain: true }), t('menuResetTitle', {}, { plain: true }))
      .then(async (yes) => {
        if (!yes) return;
        this.close();
        await session.forgetPairing();
        // Back to a first start's guidance: the endpoint's code is needed again.
        screen.showTutorial();
      });
  }
}
