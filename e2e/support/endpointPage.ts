/**
 * The reference endpoint page in a browser context of its own, driven through its test hooks:
 * the pairing code is read from its QR picture (the page never shows it as text), settings are
 * switched with its form, and the inbox is read from its entries and attachments.
 */
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { PNG } from 'pngjs';
import type { Endpoint, EndpointChange, InboxItem } from './endpoint';

/** Decodes the QR code of a PNG data address. */
function decodeQr(dataUrl: string): string {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('the endpoint page shows no readable pairing code');
  return code.data;
}

export interface EndpointPageOptions {
  /** Takes over the page's relay socket (`/ws`), for instance to lead it to another relay process. */
  routeWebSocket?: (ws: WebSocketRoute) => void;
}

export class EndpointPage implements Endpoint {
  /** Problems the page listed and its console errors, for the report of a failed test. */
  readonly log: string[] = [];
  private page: Page | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly url: string,
  ) {}

  static async open(
    browser: Browser,
    baseUrl: string,
    options: EndpointPageOptions = {},
  ): Promise<EndpointPage> {
    const context = await browser.newContext({ locale: 'de-CH', viewport: { width: 1280, height: 900 } });
    if (options.routeWebSocket) await context.routeWebSocket(/\/ws$/, options.routeWebSocket);
    const endpoint = new EndpointPage(context, `${baseUrl}/`);
    await endpoint.reopen();
    return endpoint;
  }

  private get p(): Page {
    if (!this.page) throw new Error('the endpoint page is closed');
    return this.page;
  }

  async reopen(): Promise<void> {
    const page = await this.context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') this.log.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => this.log.push(`pageerror: ${e.message}`));
    page.on('response', (r) => {
      if (r.status() >= 400) this.log.push(`http ${r.status()}: ${new URL(r.url()).pathname}`);
    });
    this.page = page;
    await page.goto(this.url);
    await this.waitReady();
  }

  /** Waits until the relay has confirmed the page's session and the code is drawn. */
  private async waitReady(timeout = 15_000): Promise<void> {
    await this.p.locator('#relayState[data-state="ready"]').waitFor({ timeout });
    await this.p.locator('#pairingQr[src^="data:image/png"]').waitFor({ state: 'visible', timeout });
  }

  private announced(): Promise<number> {
    return this.p.evaluate(() => Number(document.body.dataset.announced ?? '0'));
  }

  async pairingCode(): Promise<string> {
    await this.waitReady();
    const src = await this.p.locator('#pairingQr').getAttribute('src');
    return decodeQr(src ?? '');
  }

  async name(): Promise<string> {
    return this.p.locator('#settingName').inputValue();
  }

  async configure(change: EndpointChange): Promise<void> {
    const steps: Array<[string, () => Promise<void>, () => Promise<boolean>]> = [];
    const check = (id: string, on: boolean): [string, () => Promise<void>, () => Promise<boolean>] => [
      id,
      () => this.p.locator(id).setChecked(on),
      async () => (await this.p.locator(id).isChecked()) !== on,
    ];
    if (change.encrypted !== undefined) steps.push(check('#settingEncrypted', change.encrypted));
    if (change.acceptKodierzeile !== undefined)
      steps.push(check('#settingAcceptCodingLines', change.acceptKodierzeile));
    if (change.pictureFormat !== undefined) {
      const value = change.pictureFormat ?? 'none';
      steps.push([
        '#settingPictureFormat',
        async () => void (await this.p.locator('#settingPictureFormat').selectOption(value)),
        async () => (await this.p.locator('#settingPictureFormat').inputValue()) !== value,
      ]);
    }
    // One change at a time: each is announced to the relay, which confirms it.
    for (const [, apply, differs] of steps) {
      if (!(await differs())) continue;
      const before = await this.announced();
      await apply();
      await this.p.waitForFunction((n) => Number(document.body.dataset.announced ?? '0') > n, before, {
        timeout: 15_000,
        polling: 50,
      });
    }
    await this.waitReady();
  }

  /** Opens the details of every bill shown and waits until their attachments are in. */
  private async openAllDetails(): Promise<void> {
    await this.p.evaluate(() => {
      for (const b of document.querySelectorAll<HTMLButtonElement>(
        '#inbox > li[data-testid="inbox-item"] [data-testid="bill-toggle"][aria-expanded="false"]',
      ))
        b.click();
    });
    await this.p.waitForFunction(
      () =>
        [...document.querySelectorAll('#inbox > li[data-testid="inbox-item"]')].every((li) =>
          li.querySelector('[data-testid="bill-details"][data-loaded]'),
        ),
      undefined,
      { timeout: 15_000, polling: 50 },
    );
  }

  async inbox(): Promise<InboxItem[]> {
    await this.p.locator('body[data-inbox-ready]').waitFor({ state: 'attached' });
    await this.openAllDetails();
    const raw = await this.p.evaluate(async () => {
      const toBase64 = async (href: string): Promise<string> => {
        const bytes = new Uint8Array(await (await fetch(href)).arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      };
      const items = [...document.querySelectorAll<HTMLElement>('#inbox > li[data-testid="inbox-item"]')];
      // Newest first on the page; arrival order here.
      items.reverse();
      return Promise.all(
        items.map(async (li) => ({
          type: li.dataset.type ?? '',
          data: li.querySelector('[data-field="raw"]')?.textContent ?? '',
          text: li.innerText,
          pictures: await Promise.all(
            [...li.querySelectorAll<HTMLAnchorElement>('a[data-testid="picture-download"]')].map((a) =>
              toBase64(a.href),
            ),
          ),
          pdf: await Promise.all(
            [...li.querySelectorAll<HTMLAnchorElement>('a[data-testid="pdf-download"]')].map((a) =>
              toBase64(a.href),
            ),
          ),
        })),
      );
    });
    return raw.map((r) => ({
      type: r.type,
      data: r.data,
      text: r.text,
      pictures: r.pictures.map((b) => Buffer.from(b, 'base64')),
      pdf: r.pdf[0] ? Buffer.from(r.pdf[0], 'base64') : null,
    }));
  }

  async waitForInbox(count: number, timeout = 15_000): Promise<InboxItem[]> {
    await this.p.waitForFunction(
      (n) => document.querySelectorAll('#inbox > li[data-testid="inbox-item"]').length >= n,
      count,
      { timeout, polling: 50 },
    );
    return this.inbox();
  }

  async waitForScanner(timeout = 15_000): Promise<void> {
    await this.p.locator('#scannerState[data-state="connected"]').waitFor({ state: 'attached', timeout });
  }

  /** Whether the page shows a phone: "connected" or "none". */
  async scannerState(): Promise<string | null> {
    return this.p.locator('#scannerState').getAttribute('data-state');
  }

  /** The name of the connected phone, as the page shows it. */
  async scannerName(): Promise<string | null> {
    return this.p.locator('#scannerState').getAttribute('data-device-name');
  }

  async waitForNoScanner(timeout = 15_000): Promise<void> {
    await this.p.locator('#scannerState[data-state="none"]').waitFor({ state: 'attached', timeout });
  }

  /** The problems the page lists (payloads it could not use). */
  problems(): Promise<string[]> {
    return this.p.locator('#problems > li').allInnerTexts();
  }

  async closePage(): Promise<void> {
    if (this.page) this.log.push(...(await this.problems()).map((p) => `problem: ${p}`));
    await this.page?.close();
    this.page = null;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
