/**
 * The live scanner's decoders on camera frames of 1280x720, in Node (the same code the workers
 * run), each goal beside its measured figure and beside the peers measured in the same run:
 *
 * - QR, generated pictures: the app's decoder (zxing-wasm with the app's options, fed luminance,
 *   a quick fixed-threshold look, then the local one, then a sharpened look around a symbol found
 *   but not read, or at the middle of the frame sharpened when none was found) beside its first looks alone, zxing's own RGBA entry and jsQR, on QR-bill pictures (scale, rotation, blur, noise, perspective, JPEG,
 *   low contrast), 3 frames each.
 * - QR, photographed bills: payment parts drawn by an independent QR-bill generator (swissqrbill),
 *   photographed: warped, rotated, blurred up to 2.5 px, shadowed, glared, noisy, JPEG, codes from
 *   100 px. Small codes that are also badly out of focus are shown apart, not in the goal.
 * - OCR: tesseract.js with the app's settings and local language data on rendered slips (OCR-B at
 *   the real 2.54 mm pitch, JPEG quality 40): mild slips with the line at 40 % of the frame
 *   width, harsh slips at 60-75 % (perspective, blur 0.6-1.5 px, noise, a soft shadow), red post
 *   slips, the earlier gentle corpus, and slips with only the end of their line in view (nothing
 *   to read there: every line accepted is wrong). Attempts follow one another on fresh frames as in the
 *   worker until a line is accepted or 2 s in view have passed. "Located" is the app's path
 *   (the line found and read level, only lines that pass end the scan, a lone participant number
 *   only when two readings agree); "old" is the earlier path (a fixed band, any text with ">"
 *   ends the scan and the loop pauses 500 ms when it holds no line), on the first slips of each
 *   corpus.
 *
 * - QR in Chromium: the whole per-frame cost, grab and readback included, with the app's worker,
 *   each picture held for three frames of a moving hand with fresh sensor noise, as a camera gives.
 *
 * Sizes: SCANNER_BENCH_QR (64), SCANNER_BENCH_CHROMIUM (120 frames; SCANNER_BENCH_CHROMIUM_KIND=blurred
 * plays bills badly out of focus only), SCANNER_BENCH_PHOTOS (90, a third of each kind,
 * from bill SCANNER_BENCH_PHOTO_FIRST (180) on: the decoder was tuned on the bills before),
 * SCANNER_BENCH_MILD (100), SCANNER_BENCH_HARSH (300), SCANNER_BENCH_RED (20),
 * SCANNER_BENCH_GENTLE (48), SCANNER_BENCH_TAIL (30), SCANNER_BENCH_OLD (40, slips per corpus on the old path); 0 skips.
 * SCANNER_BENCH_ONLY=qr runs the QR corpora and the Chromium measure only, =ocr the OCR corpora only.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Canvas } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import { createWorker, OEM, type Worker as Recogniser } from 'tesseract.js';
import { readBarcodes } from 'zxing-wasm/reader';
import type { TextFragments } from '../app/platform/platform';
import { CodingLineAcceptance } from '../app/platform/web/scanner/codingLineAcceptance';
import { firstQrText, QrDecoder, QR_READER_OPTIONS } from '../app/platform/web/scanner/qrDecode';
import {
  ocrAttempt,
  ocrInput,
  OCR_PARAMETERS,
  toTextFragments,
  type PageSegMode,
  type RecognisedPage,
} from '../app/platform/web/scanner/ocrImage';
import { buildRedPostLine } from '../app/recognition/testdata';
import { Zahlteil } from '../app/recognition/zahlteil';
import { startAppServer } from '../e2e/support/appServer';
import { findChromium, launchChromium } from '../e2e/support/browser';
import type { FrameCost } from './pages/qrFrames';
import { toY4m } from '../scripts/fakeCameraVideo';
import { billText, PHOTO_KINDS, renderBillPhoto, seeded, type PhotoKind } from '../scripts/qrBillPhotos';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  renderQrBillFrame,
  renderSlipFrame,
  sampleCodingLine,
  SAMPLE_QR_BILL,
  slipScaleForLineWidth,
  type Distortion,
  type SlipColour,
} from '../scripts/testPictures';
import { median, quantile } from './stats';

const require = createRequire(import.meta.url);
const FRAMES_PER_PICTURE = 3;
const OCR_TIME_IN_VIEW_MS = 2000;
/** The scan loop's pause after a result that holds no payment part. */
const LOOP_PAUSE_MS = 500;

const GOAL = {
  qrRate: 0.995,
  qrSpeedup: 10,
  qrMedianMs: 10,
  mildRate: 0.98,
  harshRate: 0.9,
  harshForWrongAccepts: 300,
  attemptMs: 200,
  timeToReadMs: 1000,
};

const size = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);

const met = (ok: boolean): string => (ok ? 'met' : 'MISSED');
const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;
const ms = (x: number): string => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'never');

function rgbaOf(canvas: Canvas): Uint8ClampedArray {
  return canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height)
    .data as unknown as Uint8ClampedArray;
}

/** Frame f of a picture: the hand moves a few pixels and the sensor noise changes. */
function jitter(d: Distortion, f: number): Distortion {
  return { ...d, offsetX: (d.offsetX ?? 0) + f * 3, offsetY: (d.offsetY ?? 0) - f * 2, seed: 11 + f * 7919 };
}

// ---------------------------------------------------------------------------------------- QR

interface QrContender {
  name: string;
  decode(frame: { data: Uint8ClampedArray; width: number; height: number }): Promise<string | null>;
}

interface QrTally {
  read: number;
  frames: number;
  wrong: number;
  ms: number[];
  missed: Map<string, number>;
}

async function qrContenders(): Promise<QrContender[]> {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const overrides = {
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  };
  const app = await QrDecoder.create(overrides);
  const firstLook = await QrDecoder.create(overrides);
  firstLook.retry = false;
  const utf8 = new TextDecoder();
  return [
    { name: 'zxing-wasm (app)', decode: async (f) => app.decode(f) },
    { name: '  first look only', decode: async (f) => firstLook.decode(f) },
    {
      name: '  RGBA entry',
      decode: async (f) => firstQrText(await readBarcodes(f as unknown as ImageData, QR_READER_OPTIONS)),
    },
    {
      name: 'jsQR',
      decode: async (f) => {
        const code = jsQR(f.data, f.width, f.height, { inversionAttempts: 'dontInvert' });
        return code === null ? null : utf8.decode(new Uint8Array(code.binaryData));
      },
    },
  ];
}

/** Decodes each picture's frames with every contender; tallies reads within 3 frames. */
async function runQr(
  contenders: QrContender[],
  pictures: number,
  picture: (i: number) => Promise<{ kind: string; truth: string; frame: (f: number) => Promise<Canvas> }>,
): Promise<QrTally[]> {
  const tallies = contenders.map((): QrTally => ({
    read: 0,
    frames: 0,
    wrong: 0,
    ms: [],
    missed: new Map(),
  }));
  for (let i = 0; i < pictures; i++) {
    const { kind, truth, frame } = await picture(i);
    const ok = contenders.map(() => false);
    for (let f = 0; f < FRAMES_PER_PICTURE; f++) {
      const rgba = rgbaOf(await frame(f));
      const image = { data: rgba, width: FRAME_WIDTH, height: FRAME_HEIGHT };
      for (let c = 0; c < contenders.length; c++) {
        const t = performance.now();
        const text = await contenders[c]!.decode(image);
        tallies[c]!.ms.push(performance.now() - t);
        if (text === truth) {
          ok[c] = true;
          tallies[c]!.frames++;
        } else if (text !== null) tallies[c]!.wrong++;
      }
    }
    ok.forEach((o, c) => {
      const t = tallies[c]!;
      if (o) t.read++;
      else t.missed.set(kind, (t.missed.get(kind) ?? 0) + 1);
    });
  }
  return tallies;
}

function printQr(contenders: QrContender[], tallies: QrTally[], pictures: number): void {
  console.log(`  decoder               median ms  p90 ms  read within 3 frames   single frames  wrong`);
  contenders.forEach((c, i) => {
    const t = tallies[i]!;
    console.log(
      `  ${c.name.padEnd(20)} ${median(t.ms).toFixed(2).padStart(9)}  ${quantile(t.ms, 0.9).toFixed(2).padStart(6)}  ` +
        `${`${t.read}/${pictures} (${pct(t.read / pictures)})`.padEnd(21)} ${`${t.frames}/${pictures * FRAMES_PER_PICTURE}`.padEnd(14)} ${t.wrong}`,
    );
  });
  const missed = tallies[0]!.missed;
  if (missed.size > 0)
    console.log(`  missed by the app: ${[...missed].map(([k, n]) => `${k} ${n}`).join(', ')}`);
}

function qrGoals(label: string, tallies: QrTally[], pictures: number): void {
  const app = tallies[0]!;
  const jsqr = tallies[tallies.length - 1]!;
  const rate = app.read / pictures;
  const zMed = median(app.ms);
  const speedup = median(jsqr.ms) / zMed;
  console.log(`  goals (${label}):`);
  console.log(
    `    read within 3 frames  goal ≥ ${pct(GOAL.qrRate)}   measured ${pct(rate)}   ${met(rate >= GOAL.qrRate)}`,
  );
  console.log(`    wrong texts           goal 0         measured ${app.wrong}   ${met(app.wrong === 0)}`);
  console.log(
    `    speed over jsQR       goal ≥ ${GOAL.qrSpeedup}x (medians)  measured ${speedup.toFixed(1)}x   ${met(speedup >= GOAL.qrSpeedup)}`,
  );
  console.log(
    `    never fewer than jsQR                measured ${app.read} vs ${jsqr.read}   ${met(app.read >= jsqr.read)}`,
  );
  console.log(
    `    decode per frame, Node  (the Chromium goal, ≤ ${GOAL.qrMedianMs} ms with readback, is not measured here)  median ${zMed.toFixed(2)} ms`,
  );
}

/** Distortion of generated picture i: each kind in turn, with its strength varying across the corpus. */
function qrDistortion(i: number): { kind: string; d: Distortion } {
  const k = Math.floor(i / 8);
  const t = (k % 4) / 3;
  const kinds: Array<[string, Distortion]> = [
    ['scale', { scale: 0.6 + t * 0.9 }],
    ['rotation', { rotationDeg: (k * 47) % 360 }],
    ['blur', { blurPx: 0.8 + t * 1.0 }],
    ['noise', { noise: 10 + t * 25 }],
    ['perspective', { perspective: 0.1 + t * 0.25, rotationDeg: 5 }],
    ['jpeg', { jpegQuality: 0.15 + t * 0.35 }],
    ['low contrast', { contrast: 0.2 + t * 0.2 }],
    [
      'mixed',
      { rotationDeg: 15 + k * 9, blurPx: 0.8, noise: 10, contrast: 0.5, jpegQuality: 0.5, perspective: 0.1 },
    ],
  ];
  const [kind, d] = kinds[i % kinds.length]!;
  return { kind, d };
}

async function benchQr(): Promise<void> {
  const generated = size('SCANNER_BENCH_QR', 64);
  const photos = size('SCANNER_BENCH_PHOTOS', 90);
  // Bills 0-179 served to tune the decoder; the goal is judged on bills it never saw.
  const firstPhoto = size('SCANNER_BENCH_PHOTO_FIRST', 180);
  if (generated <= 0 && photos <= 0) return;
  const contenders = await qrContenders();
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const truthDecoder = await QrDecoder.create({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  });
  if (generated > 0) {
    const started = performance.now();
    const tallies = await runQr(contenders, generated, async (i) => {
      const { kind, d } = qrDistortion(i);
      return { kind, truth: SAMPLE_QR_BILL, frame: (f) => renderQrBillFrame(SAMPLE_QR_BILL, jitter(d, f)) };
    });
    console.log(
      `  QR, generated pictures: ${generated} x ${FRAMES_PER_PICTURE} frames (${((performance.now() - started) / 1000).toFixed(0)} s with rendering)`,
    );
    printQr(contenders, tallies, generated);
    qrGoals('generated pictures', tallies, generated);
  }
  if (photos > 0) {
    const kinds = Object.keys(PHOTO_KINDS).filter((k) => k !== 'small and blurred') as PhotoKind[];
    const started = performance.now();
    // The text of each bill: its clean, large drawing read by the decoder.
    const syncTruth = (i: number): Promise<string> =>
      billText(i, (c) => truthDecoder.decode({ data: rgbaOf(c), width: c.width, height: c.height }));
    const tallies = await runQr(contenders, photos, async (i) => {
      const kind = kinds[i % kinds.length]!;
      const bill = firstPhoto + i;
      return { kind, truth: await syncTruth(bill), frame: (f) => renderBillPhoto(bill, kind, f) };
    });
    console.log(
      `  QR, photographed bills (swissqrbill) ${firstPhoto}-${firstPhoto + photos - 1}: ${photos} x ${FRAMES_PER_PICTURE} frames, ${kinds.join(' / ')} in turn ` +
        `(${((performance.now() - started) / 1000).toFixed(0)} s with rendering)`,
    );
    for (const k of kinds)
      console.log(
        `    ${k}: code ${PHOTO_KINDS[k].codePx.join('-')} px, blur ${PHOTO_KINDS[k].blurPx.join('-')} px`,
      );
    printQr(contenders, tallies, photos);
    qrGoals('photographed bills', tallies, photos);
    const apart = Math.max(4, Math.round(photos / 6));
    const hard = await runQr([contenders[0]!, contenders[contenders.length - 1]!], apart, async (i) => ({
      kind: 'small and blurred',
      truth: await syncTruth(10_000 + i),
      frame: (f) => renderBillPhoto(10_000 + i, 'small and blurred', f),
    }));
    const sb = PHOTO_KINDS['small and blurred'];
    console.log(
      `  apart, small and blurred (code ${sb.codePx.join('-')} px and blur ${sb.blurPx.join('-')} px at once): ` +
        `app ${hard[0]!.read}/${apart}, jsQR ${hard[1]!.read}/${apart}, wrong ${hard[0]!.wrong}`,
    );
  }
}

/**
 * The whole per-frame cost of the QR side in Chromium: a camera (Chromium's fake device playing
 * photographed bills, whose frames are I420 as a phone camera's are) grabbed on the page, sent to
 * the app's QR worker, its luminance taken and decoded; as a VideoFrame (the luminance plane read
 * as it is) and, for comparison, as an ImageBitmap (canvas readback and conversion).
 */
async function benchQrInChromium(): Promise<void> {
  const frames = size('SCANNER_BENCH_CHROMIUM', 120);
  if (frames <= 0) return;
  if (!findChromium()) {
    console.log('  QR in Chromium: no Chromium found, not measured');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'talonix-qr-frames-'));
  const video = join(dir, 'bills.y4m');
  const pictures: Canvas[] = [];
  // Bills, and between them slips: frames with no code to find cost a second, sharpened look,
  // and, where their noise is high, frames laid on each other and a third look.
  // SCANNER_BENCH_CHROMIUM_KIND=blurred plays bills badly out of focus only: frames whose
  // symbol is found but not read, which cost the close look.
  const blurredOnly = process.env.SCANNER_BENCH_CHROMIUM_KIND === 'blurred';
  // Each picture is held for three frames, as a hand holds the phone: the picture moves a few
  // pixels from one to the next and the sensor noise is new in each, as a camera's is.
  for (let i = 0; i < 8; i++)
    for (let f = 0; f < 3; f++)
      pictures.push(
        blurredOnly
          ? await renderBillPhoto(20_000 + i, 'blurred', f)
          : i % 2
            ? await renderSlipFrame(sampleCodingLine(i), {
                // From daylight to a dim room.
                noise: 3 + 2 * i,
                jpegQuality: 0.5,
                offsetX: 3 * f,
                offsetY: -2 * f,
                seed: 11 + 7919 * f + i,
              })
            : await renderBillPhoto(20_000 + i, i % 4 ? 'mixed' : 'small', f),
      );
  writeFileSync(video, toY4m(pictures, 10));
  const server = await startAppServer();
  const browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.fileUrl('bench/pages/qrFrames.html'));
    await page.waitForFunction(() => document.title === 'ready');
    console.log(`  QR in Chromium, 1280x720 frames of photographed bills, ${frames} frames each way:`);
    const measured: Record<string, number> = {};
    for (const as of ['videoFrame', 'bitmap'] as const) {
      const costs = (await page.evaluate(([n, how]) => window.measureQrFrames!(n, how), [
        frames,
        as,
      ] as const)) as FrameCost[];
      // The first frames compile the worker's code: left out.
      const steady = costs.slice(10);
      const whole = median(steady.map((c) => c.wholeMs));
      measured[as] = whole;
      const formats = [...new Set(steady.map((c) => c.format))].join(', ');
      const found = steady.filter((c) => c.decoded).map((c) => c.wholeMs);
      const none = steady.filter((c) => !c.decoded).map((c) => c.wholeMs);
      console.log(
        `    as ${as.padEnd(10)} (${formats}): whole per frame median ${whole.toFixed(2)} ms, p90 ${quantile(
          steady.map((c) => c.wholeMs),
          0.9,
        ).toFixed(2)} ms; in the worker median ${median(steady.map((c) => c.workerMs)).toFixed(2)} ms; ` +
          `${found.length}/${steady.length} frames decoded (median ${median(found).toFixed(2)} ms), ` +
          `the others median ${median(none).toFixed(2)} ms, p90 ${quantile(none, 0.9).toFixed(2)} ms`,
      );
    }
    const app = measured.videoFrame!;
    console.log(
      `  goal: whole per-frame cost in Chromium ≤ ${GOAL.qrMedianMs} ms   measured ${app.toFixed(2)} ms   ${met(app <= GOAL.qrMedianMs)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// --------------------------------------------------------------------------------------- OCR

interface Slip {
  line: string;
  colour: SlipColour;
  d: Distortion;
  kind: string;
}

/** Mild slips, the phone held at a natural distance: the line at 40 % of the frame width. */
function mildSlip(i: number): Slip {
  const r = seeded(3000 + i);
  return {
    line: sampleCodingLine(1000 + i),
    colour: 'orange',
    kind: 'mild 40 %',
    d: {
      scale: slipScaleForLineWidth(0.4),
      rotationDeg: (r() - 0.5) * 4,
      perspective: r() * 0.04,
      blurPx: 0.3 + r() * 0.5,
      noise: 2 + r() * 4,
      unevenLight: r() * 0.25,
      jpegQuality: 0.4,
      offsetX: (r() - 0.5) * 300,
      offsetY: (r() - 0.5) * 200,
    },
  };
}

/** Harsh slips: perspective, blur 0.6-1.5 px, noise, a soft shadow, the line at 60-75 %. */
function harshSlip(i: number): Slip {
  const r = seeded(5000 + i);
  return {
    line: sampleCodingLine(2000 + i),
    colour: 'orange',
    kind: 'harsh 60-75 %',
    d: {
      scale: slipScaleForLineWidth(0.6 + r() * 0.15),
      rotationDeg: (r() - 0.5) * 6,
      perspective: 0.03 + r() * 0.15,
      blurPx: 0.6 + r() * 0.9,
      noise: 5 + r() * 10,
      unevenLight: r() * 0.3,
      shadow: { depth: 0.3 + r() * 0.35, angleDeg: r() * 360, at: 0.25 + r() * 0.5 },
      jpegQuality: 0.4,
      offsetX: (r() - 0.5) * 80,
      offsetY: (r() - 0.5) * 60,
    },
  };
}

/** Red post slips: only a participant number and ">", at 40-75 %, mild to harsh. */
function redSlip(i: number): Slip {
  const r = seeded(7000 + i);
  const body = String(10_000_000 + Math.floor(r() * 89_999_999)).slice(0, 8);
  return {
    line: buildRedPostLine(body),
    colour: 'red',
    kind: 'red post',
    d: {
      scale: slipScaleForLineWidth(0.4 + r() * 0.35),
      rotationDeg: (r() - 0.5) * 5,
      perspective: r() * 0.1,
      blurPx: 0.3 + r() * 1,
      noise: 3 + r() * 8,
      shadow: r() < 0.5 ? { depth: 0.3 + r() * 0.3, angleDeg: r() * 360, at: 0.3 + r() * 0.4 } : undefined,
      jpegQuality: 0.4,
    },
  };
}

/**
 * Orange slips with only the end of their line in the frame (the phone aimed too far right): no
 * line can be read, and the participant number at its end, a valid red post line by itself,
 * must not be taken for one.
 */
function tailSlip(i: number): Slip {
  const r = seeded(9000 + i);
  return {
    line: sampleCodingLine(3000 + i),
    colour: 'orange',
    kind: 'tail in view',
    d: {
      offsetX: -560 - r() * 380,
      rotationDeg: (r() - 0.5) * 4,
      blurPx: 0.3 + r() * 0.8,
      noise: 3 + r() * 8,
      jpegQuality: 0.4,
    },
  };
}

/** The earlier corpus: the line at about 75 %, a clean strip, no JPEG or shadow. */
function gentleSlip(i: number): Slip {
  const t = (Math.floor(i / 6) % 4) / 3;
  const kinds: Array<[string, Distortion]> = [
    ['scale', { scale: 0.75 + t * 0.45 }],
    ['blur', { blurPx: 0.5 + t * 1.5 }],
    ['tilt', { rotationDeg: -3 + t * 6 }],
    ['uneven light', { unevenLight: 0.3 + t * 0.35 }],
    ['mixed', { rotationDeg: 2 - t * 4, blurPx: 0.8, unevenLight: 0.4, scale: 0.9 + t * 0.2, noise: 6 }],
    ['plain', {}],
  ];
  const [kind, d] = kinds[i % kinds.length]!;
  return { line: sampleCodingLine(i + 1), colour: 'orange', kind: `gentle ${kind}`, d };
}

interface OcrTally {
  slips: number;
  read: number;
  wrong: number;
  wrongLines: string[];
  attemptMs: number[];
  /** Per slip: time in view until the line was accepted, Infinity when it was not within 2 s. */
  timeToRead: number[];
}

type Path = 'located' | 'old';

/** The earlier path's characters: those printed, and the letters the detection corrects. */
const OLD_WHITELIST = '0123456789<>+SsOo*';

class OcrBench {
  private pageSegMode: PageSegMode = OCR_PARAMETERS.tessedit_pageseg_mode;
  private whitelist: string = OCR_PARAMETERS.tessedit_char_whitelist;

  private constructor(private readonly recogniser: Recogniser) {}

  static async start(): Promise<OcrBench> {
    const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
    const recogniser = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      cacheMethod: 'none',
    });
    await recogniser.setParameters(OCR_PARAMETERS as unknown as Parameters<Recogniser['setParameters']>[0]);
    return new OcrBench(recogniser);
  }

  stop(): Promise<unknown> {
    return this.recogniser.terminate();
  }

  private async read(
    image: Uint8Array,
    rotateRadians: number,
    mode: PageSegMode,
    whitelist: string = OCR_PARAMETERS.tessedit_char_whitelist,
  ): Promise<TextFragments> {
    if (mode !== this.pageSegMode || whitelist !== this.whitelist) {
      await this.recogniser.setParameters({
        tessedit_pageseg_mode: mode,
        tessedit_char_whitelist: whitelist,
      } as unknown as Parameters<Recogniser['setParameters']>[0]);
      this.pageSegMode = mode;
      this.whitelist = whitelist;
    }
    const result = await this.recogniser.recognize(
      Buffer.from(image),
      { rotateRadians },
      { blocks: true, text: false },
    );
    return toTextFragments(result.data as RecognisedPage);
  }

  /** One slip held in view: attempts on fresh frames until a line is accepted or 2 s have passed. */
  async slip(slip: Slip, path: Path, tally: OcrTally): Promise<void> {
    const acceptance = new CodingLineAcceptance();
    let inView = 0;
    let accepted: string | null = null;
    for (let attempt = 0; inView < OCR_TIME_IN_VIEW_MS && accepted === null; attempt++) {
      const rgba = rgbaOf(await renderSlipFrame(slip.line, jitter(slip.d, attempt), slip.colour));
      const t = performance.now();
      let answer: TextFragments | null;
      if (path === 'located') {
        const input = ocrInput(rgba, FRAME_WIDTH, FRAME_HEIGHT, attempt);
        const fragments = await this.read(input.image, input.rotateRadians, input.pageSegMode);
        answer = acceptance.judge({ fragments, lineGlyphs: input.lineGlyphs, lineCut: input.lineCut });
      } else {
        const { image, rotateRadians } = ocrAttempt(rgba, FRAME_WIDTH, FRAME_HEIGHT, attempt);
        const fragments = await this.read(image, rotateRadians, '6', OLD_WHITELIST);
        // The earlier scanner answered with any text holding a ">".
        const hasGt = fragments.blocks.some((b) =>
          b.lines.some((l) => l.elements.some((e) => e.text.includes('>'))),
        );
        answer = hasGt ? fragments : null;
      }
      const spent = performance.now() - t;
      tally.attemptMs.push(spent);
      inView += spent;
      if (answer === null) continue;
      const zahlteil = Zahlteil.create((key) => key, { type: 'OCR', value: answer });
      if (zahlteil === null) {
        inView += LOOP_PAUSE_MS;
        continue;
      }
      accepted = zahlteil.value;
    }
    tally.slips++;
    if (accepted === null) {
      tally.timeToRead.push(Infinity);
    } else if (accepted === slip.line) {
      tally.read++;
      tally.timeToRead.push(inView);
    } else {
      tally.wrong++;
      tally.wrongLines.push(`${slip.line} read as ${accepted}`);
      tally.timeToRead.push(Infinity);
    }
  }

  async corpus(slips: Slip[], path: Path): Promise<OcrTally> {
    const tally: OcrTally = { slips: 0, read: 0, wrong: 0, wrongLines: [], attemptMs: [], timeToRead: [] };
    for (const s of slips) await this.slip(s, path, tally);
    return tally;
  }
}

function ocrLine(name: string, path: Path, t: OcrTally): string {
  const within = t.timeToRead.filter((x) => x <= OCR_TIME_IN_VIEW_MS).length;
  return (
    `  ${name.padEnd(16)} ${path.padEnd(8)} ${`${within}/${t.slips} (${pct(within / t.slips)})`.padEnd(17)} ` +
    `${String(t.wrong).padEnd(6)} ${ms(median(t.attemptMs)).padStart(7)} ${ms(quantile(t.attemptMs, 0.9)).padStart(7)}  ` +
    `${ms(median(t.timeToRead)).padStart(7)}  ${t.attemptMs.length}`
  );
}

async function benchOcr(): Promise<void> {
  const sizes = {
    mild: size('SCANNER_BENCH_MILD', 100),
    harsh: size('SCANNER_BENCH_HARSH', 300),
    red: size('SCANNER_BENCH_RED', 20),
    gentle: size('SCANNER_BENCH_GENTLE', 48),
    tail: size('SCANNER_BENCH_TAIL', 30),
  };
  const old = size('SCANNER_BENCH_OLD', 40);
  if (Object.values(sizes).every((n) => n <= 0)) return;
  const corpora: Array<[string, Slip[]]> = [
    ['mild 40 %', Array.from({ length: sizes.mild }, (_, i) => mildSlip(i))],
    ['harsh 60-75 %', Array.from({ length: sizes.harsh }, (_, i) => harshSlip(i))],
    ['red post', Array.from({ length: sizes.red }, (_, i) => redSlip(i))],
    ['gentle 75 %', Array.from({ length: sizes.gentle }, (_, i) => gentleSlip(i))],
    ['tail in view', Array.from({ length: sizes.tail }, (_, i) => tailSlip(i))],
  ];
  const bench = await OcrBench.start();
  const results = new Map<string, { located: OcrTally; old: OcrTally | null }>();
  const started = performance.now();
  try {
    for (const [name, slips] of corpora) {
      if (slips.length === 0) continue;
      const located = await bench.corpus(slips, 'located');
      const oldTally = old > 0 ? await bench.corpus(slips.slice(0, old), 'old') : null;
      results.set(name, { located, old: oldTally });
    }
  } finally {
    await bench.stop();
  }
  console.log(
    `  OCR: slips in view up to ${OCR_TIME_IN_VIEW_MS} ms each, OCR-B at 2.54 mm pitch in ${FRAME_WIDTH}x${FRAME_HEIGHT}, ` +
      `JPEG q40 (gentle: none); the old path on the first ${old} of each (${((performance.now() - started) / 1000).toFixed(0)} s)`,
  );
  console.log(`  corpus           path     read within 2 s   wrong  /attempt     p90  to read p50  attempts`);
  for (const [name, r] of results) {
    console.log(ocrLine(name, 'located', r.located));
    if (r.old) console.log(ocrLine(name, 'old', r.old));
  }
  const rate = (t: OcrTally | undefined): number =>
    t ? t.timeToRead.filter((x) => x <= OCR_TIME_IN_VIEW_MS).length / t.slips : NaN;
  const mild = results.get('mild 40 %')?.located;
  const harsh = results.get('harsh 60-75 %')?.located;
  const all = [...results.values()].map((r) => r.located);
  // Attempts on slips whose line can be read: those of the tail corpus read little, and fast.
  const attempts = [...(mild?.attemptMs ?? []), ...(harsh?.attemptMs ?? [])];
  const toRead = [...(mild?.timeToRead ?? []), ...(harsh?.timeToRead ?? [])];
  console.log('  goals (located path):');
  if (mild)
    console.log(
      `    mild at 40 %, read within 2 s    goal ≥ ${pct(GOAL.mildRate)}   measured ${pct(rate(mild))}   ${met(rate(mild) >= GOAL.mildRate)}`,
    );
  if (harsh) {
    console.log(
      `    harsh at 60-75 %, read within 2 s goal ≥ ${pct(GOAL.harshRate)}   measured ${pct(rate(harsh))}   ${met(rate(harsh) >= GOAL.harshRate)}`,
    );
    const enough = harsh.slips >= GOAL.harshForWrongAccepts;
    console.log(
      `    wrong lines accepted, harsh       goal 0 over ≥ ${GOAL.harshForWrongAccepts} slips   measured ${harsh.wrong} over ${harsh.slips}   ` +
        `${met(harsh.wrong === 0 && enough)}${enough ? '' : ' (too few slips)'}`,
    );
  }
  const wrongAll = all.reduce((n, t) => n + t.wrong, 0);
  console.log(`    wrong lines accepted, all corpora goal 0   measured ${wrongAll}   ${met(wrongAll === 0)}`);
  console.log(
    `    per attempt (mild + harsh), Node  goal ≤ ${GOAL.attemptMs} ms   measured ${ms(median(attempts))}   ${met(median(attempts) <= GOAL.attemptMs)}`,
  );
  if (toRead.length > 0)
    console.log(
      `    time to read p50 (mild + harsh)   goal ≤ ${GOAL.timeToReadMs} ms   measured ${ms(median(toRead))}   ${met(median(toRead) <= GOAL.timeToReadMs)}`,
    );
  for (const [name, r] of results)
    for (const w of [...r.located.wrongLines, ...(r.old?.wrongLines ?? []).map((l) => `(old) ${l}`)])
      console.log(`    wrong, ${name}: ${w}`);
}

export async function run(): Promise<void> {
  const only = process.env.SCANNER_BENCH_ONLY;
  if (only !== undefined && only !== 'qr' && only !== 'ocr')
    throw new Error(`SCANNER_BENCH_ONLY is qr or ocr, not ${only}`);
  if (only !== 'ocr') {
    await benchQr();
    await benchQrInChromium();
  }
  if (only !== 'qr') await benchOcr();
}
