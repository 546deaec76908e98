/**
 * The live scanner in headless Chromium, with a fake camera showing rendered bills: a QR-bill
 * whose names hold umlauts (UTF-8 without ECI marker) and an orange slip with an OCR-B coding line.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ScanResult } from '../../platform';
import { Zahlteil } from '../../../recognition/zahlteil';
import { startAppServer, type AppServer } from '../../../../e2e/support/appServer';
import { browserAvailability, launchChromium } from '../../../../e2e/support/browser';
import { FakeCamera } from '../../../../e2e/support/fakeCamera';
import { billVideo } from '../../../../scripts/fakeCameraVideo';
import {
  png,
  renderQrBillFrame,
  renderSlipFrame,
  SAMPLE_QR_BILL,
  sampleCodingLine,
} from '../../../../scripts/testPictures';

/**
 * Two suites drive the scanner page in a real browser through window.scanner, and both are skipped
 * when browserAvailability says not to run. The first shares one server, browser, page and camera
 * among its tests, which therefore depend on their order: a scan sees whatever picture the last
 * camera.show left, and the asset check reads the URLs gathered by the scans before it. The second
 * suite starts a server and browser of its own and feeds the camera from a video file named at
 * launch.
 */
const availability = browserAvailability();

describe.skipIf(!availability.run)('live scanner in Chromium with a fake camera', () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;
  let camera: FakeCamera;
  const requested: string[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    const context = await browser.newContext();
    // Requests of the page and of its workers alike.
    context.on('request', (request) => requested.push(request.url()));
    page = await context.newPage();
    page.on('pageerror', (err) => console.warn(`page error: ${err.message}`));
    camera = await FakeCamera.install(page);
    await page.goto(server.fileUrl('e2e/support/scannerPage.html'));
    // The title is the page's signal that window.scanner can be called; the calls below rely on it
    // being set.
    await page.waitForFunction(() => document.title === 'ready');
    const prepared = await page.evaluate(() => window.scanner!.prepare());
    expect(prepared).toEqual({ granted: true });
    await page.evaluate(() => window.scanner!.showPreview());
  }, 120_000);

  afterAll(async () => {
    // Either may still be unset when beforeAll failed half-way, and the teardown must then close
    // what did start.
    await browser?.close();
    await server?.close();
  });

  // page.evaluate waits for the promise inside the page, so this resolves only when the scan has
  // settled.
  const scan = (): Promise<ScanResult> => page.evaluate(() => window.scanner!.scan());

  it('reads a QR-bill with umlauts, accents and ß exactly as encoded', async () => {
    await camera.show(await png(await renderQrBillFrame(SAMPLE_QR_BILL, { rotationDeg: 8 })));
    const result = await scan();
    expect(result).toEqual({ type: 'QR', value: { data: SAMPLE_QR_BILL } });
    expect(await page.evaluate(() => window.scanner!.isScanning())).toBe(false);
  }, 60_000);

  // Shows no picture of its own: both scans read the bill left by the test before.
  it('answers each scan once, and a new scan after the first answer', async () => {
    const first = await scan();
    const second = await scan();
    expect(first.type).toBe('QR');
    expect(second).toEqual(first);
  }, 60_000);

  // A slip without a QR code gives the QR worker nothing to find, and only its empty answers let a
  // frame go on to the recogniser.
  it('finds the coding line of an orange slip by OCR', async () => {
    const line = sampleCodingLine(3);
    await camera.show(await png(await renderSlipFrame(line, { rotationDeg: 1 })));
    // The recogniser loads lazily: the first attempts may come before it is ready.
    const result = await scan();
    expect(result.type).toBe('OCR');
    const zahlteil = Zahlteil.create((key) => key, result);
    expect(zahlteil?.type).toBe(Zahlteil.Type.kodierzeile);
    expect(zahlteil?.value).toBe(line);
  }, 120_000);

  it('loaded its wasm, workers and language data from the app itself, nothing from elsewhere', () => {
    const origin = new URL(server.url).origin;
    // URLs with data: and blob: carry or name content the page already holds, so they reach no
    // other server.
    const foreign = requested.filter(
      (u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:'),
    );
    expect(foreign).toEqual([]);
    for (const asset of [
      'zxing_reader',
      'qrWorker',
      'ocrWorker',
      'tesseract/worker.min.js',
      'eng.traineddata.gz',
      'lstm.wasm.js',
    ]) {
      expect(requested.some((u) => u.includes(asset))).toBe(true);
    }
  });

  it('releases the camera on pause and takes it back on resume', async () => {
    expect(await camera.streamsOpen()).toBe(1);
    await page.evaluate(() => window.scanner!.pausePreview());
    // Pausing must stop the tracks and not just hide the video, or the device would stay in use.
    expect(await camera.streamsOpen()).toBe(0);
    await page.evaluate(() => window.scanner!.resumePreview());
    expect(await camera.streamsOpen()).toBe(1);
    // The slip was the last picture shown, so a QR result here can only come from a frame taken
    // after the resume.
    await camera.show(await png(await renderQrBillFrame(SAMPLE_QR_BILL)));
    expect((await scan()).type).toBe('QR');
  }, 60_000);
});

describe.skipIf(!availability.run)("live scanner on Chromium's own fake camera device", () => {
  let server: AppServer;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talonix-camera-'));
    const video = join(dir, 'qrbill.y4m');
    // The video must be on disk before the launch, since Chromium gets its path as a start
    // argument.
    writeFileSync(video, await billVideo('qrbill'));
    server = await startAppServer();
    browser = await launchChromium({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // Removed after the browser has closed, as the browser reads its camera picture from this
    // folder.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('asks the browser for the rear camera and reads the QR-bill it films', async () => {
    const page = await browser.newPage();
    await page.goto(server.fileUrl('e2e/support/scannerPage.html'));
    await page.waitForFunction(() => document.title === 'ready');
    expect(await page.evaluate(() => window.scanner!.prepare())).toEqual({ granted: true });
    await page.evaluate(() => window.scanner!.showPreview());
    expect(await page.evaluate(() => window.scanner!.scan())).toEqual({
      type: 'QR',
      value: { data: SAMPLE_QR_BILL },
    });
  }, 60_000);
});
