/**
 * What the text recogniser gets and gives: the coding line located in a camera frame, level and
 * evened out (or, where no line is found, a band of the frame), as an image file; and the
 * recogniser's words as our text fragments. Pure functions on pixel arrays, shared by the OCR
 * worker and the benchmark.
 */
import type { TextFragments } from '../../platform';
import { lineImage, locateCodingLines } from './codingLine';

/**
 * The characters a printed coding line holds, and only those: with the letters that the
 * coding-line detection turns into digits allowed as well, a blurred 3 came out as "S", so as a
 * 5, and twice in one line that passed the check digits as another valid line.
 */
export const CODING_LINE_CHARACTERS = '0123456789<>+';

/**
 * The recogniser's settings: one block of text (the band), coding-line characters only, and its
 * diagnostics (about lines too small to read, in every empty band) kept out of the console.
 */
export const OCR_PARAMETERS = {
  tessedit_pageseg_mode: '6',
  tessedit_char_whitelist: CODING_LINE_CHARACTERS,
  debug_file: '/dev/null',
} as const;

/** How the recogniser is to read an image: a block of text (a band), or one line (a located line). */
export type PageSegMode = '6' | '7';

/**
 * The width the band is shrunk to: at 900 px a coding line across the frame still has characters
 * some 16 px high, and the recogniser takes about half the time it takes at 1280 px.
 */
export const OCR_BAND_WIDTH = 900;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The bands of a frame that OCR attempts read in turn: the coding line sits in the white strip at
 * the bottom of a slip, so in the lower part of the frame when the slip fills it, and in the
 * middle when the phone is aimed at the line itself.
 */
export function codingLineBands(width: number, height: number): Rect[] {
  const band = (top: number, bottom: number): Rect => ({
    x: 0,
    y: Math.round(height * top),
    width,
    height: Math.round(height * (bottom - top)),
  });
  return [band(0.55, 1), band(0.3, 0.7)];
}

/**
 * What the OCR attempts read in turn: each band straight, then turned a little either way (the
 * recogniser reads a long line tilted by 2-3° poorly, and the tilt's direction is not known).
 */
export const OCR_ATTEMPTS: ReadonlyArray<{ band: number; rotateDeg: number }> = [
  { band: 0, rotateDeg: 0 },
  { band: 0, rotateDeg: 2.5 },
  { band: 0, rotateDeg: -2.5 },
  { band: 1, rotateDeg: 0 },
  { band: 1, rotateDeg: 2.5 },
  { band: 1, rotateDeg: -2.5 },
];

/**
 * OCR attempt number `attempt` on an RGBA frame: its band in grey as an image file, and by how
 * much the recogniser is to turn it.
 */
export function ocrAttempt(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  attempt: number,
): { image: Uint8Array; rotateRadians: number } {
  const plan = OCR_ATTEMPTS[attempt % OCR_ATTEMPTS.length]!;
  const band = codingLineBands(width, height)[plan.band]!;
  const scale = Math.min(1, OCR_BAND_WIDTH / band.width);
  return {
    image: encodeBmp(grayOf(rgba, width, band, scale)),
    rotateRadians: (plan.rotateDeg * Math.PI) / 180,
  };
}

/** What one OCR attempt gives the recogniser, and how many glyphs the line it shows held. */
export interface OcrInput {
  image: Uint8Array;
  rotateRadians: number;
  pageSegMode: PageSegMode;
  /** Glyph-sized marks on the located line's course across the frame; null for a band. */
  lineGlyphs: number | null;
  /** The located line begins at the frame's edge and may go on outside it. */
  lineCut: boolean;
}

/**
 * OCR attempt number `attempt` on an RGBA frame: the coding line located in the frame, level and
 * at the digit height the recogniser reads best; every third attempt the runner-up line, when
 * there is one (the best may be other print). When no line is found, a band of the frame as
 * before, in turn.
 */
export function ocrInput(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  attempt: number,
): OcrInput {
  const gray = grayOf(rgba, width, { x: 0, y: 0, width, height });
  const lines = locateCodingLines(gray);
  const line = (attempt % 3 === 2 ? lines[1] : undefined) ?? lines[0];
  if (line) {
    return {
      image: encodeBmp(lineImage(gray, line)),
      rotateRadians: 0,
      pageSegMode: '7',
      lineGlyphs: line.glyphsOnCourse,
      lineCut: line.cut,
    };
  }
  return {
    ...ocrAttempt(rgba, width, height, attempt),
    pageSegMode: '6',
    lineGlyphs: null,
    lineCut: false,
  };
}

export interface GrayImage {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  pixels: Uint8Array;
}

/**
 * The rectangle of an RGBA picture in grey, shrunk by `scale` (≤ 1) with each output pixel the
 * average of the pixels it covers. Red and green dominate: a slip's orange and red print come out
 * near white, the ink stays dark.
 */
export function grayOf(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  rect: Rect,
  scale = 1,
): GrayImage {
  const outW = Math.max(1, Math.round(rect.width * scale));
  const outH = Math.max(1, Math.round(rect.height * scale));
  const out = new Uint8Array(outW * outH);
  const sums = new Float64Array(outW);
  const counts = new Uint32Array(outW);
  const column = new Uint32Array(rect.width);
  for (let x = 0; x < rect.width; x++) column[x] = Math.min(outW - 1, Math.floor((x * outW) / rect.width));
  let row = 0;
  for (let y = 0; y < rect.height; y++) {
    const target = Math.min(outH - 1, Math.floor((y * outH) / rect.height));
    if (target !== row) {
      for (let x = 0; x < outW; x++) out[row * outW + x] = sums[x]! / counts[x]!;
      sums.fill(0);
      counts.fill(0);
      row = target;
    }
    let i = ((rect.y + y) * width + rect.x) * 4;
    for (let x = 0; x < rect.width; x++, i += 4) {
      const c = column[x]!;
      sums[c]! += (rgba[i]! * 5 + rgba[i + 1]! * 4 + rgba[i + 2]!) / 10;
      counts[c]!++;
    }
  }
  for (let x = 0; x < outW; x++) out[row * outW + x] = sums[x]! / counts[x]!;
  return { width: outW, height: outH, pixels: out };
}

/** An 8-bit greyscale BMP file of the image: the recogniser reads it without any decoder cost. */
export function encodeBmp(img: GrayImage): Uint8Array {
  const { width: w, height: h, pixels } = img;
  const stride = (w + 3) & ~3;
  const headerSize = 14 + 40 + 256 * 4;
  const size = headerSize + stride * h;
  const buf = new Uint8Array(size);
  const view = new DataView(buf.buffer);
  buf[0] = 0x42;
  buf[1] = 0x4d;
  view.setUint32(2, size, true);
  view.setUint32(10, headerSize, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, w, true);
  view.setInt32(22, h, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 8, true);
  view.setUint32(34, stride * h, true);
  view.setInt32(38, 2835, true);
  view.setInt32(42, 2835, true);
  view.setUint32(46, 256, true);
  for (let i = 0; i < 256; i++) {
    const p = 54 + i * 4;
    buf[p] = buf[p + 1] = buf[p + 2] = i;
  }
  // Rows bottom-up, as BMP stores them.
  for (let y = 0; y < h; y++) {
    buf.set(pixels.subarray((h - 1 - y) * w, (h - y) * w), headerSize + y * stride);
  }
  return buf;
}

/** The shape of the recogniser's answer that we read: blocks, paragraphs, lines, words. */
export interface RecognisedPage {
  blocks?: Array<{
    paragraphs?: Array<{ lines?: Array<{ words?: Array<{ text?: string }> }> }>;
  }> | null;
}

/** The recogniser's words as text fragments: a block per block, its paragraphs' lines, a word per element. */
export function toTextFragments(page: RecognisedPage): TextFragments {
  const blocks: TextFragments['blocks'] = [];
  for (const block of page.blocks ?? []) {
    const lines: TextFragments['blocks'][number]['lines'] = [];
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        const elements = (line.words ?? [])
          .map((w) => (w.text ?? '').trim())
          .filter((t) => t.length > 0)
          .map((text) => ({ text }));
        if (elements.length > 0) lines.push({ elements });
      }
    }
    if (lines.length > 0) blocks.push({ lines });
  }
  return { blocks };
}
