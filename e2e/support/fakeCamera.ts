/**
 * A fake rear camera for a page: `getUserMedia` answers with the stream of a canvas whose picture
 * the test sets. Install it before the page loads; then `await camera.show(pngBytes)`.
 *
 *   const camera = await FakeCamera.install(page);
 *   await page.goto(url);
 *   await camera.show(await png(await renderQrBillFrame(text)));
 */
import type { Page } from 'playwright-core';

export interface FakeCameraOptions {
  width?: number;
  height?: number;
}

declare global {
  interface Window {
    __fakeCamera?: { show(dataUrl: string): Promise<void>; streamsOpen(): number };
  }
}

function installInPage(opts: { width: number; height: number }): void {
  let canvas: HTMLCanvasElement | null = null;
  let picture: ImageBitmap | null = null;
  let open = 0;
  const draw = (): void => {
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.fillStyle = '#555';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
  };
  const ensureCanvas = (): HTMLCanvasElement => {
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.width = opts.width;
      canvas.height = opts.height;
      draw();
      // A canvas stream only sends frames when the canvas changes: keep drawing.
      setInterval(draw, 50);
    }
    return canvas;
  };
  const fake = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    if (!constraints?.video) throw new DOMException('only video is faked', 'NotSupportedError');
    const stream = ensureCanvas().captureStream(20);
    open++;
    for (const track of stream.getVideoTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        if (track.readyState !== 'ended') open--;
        stop();
      };
    }
    return stream;
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: fake, enumerateDevices: async () => [] },
  });
  window.__fakeCamera = {
    async show(dataUrl: string) {
      const blob = await (await fetch(dataUrl)).blob();
      picture = await createImageBitmap(blob);
      ensureCanvas();
      draw();
    },
    streamsOpen: () => open,
  };
}

export class FakeCamera {
  private constructor(private readonly page: Page) {}

  /** Replaces the page's camera; call before the page is opened. */
  static async install(page: Page, options: FakeCameraOptions = {}): Promise<FakeCamera> {
    await page.addInitScript(installInPage, { width: options.width ?? 1280, height: options.height ?? 720 });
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
    await this.page.evaluate(() => window.__fakeCamera!.show('data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'));
  }

  /** How many camera streams the page holds open (tracks not stopped). */
  streamsOpen(): Promise<number> {
    return this.page.evaluate(() => window.__fakeCamera!.streamsOpen());
  }
}
