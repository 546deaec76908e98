/**
 * The built phone app as an installed web app in Chromium: the browser finds its manifest and
 * service worker and loads its icons; once loaded the app starts again with the network cut,
 * a bill scanned then waits in the outbox and arrives when the network is back; a PDF shared to
 * the installed app is read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { qrBillPdf } from './fixtures/billFiles';
import { qrBillPicture, qrBillText } from './fixtures/pictures';
import { browserAvailability } from './support/browser';
import type { Phone } from './support/phone';
import { pairPhone, watchSystem } from './support/scenario';
import { TestSystem } from './support/system';

const availability = browserAvailability();

const BILL = { amount: '88.10', referenceBody: '21000000000313947143000777', message: 'Offline' };

describe.skipIf(!availability.run)('the installed app', () => {
  let system: TestSystem;

  beforeAll(async () => {
    system = await TestSystem.start();
  }, 180_000);

  watchSystem(() => system);

  /** Waits until the service worker has precached the app and is active. */
  async function waitForServiceWorker(phone: Phone): Promise<string> {
    return phone.page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      if (worker.state !== 'activated')
        await new Promise((resolve) => worker.addEventListener('statechange', resolve));
      return worker.state;
    });
  }

  it('passes Chromium’s installability check: manifest, service worker and icons', async () => {
    const phone = await system.openPhone();
    try {
      expect(await waitForServiceWorker(phone)).toBe('activated');
      const cdp = await phone.context.newCDPSession(phone.page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data?: string;
      };
      expect(manifest.url).toBe(`${system.appUrl}manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as {
        icons: Array<{ src: string; sizes: string; purpose?: string }>;
        display: string;
        share_target?: { action: string };
      };
      expect(parsed.display).toBe('standalone');
      expect(parsed.share_target?.action).toBe('share-target');
      // Every icon is a real picture of the size it claims.
      for (const icon of parsed.icons) {
        const size = await phone.page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }, new URL(icon.src, system.appUrl).href);
        expect(size).toBe(icon.sizes);
      }
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // Headless Chromium runs every context off the record; that alone keeps it from installing.
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
      await cdp.detach();
    } finally {
      await phone.close();
    }
  }, 90_000);

  it('starts without the network after the first load, scans a bill into the outbox, and it arrives once back online', async () => {
    const endpoint = await system.openEndpoint();
    await endpoint.configure({ encrypted: true });
    const phone = await system.openPhone();
    try {
      await waitForServiceWorker(phone);
      await pairPhone(phone, endpoint);
      await phone.context.setOffline(true);
      await phone.reload();
      const controlled = await phone.page.evaluate(() => navigator.serviceWorker.controller !== null);
      expect(controlled).toBe(true);
      // Offline the relay is not reached: the remembered pairing waits.
      await phone.waitForText('lblState', phone.text('scanPairingCode'));
      const text = qrBillText(BILL);
      await phone.show(await qrBillPicture(text));
      // The bill waits in the outbox, the status bar counts it, and no success mark says otherwise.
      await phone.waitForText('lblOutbox', phone.text('outboxWaitingOne'), 20_000);
      await expect
        .poll(() => phone.textOf('successLabelContent'), { timeout: 10_000 })
        .toContain(phone.text('scanWaitingToSend'));
      await phone.lookAway();
      // The OCR engine came from the cache too: nothing the app asked for failed but the relay.
      expect(phone.log.filter((l) => /^http [45]\d\d|OCR unavailable|worker failed/.test(l))).toEqual([]);

      await phone.context.setOffline(false);
      const [item] = await endpoint.waitForInbox(1, 30_000);
      expect(item!.data).toBe(text);
      await phone.page.locator('#outboxState.absent').waitFor({ state: 'attached', timeout: 20_000 });
    } finally {
      await phone.context.setOffline(false);
      await phone.close();
      await endpoint.close();
    }
  }, 150_000);

  it('takes a PDF shared to the installed app (the share target) and reads its bill', async () => {
    const phone = await system.openPhone();
    try {
      await waitForServiceWorker(phone);
      // Controlled from the next start on, as an installed app is.
      await phone.reload();
      const pdf = (await qrBillPdf()).toString('base64');
      const arrived = phone.page.waitForURL(/\/app\/(index\.html)?\?shared=1$/);
      // What Android's share sheet does: a form post of the file to the manifest's share target.
      await phone.page.evaluate((base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'multipart/form-data';
        form.action = 'share-target';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'bill';
        const files = new DataTransfer();
        files.items.add(new File([bytes], 'rechnung.pdf', { type: 'application/pdf' }));
        input.files = files.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      }, pdf);
      await arrived;
      await phone.camera.clear();
      await phone.waitUntilShown('successLabelContainer', 60_000);
      expect(await phone.textOf('successLabelContent')).toContain('Druckerei Aarau AG');
      // Taken once: the address no longer says "shared", a reload does not read it again.
      expect(new URL(phone.page.url()).search).toBe('');
    } finally {
      await phone.close();
    }
  }, 120_000);
});
