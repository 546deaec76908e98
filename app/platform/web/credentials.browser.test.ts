/** The browser's credential store in headless Chromium: values come back, and no web store holds them readable. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../../../e2e/support/appServer';
import { browserAvailability, launchChromium } from '../../../e2e/support/browser';

const availability = browserAvailability();

/**
 * Both values are lower-case hex, which the search below relies on when it lower-cases the stored
 * text.
 */
const SECRET = '4a6f1c2d9e8b7a6f5e4d3c2b1a09f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7';
const IV = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/** Everything the page keeps in localStorage and IndexedDB, as text: strings, and every byte buffer as hex and as characters. */
async function rawWebStores(
  page: Page,
): Promise<{ text: string; keys: Array<{ extractable: boolean; exportable: boolean }> }> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data; keys are therefore reduced to two flags.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const keys: Array<{ extractable: boolean; exportable: boolean }> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    const dump = async (value: unknown): Promise<void> => {
      if (value instanceof CryptoKey) {
        // The export is really attempted, so the result shows what the browser allows and not just
        // what the key's flag says.
        const exportable = await crypto.subtle.exportKey('raw', value).then(
          () => true,
          () => false,
        );
        keys.push({ extractable: value.extractable, exportable });
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are kept.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Hex reveals a value that was decoded to bytes before storing, the characters one that
        // was stored as encoded text.
        parts.push([...bytes].map((b) => b.toString(16).padStart(2, '0')).join(''));
        parts.push(String.fromCharCode(...bytes));
      } else if (value && typeof value === 'object') {
        for (const v of Object.values(value)) await dump(v);
      } else {
        parts.push(String(value));
      }
    };
    // Listing the origin's databases spares the test from knowing which names the credential store
    // uses.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one and needs no
        // upgrade.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(storeName);
        for (const v of all) await dump(v);
      }
      // An open connection could block a later upgrade or deletion of the database.
      db.close();
    }
    return { text: parts.join('\n'), keys };
  });
}

describe.skipIf(!availability.run)('credential store in Chromium', () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(server.fileUrl('e2e/support/scannerPage.html'));
    await page.waitForFunction(() => document.title === 'ready');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps the pairing secret and iv only as ciphertext under a key that cannot be read', async () => {
    await page.evaluate(
      async ([secret, iv]) => {
        await window.credentials!.set('secret', secret!);
        await window.credentials!.set('iv', iv!);
      },
      [SECRET, IV],
    );
    const raw = await rawWebStores(page);
    // An empty dump would pass the search below without proving anything, so something must have
    // been stored.
    expect(raw.text.length).toBeGreaterThan(0);
    // The first 16 characters are searched for as well, to catch a value that was cut short or
    // split.
    for (const value of [SECRET, IV, SECRET.slice(0, 16), IV.slice(0, 16)]) {
      expect(raw.text.toLowerCase()).not.toContain(value);
    }
    // Two values were stored but exactly one key is expected, so both share it, and it can be
    // neither marked nor used for export.
    expect(raw.keys).toEqual([{ extractable: false, exportable: false }]);
  });

  it('gives the values back after a reload, and none once removed', async () => {
    // Reloading discards the page's script state, so the values must come from lasting storage.
    // They were put there by the test before, which therefore has to run first on the same page.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const read = await page.evaluate(async () => [
      await window.credentials!.get('secret'),
      await window.credentials!.get('iv'),
    ]);
    expect(read).toEqual([SECRET, IV]);
    const afterRemove = await page.evaluate(async () => {
      await window.credentials!.remove('secret');
      return [await window.credentials!.get('secret'), await window.credentials!.get('iv')];
    });
    // Removing one credential must leave the other readable, and a removed one reads as null
    // instead of rejecting.
    expect(afterRemove).toEqual([null, IV]);
  });
});
