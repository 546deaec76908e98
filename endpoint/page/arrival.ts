/**
 * Makes an arrival noticed: the tab title counts bills not yet seen, a screen reader hears it,
 * and, if the user switched them on, a short chime and a desktop notification while the page is
 * in the background. Permission for notifications is asked on the user's click, never on load.
 */
import type { Texts } from './i18n';

export interface ArrivalSettings {
  sound: boolean;
  notify: boolean;
}

const SETTINGS_KEY = 'talonix-endpoint-arrival';

export function loadArrivalSettings(): ArrivalSettings {
  try {
    const v = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}') as Partial<ArrivalSettings>;
    return { sound: v.sound === true, notify: v.notify === true };
  } catch {
    return { sound: false, notify: false };
  }
}

export function saveArrivalSettings(s: ArrivalSettings): void {
  localStorage.setItem(SETTINGS_KEY, JSON.stringify(s));
}

export class Arrival {
  private unseen = 0;
  private audio: AudioContext | null = null;

  constructor(
    private readonly announcer: HTMLElement,
    private readonly texts: () => Texts,
    private settings: ArrivalSettings,
  ) {
    const seen = () => {
      if (document.visibilityState === 'visible' && document.hasFocus()) {
        this.unseen = 0;
        this.updateTitle();
      }
    };
    document.addEventListener('visibilitychange', seen);
    window.addEventListener('focus', seen);
    // Browsers start audio only after a gesture: the first click anywhere unlocks the chime.
    document.addEventListener('pointerdown', () => void this.audio?.resume(), { capture: true });
  }

  /** Takes over changed settings; call from the click that changed them. */
  update(settings: ArrivalSettings): void {
    this.settings = settings;
    if (settings.sound) this.audio ??= new AudioContext();
  }

  updateTitle(): void {
    const title = this.texts().t('title');
    document.title = this.unseen ? `(${this.unseen}) ${title}` : title;
  }

  /** A bill arrived; `what` is its short description ("CHF 1’949.75 · Bäckerei Müller"). */
  bill(what: string): void {
    const t = this.texts();
    const away = document.visibilityState !== 'visible' || !document.hasFocus();
    if (away) this.unseen++;
    this.updateTitle();
    // A new text node each time, so that the same words twice are still announced twice.
    this.announcer.replaceChildren(document.createTextNode(t.t('announceBill', { what })));
    if (this.settings.sound) this.chime();
    if (
      this.settings.notify &&
      away &&
      typeof Notification !== 'undefined' &&
      Notification.permission === 'granted'
    ) {
      new Notification(t.t('notifyTitle'), { body: what, tag: 'talonix-bill' });
    }
  }

  private chime(): void {
    this.audio ??= new AudioContext();
    const ctx = this.audio;
    const now = ctx.currentTime;
    for (const [i, freq] of [880, 1320].entries()) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, now + i * 0.12);
      gain.gain.exponentialRampToValueAtTime(0.2, now + i * 0.12 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, now + i * 0.12 + 0.25);
      osc.connect(gain).connect(ctx.destination);
      osc.start(now + i * 0.12);
      osc.stop(now + i * 0.12 + 0.3);
    }
  }
}

/** Asks for notification permission (on a click); answers whether notifications may be shown. */
export async function askNotificationPermission(): Promise<'granted' | 'denied' | 'unsupported'> {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission === 'granted') return 'granted';
  const answer = await Notification.requestPermission();
  return answer === 'granted' ? 'granted' : 'denied';
}
