/**
 * The first run as `npm start` serves it, at a network name (not loopback): over HTTPS the phone
 * gets its camera, pairs through `wss:` and sends a bill; over plain HTTP at the same address the
 * pages say that they need the HTTPS address instead of failing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../relay/config';
import { localCertificate, startSystemServer, type SystemServer } from '../scripts/startServer';
import { pairingCodePicture, qrBillPicture, qrBillText } from './fixtures/pictures';
import { browserAvailability, launchChromium } from './support/browser';
import { buildApp, buildEndpoint } from './support/build';
import { EndpointPage } from './support/endpointPage';
import { Phone } from './support/phone';
import { getTranslations } from '../app/shell/common';

const availability = browserAvailability();

/** A name that is no loopback address for the browser, resolved to this machine. */
const HOST = 'talonix.test';

describe.skipIf(!availability.run)('secure first run', () => {
  let server: SystemServer;
  let browser: Browser;
  const open: Array<{ close(): Promise<void>; log: string[] }> = [];

  beforeAll(async () => {
    const [appDir, endpointDir] = await Promise.all([buildApp(), buildEndpoint()]);
    const tls = await localCertificate(join(mkdtempSync(join(tmpdir(), 'talonix-tls-')), 'tls'));
    server = await startSystemServer({
      config: loadConfig({}, [], { port: 0, host: '127.0.0.1', logLevel: 'silent' }),
      appDir,
      endpointDir,
      tls,
    });
    browser = await launchChromium({
      // The certificate names this machine's addresses, not the test's name; a phone accepts it once.
      args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--ignore-certificate-errors'],
    });
  }, 180_000);

  afterAll(async () => {
    for (const o of open) await o.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  const pageErrors = (): string[] => open.flatMap((o) => o.log).filter((l) => l.startsWith('pageerror:'));

  it('over HTTPS the phone pairs through wss: and a bill arrives', async () => {
    const base = `https://${HOST}:${server.port}`;
    const endpoint = await EndpointPage.open(browser, base);
    open.push(endpoint);
    await endpoint.configure({ encrypted: true });
    const code = JSON.parse(await endpoint.pairingCode()) as { url: string };
    expect(code.url).toBe(`wss://${HOST}:${server.port}/ws`);

    const phone = await Phone.open(browser, `${base}/app/`);
    open.push(phone);
    await phone.show(await pairingCodePicture(await endpoint.pairingCode()));
    await phone.waitConnectedWith(await endpoint.name());
    await phone.lookAway();
    const text = qrBillText({ amount: '42.00', referenceBody: '21000000000313947143000555', message: 'TLS' });
    await phone.show(await qrBillPicture(text));
    const [item] = await endpoint.waitForInbox(1, 20_000);
    expect(item!.data).toBe(text);
    expect(pageErrors()).toEqual([]);
  }, 120_000);

  it('over plain HTTP the endpoint page names the HTTPS address instead of failing', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const log: string[] = [];
    page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
    open.push({ close: () => context.close(), log });
    await page.goto(`http://${HOST}:${server.port}/`);
    const notice = page.locator('#insecureContextNotice');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain('HTTPS');
    expect(await notice.locator('a').getAttribute('href')).toBe(`https://${HOST}:${server.port}/`);
    expect(await page.locator('#relayState').getAttribute('data-state')).toBe('insecure');
    expect(pageErrors()).toEqual([]);
  }, 60_000);

  it.each(['de-CH', 'fr-CH'])(
    'over plain HTTP the app (%s) names the HTTPS address for the camera, without asking for it',
    async (locale) => {
      const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const log: string[] = [];
      page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
      page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
      open.push({ close: () => context.close(), log });
      await page.goto(`http://${HOST}:${server.port}/app/`);
      const notice = page.locator('#cameraNeedsHttps');
      await notice.waitFor({ state: 'visible', timeout: 15_000 });
      const lang = locale.slice(0, 2) as 'de' | 'fr';
      expect(await page.locator('#cameraNeedsHttpsTitle').innerText()).toBe(
        getTranslations()[lang].cameraNeedsHttpsTitle,
      );
      expect(await notice.locator('a').getAttribute('href')).toBe(`https://${HOST}:${server.port}/app/`);
      // The refused-camera notice (clear the app's data…) is not what this page says.
      expect(await page.locator('#waitingCameraAccessText').isVisible()).toBe(false);
      // No camera was asked for: the page has none to ask.
      expect(await page.evaluate(() => window.isSecureContext || navigator.mediaDevices !== undefined)).toBe(
        false,
      );
      expect(log.filter((l) => /pageerror|prepare error/.test(l))).toEqual([]);
    },
    60_000,
  );
});
