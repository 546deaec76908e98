/**
 * A fake rear camera for a page: `getUserMedia` answers with the stream of a canvas whose picture
 * the test sets. Install it before the page loads; then `await camera.show(pngBytes)`.
 *
 *   const camera = await FakeCamera.install(page);
 *   await page.goto(url);
 *   await camera.show(await png(await renderQrBillFrame(text)));
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const INIT_SCRIPT = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fakeCameraInit.js'), 'utf8');

export interface FakeCameraOptions {
  width?: number;
  height?: number;
  /** What the camera's track lists in `getCapabilities()` (torch, zoom…); nothing by default. */
  capabilities?: Record<string, unknown>;
  /** The user refuses the camera: every request fails as a browser's refusal does. */
  deny?: boolean;
}

declare global {
  interface Window {
    __fakeCamera?: {
      show(dataUrl: string): Promise<void>;
      streamsOpen(): number;
      applied(): unknown[];
    };
  }
}

export class FakeCamera {
  private constructor(private readonly page: Page) {}

  /** Replaces the page's camera; call before the page is opened. */
  static async install(page: Page, options: FakeCameraOptions = {}): Promise<FakeCamera> {
    const size = {
      width: options.width ?? 1280,
      height: options.height ?? 720,
      capabilities: options.capabilities ?? null,
      deny: options.deny ?? false,
    };
    await page.addInitScript({
      content: `window.__fakeCameraOptions = ${JSON.stringify(size)};\n${INIT_SCRIPT}`,
    });
    return new FakeCamera(page);
  }

  /** Puts a picture (PNG or JPEG bytes) in front of the camera. */
  async show(picture: Uint8Array): Promise<void> {
    const type = picture[0] === 0xff ? 'image/jpeg' : 'image/png';
    const dataUrl = `data:${type};base64,${Buffer.from(picture).toString('base64')}`;
    await this.page.evaluate((url) => window.__fakeCamera!.show(url), dataUrl);
  }

  /** An empty grey picture: nothing to read. */
  async clear(): Promise<void> {
    await this.page.evaluate(() =>
      window.__fakeCamera!.show(
        'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
      ),
    );
  }

  /** The constraints the page applied to the camera's track, in order. */
  applied(): Promise<unknown[]> {
    return this.page.evaluate(() => window.__fakeCamera!.applied());
  }

  /** How many camera streams the page holds open (tracks not stopped). */
  streamsOpen(): Promise<number> {
    return this.page.evaluate(() => window.__fakeCamera!.streamsOpen());
  }
}
