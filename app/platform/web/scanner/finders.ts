/**
 * Finding a defocused QR code by its three finder patterns, where zxing finds no symbol at all
 * (its finder search runs along rows of a thresholded frame, and blurred this much the rings of
 * a finder pattern no longer show in them). A finder pattern is a dark square of 3x3 modules in
 * a light ring one module wide, in a dark ring one module wide, in a light separator: blurred,
 * those still show as concentric grey levels, which the means of a few points on circles about
 * its centre measure, whichever way the code is turned (on the part at half its size).
 *
 * As measured on 900 frames of defocused tuning bills (codes of 220-300 px at 1.5-2.5 px blur)
 * in the frame's middle 720x480: three candidates at the code in 782 frames, elsewhere in 58
 * (among them the Swiss cross in the code's middle, as dark a square as a finder's core), none
 * in 60; three candidates in 1 of 68 frames of slips; about 1 ms a frame in Node. The means of
 * squares 3, 5, 7 and 9 modules wide instead (over an integral image, half the time) found 744
 * (for one module size 676, for three 674), and read 3 fewer of the 300 runs of three frames
 * that `QR_RETRY` tells of; 16 candidates instead of 12 found more but read no more bills.
 */

/** A point in the frame's pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A finder pattern candidate: centre and module size in the frame's pixels, and its contrast. */
export interface FinderCandidate {
  readonly x: number;
  readonly y: number;
  readonly module: number;
  readonly score: number;
}

export const FINDER_SEARCH = {
  /** Module sizes looked for, in the frame's pixels: about those of codes 200-300 px wide. */
  modules: [4, 5],
  /**
   * The rings looked at, radii in modules: the core's points lie inside its 3x3 modules however
   * the code is turned, and the circles of 2 and 3 modules mostly in the light and the dark
   * ring; the one of 4.2 mostly in the separator.
   */
  rings: [
    { radius: 0.8, points: 4 },
    { radius: 2, points: 12 },
    { radius: 3, points: 16 },
    { radius: 4.2, points: 20 },
  ],
  /** The least contrast, in grey levels, between neighbouring rings. */
  contrast: 10,
  /** How many of the strongest candidates are tried in threes. */
  candidates: 12,
  /**
   * Finder centres lie (side - 7) modules apart: QR-bills' codes are mostly 45-61 modules wide
   * (versions 7-11), and the module size looked for may be a fifth off.
   */
  legModules: [30, 56],
} as const;

/**
 * The offsets, in a row-major image `w` wide, of the points on each ring of `FINDER_SEARCH`
 * for modules of `module` pixels; the core's include its centre.
 */
function ringOffsets(module: number, w: number): Int32Array[] {
  return FINDER_SEARCH.rings.map(({ radius, points }, k) => {
    const out: number[] = k === 0 ? [0] : [];
    for (let i = 0; i < points; i++) {
      const t = (2 * Math.PI * (i + 0.5)) / points;
      out.push(Math.round(radius * module * Math.sin(t)) * w + Math.round(radius * module * Math.cos(t)));
    }
    return Int32Array.from(out);
  });
}

/** Where three finder candidates put a symbol's corners, and their contrasts summed. */
export interface FinderSymbol {
  readonly topLeft: Point;
  readonly topRight: Point;
  readonly bottomRight: Point;
  readonly bottomLeft: Point;
  readonly score: number;
}

/** Working memory kept from frame to frame: the half-size part, the contrast at its points. */
export class FinderScratch {
  half = new Uint8Array(0);
  contrast = new Float32Array(0);
}

/**
 * The strongest finder pattern candidates in a part of the frame (one byte a pixel): points of
 * the part at half its size around which each ring is lighter or darker than the next by
 * `contrast` at least, as a finder's are, scored by the least of those differences, the best of
 * each neighbourhood.
 */
export function finderCandidates(
  src: Uint8Array,
  width: number,
  height: number,
  scratch: FinderScratch,
): FinderCandidate[] {
  const w = width >> 1;
  const h = height >> 1;
  if (scratch.half.length < w * h) {
    scratch.half = new Uint8Array(w * h);
    scratch.contrast = new Float32Array(w * h);
  }
  const half = scratch.half;
  for (let y = 0; y < h; y++) {
    const a = 2 * y * width;
    const b = a + width;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = 2 * x;
      half[row + x] = (src[a + i]! + src[a + i + 1]! + src[b + i]! + src[b + i + 1]! + 2) >> 2;
    }
  }
  const found: FinderCandidate[] = [];
  const T = FINDER_SEARCH.contrast;
  const map = scratch.contrast;
  for (const m of FINDER_SEARCH.modules) {
    const [c0, c1, c2, c3] = ringOffsets(m / 2, w) as [Int32Array, Int32Array, Int32Array, Int32Array];
    const reach = Math.ceil(FINDER_SEARCH.rings[3].radius * (m / 2)) + 1;
    const y0 = reach + 2;
    const y1 = h - reach - 3;
    const x0 = reach + 2;
    const x1 = w - reach - 3;
    const q0 = 1 / c0.length;
    const q1 = 1 / c1.length;
    const q2 = 1 / c2.length;
    const q3 = 1 / c3.length;
    // Every other point of the half-size part: a finder's core is 4 pixels wide or more there.
    for (let y = y0 - 2; y <= y1 + 2; y += 2)
      for (let x = x0 - 2; x <= x1 + 2; x += 2) {
        const at = y * w + x;
        map[at] = 0;
        let s0 = 0;
        for (let i = 0; i < c0.length; i++) s0 += half[at + c0[i]!]!;
        let s1 = 0;
        for (let i = 0; i < c1.length; i++) s1 += half[at + c1[i]!]!;
        const m1 = s1 * q1;
        const r1 = m1 - s0 * q0;
        if (r1 < T) continue;
        let s2 = 0;
        for (let i = 0; i < c2.length; i++) s2 += half[at + c2[i]!]!;
        const m2 = s2 * q2;
        const r2 = m1 - m2;
        if (r2 < T) continue;
        let s3 = 0;
        for (let i = 0; i < c3.length; i++) s3 += half[at + c3[i]!]!;
        const r3 = s3 * q3 - m2;
        if (r3 < T) continue;
        map[at] = r1 < r2 ? (r1 < r3 ? r1 : r3) : r2 < r3 ? r2 : r3;
      }
    // The points that no neighbour on the grid outdoes (ties to the one above or to the left).
    for (let y = y0; y <= y1; y += 2)
      for (let x = x0; x <= x1; x += 2) {
        const at = y * w + x;
        const v = map[at]!;
        if (v === 0) continue;
        const up = at - 2 * w;
        const down = at + 2 * w;
        if (
          map[up - 2]! >= v ||
          map[up]! >= v ||
          map[up + 2]! >= v ||
          map[at - 2]! >= v ||
          map[at + 2]! > v ||
          map[down - 2]! > v ||
          map[down]! > v ||
          map[down + 2]! > v
        )
          continue;
        found.push({ x: 2 * x, y: 2 * y, module: m, score: v });
      }
  }
  found.sort((p, q) => q.score - p.score);
  // One candidate per place (within a finder's core), whichever module size fits best.
  const kept: FinderCandidate[] = [];
  for (const c of found) {
    if (kept.some((k) => Math.hypot(k.x - c.x, k.y - c.y) < 3 * Math.max(k.module, c.module))) continue;
    kept.push(c);
    if (kept.length >= FINDER_SEARCH.candidates) break;
  }
  return kept;
}

/**
 * Three candidates that lie as a code's finder patterns do: the legs from the corner one to the
 * other two about as long and at about a right angle, as many modules long as a QR-bill's code
 * allows. The symbol's corners are the finders' centres moved out by 3.5 modules, the fourth
 * completing the parallelogram.
 */
export function finderTriple(candidates: readonly FinderCandidate[]): FinderSymbol | null {
  let best: FinderSymbol | null = null;
  const n = candidates.length;
  const [lo, hi] = FINDER_SEARCH.legModules;
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++)
      for (let k = j + 1; k < n; k++) {
        if (j === i || k === i) continue;
        const c = candidates[i]!;
        const p = candidates[j]!;
        const q = candidates[k]!;
        const m = (c.module + p.module + q.module) / 3;
        const ax = p.x - c.x;
        const ay = p.y - c.y;
        const bx = q.x - c.x;
        const by = q.y - c.y;
        const la = Math.hypot(ax, ay);
        const lb = Math.hypot(bx, by);
        if (la < lo * m || la > hi * m || lb < lo * m || lb > hi * m) continue;
        if (la > 1.2 * lb || lb > 1.2 * la) continue;
        if (Math.abs(ax * bx + ay * by) > 0.25 * la * lb) continue;
        const score = c.score + p.score + q.score;
        if (best !== null && best.score >= score) continue;
        const ux = (ax / la) * 3.5 * m;
        const uy = (ay / la) * 3.5 * m;
        const vx = (bx / lb) * 3.5 * m;
        const vy = (by / lb) * 3.5 * m;
        best = {
          topLeft: { x: c.x - ux - vx, y: c.y - uy - vy },
          topRight: { x: p.x + ux - vx, y: p.y + uy - vy },
          bottomRight: { x: p.x + q.x - c.x + ux + vx, y: p.y + q.y - c.y + uy + vy },
          bottomLeft: { x: q.x - ux + vx, y: q.y - uy + vy },
          score,
        };
      }
  return best;
}
