/**
 * QR decoding shared by the QR worker and the benchmark: zxing-wasm's reader with our options, its
 * result turned into our own answer (the text, or none). Frames go to the reader's luminance entry
 * (`readBarcodesFromPixmap` of its module, which `readBarcodes` itself calls after its own RGBA
 * conversion); the tests decode through it, so a zxing-wasm update that changes it shows there.
 */
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  encodeFormats,
  prepareZXingModule,
  textModes,
  type ReaderOptions,
  type ReadResult,
  type ZXingModuleOverrides,
  type ZXingReaderModule,
  type ZXingReaderOptions,
  type ZXingPosition,
  type ZXingReadResult,
} from 'zxing-wasm/reader';
import { DeblurScratch, filterSeparable, wienerKernel } from './deblur';
import {
  FINDER_SEARCH,
  FinderScratch,
  finderCandidates,
  finderTriple,
  finderTriples,
  mergedCandidates,
  ProfileScratch,
  profileCandidates,
} from './finders';
import { FrameStack } from './frameStack';
import { drawModules, MODULE_READING, placeSymbol, placementFit, readPlacement } from './moduleGrid';
import { fastestRgbaToLuminance } from './luminance';

/**
 * QR codes only, as measured by the scanner benchmark: tryHarder costs about half a millisecond a
 * frame and reads frames that are missed without it; the downscaled second pass (tryDownscale)
 * costs a tenth of the time and read no code that the first pass missed, close-ups included;
 * rotated images are only tried for linear codes.
 */
export const QR_READER_OPTIONS: ReaderOptions = {
  // QR-bills are model 2 codes: micro and rectangular codes are not looked for (nor mistaken).
  formats: ['QRCodeModel2'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 1,
  textMode: 'Plain',
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A QR code's text. Without an ECI marker the bytes are read as UTF-8 (QR-bills are UTF-8, and
 * zxing's guess would read a short text with umlauts as ISO-8859-1); bytes that are no valid
 * UTF-8 keep zxing's own reading, as do codes that declare their character set.
 */
export function qrText(result: Pick<ReadResult, 'bytes' | 'text' | 'hasECI'>): string {
  if (result.hasECI) return result.text;
  try {
    return utf8.decode(result.bytes);
  } catch {
    return result.text;
  }
}

/** The first valid code's text among zxing's results (the reader looks for QR codes only), or null. */
export function firstQrText(
  results: readonly Pick<ReadResult, 'isValid' | 'bytes' | 'text' | 'hasECI'>[],
): string | null {
  for (const r of results) {
    if (r.isValid) return qrText(r);
  }
  return null;
}

/** An RGBA frame as a canvas gives it. */
export interface RgbaFrame {
  readonly data: Uint8ClampedArray | Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * A band-pass sharpening: each pixel's small (2i+1)² box mean pushed away from the mean of the
 * wider (2o+1)² box around it by `amount` times the difference. A defocused code's modules run
 * into each other; the wide box pulls them apart again far enough for the reader's binarizer,
 * and the small one keeps the sensor noise from being pulled up along with them (inner 0 is a
 * plain unsharp mask). Both boxes are running sums, down the columns a row at a time and then
 * along that row, in integers: only two rows of sums are kept, which stay in the cache (half the
 * time of whole-frame sums in floating point, two fifths with inner 0). `scratch` holds
 * 2·(w + 2·o + 2) 32-bit sums; a smaller one is replaced.
 */
export function sharpenLuminance(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  filter: { readonly inner: number; readonly outer: number; readonly amount: number },
  scratch: Int32Array,
): void {
  const w = width;
  const h = height;
  const { inner, outer, amount } = filter;
  // Each row of column sums has the edge columns repeated `outer` + 1 times on either side.
  const pad = outer + 1;
  const len = w + 2 * pad;
  const sums = scratch.length >= 2 * len ? scratch : new Int32Array(2 * len);
  const colIn = sums.subarray(0, len);
  const colOut = sums.subarray(len, 2 * len);
  // Fixed point, 16 bits of fraction: the sums of the widest boxes used stay far below 2^31.
  const kIn = Math.round(((1 + amount) / (2 * inner + 1) ** 2) * 65536);
  const kOut = Math.round((amount / (2 * outer + 1) ** 2) * 65536);
  colIn.fill(0);
  colOut.fill(0);
  // With inner 0 the small box is the pixel itself: its column sums are not kept.
  if (inner > 0)
    for (let y = -inner; y <= inner; y++) {
      const row = (y < 0 ? 0 : y >= h ? h - 1 : y) * w;
      for (let x = 0; x < w; x++) colIn[pad + x] = colIn[pad + x]! + src[row + x]!;
    }
  for (let y = -outer; y <= outer; y++) {
    const row = (y < 0 ? 0 : y >= h ? h - 1 : y) * w;
    for (let x = 0; x < w; x++) colOut[pad + x] = colOut[pad + x]! + src[row + x]!;
  }
  for (let y = 0; y < h; y++) {
    const leftIn = colIn[pad]!;
    const rightIn = colIn[pad + w - 1]!;
    const leftOut = colOut[pad]!;
    const rightOut = colOut[pad + w - 1]!;
    for (let x = 0; x < pad; x++) {
      colIn[x] = leftIn;
      colIn[pad + w + x] = rightIn;
      colOut[x] = leftOut;
      colOut[pad + w + x] = rightOut;
    }
    let sOut = 0;
    for (let x = pad - outer; x <= pad + outer; x++) sOut += colOut[x]!;
    const row = y * w;
    if (inner === 0) {
      for (let x = 0; x < w; x++) {
        const v = (src[row + x]! * kIn - sOut * kOut + 32768) >> 16;
        dst[row + x] = v < 0 ? 0 : v > 255 ? 255 : v;
        sOut += colOut[pad + x + outer + 1]! - colOut[pad + x - outer]!;
      }
    } else {
      let sIn = 0;
      for (let x = pad - inner; x <= pad + inner; x++) sIn += colIn[x]!;
      for (let x = 0; x < w; x++) {
        const v = (sIn * kIn - sOut * kOut + 32768) >> 16;
        dst[row + x] = v < 0 ? 0 : v > 255 ? 255 : v;
        sIn += colIn[pad + x + inner + 1]! - colIn[pad + x - inner]!;
        sOut += colOut[pad + x + outer + 1]! - colOut[pad + x - outer]!;
      }
    }
    // The column sums moved one row down.
    const addOut = (y + outer + 1 >= h ? h - 1 : y + outer + 1) * w;
    const dropOut = (y - outer < 0 ? 0 : y - outer) * w;
    if (inner === 0) {
      for (let x = 0; x < w; x++) colOut[pad + x] = colOut[pad + x]! + src[addOut + x]! - src[dropOut + x]!;
      continue;
    }
    const addIn = (y + inner + 1 >= h ? h - 1 : y + inner + 1) * w;
    const dropIn = (y - inner < 0 ? 0 : y - inner) * w;
    for (let x = 0; x < w; x++) {
      colIn[pad + x] = colIn[pad + x]! + src[addIn + x]! - src[dropIn + x]!;
      colOut[pad + x] = colOut[pad + x]! + src[addOut + x]! - src[dropOut + x]!;
    }
  }
}

/**
 * The image at twice its size, each new pixel weighing its nearest source pixel 3/4 and the next
 * ones 1/4 along each axis (bilinear, pixel centres kept). `dst` holds 4·w·h pixels.
 */
export function upscale2x(src: Uint8Array, dst: Uint8Array, width: number, height: number): void {
  const w = width;
  const w2 = 2 * w;
  for (let y = 0; y < height; y++) {
    const row = y * w;
    const up = (y > 0 ? y - 1 : 0) * w;
    const down = (y < height - 1 ? y + 1 : y) * w;
    const top = 2 * y * w2;
    const bottom = top + w2;
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : x;
      const a9 = 9 * src[row + x]!;
      const left = 3 * src[row + l]!;
      const right = 3 * src[row + r]!;
      const u = src[up + x]!;
      const d = src[down + x]!;
      dst[top + 2 * x] = (a9 + left + 3 * u + src[up + l]! + 8) >> 4;
      dst[top + 2 * x + 1] = (a9 + right + 3 * u + src[up + r]! + 8) >> 4;
      dst[bottom + 2 * x] = (a9 + left + 3 * d + src[down + l]! + 8) >> 4;
      dst[bottom + 2 * x + 1] = (a9 + right + 3 * d + src[down + r]! + 8) >> 4;
    }
  }
}

/**
 * The second look at a frame in which the first read no code, as measured by the scanner
 * benchmark on photographed bills. Around a symbol that was found but not read, its part of the
 * frame at twice the size, sharpened: the 5x5 mean against the 13x13 one (the 3x3 against the 7x7
 * at the frame's own size read 8 of the 11 bills this reads; the plain unsharp mask fewer still;
 * zxing's other binarizers, its downscaled pass and its denoising none); small symbols, whose
 * modules are 3 pixels or less, against the 9x9 one from the 3x3 (which read 2 of 6 small bills
 * more). Parts larger than `largest` are sharpened at their own size, as `frame`.
 *
 * Without any symbol found, on every frame: the middle 720x480 of the frame sharpened as `frame`
 * (`blindWindow`); a symbol found there gets the close look. In 84 frames of defocused bills in
 * which the first looks found no symbol, this finds one in 65 (the whole frame: 66, but at 7-8
 * ms a frame against about 3 in Node, 20 ms a frame in Chromium; 560x400: 47; the whole frame at
 * half its size, 2x2 means, each pixel against its 5x5 mean 16 times the difference: 53 at about
 * 2 ms, by 8 times 46, at two thirds of the size 50; the window and the half-size frame both: 73,
 * at the cost of both). Within three frames, with the close look before its thresholded look,
 * it reads 176 of the 180 bills tuned on, and of three sets never tuned on 86 of 90, 173 and 174
 * of 180 (with it and with the symbol found here replacing a false one: 178, 86, 173, 176),
 * where the whole frame on every second frame read 176, 85, 172 and 171 (with the earlier close look
 * it read as many as the whole frame on every frame; the half-size frame 0-3 fewer, missing small
 * codes that only the frame's own size shows), while frames without any code (the phone aimed
 * at a slip, at the desk) stay under 10 ms in Chromium, where every second one took 14-24 ms. A
 * defocused code outside the window is found only once the phone is aimed at it.
 *
 * When no look finds a symbol, three finder patterns of our own search in the same window
 * (`finderCandidates`) mark the code for the close look: in codes of 220-300 px at 2.3-2.5 px
 * blur, modules of about 4 px, zxing finds none in any frame. In 300 runs of three frames of
 * defocused tuning bills (the 60 of the tuning set in frames 0-2, 3-5 and 6-8, and the other
 * 120 tuning bills photographed out of focus), without it 282 were read; with it 288, and 289
 * with the deconvolution at 2.4 px (`QR_DEBLUR`), as many as the code's true place handed to
 * the close look instead read: the codes still missed are not read even where they are known
 * to lie. Within three frames the decoder then reads 179 of the 180 bills tuned on, and of the
 * three sets never tuned on 86 of 90, 173 and 177 of 180 (without it: 178, 86, 173, 176). It
 * adds about 0.8 ms to a frame without any code in Node, about 1 ms in Chromium (median 5.3
 * against 6.1-6.7 ms). Its search at the frame's own size for modules of about 3 px (codes of
 * 150-200 px, `FINDER_SEARCH.passes`) read 8 more of 180 tuning bills photographed so, and of
 * the three sets never tuned on 86 of 90, 175 and 179 of 180 (without it: 86, 174, 179; none
 * read wrong), at about 0.4 ms a frame more in Node, 1-2 ms in Chromium (in five alternating
 * runs of the scanner benchmark, the median of its frames not read, mostly slips, 1.0-2.8 ms
 * higher).
 */
export const QR_RETRY = {
  frame: { inner: 1, outer: 4, amount: 6 },
  closeUp: { inner: 2, outer: 6, amount: 6 },
  /** For symbols up to `smallSide` pixels wide (modules of about 3 pixels or less): narrower. */
  smallCloseUp: { inner: 1, outer: 4, amount: 6 },
  smallSide: 170,
  largest: 480,
  /** How far, in pixels each way, the code may move from one frame to the next. */
  shake: 6,
  /**
   * How many frames' parts are laid on each other at most: with the symbol's place known, three
   * read 173 of 180 tuning bills badly out of focus, two 169, one 163.
   */
  frames: 3,
  /**
   * The mean difference, in grey levels, beyond which a frame's part is not laid on the next:
   * parts of the same code differed by 3-9 after matching, a code and something else by 50 or more.
   */
  mismatch: 24,
  /**
   * The middle of the frame looked at when no symbol was found: codes up to 300 px near it.
   * Also when a symbol found a frame ago would be looked at again: a symbol found here away
   * from it replaces it (a false symbol made of a code's own finder patterns held the close look
   * on the wrong part for three frames in 1 of 180 tuning bills). That look costs the frames
   * after a symbol found but not read about 1 ms more in Chromium.
   */
  blindWindow: { width: 720, height: 480 },
  /**
   * When the sharpened middle shows no symbol either, the middle 480x360 of up to three frames
   * laid on each other (`FrameStack`) and read as it is: frames that differ by more than
   * `mismatch` grey levels on the mean once moved show another picture; below `quiet` their
   * noise is too low to hide anything, and none is averaged. It reads small codes (100-160 px)
   * in noisy frames, which no look finds in any one frame: within three frames 180 of the 180
   * bills tuned on, and of the three sets never tuned on 86 of 90, 174 and 179 of 180 (without
   * it: 179, 86, 173, 177). The whole blind window read the same bills at twice the cost of the
   * look; a small code is a bill held far off, and the phone is aimed at it. A noisy frame
   * without any code costs about 2 ms more in Node (about 8 ms without it), a quiet one about 1 ms.
   */
  stack: { window: { width: 480, height: 360 }, mismatch: 24, quiet: 8 },
} as const;

/**
 * The last close look, when the sharpened ones failed: the part (the frames laid on each other
 * averaged, when there are several) deconvolved for a Gaussian defocus, then looked at as closely
 * as before. As measured on the tuning bills photographed badly out of focus (blur 1.5-2.5 px):
 * a separable Wiener filter costs about 7 ms on a part of 460x460 pixels where 15
 * Richardson-Lucy iterations cost about 200 ms for each deviation, and with the symbol's place
 * known it read about as many parts (15 of the 26 that the averaged part alone misses, for the
 * pair 1.5/0.1 and 2.1/0.01; Richardson-Lucy at 1.2 and 1.8: 18). One filter, 1.8 px against a
 * noise of 0.03, read as many bills in the whole decoder as two did, at 20 ms less. After it,
 * 2.4 px (the strongest blur photographed) against 0.01, only thresholded: with the finder
 * search it read 1 more of the 300 runs of three defocused frames (`QR_RETRY`), the one
 * defocused bill of the tuning set that was missed, and none without it; its sharpened look
 * as well read none more.
 */
export const QR_DEBLUR = {
  filters: [
    { sigma: 1.8, noise: 0.03, sharpened: true },
    { sigma: 2.4, noise: 0.01, sharpened: false },
  ],
  /**
   * Each deconvolved part's last look, thresholded locally: QR-bills' codes are mostly 45-61
   * modules wide (versions 7-11 at level M hold the photographed bills' texts), so the symbol's
   * side over 53 is about one module, within a sixth. On the tuning bills
   * it read 1 of the 4 missed, and 2 of the 5 missed in two more sets of three frames of the
   * defocused ones; a square of 0.7-1.5 modules read the same, as did a threshold of its own
   * over the integral image, and zxing's other binarizers on the deconvolved part none.
   */
  threshold: { modules: 53 },
} as const;

/**
 * Finding the code's own finder patterns again for reading module by module, where the symbol's
 * grid, placed closely, fits its fixed modules worse than `fit` (the correlation of their
 * samples with their pattern: 0.5-0.7 for the defocused codes' grids placed right that were
 * looked at, under 0.4 for false symbols, made of finder-like marks such as the Swiss cross or
 * blurred data):
 * in the frame about the symbol, widened by `margin` of its size each way, the strongest
 * `candidates` finder patterns, and of the threes of them that lie as a code's do the
 * `triples` strongest. The three whose grid fits best where it puts it is placed closely and
 * read instead where it fits better. In the three runs of the 180 tuning bills photographed
 * badly out of focus (`MODULE_READING`), it read 1, 3 and 3 more (12 candidates: 1, 2 and 3;
 * 100 threes as many as 30); thresholds of 0.45 and 0.5, margins of 0.5 and 0.75, as many.
 * The wider part laid on the frames before, as the part is, read 1 more of those 540 runs than
 * the frame's own.
 * The finder patterns are also told by their shape (`FINDER_PROFILE`), and the threes of each
 * search and of both are tried, here and, where contrast finds no three, in the frame's middle:
 * of five runs of three frames of the 180 defocused tuning bills, 895 of 900 read, 881 by
 * contrast alone (the threes of each search alone: 896; of both alone: 894).
 * So within three frames the decoder reads, of the sets never tuned on, 90 of 90 (bills
 * 180-269), 180 of 180 (270-449, 450-629), 269 and 268 of 270 (630-899, 900-1169, whose
 * misses were looked at while building this) and 809 of 810 (1170-1979, made after it was
 * built; 804 before it); none read wrong. Of the four held-out codes still missed, two have
 * modules under 4 px at 2.4-2.5 px blur (one placed right, its modules read with too many
 * errors), one's symbol found lies off the code so that the wider part misses a finder pattern,
 * and one is a code of 107 px under a deep shadow.
 */
export const MODULE_FINDERS = {
  fit: 0.45,
  margin: 0.5,
  candidates: 30,
  triples: 30,
} as const;

/** The parts of zxing-wasm's Emscripten module the luminance entry needs. */
type ZXingWithHeap = ZXingReaderModule & {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
};

function toZXingOptions(options: ReaderOptions): ZXingReaderOptions {
  const o = { ...defaultReaderOptions, ...options };
  return {
    ...o,
    formats: encodeFormats(o.formats),
    binarizer: binarizers.indexOf(o.binarizer),
    eanAddOnSymbol: eanAddOnSymbols.indexOf(o.eanAddOnSymbol),
    textMode: textModes.indexOf(o.textMode),
    characterSet: characterSets.indexOf(o.characterSet),
  };
}

/**
 * Reads QR codes in RGBA frames. The luminance is written straight into the reader's memory, into
 * one buffer kept from frame to frame, and handed to zxing's luminance entry.
 */
export class QrDecoder {
  private readonly options: ZXingReaderOptions;
  private readonly quickOptions: ZXingReaderOptions;
  private buffer = 0;
  private bufferSize = 0;
  private retryBuffer = 0;
  private retrySize = 0;
  private averaged = new Uint8Array(0);
  private shift: (Shift & { readonly frame: number }) | null = null;
  private enlarged = new Uint8Array(0);
  private frameNo = 0;
  /** The close look of the frame before, kept for the next one. */
  private last: CloseUp | null = null;
  private scratch = new Int32Array(0);
  private deblurred = new Uint8Array(0);
  private readonly deblurScratch = new DeblurScratch();
  private window = new Uint8Array(0);
  /** The wider parts about the symbol of the last close looks, in turn (`MODULE_FINDERS`). */
  private readonly arounds = [new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)];
  private aroundsUsed = 0;
  private aroundAveraged = new Uint8Array(0);
  private readonly finderScratch = new FinderScratch();
  private readonly profileScratch = new ProfileScratch();
  private readonly stack = new FrameStack(QR_RETRY.stack.mismatch, QR_RETRY.stack.quiet);
  /** Whether the middle of the last frames is laid on each other when none shows a symbol. */
  stacking = true;
  private readonly toLuminance = fastestRgbaToLuminance();
  /** Whether a frame in which no look found a symbol gets our own finder pattern search. */
  finders = true;
  /** Whether that search also looks at the frame's own size, for codes held farther. */
  farFinders = true;
  /** Whether a symbol that no look read is at last read module by module. */
  moduleReading = true;
  /** Whether that reading looks for the code's finder patterns again where the symbol fits no grid. */
  moduleFinders = true;
  /** Whether finder patterns are also told by the shape of the light about them (`FINDER_PROFILE`). */
  profileFinders = true;
  /** Whether a frame without a code is looked at a second time, sharpened. */
  retry = true;
  /** Whether a frame is first looked at with a fixed threshold (fast) before the local one. */
  quick = true;

  private constructor(
    private readonly zxing: ZXingWithHeap,
    options: ReaderOptions,
  ) {
    // Symbols found but not read are reported too: they call for the sharpened look.
    this.options = toZXingOptions({ ...options, returnErrors: true });
    this.quickOptions = toZXingOptions({ ...options, returnErrors: true, binarizer: 'FixedThreshold' });
  }

  /** Loads zxing-wasm with these overrides (where its wasm file comes from) and makes a decoder. */
  static async create(
    overrides: ZXingModuleOverrides,
    options: ReaderOptions = QR_READER_OPTIONS,
  ): Promise<QrDecoder> {
    const zxing = await prepareZXingModule({ overrides, fireImmediately: true });
    return new QrDecoder(zxing as ZXingWithHeap, options);
  }

  /** The text of the first QR code in the frame, or null. */
  decode(frame: RgbaFrame): string | null {
    const { width, height } = frame;
    const size = width * height;
    if (!Number.isInteger(size) || size <= 0 || frame.data.length < size * 4) {
      throw new Error(`frame of ${width}x${height} with ${frame.data.length} bytes`);
    }
    const ptr = this.luminanceBuffer(size);
    // The heap view is taken anew: it changes whenever the reader's memory grows.
    this.toLuminance(frame.data, this.zxing.HEAPU8.subarray(ptr, ptr + size));
    return this.read(ptr, width, height);
  }

  /** The text of the first QR code in a luminance frame (a camera's Y plane, one byte a pixel), or null. */
  decodeLuminance(luminance: Uint8Array, width: number, height: number, stride = width): string | null {
    const size = width * height;
    if (
      !Number.isInteger(size) ||
      size <= 0 ||
      stride < width ||
      luminance.length < stride * (height - 1) + width
    ) {
      throw new Error(`luminance frame of ${width}x${height} with ${luminance.length} bytes`);
    }
    const ptr = this.luminanceBuffer(size);
    const heap = this.zxing.HEAPU8;
    if (stride === width) heap.set(luminance.subarray(0, size), ptr);
    else
      for (let y = 0; y < height; y++)
        heap.set(luminance.subarray(y * stride, y * stride + width), ptr + y * width);
    return this.read(ptr, width, height);
  }

  private read(ptr: number, width: number, height: number): string | null {
    this.frameNo++;
    let symbol: ZXingPosition | null = null;
    if (this.quick) {
      const quick = this.readOnce(ptr, width, height, this.quickOptions);
      if (quick.text !== null) return quick.text;
      symbol = quick.symbol;
    }
    const first = this.readOnce(ptr, width, height, this.options);
    if (first.text !== null || !this.retry) return first.text;
    const recent =
      this.last !== null && this.last.frame === this.frameNo - 1 && this.last.width === width
        ? this.last
        : null;
    const seen = first.symbol ?? symbol;
    if (seen !== null) return this.readCloseUp(ptr, width, height, seen, true, recent);
    const blind = this.lookBlind(ptr, width, height);
    if (blind.text !== null) return blind.text;
    // A symbol found a frame ago is still about where it was (the hand moves little meanwhile);
    // one that only the sharpened frame shows gets the close look too, and where it lies away
    // from the one before, it replaces it: that one was a false symbol, or the phone moved on.
    // Where the part about it shows something else now, the phone moved on too: to the next bill.
    if (
      recent?.seen &&
      (blind.symbol === null || sameSymbol(blind.symbol, recent.symbol)) &&
      this.shiftSince(recent, ptr, width, height).mismatch <= QR_RETRY.mismatch
    )
      return this.readCloseUp(ptr, width, height, recent.symbol, false, recent);
    if (blind.symbol !== null) return this.readCloseUp(ptr, width, height, blind.symbol, true, recent);
    // A code so defocused that zxing finds no symbol in it still shows its finder patterns.
    if (!this.finders) return null;
    const triple = this.lookFinders(width, height);
    if (triple === null) return null;
    return this.readCloseUp(ptr, width, height, triple, true, recent);
  }

  /**
   * Three finder patterns in the middle of the frame, as the blind look copied it, found by our
   * own search: the symbol they span, in the frame's pixels.
   */
  private lookFinders(width: number, height: number): ZXingPosition | null {
    const win = blindWindowOf(width, height);
    const passes = this.farFinders ? FINDER_SEARCH.passes : HALF_SIZE_FINDER_PASSES;
    const byContrast = finderCandidates(this.window, win.width, win.height, this.finderScratch, passes);
    let t = finderTriple(byContrast);
    // Under a shadow a finder's rings may differ too little; its dark, even core still shows.
    if (t === null && this.profileFinders) {
      const byShape = profileCandidates(
        this.window,
        win.width,
        win.height,
        this.profileScratch,
        FINDER_SEARCH.candidates,
      );
      t = finderTriple(mergedCandidates([byContrast, byShape], 2 * FINDER_SEARCH.candidates));
    }
    return t === null ? null : movedBy(t, win.x, win.y);
  }

  /**
   * The look at a frame in which no symbol was found: the middle of the frame, where a phone
   * aimed at a bill holds its code, sharpened at its own size, then that middle laid on the last
   * frames' (`QR_RETRY.stack`); a symbol's corners are given back in the frame's pixels.
   */
  private lookBlind(ptr: number, width: number, height: number): Look {
    const win = blindWindowOf(width, height);
    const { x: x0, y: y0, width: w, height: h } = win;
    if (this.window.length < w * h) this.window = new Uint8Array(w * h);
    this.copyPart(ptr, width, win, this.window);
    const out = this.retryLuminance(w * h);
    this.ensureScratch(w, QR_RETRY.frame);
    sharpenLuminance(
      this.window,
      this.zxing.HEAPU8.subarray(out, out + w * h),
      w,
      h,
      QR_RETRY.frame,
      this.scratch,
    );
    const found = this.readOnce(out, w, h, this.options);
    if (found.text === null && found.symbol === null && this.stacking) {
      // Sensor noise that hides a small code in each frame averages out over the frames laid on
      // each other, read as they are: sharpening would pull the noise left up again.
      const part = stackWindowOf(w, h);
      const mean = this.stack.push(
        this.frameNo,
        this.window.subarray(part.y * w + part.x),
        part.width,
        part.height,
        w,
      );
      if (mean !== null) {
        this.zxing.HEAPU8.set(mean, out);
        const averaged = this.readOnce(out, part.width, part.height, this.options);
        if (averaged.text !== null || averaged.symbol === null) return averaged;
        return { text: null, symbol: movedBy(averaged.symbol, x0 + part.x, y0 + part.y) };
      }
    }
    if (found.text !== null || found.symbol === null) return found;
    return { text: null, symbol: movedBy(found.symbol, x0, y0) };
  }

  /**
   * The close look at the part of the frame around a symbol that was found but not read: its
   * bounding box with a margin for the quiet zone and for a misplaced corner, enlarged unless it
   * is large already, and sharpened. When that fails and the frame before had its close look
   * too, the parts of up to three frames are laid on each other (each shift found by matching
   * the part of the frame before) and averaged, which lowers the sensor noise that the
   * sharpening would pull up, and looked at the same way; then deconvolved; then read module by
   * module. A symbol found is looked for where it was in the next two frames, so that three
   * frames meet.
   */
  private readCloseUp(
    ptr: number,
    width: number,
    height: number,
    found: ZXingPosition,
    seen: boolean,
    recent: CloseUp | null,
  ): string | null {
    // A symbol without extent (all its corners in one point) says nothing of where the code is.
    let symbol = found;
    if (symbolSide(symbol) < MIN_SYMBOL_SIDE) {
      if (recent === null) return null;
      symbol = recent.symbol;
    }
    const box = cropAround(symbol, width, height);
    const size = box.width * box.height;
    const free = this.freeCrops(recent);
    const crop = free.find((c) => c.length >= size) ?? new Uint8Array(size);
    this.copyPart(ptr, width, box, crop);
    const small = symbolSide(symbol) <= QR_RETRY.smallSide;
    let text = this.lookCloseUp(crop, box.width, box.height, small);
    const around =
      this.moduleReading && this.moduleFinders ? this.copyAround(ptr, width, height, symbol) : null;
    let layers: Layer[] = [];
    if (text === null && recent !== null) {
      const shift = this.shiftSince(recent, ptr, width, height);
      // The earlier frames' parts, moved into this frame by the shift just found; none when
      // the frame before showed something else (the phone moved on, or onto the code).
      if (shift.mismatch <= QR_RETRY.mismatch)
        layers = [
          { crop: recent.crop, box: recent.box, dx: 0, dy: 0, around: recent.around },
          ...recent.layers,
        ]
          .slice(0, QR_RETRY.frames - 1)
          .map((l) => ({ ...l, dx: l.dx + shift.dx, dy: l.dy + shift.dy }));
    }
    if (layers.length > 0) {
      if (this.averaged.length < size) this.averaged = new Uint8Array(size);
      averageLayers(crop, box, layers, this.averaged);
      text = this.lookCloseUp(this.averaged, box.width, box.height, small);
    }
    if (text === null) {
      const part = layers.length > 0 ? this.averaged : crop;
      text = this.lookDeblurred(part, box.width, box.height, small, symbolSide(symbol));
    }
    if (text === null && this.moduleReading) {
      const part = layers.length > 0 ? this.averaged : crop;
      text = this.lookModules(part, box, symbol, around, layers);
    }
    // A symbol seen is looked for where it was for as many frames as are laid on each other.
    const seenAt = seen || recent === null ? this.frameNo : recent.seenAt;
    const carried = this.frameNo - seenAt < QR_RETRY.frames - 1;
    this.last = { frame: this.frameNo, width, symbol, seen: carried, seenAt, box, crop, layers, around };
    return text;
  }

  /**
   * The last look at a symbol found but not read: its modules read one by one from the part
   * (`placeSymbol`, `readPlacement`), drawn clean and read with a fixed threshold. Where the
   * code's fixed modules do not lie where the symbol's corners put them (`MODULE_FINDERS.fit`),
   * the symbol may be made of other finder-like marks; finder patterns searched for in the wider
   * part about it (the frames before laid on it, as on the part) that lie as a code's do, and fit
   * better, place the grid instead.
   */
  private lookModules(
    part: Uint8Array,
    box: Box,
    symbol: ZXingPosition,
    aroundPart: Part | null,
    layers: readonly Layer[],
  ): string | null {
    let image = { data: part, width: box.width, height: box.height };
    let placements = placeSymbol(image, movedBy(symbol, -box.x, -box.y));
    if (aroundPart !== null && (placements[0]?.fit ?? -1) < MODULE_FINDERS.fit) {
      const wide = aroundPart.box;
      const size = wide.width * wide.height;
      // The frames laid on each other here too: less noise for the finder search and the grid.
      const wideLayers = layers.flatMap((l) => (l.around ? [{ ...l.around, dx: l.dx, dy: l.dy }] : []));
      let around = aroundPart.crop;
      if (wideLayers.length > 0) {
        if (this.aroundAveraged.length < size) this.aroundAveraged = new Uint8Array(size);
        around = this.aroundAveraged;
        averageLayers(aroundPart.crop, wide, wideLayers, around);
      }
      const aroundImage = { data: around, width: wide.width, height: wide.height };
      const candidates = finderCandidates(
        around,
        wide.width,
        wide.height,
        this.finderScratch,
        this.farFinders ? FINDER_SEARCH.passes : HALF_SIZE_FINDER_PASSES,
        MODULE_FINDERS.candidates,
      );
      const triples = finderTriples(candidates, MODULE_FINDERS.triples);
      if (this.profileFinders) {
        const byShape = profileCandidates(
          around,
          wide.width,
          wide.height,
          this.profileScratch,
          MODULE_FINDERS.candidates,
        );
        // Each search finds finder patterns that the other misses (under a shadow over part of
        // the code): the threes of each, and of both.
        const both = mergedCandidates([candidates, byShape], 2 * MODULE_FINDERS.candidates);
        triples.push(
          ...finderTriples(byShape, MODULE_FINDERS.triples),
          ...finderTriples(both, MODULE_FINDERS.triples),
        );
      }
      let best: { triple: ZXingPosition; fit: number } | null = null;
      for (const triple of triples) {
        const fit = placementFit(aroundImage, triple);
        if (best === null || fit > best.fit) best = { triple, fit };
      }
      const instead = best === null ? [] : placeSymbol(aroundImage, best.triple);
      if ((instead[0]?.fit ?? -1) > (placements[0]?.fit ?? -1)) {
        placements = instead;
        image = aroundImage;
      }
    }
    for (const placement of placements) {
      const modules = readPlacement(image, placement);
      if (modules === null) continue;
      const n = placement.layout.side;
      const side = (n + 8) * MODULE_READING.drawnModule;
      const out = this.retryLuminance(side * side);
      drawModules(modules, n, MODULE_READING.drawnModule, this.zxing.HEAPU8.subarray(out, out + side * side));
      const text = this.readOnce(out, side, side, this.quickOptions).text;
      if (text !== null) return text;
    }
    return null;
  }

  /** How far the part of the last close look moved into this frame, and how well it matches there. */
  private shiftSince(recent: CloseUp, ptr: number, width: number, height: number): Shift {
    if (this.shift?.frame !== this.frameNo) {
      const frame = this.zxing.HEAPU8.subarray(ptr, ptr + width * height);
      this.shift = {
        frame: this.frameNo,
        ...matchShift(recent.crop, recent.box, frame, width, height, QR_RETRY.shake),
      };
    }
    return this.shift;
  }

  /**
   * The frame's part about the symbol widened by `MODULE_FINDERS.margin`, copied for this close
   * look and the next frames' (a ring of buffers as long as the frames laid on each other).
   */
  private copyAround(ptr: number, width: number, height: number, symbol: ZXingPosition): Part {
    const box = cropAround(symbol, width, height, MODULE_FINDERS.margin);
    const size = box.width * box.height;
    const k = this.aroundsUsed++ % this.arounds.length;
    if (this.arounds[k]!.length < size) this.arounds[k] = new Uint8Array(size);
    const crop = this.arounds[k]!.subarray(0, size);
    this.copyPart(ptr, width, box, crop);
    return { crop, box };
  }

  /** A part of the frame in the reader's memory at `ptr` (`width` wide), copied row by row into `out`. */
  private copyPart(ptr: number, width: number, part: Box, out: Uint8Array): void {
    const heap = this.zxing.HEAPU8;
    for (let y = 0; y < part.height; y++) {
      const from = ptr + (part.y + y) * width + part.x;
      out.set(heap.subarray(from, from + part.width), y * part.width);
    }
  }

  /** The parts of earlier close looks that the next one no longer lays on its own. */
  private freeCrops(recent: CloseUp | null): Uint8Array[] {
    const last = this.last;
    if (last === null) return [];
    const all = [last.crop, ...last.layers.map((l) => l.crop)];
    if (recent === null) return all;
    const kept = [recent.crop, ...recent.layers.slice(0, QR_RETRY.frames - 2).map((l) => l.crop)];
    return all.filter((c) => !kept.includes(c));
  }

  /**
   * The part deconvolved for each defocus in turn, looked at closely where the filter says so,
   * then thresholded against its own neighbourhood.
   */
  private lookDeblurred(
    part: Uint8Array,
    width: number,
    height: number,
    small: boolean,
    side: number,
  ): string | null {
    const n = width * height;
    if (this.deblurred.length < n) this.deblurred = new Uint8Array(n);
    for (const f of QR_DEBLUR.filters) {
      filterSeparable(
        part,
        this.deblurred,
        width,
        height,
        wienerKernel(f.sigma, f.noise),
        this.deblurScratch,
      );
      const text =
        (f.sharpened ? this.lookCloseUp(this.deblurred, width, height, small) : null) ??
        this.lookThresholded(this.deblurred, width, height, side);
      if (text !== null) return text;
    }
    return null;
  }

  /**
   * A part enlarged unless large already, each pixel set black or white by whether it is darker
   * than the mean of the square about one module wide around it (`QR_DEBLUR.threshold`), and
   * read with a fixed threshold. zxing's own local threshold works on 8x8 blocks and their 5x5
   * neighbourhood, a window several modules wide.
   */
  private lookThresholded(part: Uint8Array, width: number, height: number, side: number): string | null {
    const { src, w, h, scale } = this.enlargedUnlessLarge(part, width, height);
    const module = (scale * side) / QR_DEBLUR.threshold.modules;
    // The steepest sharpening that stays in 32 bits: a grey level above the mean gives white.
    const filter = { inner: 0, outer: Math.max(2, Math.round(module)), amount: 127 };
    this.ensureScratch(w, filter);
    const out = this.retryLuminance(w * h);
    sharpenLuminance(src, this.zxing.HEAPU8.subarray(out, out + w * h), w, h, filter, this.scratch);
    return this.readOnce(out, w, h, this.quickOptions).text;
  }

  /** One close look at a part of the frame: enlarged unless large already, sharpened, read. */
  private lookCloseUp(part: Uint8Array, width: number, height: number, small: boolean): string | null {
    const { src, w, h, scale } = this.enlargedUnlessLarge(part, width, height);
    const filter: { inner: number; outer: number; amount: number } =
      scale === 1 ? QR_RETRY.frame : small ? QR_RETRY.smallCloseUp : QR_RETRY.closeUp;
    this.ensureScratch(w, filter);
    const out = this.retryLuminance(w * h);
    const heap = this.zxing.HEAPU8;
    sharpenLuminance(src, heap.subarray(out, out + w * h), w, h, filter, this.scratch);
    return this.readOnce(out, w, h, this.options).text;
  }

  /** A part of the frame at twice its size, unless it is larger than `largest` already. */
  private enlargedUnlessLarge(
    part: Uint8Array,
    width: number,
    height: number,
  ): { src: Uint8Array; w: number; h: number; scale: 1 | 2 } {
    if (Math.max(width, height) > QR_RETRY.largest) return { src: part, w: width, h: height, scale: 1 };
    if (this.enlarged.length < 4 * width * height) this.enlarged = new Uint8Array(4 * width * height);
    upscale2x(part, this.enlarged, width, height);
    return { src: this.enlarged, w: 2 * width, h: 2 * height, scale: 2 };
  }

  /** One look: the first valid code's text, and where a symbol was found if none was read. */
  private readOnce(ptr: number, width: number, height: number, options: ZXingReaderOptions): Look {
    const results = this.zxing.readBarcodesFromPixmap(ptr, width, height, options);
    try {
      const found: ZXingReadResult[] = [];
      for (let i = 0; i < results.size(); i++) found.push(results.get(i)!);
      return { text: firstQrText(found), symbol: found[0]?.position ?? null };
    } finally {
      results.delete();
    }
  }

  /** Sums for sharpening rows of `width` with the filter, kept from look to look. */
  private ensureScratch(width: number, filter: { readonly outer: number }): void {
    const need = 2 * (width + 2 * filter.outer + 2);
    if (this.scratch.length < need) this.scratch = new Int32Array(need);
  }

  /** The reader's buffer for a frame's luminance, kept from frame to frame. */
  private luminanceBuffer(size: number): number {
    if (size > this.bufferSize) {
      if (this.buffer) this.zxing._free(this.buffer);
      this.buffer = this.zxing._malloc(size);
      this.bufferSize = this.buffer ? size : 0;
      if (!this.buffer) throw new Error(`cannot allocate ${size} bytes for a frame`);
    }
    return this.buffer;
  }

  /** The reader's buffer for the sharpened look, kept likewise. */
  private retryLuminance(size: number): number {
    if (size > this.retrySize) {
      if (this.retryBuffer) this.zxing._free(this.retryBuffer);
      this.retryBuffer = this.zxing._malloc(size);
      this.retrySize = this.retryBuffer ? size : 0;
      if (!this.retryBuffer) throw new Error(`cannot allocate ${size} bytes for a sharpened look`);
    }
    return this.retryBuffer;
  }
}

/** One look at a frame: the first valid code's text, and where a symbol was found if none was read. */
interface Look {
  readonly text: string | null;
  readonly symbol: ZXingPosition | null;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A frame's close look at a symbol: where, and the part of the frame as it was. */
interface CloseUp {
  readonly frame: number;
  readonly width: number;
  readonly symbol: ZXingPosition;
  /** Whether the next frame looks for the symbol here: it was seen recently enough. */
  readonly seen: boolean;
  /** The frame in which the symbol was last found. */
  readonly seenAt: number;
  readonly box: Box;
  readonly crop: Uint8Array;
  /** The frames' parts before it that are laid on it, moved into its frame. */
  readonly layers: readonly Layer[];
  /** The wider part about the symbol, where module reading looks for the code's finder patterns. */
  readonly around: Part | null;
}

/** A part of a frame: its pixels, and where it lies in the frame. */
interface Part {
  readonly crop: Uint8Array;
  readonly box: Box;
}

/** How far a part moved from one frame to the next, and the mean difference left once moved. */
export interface Shift {
  readonly dx: number;
  readonly dy: number;
  readonly mismatch: number;
}

/** An earlier frame's part: pixel (x, y) of `crop` shows the point (box.x + x + dx, box.y + y + dy) of a later frame. */
export interface Layer {
  readonly crop: Uint8Array;
  readonly box: Box;
  readonly dx: number;
  readonly dy: number;
  /** The wider part about the symbol in that frame, moved the same. */
  readonly around?: Part | null;
}

/**
 * The shift, within `reach` pixels each way, at which the frame matches an earlier part of a
 * frame best (least absolute difference over every fourth pixel of every fourth row), and the
 * mean difference left there.
 */
export function matchShift(
  part: Uint8Array,
  box: Box,
  frame: Uint8Array,
  width: number,
  height: number,
  reach: number,
): Shift {
  let best = { dx: 0, dy: 0 };
  let bestCost = Infinity;
  const samples = Math.ceil(box.height / 4) * Math.ceil(box.width / 4);
  for (let dy = -reach; dy <= reach; dy++)
    for (let dx = -reach; dx <= reach; dx++) {
      let cost = 0;
      for (let y = 0; y < box.height; y += 4) {
        const fy = box.y + y + dy;
        const row = (fy < 0 ? 0 : fy >= height ? height - 1 : fy) * width;
        for (let x = 0; x < box.width; x += 4) {
          const fx = box.x + x + dx;
          const d = part[y * box.width + x]! - frame[row + (fx < 0 ? 0 : fx >= width ? width - 1 : fx)]!;
          cost += d < 0 ? -d : d;
        }
        if (cost >= bestCost) break;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = { dx, dy };
      }
    }
  return { ...best, mismatch: bestCost / samples };
}

/**
 * The mean of a frame's part and the earlier frames' parts laid on it; where an earlier part
 * does not reach, the frame's own pixel stands in for it.
 */
export function averageLayers(crop: Uint8Array, box: Box, layers: readonly Layer[], out: Uint8Array): void {
  const n = layers.length + 1;
  const half = n >> 1;
  const w = box.width;
  if (n === 1) {
    out.set(crop.subarray(0, w * box.height));
    return;
  }
  const sum = new Uint16Array(w);
  for (let y = 0; y < box.height; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) sum[x] = crop[row + x]!;
    for (const l of layers) {
      const ly = box.y + y - l.box.y - l.dy;
      const lx0 = box.x - l.box.x - l.dx;
      if (ly < 0 || ly >= l.box.height) {
        for (let x = 0; x < w; x++) sum[x] = sum[x]! + crop[row + x]!;
        continue;
      }
      const lrow = ly * l.box.width;
      for (let x = 0; x < w; x++) {
        const lx = lx0 + x;
        sum[x] = sum[x]! + (lx >= 0 && lx < l.box.width ? l.crop[lrow + lx]! : crop[row + x]!);
      }
    }
    for (let x = 0; x < w; x++) out[row + x] = ((sum[x]! + half) / n) | 0;
  }
}

/** The middle of a frame that the blind look and the finder search look at, in the frame's pixels. */
function blindWindowOf(width: number, height: number): Box {
  return middleOf(width, height, QR_RETRY.blindWindow);
}

/** The middle of the blind window that is laid on the last frames', in the window's pixels. */
function stackWindowOf(width: number, height: number): Box {
  return middleOf(width, height, QR_RETRY.stack.window);
}

/** The middle of an image, at most `size` large. */
function middleOf(
  width: number,
  height: number,
  size: { readonly width: number; readonly height: number },
): Box {
  const w = Math.min(width, size.width);
  const h = Math.min(height, size.height);
  return { x: (width - w) >> 1, y: (height - h) >> 1, width: w, height: h };
}

/** A symbol's corners moved by (dx, dy): from a part of the frame into the frame. */
function movedBy(s: ZXingPosition, dx: number, dy: number): ZXingPosition {
  const move = (p: { x: number; y: number }): { x: number; y: number } => ({ x: p.x + dx, y: p.y + dy });
  return {
    topLeft: move(s.topLeft),
    topRight: move(s.topRight),
    bottomRight: move(s.bottomRight),
    bottomLeft: move(s.bottomLeft),
  };
}

/** The finder search's passes at half size only: codes of 200-300 px. */
const HALF_SIZE_FINDER_PASSES = FINDER_SEARCH.passes.filter((p) => p.scale === 2);

/** Below this many pixels a symbol's corners mark no code (zxing reports such symbols too). */
const MIN_SYMBOL_SIDE = 21;

/** The share of a symbol's size added on each side of it for the sharpened look at it. */
const CROP_MARGIN = 0.25;

/** Whether two symbols' centres lie within half the first one's side of each other. */
function sameSymbol(a: ZXingPosition, b: ZXingPosition): boolean {
  const centre = (s: ZXingPosition): { x: number; y: number } => ({
    x: (s.topLeft.x + s.topRight.x + s.bottomRight.x + s.bottomLeft.x) / 4,
    y: (s.topLeft.y + s.topRight.y + s.bottomRight.y + s.bottomLeft.y) / 4,
  });
  const ca = centre(a);
  const cb = centre(b);
  return Math.hypot(ca.x - cb.x, ca.y - cb.y) <= symbolSide(a) / 2;
}

/** The width or height of a symbol's corners' bounding box, whichever is larger. */
function symbolSide(symbol: ZXingPosition): number {
  const corners = [symbol.topLeft, symbol.topRight, symbol.bottomRight, symbol.bottomLeft];
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  return Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
}

/** The frame's rectangle around a symbol's corners, widened by the margin, within the frame. */
export function cropAround(symbol: ZXingPosition, width: number, height: number, share = CROP_MARGIN): Box {
  const corners = [symbol.topLeft, symbol.topRight, symbol.bottomRight, symbol.bottomLeft];
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const side = symbolSide(symbol);
  const margin = Math.ceil(side * share) + 8;
  const clamp = (v: number, hi: number): number => Math.min(hi, Math.max(0, Math.round(v)));
  const x0 = clamp(Math.min(...xs) - margin, width - 1);
  const y0 = clamp(Math.min(...ys) - margin, height - 1);
  const x1 = clamp(Math.max(...xs) + margin, width);
  const y1 = clamp(Math.max(...ys) + margin, height);
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}
