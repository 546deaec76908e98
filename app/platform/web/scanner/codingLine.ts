/**
 * Finding the coding line in a camera frame before it is read: the frame is thresholded against
 * its local surroundings (so that a shadow across the slip does not swallow the print), the marks
 * of glyph size are collected, chained into text lines, and the line whose marks have the even
 * height and the even pitch of OCR-B digits is taken. Its band is then cut out along the line,
 * turned level and scaled so that the digits are of the height the recogniser reads best.
 * Pure functions on grey images, shared by the OCR worker, the tests and the benchmark.
 */
import type { GrayImage } from './ocrImage';

/** A mark of the thresholded frame: its bounding box and its centre. */
export interface Glyph {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cx: number;
  cy: number;
  h: number;
}

/** A text line found in the frame: its centre line y = a + b·x and its glyph height h = c + d·x. */
export interface LocatedLine {
  a: number;
  b: number;
  c: number;
  d: number;
  /** Left and right end of its glyphs, in frame x. */
  left: number;
  right: number;
  /** Its glyphs, left to right. */
  glyphs: Glyph[];
  /** Glyph-sized marks on the line's course across the whole frame, its own included. */
  glyphsOnCourse: number;
  /**
   * The line begins at the edge of the frame: it may go on outside it (a coding line's start
   * lies to the left; its end, the ">", is always the rightmost character).
   */
  cut: boolean;
}

/** Digit height in the image given to the recogniser. */
export const READ_DIGIT_HEIGHT = 32;

/** Glyph heights looked for, in frame pixels: a line from a third of the frame width to all of it. */
const MIN_GLYPH_H = 6;
const MAX_GLYPH_H = 48;
/** A line shorter than a red post line ("123456789>") is no coding line. */
const MIN_LINE_GLYPHS = 9;

/**
 * Ink of the image by Sauvola's local threshold: a pixel is ink when it is darker than its
 * neighbourhood's mean lowered in proportion to how flat the neighbourhood is. Answers 1 for ink.
 */
export function sauvola(img: GrayImage, radius: number, k = 0.25, rect?: Rect): Uint8Array {
  const { width: w, height: h, pixels } = img;
  const r = rect ?? { x: 0, y: 0, width: w, height: h };
  const iw = r.width + 1;
  const sum = new Int32Array(iw * (r.height + 1));
  const sq = new Float64Array(iw * (r.height + 1));
  for (let y = 0; y < r.height; y++) {
    let rs = 0;
    let rq = 0;
    const row = (r.y + y) * w + r.x;
    for (let x = 0; x < r.width; x++) {
      const v = pixels[row + x]!;
      rs += v;
      rq += v * v;
      const i = (y + 1) * iw + x + 1;
      sum[i] = sum[i - iw]! + rs;
      sq[i] = sq[i - iw]! + rq;
    }
  }
  const out = new Uint8Array(r.width * r.height);
  for (let y = 0; y < r.height; y++) {
    const ya = Math.max(0, y - radius);
    const yb = Math.min(r.height, y + radius + 1);
    const row = (r.y + y) * w + r.x;
    for (let x = 0; x < r.width; x++) {
      const xa = Math.max(0, x - radius);
      const xb = Math.min(r.width, x + radius + 1);
      const n = (yb - ya) * (xb - xa);
      const a = ya * iw + xa;
      const b = ya * iw + xb;
      const c = yb * iw + xa;
      const d = yb * iw + xb;
      const m = (sum[d]! - sum[b]! - sum[c]! + sum[a]!) / n;
      const p = pixels[row + x]!;
      // Not darker than its surroundings: paper (the threshold lies below the mean but in the
      // rare strongest contrast).
      if (p >= m) continue;
      const v2 = (sq[d]! - sq[b]! - sq[c]! + sq[a]!) / n - m * m;
      const s = v2 > 0 ? Math.sqrt(v2) : 0;
      // Flat neighbourhoods (paper, or a shadow without print) need a deep dip to count as ink.
      if (s < 6) continue;
      const t = m * (1 + k * (s / 128 - 1));
      if (p < t) out[y * r.width + x] = 1;
    }
  }
  return out;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The 8-connected marks of a binary image with their boxes (offset by `ox`, `oy`). */
export function marks(bin: Uint8Array, w: number, h: number, ox = 0, oy = 0): Glyph[] {
  const labels = new Int32Array(w * h);
  const parent: number[] = [0];
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const union = (a: number, b: number): number => {
    const ra = find(a);
    const rb = find(b);
    if (ra === rb) return ra;
    if (ra < rb) {
      parent[rb] = ra;
      return ra;
    }
    parent[ra] = rb;
    return rb;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!bin[i]) continue;
      let l = x > 0 ? labels[i - 1]! : 0;
      if (y > 0) {
        const up = labels[i - w]!;
        if (up) l = l ? union(l, up) : up;
        const upLeft = x > 0 ? labels[i - w - 1]! : 0;
        if (upLeft) l = l ? union(l, upLeft) : upLeft;
        const upRight = x < w - 1 ? labels[i - w + 1]! : 0;
        if (upRight) l = l ? union(l, upRight) : upRight;
      }
      if (!l) {
        l = parent.length;
        parent.push(l);
      }
      labels[i] = l;
    }
  }
  const boxes = new Map<number, { x0: number; y0: number; x1: number; y1: number; n: number }>();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const l0 = labels[y * w + x]!;
      if (!l0) continue;
      const l = find(l0);
      const b = boxes.get(l);
      if (!b) boxes.set(l, { x0: x, y0: y, x1: x, y1: y, n: 1 });
      else {
        if (x < b.x0) b.x0 = x;
        if (x > b.x1) b.x1 = x;
        if (y > b.y1) b.y1 = y;
        b.n++;
      }
    }
  }
  const out: Glyph[] = [];
  for (const b of boxes.values()) {
    const gh = b.y1 - b.y0 + 1;
    out.push({
      x0: b.x0 + ox,
      y0: b.y0 + oy,
      x1: b.x1 + ox + 1,
      y1: b.y1 + oy + 1,
      cx: (b.x0 + b.x1 + 1) / 2 + ox,
      cy: (b.y0 + b.y1 + 1) / 2 + oy,
      h: gh,
    });
  }
  return out;
}

function isGlyphSized(g: Glyph): boolean {
  const w = g.x1 - g.x0;
  return g.h >= MIN_GLYPH_H * 0.6 && g.h <= MAX_GLYPH_H && w <= g.h * 1.3 && w >= 1;
}

/** Least squares y = a + b·x. */
function fit(xs: number[], ys: number[]): { a: number; b: number } {
  const n = xs.length;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sx += xs[i]!;
    sy += ys[i]!;
    sxx += xs[i]! * xs[i]!;
    sxy += xs[i]! * ys[i]!;
  }
  const den = n * sxx - sx * sx;
  if (n < 2 || Math.abs(den) < 1e-9) return { a: n > 0 ? sy / n : 0, b: 0 };
  const b = (n * sxy - sx * sy) / den;
  return { a: (sy - b * sx) / n, b };
}

/**
 * Chains marks into text lines: each mark to the nearest one on its right of similar height whose
 * centre lies about level with its own, no farther than a space and a character.
 */
function chains(glyphs: Glyph[]): Glyph[][] {
  const sorted = [...glyphs].sort((p, q) => p.x0 - q.x0);
  const parent = sorted.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  for (let i = 0; i < sorted.length; i++) {
    const g = sorted[i]!;
    let best = -1;
    let bestGap = Infinity;
    for (let j = i + 1; j < sorted.length; j++) {
      const o = sorted[j]!;
      const gap = o.x0 - g.x1;
      if (gap > 2.6 * g.h) break;
      if (gap < -0.3 * g.h) continue;
      const ratio = o.h / g.h;
      if (ratio < 0.5 || ratio > 2) continue;
      if (Math.abs(o.cy - g.cy) > 0.45 * Math.max(o.h, g.h)) continue;
      if (gap < bestGap) {
        bestGap = gap;
        best = j;
      }
    }
    if (best >= 0) parent[find(best)] = find(i);
  }
  const groups = new Map<number, Glyph[]>();
  sorted.forEach((g, i) => {
    const r = find(i);
    const list = groups.get(r);
    if (list) list.push(g);
    else groups.set(r, [g]);
  });
  return [...groups.values()];
}

/**
 * How much a chain looks like an OCR-B coding line: the marks of one height (the digits), spaced
 * at the even pitch of the font (a little over one digit height, two after the "+").
 */
function score(line: Glyph[]): { score: number; digitH: number } {
  const hs = line.map((g) => g.h).sort((p, q) => p - q);
  // The digits are the tallest marks of a coding line; ">" and "+" are lower.
  const digitH = hs[Math.floor(hs.length * 0.7)]!;
  const tall = line.filter((g) => Math.abs(g.h - digitH) <= Math.max(1.5, 0.15 * digitH));
  let even = 0;
  for (let i = 1; i < tall.length; i++) {
    const step = (tall[i]!.cx - tall[i - 1]!.cx) / digitH;
    if ((step > 0.8 && step < 1.35) || (step > 1.8 && step < 2.7) || (step > 2.8 && step < 4)) even++;
  }
  return { score: even, digitH };
}

/** The coding-line candidates of a grey frame, best first (at most `max`). */
export function locateCodingLines(img: GrayImage, max = 2): LocatedLine[] {
  const ink = sauvola(img, 12);
  const all = marks(ink, img.width, img.height).filter(isGlyphSized);
  const candidates: Array<{ line: LocatedLine; score: number }> = [];
  for (const chain of chains(all)) {
    if (chain.length < MIN_LINE_GLYPHS) continue;
    const { score: s, digitH } = score(chain);
    if (s < MIN_LINE_GLYPHS - 2 || digitH < MIN_GLYPH_H) continue;
    const digits = chain.filter((g) => Math.abs(g.h - digitH) <= Math.max(1.5, 0.2 * digitH));
    const centre = fit(
      digits.map((g) => g.cx),
      digits.map((g) => g.cy),
    );
    const height = fit(
      digits.map((g) => g.cx),
      digits.map((g) => g.h),
    );
    // A keystone changes the height along the line; a wild slope is a fit to few marks.
    const left = Math.min(...chain.map((g) => g.x0));
    const right = Math.max(...chain.map((g) => g.x1));
    if (Math.abs(height.b) * (right - left) > 0.5 * digitH) height.b = 0;
    const line: LocatedLine = {
      a: centre.a,
      b: centre.b,
      c: height.b === 0 ? digitH : height.a,
      d: height.b,
      left,
      right,
      glyphs: chain,
      glyphsOnCourse: 0,
      cut: false,
    };
    // Where the line would go on, two characters to the left of its first: outside the frame?
    const before = left - 2.5 * (line.c + line.d * left);
    const yBefore = line.a + line.b * before;
    line.cut = before < 0 || yBefore < 0 || yBefore >= img.height;
    line.glyphsOnCourse = all.filter((g) => {
      const h = line.c + line.d * g.cx;
      return Math.abs(g.cy - (line.a + line.b * g.cx)) < 0.5 * h && g.h > 0.5 * h && g.h < 1.4 * h;
    }).length;
    candidates.push({ line, score: s });
  }
  candidates.sort((p, q) => q.score - p.score || q.line.a - p.line.a);
  return candidates.slice(0, max).map((c) => c.line);
}

/**
 * The band of a located line, level and scaled so that its digits are `READ_DIGIT_HEIGHT` high,
 * with a margin of some characters on either side; sampled bilinearly along the line's course.
 */
export function lineImage(img: GrayImage, line: LocatedLine, digitHeight = READ_DIGIT_HEIGHT): GrayImage {
  const mid = (line.left + line.right) / 2;
  const hMid = line.c + line.d * mid;
  const scale = hMid / digitHeight;
  const cos = 1 / Math.sqrt(1 + line.b * line.b);
  const sin = line.b * cos;
  const margin = 1.5 * hMid;
  const length = (line.right - line.left) / cos + 2 * margin;
  const outW = Math.max(1, Math.round(length / scale));
  const outH = Math.round(digitHeight * 2.6);
  const out = new Uint8Array(outW * outH);
  const { width: w, height: h, pixels } = img;
  const x0 = line.left - margin * cos;
  for (let u = 0; u < outW; u++) {
    // The point on the line's course, and the local scale across it (a keystone shrinks the far end).
    const along = u * scale;
    const px = x0 + along * cos;
    const py = line.a + line.b * px;
    const across = (line.c + line.d * px) / digitHeight;
    for (let v = 0; v < outH; v++) {
      const n = (v - outH / 2) * across;
      const sx = px - n * sin;
      const sy = py + n * cos;
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      let value = 255;
      if (ix >= 0 && iy >= 0 && ix < w - 1 && iy < h - 1) {
        const fx = sx - ix;
        const fy = sy - iy;
        const i = iy * w + ix;
        const top = pixels[i]! + (pixels[i + 1]! - pixels[i]!) * fx;
        const bottom = pixels[i + w]! + (pixels[i + w + 1]! - pixels[i + w]!) * fx;
        value = top + (bottom - top) * fy;
      }
      out[v * outW + u] = value;
    }
  }
  return flatten({ width: outW, height: outH, pixels: out }, digitHeight);
}

/**
 * Evens out the light across an image of print: each pixel against the brightest paper near it
 * (a shadow, a fall-off), stretched so that paper is white and ink dark.
 */
export function flatten(img: GrayImage, digitHeight: number): GrayImage {
  const { width: w, height: h, pixels } = img;
  const r = Math.max(2, Math.round(digitHeight * 0.9));
  // The paper's brightness: a running maximum across rows, then along them.
  const colMax = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      let m = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k += 2)
        m = Math.max(m, pixels[k * w + x]!);
      colMax[y * w + x] = m;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 1;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k += 2)
        m = Math.max(m, colMax[y * w + k]!);
      const v = (pixels[y * w + x]! / m) * 255;
      // Paper a little below its brightest still comes out white.
      const s = (v - 40) * (255 / 190);
      out[y * w + x] = s < 0 ? 0 : s > 255 ? 255 : s;
    }
  }
  return { width: w, height: h, pixels: out };
}
