/**
 * The live scanner's decoders on camera frames of 1280x720, in Node (the same code the workers run):
 *
 * - QR: the app's decoder (zxing-wasm with the app's options, fed luminance) beside jsQR, on a
 *   generated corpus of QR-bill pictures (scale, rotation, blur, noise, perspective, JPEG
 *   artefacts, low contrast). Each picture is seen in 3 frames (the hand moves a little, the
 *   sensor noise changes); a picture counts as decoded when one of its 3 frames gives exactly its
 *   text. Also shown: the decoder with tryHarder off, and zxing-wasm's own RGBA entry.
 *   Budget: median ≤ 10 ms per frame, ≥ 8× faster than jsQR, ≥ 99 % decoded within 3 frames and
 *   never fewer than jsQR.
 * - OCR: tesseract.js with the app's band, settings and local language data, on rendered slips
 *   (OCR-B, scale, blur, ±3° tilt, uneven light). Attempts follow one another on fresh frames as
 *   in the worker until the line is read or 2 s of recognition have passed; what the coding-line
 *   detection accepts is compared with the printed line.
 *   Budget: ≥ 98 % read within 2 s in view, ≤ 300 ms per attempt, 0 wrong lines accepted.
 *
 * `SCANNER_BENCH_QR=n` and `SCANNER_BENCH_OCR=n` change the corpus sizes (defaults 64 and 48); 0 skips
 * that part.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import jsQR from 'jsqr';
import { createWorker, OEM, type Worker as Recogniser } from 'tesseract.js';
import { readBarcodes } from 'zxing-wasm/reader';
import { firstQrText, QrDecoder, QR_READER_OPTIONS } from '../app/platform/web/scanner/qrDecode';
import {
  ocrAttempt,
  OCR_PARAMETERS,
  toTextFragments,
  type RecognisedPage,
} from '../app/platform/web/scanner/ocrImage';
import { Zahlteil } from '../app/recognition/zahlteil';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  renderQrBillFrame,
  renderSlipFrame,
  sampleCodingLine,
  SAMPLE_QR_BILL,
  type Distortion,
} from '../scripts/testPictures';
import { median, quantile } from './stats';

const require = createRequire(import.meta.url);
const FRAMES_PER_PICTURE = 3;
const OCR_TIME_IN_VIEW_MS = 2000;

const QR_MEDIAN_BUDGET_MS = 10;
const QR_SPEEDUP_BUDGET = 8;
const QR_RATE_BUDGET = 0.99;
const OCR_RATE_BUDGET = 0.98;
const OCR_ATTEMPT_BUDGET_MS = 300;

function pick<T>(items: readonly T[], i: number): T {
  return items[i % items.length]!;
}

/** Distortion of corpus picture i: each kind in turn, with its strength varying across the corpus. */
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
  const [kind, d] = pick(kinds, i);
  return { kind, d };
}

function slipDistortion(i: number): { kind: string; d: Distortion } {
  const t = (Math.floor(i / 6) % 4) / 3;
  const kinds: Array<[string, Distortion]> = [
    ['scale', { scale: 0.75 + t * 0.45 }],
    ['blur', { blurPx: 0.5 + t * 1.5 }],
    ['tilt', { rotationDeg: -3 + t * 6 }],
    ['uneven light', { unevenLight: 0.3 + t * 0.35 }],
    ['mixed', { rotationDeg: 2 - t * 4, blurPx: 0.8, unevenLight: 0.4, scale: 0.9 + t * 0.2, noise: 6 }],
    ['plain', {}],
  ];
  const [kind, d] = pick(kinds, i);
  return { kind, d };
}

/** Frame f of a picture: the hand moves a few pixels and the sensor noise changes. */
function jitter(d: Distortion, f: number): Distortion {
  return { ...d, offsetX: (d.offsetX ?? 0) + f * 3, offsetY: (d.offsetY ?? 0) - f * 2, seed: 11 + f * 7919 };
}

const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER BUDGET');
const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;

function rgbaOf(canvas: Awaited<ReturnType<typeof renderQrBillFrame>>): Uint8ClampedArray {
  return canvas.getContext('2d').getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT)
    .data as unknown as Uint8ClampedArray;
}

async function benchQr(count: number): Promise<void> {
  if (count <= 0) return;
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const overrides = {
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  };
  const decoder = await QrDecoder.create(overrides);
  const fastDecoder = await QrDecoder.create(overrides, { ...QR_READER_OPTIONS, tryHarder: false });
  const utf8 = new TextDecoder();
  const zxingMs: number[] = [];
  const fastMs: number[] = [];
  const rgbaEntryMs: number[] = [];
  const jsqrMs: number[] = [];
  let zxingRead = 0;
  let fastRead = 0;
  let rgbaEntryRead = 0;
  const framesRead = { zxing: 0, fast: 0, rgbaEntry: 0, jsqr: 0 };
  let jsqrRead = 0;
  let wrong = 0;
  const missedKinds = new Map<string, number>();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const { kind, d } = qrDistortion(i);
    let zxingOk = false;
    let fastOk = false;
    let rgbaEntryOk = false;
    let jsqrOk = false;
    for (let f = 0; f < FRAMES_PER_PICTURE; f++) {
      const rgba = rgbaOf(await renderQrBillFrame(SAMPLE_QR_BILL, jitter(d, f)));
      const image = { data: rgba, width: FRAME_WIDTH, height: FRAME_HEIGHT, colorSpace: 'srgb' } as ImageData;
      let t = performance.now();
      const text = decoder.decode(image);
      zxingMs.push(performance.now() - t);
      if (text !== null && text !== SAMPLE_QR_BILL) wrong++;
      zxingOk ||= text === SAMPLE_QR_BILL;
      if (text === SAMPLE_QR_BILL) framesRead.zxing++;
      t = performance.now();
      const fast = fastDecoder.decode(image);
      fastMs.push(performance.now() - t);
      fastOk ||= fast === SAMPLE_QR_BILL;
      if (fast === SAMPLE_QR_BILL) framesRead.fast++;
      t = performance.now();
      const viaRgba = firstQrText(await readBarcodes(image, QR_READER_OPTIONS));
      rgbaEntryMs.push(performance.now() - t);
      rgbaEntryOk ||= viaRgba === SAMPLE_QR_BILL;
      if (viaRgba === SAMPLE_QR_BILL) framesRead.rgbaEntry++;
      t = performance.now();
      const code = jsQR(rgba, FRAME_WIDTH, FRAME_HEIGHT, { inversionAttempts: 'dontInvert' });
      jsqrMs.push(performance.now() - t);
      const jsqrText = code === null ? null : utf8.decode(new Uint8Array(code.binaryData));
      jsqrOk ||= jsqrText === SAMPLE_QR_BILL;
      if (jsqrText === SAMPLE_QR_BILL) framesRead.jsqr++;
    }
    if (zxingOk) zxingRead++;
    else missedKinds.set(kind, (missedKinds.get(kind) ?? 0) + 1);
    if (jsqrOk) jsqrRead++;
    if (fastOk) fastRead++;
    if (rgbaEntryOk) rgbaEntryRead++;
  }
  const zMed = median(zxingMs);
  const jMed = median(jsqrMs);
  const rate = zxingRead / count;
  console.log(
    `  QR corpus: ${count} QR-bill pictures x ${FRAMES_PER_PICTURE} frames of ${FRAME_WIDTH}x${FRAME_HEIGHT} ` +
      `(${((performance.now() - started) / 1000).toFixed(1)} s with rendering)`,
  );
  const frames = count * FRAMES_PER_PICTURE;
  const perFrame = (n: number): string => `${n}/${frames} frames`;
  console.log(`  decoder     median ms  p90 ms   decoded within 3 frames  single frames`);
  console.log(
    `  zxing-wasm  ${zMed.toFixed(2).padStart(9)}  ${quantile(zxingMs, 0.9).toFixed(2).padStart(6)}   ${zxingRead}/${count} (${pct(rate)})     ${perFrame(framesRead.zxing)}`,
  );
  console.log(
    `  (tryHarder off) ${median(fastMs).toFixed(2).padStart(5)}  ${quantile(fastMs, 0.9).toFixed(2).padStart(6)}   ${fastRead}/${count} (${pct(fastRead / count)})     ${perFrame(framesRead.fast)}`,
  );
  console.log(
    `  (RGBA entry) ${median(rgbaEntryMs).toFixed(2).padStart(8)}  ${quantile(rgbaEntryMs, 0.9).toFixed(2).padStart(6)}   ${rgbaEntryRead}/${count} (${pct(rgbaEntryRead / count)})     ${perFrame(framesRead.rgbaEntry)}`,
  );
  console.log(
    `  jsQR        ${jMed.toFixed(2).padStart(9)}  ${quantile(jsqrMs, 0.9).toFixed(2).padStart(6)}   ${jsqrRead}/${count} (${pct(jsqrRead / count)})      ${perFrame(framesRead.jsqr)}`,
  );
  console.log(
    `  median per frame: ${zMed.toFixed(2)} ms, budget ≤ ${QR_MEDIAN_BUDGET_MS} ms: ${verdict(zMed <= QR_MEDIAN_BUDGET_MS)}`,
  );
  // jsQR takes longest on the frames it cannot read, so the ratio of medians and of totals differ.
  const total = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
  const totalRatio = total(jsqrMs) / total(zxingMs);
  console.log(
    `  speed over jsQR, median per frame: ${(jMed / zMed).toFixed(1)}x, budget ≥ ${QR_SPEEDUP_BUDGET}x: ${verdict(jMed / zMed >= QR_SPEEDUP_BUDGET)}`,
  );
  console.log(
    `  speed over jsQR, all frames: ${totalRatio.toFixed(1)}x, budget ≥ ${QR_SPEEDUP_BUDGET}x: ${verdict(totalRatio >= QR_SPEEDUP_BUDGET)}`,
  );
  console.log(
    `  decoded within 3 frames: ${pct(rate)}, budget ≥ ${pct(QR_RATE_BUDGET)}: ${verdict(rate >= QR_RATE_BUDGET)}`,
  );
  console.log(`  never fewer than jsQR: ${zxingRead} vs ${jsqrRead}: ${verdict(zxingRead >= jsqrRead)}`);
  console.log(`  wrong texts: ${wrong}`);
  if (missedKinds.size > 0)
    console.log(`  missed by zxing-wasm: ${[...missedKinds].map(([k, n]) => `${k} ${n}`).join(', ')}`);
}

async function benchOcr(count: number): Promise<void> {
  if (count <= 0) return;
  const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  const recogniser: Recogniser = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath,
    gzip: true,
    cacheMethod: 'none',
  });
  await recogniser.setParameters(OCR_PARAMETERS as unknown as Parameters<Recogniser['setParameters']>[0]);
  const attemptMs: number[] = [];
  const timeToRead: number[] = [];
  let read = 0;
  let wrong = 0;
  const missedKinds = new Map<string, number>();
  try {
    for (let i = 0; i < count; i++) {
      const line = sampleCodingLine(i + 1);
      const { kind, d } = slipDistortion(i);
      let spent = 0;
      let ok = false;
      for (let attempt = 0; spent < OCR_TIME_IN_VIEW_MS && !ok; attempt++) {
        const rgba = rgbaOf(await renderSlipFrame(line, jitter(d, attempt)));
        const t = performance.now();
        const { image, rotateRadians } = ocrAttempt(rgba, FRAME_WIDTH, FRAME_HEIGHT, attempt);
        const result = await recogniser.recognize(
          Buffer.from(image),
          { rotateRadians },
          { blocks: true, text: false },
        );
        const fragments = toTextFragments(result.data as RecognisedPage);
        const ms = performance.now() - t;
        attemptMs.push(ms);
        spent += ms;
        const zahlteil = Zahlteil.create((key) => key, { type: 'OCR', value: fragments });
        if (zahlteil?.type === Zahlteil.Type.kodierzeile) {
          if (zahlteil.value === line) ok = true;
          else wrong++;
        }
      }
      if (ok) {
        read++;
        timeToRead.push(spent);
      } else missedKinds.set(kind, (missedKinds.get(kind) ?? 0) + 1);
    }
  } finally {
    await recogniser.terminate();
  }
  const rate = read / count;
  const med = median(attemptMs);
  console.log(
    `  OCR corpus: ${count} slip pictures (OCR-B), up to ${OCR_TIME_IN_VIEW_MS} ms of attempts each`,
  );
  console.log(
    `  per attempt: median ${med.toFixed(0)} ms, p90 ${quantile(attemptMs, 0.9).toFixed(0)} ms, ${attemptMs.length} attempts; ` +
      `time to read: median ${median(timeToRead).toFixed(0)} ms`,
  );
  console.log(
    `  per attempt: ${med.toFixed(0)} ms, budget ≤ ${OCR_ATTEMPT_BUDGET_MS} ms: ${verdict(med <= OCR_ATTEMPT_BUDGET_MS)}`,
  );
  console.log(
    `  read within 2 s: ${read}/${count} (${pct(rate)}), budget ≥ ${pct(OCR_RATE_BUDGET)}: ${verdict(rate >= OCR_RATE_BUDGET)}`,
  );
  console.log(`  wrong lines accepted: ${wrong}, budget 0: ${verdict(wrong === 0)}`);
  if (missedKinds.size > 0)
    console.log(`  not read: ${[...missedKinds].map(([k, n]) => `${k} ${n}`).join(', ')}`);
}

export async function run(): Promise<void> {
  await benchQr(Number(process.env.SCANNER_BENCH_QR ?? 64));
  await benchOcr(Number(process.env.SCANNER_BENCH_OCR ?? 48));
}
