/**
 * The endpoint page for its browser tests: built, and served with the relay as `npm start` serves
 * it (without the phone app), for a Chromium of its own; and a stand-in phone that pairs from the
 * page's QR picture and sends payment parts.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { VersionedData, createScannedMessage, createScannerConnectMessage } from '../../../app/link/messages';
import { encryptText } from '../../../app/testing/support';
import { launchChromium } from '../../../e2e/support/browser';
import { bytesToBase64, textToBase64 } from '../../../lib/base64';
import { loadConfig } from '../../../relay/config';
import { TestPeer } from '../../../relay/testing/testPeer';
import { startSystemServer } from '../../../scripts/startServer';
import { buildEndpointPage } from '../build';

export interface PageServer {
  port: number;
  /** The page's address, without the trailing slash. */
  base: string;
  browser: Browser;
  /** The built page, for a server of a test's own. */
  dir: string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const dir = await buildEndpointPage(mkdtempSync(join(tmpdir(), 'endpoint-page-')));
  const system = await startSystemServer({
    config: loadConfig({}, [], { port: 0, host: '127.0.0.1', logLevel: 'silent' }),
    appDir: join(dir, 'no-app'),
    endpointDir: dir,
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (err) {
    await system.close();
    throw err;
  }
  return {
    port: system.port,
    base: `http://127.0.0.1:${system.port}`,
    browser,
    dir,
    async close() {
      await browser.close();
      await system.close();
    },
  };
}

export type PairingCode = { url: string; sessionId: string; secret?: string; iv?: string };

/** Reads the pairing code back out of the QR picture, as a phone's camera does. */
export async function pairingCodeOf(page: Page): Promise<PairingCode> {
  const src = await page.locator('#pairingQr:visible').getAttribute('src');
  const png = PNG.sync.read(Buffer.from(src!.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return JSON.parse(code!.data);
}

export function encryptFor(code: PairingCode, text: string): Promise<string> {
  return encryptText({ secret: code.secret!, iv: code.iv! }, text);
}

/** A phone paired with the page (encrypted), sending payment parts. */
export class FakePhone {
  private constructor(
    readonly peer: TestPeer,
    private readonly code: PairingCode,
  ) {}

  static async pair(page: Page, name = 'Natel Anna'): Promise<FakePhone> {
    const code = await pairingCodeOf(page);
    const peer = await TestPeer.open(code.url);
    const connect = new VersionedData(2).createJsonScannerConnect(textToBase64(name));
    const answer = await peer.ask(
      createScannerConnectMessage(code.sessionId, await encryptFor(code, connect), true, '1.4'),
    );
    expect(answer.response.event).toBe('scanner_connected');
    await page.locator('#scannerState[data-state=connected]').waitFor();
    return new FakePhone(peer, code);
  }

  async send(
    type: string,
    text: string,
    pictures: Uint8Array[] = [],
    pdf: Uint8Array | null = null,
  ): Promise<void> {
    const payload = new VersionedData('2').createJsonScanned(
      type,
      textToBase64(text),
      pictures.map(bytesToBase64),
      pdf ? bytesToBase64(pdf) : null,
    );
    this.peer.send(createScannedMessage(await encryptFor(this.code, payload), true));
  }

  close(): void {
    this.peer.ws.terminate();
  }
}
