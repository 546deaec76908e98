import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailability, launchChromium } from '../../e2e/support/browser';
import { QR_BILLS, KODIERZEILEN } from '../../app/recognition/testdata';
import { VersionedData, createScannedMessage, createScannerConnectMessage } from '../../app/link/messages';
import { loadConfig } from '../../relay/config';
import { TestPeer } from '../../relay/testing/testPeer';
import { startSystemServer, type SystemServer } from '../../scripts/startServer';
import { buildEndpointPage } from './build';
import { bytesToBase64, textToBase64 } from '../../lib/base64';
import { encryptText } from '../../app/testing/support';

const availability = browserAvailability();

/** Reads the pairing code back out of the QR picture, as a phone's camera does. */
async function pairingCodeOf(
  page: Page,
): Promise<{ url: string; sessionId: string; secret?: string; iv?: string }> {
  const src = await page.locator('#pairingQr:visible').getAttribute('src');
  const png = PNG.sync.read(Buffer.from(src!.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return JSON.parse(code!.data);
}

function encryptFor(code: { secret?: string; iv?: string }, text: string): Promise<string> {
  return encryptText({ secret: code.secret!, iv: code.iv! }, text);
}

describe.skipIf(!availability.run)('the endpoint page', () => {
  let browser: Browser;
  let system: SystemServer;
  let base: string;

  beforeAll(async () => {
    const dir = await buildEndpointPage(mkdtempSync(join(tmpdir(), 'endpoint-page-')));
    system = await startSystemServer({
      config: loadConfig({}, [], { port: 0, host: '127.0.0.1', logLevel: 'silent' }),
      appDir: join(dir, 'no-app'),
      endpointDir: dir,
    });
    base = `http://127.0.0.1:${system.port}`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await system?.close();
  });

  async function openPage(): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(base + '/');
    await page.locator('#relayState[data-state=ready]').waitFor();
    expect(errors).toEqual([]);
    return page;
  }

  it('pairs an encrypted phone and shows every field of its QR-bill, pictures and PDF', async () => {
    const page = await openPage();
    const code = await pairingCodeOf(page);
    expect(code.url).toBe(`ws://127.0.0.1:${system.port}/ws`);
    expect(code.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.content()).not.toContain(code.secret!);

    const phone = await TestPeer.open(code.url);
    const connect = new VersionedData(2).createJsonScannerConnect(textToBase64('Natel <b>Anna</b>'));
    const answer = await phone.ask(
      createScannerConnectMessage(code.sessionId, await encryptFor(code, connect), true, '1.4'),
    );
    expect(answer.response.event).toBe('scanner_connected');
    await page.locator('#scannerState[data-state=connected]').waitFor();
    expect(await page.locator('#scannerState').textContent()).toBe('Phone connected: Natel <b>Anna</b>');

    const jpeg = bytesToBase64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
    const pdf = bytesToBase64(new TextEncoder().encode('%PDF-1.7\n'));
    const payload = new VersionedData('2').createJsonScanned(
      'qr',
      textToBase64(QR_BILLS.markupInName),
      [jpeg],
      pdf,
    );
    phone.send(createScannedMessage(await encryptFor(code, payload), true));
    const item = page.locator('[data-testid=inbox-item]').first();
    await item.waitFor();
    expect(await item.getAttribute('data-type')).toBe('qr');
    expect(await item.locator('[data-field=amount]').textContent()).toBe('CHF 12.50');
    expect(await item.locator('[data-field=iban]').textContent()).toBe('CH93 0076 2011 6238 5295 7');
    // Markup in received names stays text.
    expect(await item.locator('[data-field=creditor]').textContent()).toContain(
      `Huber & Söhne <Bau> "Ost" l'Atelier`,
    );
    expect(await item.locator('[data-field=creditor] *').count()).toBe(0);
    expect(await item.locator('[data-field=raw]').textContent()).toBe(QR_BILLS.markupInName);
    expect(await item.locator('a[data-testid=picture-download]').getAttribute('download')).toBe(
      'picture-1.jpg',
    );
    const pdfHref = await item.locator('a[data-testid=pdf-download]').getAttribute('href');
    const pdfText = await page.evaluate(async (href) => (await fetch(href!)).text(), pdfHref);
    expect(pdfText).toBe('%PDF-1.7\n');
    expect(await page.locator('#inboxCount').textContent()).toBe('1');
    phone.ws.terminate();
    await page.locator('#scannerState[data-state=none]').waitFor();

    // A reload finds the session again, kept sealed: neither token nor key readable in storage.
    await page.reload();
    await page.locator('#relayState[data-state=ready]').waitFor();
    expect(await page.locator('#pairingStatus').textContent()).toContain('Session resumed');
    expect(await pairingCodeOf(page)).toEqual(code);
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open('talonix-endpoint');
          open.onsuccess = () => {
            const get = open.result.transaction('kv').objectStore('kv').get('session');
            get.onsuccess = () => resolve(new TextDecoder('latin1').decode(get.result.data));
          };
        }),
    );
    expect(stored).not.toContain(code.sessionId);
    expect(stored).not.toContain(code.secret!);
    await page.context().close();
  });

  it('shows a coding line with its kind, and re-announces switched settings', async () => {
    const page = await openPage();
    await page.locator('#settingEncrypted').uncheck();
    await page.locator('body[data-announced="2"]').waitFor();
    const code = await pairingCodeOf(page);
    expect(code.secret).toBeUndefined();
    const phone = await TestPeer.open(code.url);
    const connect = new VersionedData(2).createJsonScannerConnect(textToBase64('Pixel'));
    const answer = await phone.ask(createScannerConnectMessage(code.sessionId, connect, false, '1.4'));
    expect(answer.response).toMatchObject({ encrypted: false, pictureFormat: null });

    await page.locator('#settingPictureFormat').selectOption('pdf');
    expect(await phone.next()).toEqual({ response: { event: 'endpoint_disconnected' } });
    expect(
      (await phone.ask(createScannerConnectMessage(code.sessionId, connect, false, '1.4'))).response
        .pictureFormat,
    ).toBe('pdf');

    const payload = new VersionedData('2').createJsonScanned(
      'kodierzeile',
      textToBase64(KODIERZEILEN.esrWithAmount),
      [],
      null,
    );
    phone.send(createScannedMessage(payload, false));
    const item = page.locator('[data-testid=inbox-item]').first();
    await item.waitFor();
    expect(await item.locator('[data-field=kind]').textContent()).toBe('Orange slip (ESR)');
    expect(await item.locator('[data-field=amount]').textContent()).toBe('CHF 3\u2019949.75');
    expect(await item.locator('[data-field=reference]').textContent()).toBe('120000000000234478943216899');
    phone.ws.terminate();
    await page.context().close();
  });
});
