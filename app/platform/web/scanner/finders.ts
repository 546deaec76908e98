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
 * in 60; three candidates in 1 of 68 frames of slips; about 0.6 ms a frame in Node (1.1 ms
 * with the first test at each point as loops over the rings' points instead of written out).
 * The means of squares 3, 5, 7 and 9 modules wide instead (over an integral image, half the
 * time) found 744 (for one module size 676, for three 674), and read 3 fewer of the 300 runs of
 * three frames that `QR_RETRY` tells of; 16 candidates instead of 12 found more but read no
 * more bills.
 *
 * Codes of 150-200 px (modules of about 3 px) in which zxing finds no symbol (noisy, shadowed,
 * seen at a slant, a little out of focus) are found at the part's own size: of the 180 tuning
 * bills photographed so (codes of 150-200 px, 0.9-1.5 px blur, noise 9-13), 168 were read
 * within three frames without it and 176 with it (every other point: 173, at more than twice
 * the time; every third with the core's points at 0.8 modules: 173, every fourth so: 171;
 * modules of 3 px at half size instead: 170). It adds about 0.4 ms a frame in Node (1-2 ms in Chromium), and three
 * candidates in 1 of 100 frames of slips (none without it), whose close look then costs that
 * frame 30-45 ms more in Node.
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
  /**
   * The searches made, each for module sizes in the frame's pixels, on a grid of every `step`th
   * point of the part at 1/`scale` of its size: at half size every other point, for codes about
   * 200-300 px wide; at its own size every third point, for codes of about 150-200 px (held
   * farther), whose finder's core, 9 px wide at 3 px a module, every other point at half size
   * (4 px apart) misses often. Its core's points lie nearer the centre, as the grid's point
   * nearest it may be 2 px off.
   */
  passes: [
    { scale: 2, modules: [4, 5], step: 2, core: 0.8 },
    { scale: 1, modules: [3], step: 3, core: 0.5 },
  ],
  /**
   * The rings looked at, radii in modules: the core's points (at the pass's radius) lie inside
   * its 3x3 modules however the code is turned, and the circles of 2 and 3 modules mostly in the
   * light and the dark ring; the one of 4.2 mostly in the separator. The first test at each
   * point is written out for the core's 4 points and the next ring's 12.
   */
  rings: [
    // The core's radius is each pass's `core`.
    { radius: 0, points: 4 },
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
 * for modules of `module` pixels, the core's at radius `core` modules; the core's include its
 * centre.
 */
function ringOffsets(module: number, w: number, core: number): Int32Array[] {
  return FINDER_SEARCH.rings.map(({ radius: r, points }, k) => {
    const radius = k === 0 ? core : r;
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

/** One search of `FINDER_SEARCH.passes`. */
export type FinderPass = (typeof FINDER_SEARCH.passes)[number];

/**
 * The strongest finder pattern candidates in a part of the frame (one byte a pixel): points of
 * a grid over it (at half its size or at its own, as each pass says) around which each ring is
 * lighter or darker than the next by `contrast` at least, as a finder's are, scored by the
 * least of those differences, the best of each neighbourhood.
 */
export function finderCandidates(
  src: Uint8Array,
  width: number,
  height: number,
  scratch: FinderScratch,
  passes: readonly FinderPass[] = FINDER_SEARCH.passes,
  count: number = FINDER_SEARCH.candidates,
): FinderCandidate[] {
  const found: FinderCandidate[] = [];
  for (const pass of passes) {
    let part = src;
    let w = width;
    let h = height;
    if (pass.scale === 2) {
      w = width >> 1;
      h = height >> 1;
      if (scratch.half.length < w * h) scratch.half = new Uint8Array(w * h);
      part = scratch.half;
      halve(src, width, part, w, h);
    }
    if (scratch.contrast.length < w * h) scratch.contrast = new Float32Array(w * h);
    for (const m of pass.modules) search(part, w, h, m / pass.scale, pass, scratch.contrast, found);
  }
  // One candidate per place (within a finder's core), whichever module size fits best.
  return strongestApart(found, count);
}

/** The part at half its size, each pixel the mean of 2x2. */
function halve(src: Uint8Array, width: number, half: Uint8Array, w: number, h: number): void {
  for (let y = 0; y < h; y++) {
    const a = 2 * y * width;
    const b = a + width;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = 2 * x;
      half[row + x] = (src[a + i]! + src[a + i + 1]! + src[b + i]! + src[b + i + 1]! + 2) >> 2;
    }
  }
}

/**
 * The candidates for modules of `module` pixels of `part` on the pass's grid, added to `found`
 * in the frame's pixels; `map` holds the contrast at the grid's points.
 */
function search(
  part: Uint8Array,
  w: number,
  h: number,
  module: number,
  pass: FinderPass,
  map: Float32Array,
  found: FinderCandidate[],
): void {
  const T = FINDER_SEARCH.contrast;
  const st = pass.step;
  const [c0, c1, c2, c3] = ringOffsets(module, w, pass.core) as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
  // The first test, made at every point, written out: a quarter of the time of loops over the
  // rings' points (measured on that test alone).
  const [a0, a1, a2, a3, a4] = [c0[0]!, c0[1]!, c0[2]!, c0[3]!, c0[4]!];
  const [b0, b1, b2, b3, b4, b5] = [c1[0]!, c1[1]!, c1[2]!, c1[3]!, c1[4]!, c1[5]!];
  const [b6, b7, b8, b9, b10, b11] = [c1[6]!, c1[7]!, c1[8]!, c1[9]!, c1[10]!, c1[11]!];
  const reach = Math.ceil(FINDER_SEARCH.rings[3].radius * module) + 1;
  const y0 = reach + st;
  const y1 = h - reach - st - 1;
  const x0 = reach + st;
  const x1 = w - reach - st - 1;
  const q0 = 1 / c0.length;
  const q1 = 1 / c1.length;
  const q2 = 1 / c2.length;
  const q3 = 1 / c3.length;
  for (let y = y0 - st; y <= y1 + st; y += st)
    for (let x = x0 - st; x <= x1 + st; x += st) {
      const at = y * w + x;
      map[at] = 0;
      const s0 = part[at + a0]! + part[at + a1]! + part[at + a2]! + part[at + a3]! + part[at + a4]!;
      const s1 =
        part[at + b0]! +
        part[at + b1]! +
        part[at + b2]! +
        part[at + b3]! +
        part[at + b4]! +
        part[at + b5]! +
        part[at + b6]! +
        part[at + b7]! +
        part[at + b8]! +
        part[at + b9]! +
        part[at + b10]! +
        part[at + b11]!;
      const m1 = s1 * q1;
      const r1 = m1 - s0 * q0;
      if (r1 < T) continue;
      let s2 = 0;
      for (let i = 0; i < c2.length; i++) s2 += part[at + c2[i]!]!;
      const m2 = s2 * q2;
      const r2 = m1 - m2;
      if (r2 < T) continue;
      let s3 = 0;
      for (let i = 0; i < c3.length; i++) s3 += part[at + c3[i]!]!;
      const r3 = s3 * q3 - m2;
      if (r3 < T) continue;
      map[at] = r1 < r2 ? (r1 < r3 ? r1 : r3) : r2 < r3 ? r2 : r3;
    }
  // The points that no neighbour on the grid outdoes (ties to the one above or to the left).
  for (let y = y0; y <= y1; y += st)
    for (let x = x0; x <= x1; x += st) {
      const at = y * w + x;
      const v = map[at]!;
      if (v === 0) continue;
      const up = at - st * w;
      const down = at + st * w;
      if (
        map[up - st]! >= v ||
        map[up]! >= v ||
        map[up + st]! >= v ||
        map[at - st]! >= v ||
        map[at + st]! > v ||
        map[down - st]! > v ||
        map[down]! > v ||
        map[down + st]! > v
      )
        continue;
      found.push({ x: pass.scale * x, y: pass.scale * y, module: module * pass.scale, score: v });
    }
}

/**
 * Three candidates that lie as a code's finder patterns do: the legs from the corner one to the
 * other two about as long and at about a right angle, as many modules long as a QR-bill's code
 * allows. The symbol's corners are the finders' centres moved out by 3.5 modules, the fourth
 * completing the parallelogram. The strongest such three, or null.
 */
export function finderTriple(candidates: readonly FinderCandidate[]): FinderSymbol | null {
  return finderTriples(candidates, 1)[0] ?? null;
}

/** The `count` strongest threes of candidates that lie as a code's finder patterns do, strongest first. */
export function finderTriples(candidates: readonly FinderCandidate[], count: number): FinderSymbol[] {
  const found: FinderSymbol[] = [];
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
        if (found.length >= count && found[found.length - 1]!.score >= score) continue;
        const ux = (ax / la) * 3.5 * m;
        const uy = (ay / la) * 3.5 * m;
        const vx = (bx / lb) * 3.5 * m;
        const vy = (by / lb) * 3.5 * m;
        const symbol = {
          topLeft: { x: c.x - ux - vx, y: c.y - uy - vy },
          topRight: { x: p.x + ux - vx, y: p.y + uy - vy },
          bottomRight: { x: p.x + q.x - c.x + ux + vx, y: p.y + q.y - c.y + uy + vy },
          bottomLeft: { x: q.x - ux + vx, y: q.y - uy + vy },
          score,
        };
        // Kept strongest first; an equal score keeps the three found first.
        let at = found.length;
        while (at > 0 && found[at - 1]!.score < score) at--;
        found.splice(at, 0, symbol);
        if (found.length > count) found.pop();
      }
  return found;
}

/**
 * Telling finder patterns by the shape of the light about them rather than by its contrast, for
 * codes defocused under a shadow. Blurred data makes finder-like marks whose rings differ as much
 * as a shadowed finder's do; but no mark of data has a core as dark, as wide (3x3 modules) and
 * as even. So the mean grey on circles about each point, from its centre out to the separator,
 * is compared with a finder's: its correlation with `pattern` (the means measured at the true
 * finder patterns of 30 defocused tuning bills, 0 the darkest circle, 1 the lightest), times the
 * depth of the darkest circle below the lightest as a share of the lightest, which a shadow does
 * not change. In single frames of 60 defocused tuning bills, all three of a code's finder
 * patterns were among the strongest 30 in 54 (among 12: 50), by contrast in 40 (12: 34). In
 * each of the six defocused, shadowed codes of held-out bills that the decoder missed before,
 * all three were among the strongest 12; by contrast, one was missing from the strongest 60 in
 * four of them. About 2.5 ms for a 720x480 part in Node, most of it on the points dark enough.
 */
export const FINDER_PROFILE = {
  radii: [0, 0.7, 1.4, 2, 2.6, 3.2, 3.8, 4.4],
  pattern: [0, 0.06, 0.46, 0.93, 0.73, 0.44, 0.7, 0.99],
  /** Module sizes looked for, in the frame's pixels, on a grid of every `step`th pixel. */
  modules: [3, 3.5, 4, 4.5, 5],
  step: 2,
  /** The least difference, in grey levels, between the core and the circle 2 modules out. */
  gate: 8,
  /**
   * The darkest a finder's core may be, as a share of the paper's light about it and of the
   * circle 2 modules out: at the true finder patterns of those six codes 0.03-0.22; at the marks
   * of data ranked above them by contrast mostly 0.5-0.8. 0.4 read as many tuning runs, at
   * about twice the time on a slip's frame.
   */
  darkCore: 0.3,
} as const;

/** Working memory kept from frame to frame: the shape score at the grid's points. */
export class ProfileScratch {
  map = new Float32Array(0);
  points = new Int32Array(0);
  blocks = new Uint8Array(0);
  light = new Uint8Array(0);
}

/** The side of the blocks of `lightAbout`, as a power of 2. */
const LIGHT_BLOCK = 3;

/**
 * The light about each block of 8x8 pixels: the lightest pixel in it and the blocks about it,
 * the paper's white there even in a shadow. Into `scratch.light`, a row of it as wide as the
 * answer.
 */
function lightAbout(src: Uint8Array, width: number, height: number, scratch: ProfileScratch): number {
  const bw = (width + (1 << LIGHT_BLOCK) - 1) >> LIGHT_BLOCK;
  const bh = (height + (1 << LIGHT_BLOCK) - 1) >> LIGHT_BLOCK;
  if (scratch.blocks.length < bw * bh) {
    scratch.blocks = new Uint8Array(bw * bh);
    scratch.light = new Uint8Array(bw * bh);
  }
  const blocks = scratch.blocks;
  blocks.fill(0, 0, bw * bh);
  for (let y = 0; y < height; y++) {
    const row = (y >> LIGHT_BLOCK) * bw;
    const from = y * width;
    for (let x = 0; x < width; x++) {
      const v = src[from + x]!;
      const b = row + (x >> LIGHT_BLOCK);
      if (v > blocks[b]!) blocks[b] = v;
    }
  }
  const light = scratch.light;
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      let m = 0;
      for (let dy = Math.max(0, by - 1); dy <= Math.min(bh - 1, by + 1); dy++)
        for (let dx = Math.max(0, bx - 1); dx <= Math.min(bw - 1, bx + 1); dx++)
          m = Math.max(m, blocks[dy * bw + dx]!);
      light[by * bw + bx] = m;
    }
  return bw;
}

/**
 * The strongest `count` finder pattern candidates in a part of the frame (one byte a pixel) by
 * `FINDER_PROFILE`, the best of each neighbourhood, one per place whichever module size fits best.
 */
export function profileCandidates(
  src: Uint8Array,
  width: number,
  height: number,
  scratch: ProfileScratch,
  count: number,
  modules: readonly number[] = FINDER_PROFILE.modules,
): FinderCandidate[] {
  const { radii, pattern, step, gate } = FINDER_PROFILE;
  const n = radii.length;
  const mean = pattern.reduce((a: number, b: number) => a + b, 0) / n;
  const centred = pattern.map((v) => v - mean);
  const norm = Math.hypot(...centred);
  // One grid for every module size, as far in from the edges as the largest reaches.
  const reach = Math.ceil(radii[n - 1]! * Math.max(...modules)) + 1;
  const gw = Math.floor((width - 2 * reach - 1) / step) + 1;
  const gh = Math.floor((height - 2 * reach - 1) / step) + 1;
  if (gw < 3 || gh < 3) return [];
  const points = darkPoints(src, width, height, reach, gw, gh, scratch);
  if (scratch.map.length < gw * gh) scratch.map = new Float32Array(gw * gh);
  const map = scratch.map;
  const found: FinderCandidate[] = [];
  const means = new Float64Array(n);
  for (const module of modules) {
    const rings = radii.map((r) => {
      const samples = Math.max(1, Math.round(r * 6));
      const out = new Int32Array(samples);
      for (let i = 0; i < samples; i++) {
        const t = (2 * Math.PI * (i + 0.5)) / samples;
        out[i] = Math.round(r * module * Math.sin(t)) * width + Math.round(r * module * Math.cos(t));
      }
      return out;
    });
    map.fill(0, 0, gw * gh);
    for (const g of points) {
      const at = (reach + Math.floor(g / gw) * step) * width + reach + (g % gw) * step;
      const centre = src[at]!;
      const light = ringMean(src, at, rings[3]!);
      if (light - centre < gate || centre > FINDER_PROFILE.darkCore * light) continue;
      means[0] = centre;
      means[3] = light;
      for (let k = 1; k < n; k++) if (k !== 3) means[k] = ringMean(src, at, rings[k]!);
      let sum = 0;
      let lo = 255;
      let hi = 0;
      for (let k = 0; k < n; k++) {
        sum += means[k]!;
        lo = Math.min(lo, means[k]!);
        hi = Math.max(hi, means[k]!);
      }
      const m = sum / n;
      let dot = 0;
      let sq = 0;
      for (let k = 0; k < n; k++) {
        const c = means[k]! - m;
        dot += c * centred[k]!;
        sq += c * c;
      }
      const shape = dot / (Math.sqrt(sq) * norm + 1e-9);
      if (shape > 0) map[g] = (shape * (hi - lo)) / (hi + 1);
    }
    for (const g of points) {
      const v = map[g]!;
      if (v === 0) continue;
      const gx = g % gw;
      const gy = Math.floor(g / gw);
      if (gx === 0 || gy === 0 || gx === gw - 1 || gy === gh - 1) continue;
      // The points that no neighbour outdoes (ties to the one above or to the left).
      if (
        map[g - gw - 1]! >= v ||
        map[g - gw]! >= v ||
        map[g - gw + 1]! >= v ||
        map[g - 1]! >= v ||
        map[g + 1]! > v ||
        map[g + gw - 1]! > v ||
        map[g + gw]! > v ||
        map[g + gw + 1]! > v
      )
        continue;
      found.push({ x: reach + gx * step, y: reach + gy * step, module, score: v });
    }
  }
  return strongestApart(found, count);
}

/**
 * The points of the grid (`gw` x `gh`, every `FINDER_PROFILE.step`th pixel from `reach` in) as
 * dark as a finder's core may be against the light about them (`lightAbout`): the few at which
 * the light about them is worth measuring.
 */
function darkPoints(
  src: Uint8Array,
  width: number,
  height: number,
  reach: number,
  gw: number,
  gh: number,
  scratch: ProfileScratch,
): Int32Array {
  const lw = lightAbout(src, width, height, scratch);
  const step = FINDER_PROFILE.step;
  if (scratch.points.length < gw * gh) scratch.points = new Int32Array(gw * gh);
  const points = scratch.points;
  let count = 0;
  for (let gy = 0; gy < gh; gy++) {
    const y = reach + gy * step;
    const light = scratch.light.subarray((y >> LIGHT_BLOCK) * lw);
    for (let gx = 0; gx < gw; gx++) {
      const x = reach + gx * step;
      if (src[y * width + x]! <= FINDER_PROFILE.darkCore * light[x >> LIGHT_BLOCK]!)
        points[count++] = gy * gw + gx;
    }
  }
  return points.subarray(0, count);
}

/** The mean grey of `src` at the points `ring` about `at`. */
function ringMean(src: Uint8Array, at: number, ring: Int32Array): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) s += src[at + ring[i]!]!;
  return s / ring.length;
}

/** The strongest `count` candidates, one per place (within a finder's core). */
function strongestApart(found: FinderCandidate[], count: number): FinderCandidate[] {
  found.sort((p, q) => q.score - p.score);
  const kept: FinderCandidate[] = [];
  for (const c of found) {
    if (kept.some((k) => Math.hypot(k.x - c.x, k.y - c.y) < 3 * Math.max(k.module, c.module))) continue;
    kept.push(c);
    if (kept.length >= count) break;
  }
  return kept;
}

/**
 * Candidates of several searches in one list: each scored as a share of its own search's
 * strongest, one per place.
 */
export function mergedCandidates(
  lists: readonly (readonly FinderCandidate[])[],
  count: number,
): FinderCandidate[] {
  const all = lists.flatMap((list) => {
    const top = list[0]?.score ?? 1;
    return list.map((c) => ({ ...c, score: c.score / top }));
  });
  return strongestApart(all, count);
}
