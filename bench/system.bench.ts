/**
 * The whole system on loopback, in Debian's Chromium, with the built app as `npm run build` makes
 * it, the real relay and the endpoint SDK in this process:
 *
 * - App start: the gzipped JS (zlib level 9) that runs before the scanner's workers and wasm load:
 *   the entry chunk with its static imports as the build wrote them, and what Chromium actually
 *   fetched before the first worker or wasm request (the entry also imports the web platform
 *   lazily). Then the time from navigation start until the preview `<video>` shows its first frame,
 *   median over fresh page loads, with the canvas fake camera and with Chromium's own fake capture
 *   device, beside a bare page that only opens the same camera.
 *   Budget: ≤ 150 KiB gzipped JS before the scanner; camera preview ≤ 1 s after load.
 * - Scan to inbox: a phone paired with an `EndpointClient` (plain, then encrypted) is shown one
 *   distinct QR-bill after another while its scanner is idle and looking; each bill's latency runs
 *   from the page's drawing of the frame with the bill to the endpoint's `paymentPart` event in
 *   Node (one machine clock), split at the phone's WebSocket send.
 *   Budget: p50 ≤ 150 ms.
 *
 * `SYSTEM_BENCH_LOADS=n` and `SYSTEM_BENCH_BILLS=n` change the page loads (default 5) and the bills
 * per link kind (default 10).
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MemorySessionStore, type EndpointClient, type PaymentPart } from '../endpoint/sdk';
import { createEndpointClient } from '../endpoint/node';
import { qrBillPicture, qrBillText } from '../e2e/fixtures/pictures';
import { findChromium, launchChromium } from '../e2e/support/browser';
import { buildApp } from '../e2e/support/build';
import { FakeCamera } from '../e2e/support/fakeCamera';
import type { Endpoint } from '../e2e/support/endpoint';
import { pairPhone } from '../e2e/support/scenario';
import { TestSystem } from '../e2e/support/system';
import { WAIT_NEXT_SCAN_MS } from '../app/workflow/scanloop';
import { START_JS_BUDGET, gzippedSize, gzippedTotal, staticStartGraph } from '../scripts/startJs';
import { median, quantile } from './stats';

const PREVIEW_BUDGET_MS = 1000;
const SCAN_P50_BUDGET_MS = 150;

const LOADS = Number(process.env.SYSTEM_BENCH_LOADS ?? 5);
const BILLS = Number(process.env.SYSTEM_BENCH_BILLS ?? 10);
/** After a payment part the scan loop pauses; the next bill comes once it looks again. */
const IDLE_AFTER_ARRIVAL_MS = WAIT_NEXT_SCAN_MS + 400;
/** Requests from which on the scanner is loading: its workers, the QR wasm, the OCR engine. */
const SCANNER_ASSET = /qrWorker|ocrWorker|\.wasm(\?|$)|\/vendor\/tesseract\//;

const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER BUDGET');
const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number): string => `${Math.round(n)} ms`;
const sleep = (t: number): Promise<void> => new Promise((r) => setTimeout(r, t));

// ---------------------------------------------------------------------------------------------
// JS before the scanner

function allBuiltJs(appDir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    for (const name of readdirSync(join(appDir, rel))) {
      const p = rel ? `${rel}/${name}` : name;
      if (statSync(join(appDir, p)).isDirectory()) walk(p);
      else if (name.endsWith('.js')) out.push(p);
    }
  };
  walk('');
  return out;
}

function printFiles(title: string, appDir: string, files: readonly string[]): number {
  let total = 0;
  const rows = files.map((f) => {
    const raw = readFileSync(join(appDir, f));
    const gz = gzippedSize(raw);
    total += gz;
    return `    ${f.padEnd(34)} ${kib(raw.length).padStart(10)} raw ${kib(gz).padStart(10)} gzipped`;
  });
  console.log(`  ${title}: ${kib(total)} gzipped in ${files.length} files`);
  rows.forEach((r) => console.log(r));
  return total;
}

// ---------------------------------------------------------------------------------------------
// Preview timing

declare global {
  interface Window {
    __startMarks?: { firstFrame?: number; haveData?: number };
    __scannedSends?: number[];
  }
}

/**
 * Marks, in ms since navigation start, the preview's first presented frame
 * (`requestVideoFrameCallback`) and the first animation frame that sees `readyState >= 2`.
 */
const PREVIEW_MARKS_SCRIPT = `(() => {
  const marks = (window.__startMarks = {});
  let watched = null;
  const look = () => {
    const v = document.querySelector('video');
    if (v && v !== watched && typeof v.requestVideoFrameCallback === 'function') {
      watched = v;
      v.requestVideoFrameCallback(() => { if (marks.firstFrame === undefined) marks.firstFrame = performance.now(); });
    }
    if (v && v.readyState >= 2 && marks.haveData === undefined) marks.haveData = performance.now();
    if (marks.firstFrame === undefined || marks.haveData === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** A page that does nothing but open the camera into a video: the floor under the app's preview. */
const BARE_PAGE = `<!doctype html><html><body><video playsinline muted autoplay></video><script>
  navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } })
    .then((s) => { const v = document.querySelector('video'); v.srcObject = s; return v.play(); });
</script></body></html>`;

interface LoadTiming {
  firstFrame: number;
  haveData: number;
  loadEvent: number;
  /** Every script the page and its workers fetched, in order, up to the first scanner asset. */
  scriptsBeforeScanner: string[];
  /** The first request of the scanner's own assets; null when the page made none. */
  firstScannerAsset: string | null;
}

async function timeLoad(browser: Browser, url: string, canvasCamera: boolean): Promise<LoadTiming> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-CH' });
  try {
    const page = await context.newPage();
    if (canvasCamera) await FakeCamera.install(page);
    await page.addInitScript({ content: PREVIEW_MARKS_SCRIPT });
    await page.route('**/__bare.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
    );
    const requested: string[] = [];
    let firstScannerAsset: string | null = null;
    page.on('request', (r) => {
      if (firstScannerAsset !== null) return;
      const path = new URL(r.url()).pathname;
      if (SCANNER_ASSET.test(path)) firstScannerAsset = path;
      else if (path.endsWith('.js')) requested.push(path);
    });
    await page.goto(url);
    await page.waitForFunction(
      () => window.__startMarks?.firstFrame !== undefined && window.__startMarks.haveData !== undefined,
      undefined,
      { timeout: 15_000, polling: 50 },
    );
    const marks = await page.evaluate(() => ({
      ...window.__startMarks!,
      loadEvent:
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
          ?.loadEventEnd ?? NaN,
    }));
    return {
      firstFrame: marks.firstFrame!,
      haveData: marks.haveData!,
      loadEvent: marks.loadEvent,
      scriptsBeforeScanner: requested,
      firstScannerAsset,
    };
  } finally {
    await context.close();
  }
}

async function timeLoads(browser: Browser, url: string, canvasCamera: boolean): Promise<LoadTiming[]> {
  const out: LoadTiming[] = [];
  for (let i = 0; i < LOADS; i++) out.push(await timeLoad(browser, url, canvasCamera));
  return out;
}

function printLoads(label: string, loads: readonly LoadTiming[], budget: boolean): void {
  const frame = median(loads.map((l) => l.firstFrame));
  const data = median(loads.map((l) => l.haveData));
  const afterLoad = median(loads.map((l) => l.firstFrame - l.loadEvent));
  const line =
    `  ${label.padEnd(42)} first frame ${ms(frame).padStart(7)} (max ${ms(Math.max(...loads.map((l) => l.firstFrame)))}),` +
    ` readyState≥2 ${ms(data).padStart(7)}, load event ${ms(median(loads.map((l) => l.loadEvent))).padStart(6)},` +
    ` frame after load ${ms(afterLoad)}`;
  console.log(budget ? `${line}: ${verdict(frame <= PREVIEW_BUDGET_MS)}` : line);
}

async function benchAppStart(system: TestSystem, appDir: string): Promise<void> {
  const staticFiles = staticStartGraph(appDir);
  const staticTotal = printFiles('entry and its static imports', appDir, staticFiles);
  console.log(
    `  static start JS: ${kib(staticTotal)}, budget ≤ ${kib(START_JS_BUDGET)}: ${verdict(staticTotal <= START_JS_BUDGET)}`,
  );

  const canvas = await timeLoads(system.browser, system.appUrl, true);
  // What a browser really runs before the scanner: the entry also fetches the web platform lazily.
  const appPrefix = new URL(system.appUrl).pathname;
  const fetched = [...new Set(canvas[0]!.scriptsBeforeScanner.filter((p) => p.startsWith(appPrefix)))].map(
    (p) => p.slice(appPrefix.length),
  );
  const cut = canvas[0]!.firstScannerAsset;
  const fetchedTotal = printFiles(
    cut === null
      ? 'fetched by Chromium (no worker or wasm request seen)'
      : `fetched by Chromium before ${cut.slice(appPrefix.length)}`,
    appDir,
    fetched,
  );
  console.log(
    `  start JS as loaded: ${kib(fetchedTotal)}, budget ≤ ${kib(START_JS_BUDGET)}: ${verdict(fetchedTotal <= START_JS_BUDGET)}`,
  );
  const everything = allBuiltJs(appDir);
  const allTotal = gzippedTotal(appDir, everything);
  console.log(
    `  peer: all JS of the build ${kib(allTotal)} gzipped in ${everything.length} files` +
      ` (workers, OCR engine, PDF writer, native platform: later or never)`,
  );

  console.log(`  camera preview, median of ${LOADS} fresh page loads, ms since navigation start:`);
  printLoads('app, canvas fake camera', canvas, true);
  const bare = await timeLoads(system.browser, `${system.appUrl}__bare.html`, true);
  printLoads('peer: bare getUserMedia page, same camera', bare, false);
  const device = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
  try {
    printLoads("app, Chromium's fake capture device", await timeLoads(device, system.appUrl, false), true);
    printLoads(
      'peer: bare page, fake capture device',
      await timeLoads(device, `${system.appUrl}__bare.html`, false),
      false,
    );
  } finally {
    await device.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Scan to inbox

/** Records when the page hands a `scanned` message to a WebSocket (time only, never the content). */
const SEND_MARKS_SCRIPT = `(() => {
  const sends = (window.__scannedSends = []);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"scanned"')) sends.push(Date.now());
    return send.call(this, data);
  };
})();`;

/** The endpoint's payment parts as they arrive, stamped with Node's clock. */
class Inbox {
  readonly arrived: Array<{ at: number; part: PaymentPart }> = [];
  private waiter: (() => void) | null = null;

  constructor(client: EndpointClient) {
    client.on('paymentPart', (part) => {
      this.arrived.push({ at: Date.now(), part });
      this.waiter?.();
    });
  }

  async waitFor(text: string, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.arrived.find((a) => a.part.text === text);
      if (hit) return hit.at;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the bill did not reach the endpoint in time');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }
}

async function startEndpoint(system: TestSystem, encrypted: boolean): Promise<EndpointClient> {
  const client = createEndpointClient({
    relayUrl: `${system.baseUrl.replace(/^http/, 'ws')}/ws`,
    store: new MemorySessionStore(),
    settings: {
      deviceName: encrypted ? 'Bench encrypted' : 'Bench plain',
      encrypted,
      acceptKodierzeile: false,
      pictureFormat: null,
    },
  });
  const opened = new Promise<void>((resolve) => client.on('session', () => resolve()));
  await client.start();
  await opened;
  return client;
}

/** Shows a picture and answers the page's clock at the moment the frame with it was drawn. */
async function showAndStamp(page: Page, picture: Buffer): Promise<number> {
  const dataUrl = `data:image/png;base64,${picture.toString('base64')}`;
  // The fake camera draws as the last step of show(); the stamp follows in the same task.
  return page.evaluate(async (url) => {
    await window.__fakeCamera!.show(url);
    return Date.now();
  }, dataUrl);
}

interface ScanFigures {
  total: number[];
  toSend: number[];
  sendToInbox: number[];
}

async function scanRun(
  system: TestSystem,
  encrypted: boolean,
  bills: ReadonlyArray<{ text: string; picture: Buffer }>,
): Promise<ScanFigures> {
  const client = await startEndpoint(system, encrypted);
  const inbox = new Inbox(client);
  const phone = await system.openPhone({ locale: 'de-CH' });
  try {
    await phone.page.addInitScript({ content: SEND_MARKS_SCRIPT });
    await phone.reload();
    const deviceName = client.currentSettings.deviceName;
    const endpoint = {
      pairingCode: async () => client.pairingCode!,
      name: async () => deviceName,
    } as Pick<Endpoint, 'pairingCode' | 'name'> as Endpoint;
    await pairPhone(phone, endpoint);
    // The pairing code's own pause, and any settings round trip, end before the first bill.
    await sleep(IDLE_AFTER_ARRIVAL_MS);
    const figures: ScanFigures = { total: [], toSend: [], sendToInbox: [] };
    for (const bill of bills) {
      const sendsBefore = await phone.page.evaluate(() => window.__scannedSends!.length);
      const drawn = await showAndStamp(phone.page, bill.picture);
      const arrived = await inbox.waitFor(bill.text, 15_000);
      const sent = await phone.page.evaluate((n) => window.__scannedSends![n], sendsBefore);
      await phone.lookAway();
      figures.total.push(arrived - drawn);
      if (sent !== undefined) {
        figures.toSend.push(sent - drawn);
        figures.sendToInbox.push(arrived - sent);
      }
      await sleep(Math.max(0, arrived + IDLE_AFTER_ARRIVAL_MS - Date.now()));
    }
    return figures;
  } catch (err) {
    system.printLogs();
    throw err;
  } finally {
    client.stop();
    await phone.close();
  }
}

function printScan(label: string, f: ScanFigures): void {
  const row = (name: string, xs: number[]): string =>
    `    ${name.padEnd(32)} p50 ${ms(median(xs)).padStart(6)}  p90 ${ms(quantile(xs, 0.9)).padStart(6)}  max ${ms(Math.max(...xs)).padStart(6)}`;
  console.log(`  ${label}, ${f.total.length} bills:`);
  console.log(row('frame drawn → endpoint event', f.total));
  console.log(row('  frame drawn → phone sends', f.toSend));
  console.log(row('  phone sends → endpoint event', f.sendToInbox));
  const p50 = median(f.total);
  console.log(`    p50 ${ms(p50)}, budget ≤ ${SCAN_P50_BUDGET_MS} ms: ${verdict(p50 <= SCAN_P50_BUDGET_MS)}`);
}

async function benchScanToInbox(system: TestSystem): Promise<void> {
  const bills = await Promise.all(
    Array.from({ length: BILLS * 2 }, async (_, i) => {
      const text = qrBillText({
        amount: `${100 + i}.${String((i * 37) % 100).padStart(2, '0')}`,
        referenceBody: `2100000000031394714300${String(1000 + i).padStart(4, '0')}`,
        message: `Rechnung ${5000 + i}`,
      });
      return { text, picture: await qrBillPicture(text) };
    }),
  );
  console.log('  scan to inbox on loopback, from the drawn camera frame to the endpoint in Node:');
  printScan('plain link', await scanRun(system, false, bills.slice(0, BILLS)));
  printScan('encrypted link', await scanRun(system, true, bills.slice(BILLS)));
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('  skipped: no Chromium found (install chromium or set CHROMIUM_PATH)');
    return;
  }
  const started = Date.now();
  const system = await TestSystem.start();
  try {
    // The build the system serves at /app/ (made once, shared with the end-to-end tests).
    const appDir = await buildApp();
    await benchAppStart(system, appDir);
    await benchScanToInbox(system);
  } finally {
    await system.close();
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s in all, build included)`);
}
