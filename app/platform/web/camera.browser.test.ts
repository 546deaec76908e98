/** The browser's still camera in headless Chromium: the picked photo upright, fitted, as base64 JPEG; cancelling rejects. */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../../../e2e/support/appServer';
import { browserAvailability, launchChromium } from '../../../e2e/support/browser';

/**
 * Read while the file loads, because `skipIf` decides before any hook runs.
 */
const availability = browserAvailability();
const OPTIONS = { quality: 90, width: 1200, height: 1600, correctOrientation: true };

/** A JPEG whose pixels lie landscape and whose EXIF says to turn it 90° clockwise (orientation 6). */
async function sidewaysJpeg(width: number, height: number): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000';
  // The black quarter on the left ends up at the top once the photo is turned clockwise.
  ctx.fillRect(0, 0, width / 4, height);
  const jpeg = await canvas.encode('jpeg', 90);
  // APP1 Exif segment: big-endian TIFF header, one IFD with Orientation (0x0112) = 6.
  const tiff = Buffer.from([
    0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment's length field counts its own two bytes but not the marker: 6 bytes of identifier
  // and 28 of TIFF data make 34, so 36 is written, high byte first.
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
    body,
  ]);
  // The first two bytes are the JPEG's start marker, which has to stay in front; the Exif segment
  // goes directly behind it.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

async function pngOf(width: number, height: number): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').fillRect(0, 0, 10, 10);
  return canvas.encode('png');
}

/** The size of a base64 JPEG as the page decodes it. */
function shownSize(page: Page, base64: string): Promise<{ width: number; height: number; jpeg: boolean }> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    // The signature is checked separately, since the Blob's type is only a label given here and
    // does not prove what the bytes are.
    return { width: bitmap.width, height: bitmap.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
  }, base64);
}

describe.skipIf(!availability.run)('still camera in Chromium', () => {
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
    // Hooks for cleaning up run even when the setup failed, so either variable may still be unset.
    await browser?.close();
    await server?.close();
  });

  async function take(file: { name: string; mimeType: string; buffer: Buffer } | null): Promise<string> {
    // Listening starts before the picture is requested, otherwise the chooser could open
    // unnoticed. The request itself is not awaited yet, because it cannot finish until the chooser
    // is answered.
    const chooser = page.waitForEvent('filechooser');
    const picture = page.evaluate((o) => window.stillCamera!.takePicture(o), OPTIONS);
    // It may settle before the chooser is answered; the caller reads it afterwards.
    picture.catch(() => undefined);
    // An empty list leaves the input without a file, which `pickFile` turns into a rejection.
    await (await chooser).setFiles(file ? [file] : []);
    return picture;
  }

  // The scale is the smallest of 1, 1200/width and 1600/height. For 4000x3000 that is 0.3, giving
  // 1200x900; for 3000x4000 it is 0.4, giving 1200x1600; 640x480 stays at 1.
  it.each([
    ['a large landscape photo', 4000, 3000, 1200, 900],
    ['a large portrait photo', 3000, 4000, 1200, 1600],
    ['a small photo, not enlarged', 640, 480, 640, 480],
  ])(
    'fits %s into 1200x1600 as JPEG without data-address prefix',
    async (_name, w, h, ew, eh) => {
      const base64 = await take({ name: 'photo.png', mimeType: 'image/png', buffer: await pngOf(w, h) });
      // A data address would fail here, as its colon and comma are outside the base64 alphabet.
      expect(base64).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(await shownSize(page, base64)).toEqual({ width: ew, height: eh, jpeg: true });
    },
    30_000,
  );

  it('turns a photo upright after its EXIF orientation', async () => {
    const base64 = await take({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: await sidewaysJpeg(800, 400),
    });
    // 800x400 already fits the box, so the swapped sides come from the orientation alone and not
    // from scaling.
    expect(await shownSize(page, base64)).toEqual({ width: 400, height: 800, jpeg: true });
  }, 30_000);

  it('rejects when the user picks nothing', async () => {
    await expect(take(null)).rejects.toThrow('User cancelled');
  }, 30_000);
});
