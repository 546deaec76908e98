/**
 * One phone for the end-to-end tests: the built app in a browser context of its own (storage,
 * language), a fake camera in front of which the test holds pictures, and taps. Reads the screen
 * by the elements' ids; the app's native questions are the in-page modal of the browser platform.
 */
import type { Browser, BrowserContext, ConsoleMessage, Locator, Page } from 'playwright-core';
import { getTranslations, type MessageKey, type UiLanguage } from '../../app/shell/common';
import { FakeCamera } from './fakeCamera';

export interface PhoneOptions {
  /** The phone's language, e.g. "de-CH"; also its locale for dates. */
  locale?: string;
  /** What the phone's camera offers beyond its picture (torch, zoom…), as its track lists it. */
  cameraCapabilities?: Record<string, unknown>;
  /** The user refuses the camera. */
  denyCamera?: boolean;
  /** The screen's size; a phone held upright by default. */
  viewport?: { width: number; height: number };
}

/** A question of the app (the in-page modal): title, text and button labels. */
export interface Question {
  title: string;
  message: string;
  buttons: string[];
}

/** Markup of the catalogue reduced to the text the screen shows (tags dropped, entities read). */
export function shownText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
}

/** Compares texts of the screen without caring for white space and non-breaking spaces. */
export function squash(text: string): string {
  return text.replace(/[\s\u00a0\u202f]+/g, ' ').trim();
}

export class Phone {
  /** The app's console lines, for the report of a failing test. */
  readonly log: string[] = [];
  readonly language: UiLanguage;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly camera: FakeCamera,
    locale: string,
  ) {
    const lang = locale.slice(0, 2);
    this.language = lang === 'fr' || lang === 'it' ? lang : 'de';
  }

  static async open(browser: Browser, appUrl: string, options: PhoneOptions = {}): Promise<Phone> {
    const locale = options.locale ?? 'de-CH';
    const context = await browser.newContext({
      locale,
      viewport: options.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: false,
    });
    const page = await context.newPage();
    const camera = await FakeCamera.install(page, {
      capabilities: options.cameraCapabilities,
      deny: options.denyCamera,
    });
    const phone = new Phone(context, page, camera, locale);
    page.on('console', (m: ConsoleMessage) => phone.log.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => phone.log.push(`pageerror: ${e.message}`));
    page.on('response', (r) => {
      if (r.status() >= 400) phone.log.push(`http ${r.status()}: ${new URL(r.url()).pathname}`);
    });
    await page.goto(appUrl);
    await camera.clear();
    return phone;
  }

  /** The catalogue's text of `key` in the phone's screen language, as the screen shows it. */
  text(key: MessageKey, values: Record<string, string> = {}): string {
    let t = getTranslations()[this.language][key];
    for (const [k, v] of Object.entries(values)) t = t.replace(new RegExp(`{{-?\\s*${k}\\s*}}`, 'g'), v);
    return squash(shownText(t));
  }

  /** Holds a picture (PNG or JPEG bytes) in front of the camera. */
  show(picture: Uint8Array): Promise<void> {
    return this.camera.show(picture);
  }

  /** Points the camera at nothing readable. */
  lookAway(): Promise<void> {
    return this.camera.clear();
  }

  /** The text an element shows, white space squashed. */
  async textOf(id: string): Promise<string> {
    return squash(await this.page.locator(`#${id}`).innerText());
  }

  /** Waits until the element `id` shows `expected` (white space squashed, otherwise exact). */
  async waitForText(id: string, expected: string, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      ({ id, expected }) => {
        const el = document.getElementById(id);
        const t = (el?.innerText ?? '').replace(/[\s\u00a0\u202f]+/g, ' ').trim();
        return t === expected;
      },
      { id, expected },
      { timeout, polling: 100 },
    );
  }

  /** Whether an element takes part in the screen: present and not hidden. */
  isShown(id: string): Promise<boolean> {
    return this.page.evaluate((id) => {
      let el: Element | null = document.getElementById(id);
      if (!el) return false;
      for (; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
      return true;
    }, id);
  }

  async waitUntilShown(id: string, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      (id) => {
        let el: Element | null = document.getElementById(id);
        if (!el) return false;
        for (; el; el = el.parentElement) {
          const style = getComputedStyle(el);
          if (style.display === 'none' || style.visibility === 'hidden') return false;
        }
        return true;
      },
      id,
      { timeout, polling: 50 },
    );
  }

  async tap(id: string): Promise<void> {
    await this.page.locator(`#${id}`).click();
  }

  /** Whether the connection line shows the connected look. */
  async isConnected(): Promise<boolean> {
    return this.page
      .locator('#connectionLine')
      .evaluate((el) => el.classList.contains('connectionLineConnected'));
  }

  /** Waits until the status bar names the endpoint `name` with the connected look. */
  async waitConnectedWith(name: string, timeout = 15_000): Promise<void> {
    await this.waitForText('lblConnected', this.text('stateConnectedWith', { endpointName: name }), timeout);
    await this.page.waitForFunction(
      () => document.getElementById('connectionLine')?.classList.contains('connectionLineConnected'),
      undefined,
      { timeout, polling: 100 },
    );
  }

  /** Waits until the status bar shows the disconnected look. */
  async waitDisconnected(timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      () => document.getElementById('connectionLine')?.classList.contains('connectionLineDisconnected'),
      undefined,
      { timeout, polling: 100 },
    );
  }

  /** The open question or message box of the app, when one shows within `timeout`. */
  async waitForQuestion(timeout = 15_000): Promise<Question> {
    const modal = this.page.locator('.tx-modal').last();
    await modal.waitFor({ state: 'visible', timeout });
    const q = await modal.evaluate((el) => ({
      title: el.querySelector('.tx-modal-title')?.textContent ?? '',
      message: el.querySelector('.tx-modal-message')?.textContent ?? '',
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    }));
    return { title: squash(q.title), message: squash(q.message), buttons: q.buttons.map(squash) };
  }

  /** Answers the open question with the button labelled `label`. */
  async answer(label: string): Promise<void> {
    const modal = this.page.locator('.tx-modal').last();
    await modal.getByRole('button', { name: label, exact: true }).click();
    await modal.waitFor({ state: 'detached' });
  }

  /**
   * Takes a photo with the still camera: taps `target` (the take-picture area or a retake
   * button) and hands `jpeg` to the file input that the camera opens.
   */
  async takePhoto(jpeg: Uint8Array, target: string | Locator = '#takePicureBackground'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await (typeof target === 'string' ? this.page.locator(target) : target).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  }

  /** Picks files with the app's file button, as from the phone's files or downloads. */
  async pickFiles(files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.tap('importFileButton');
    await (await chooser).setFiles(files);
  }

  /** The page as hidden (another app in front) or shown again, as a phone's browser reports it. */
  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((visible) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (visible ? 'visible' : 'hidden'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }

  /** Reloads the app, as when the phone's browser reopens the tab. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.camera.clear();
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
