/**
 * Reading a defocused QR code module by module. Blurred over half a module or more, a module's
 * grey level is its own darkness plus a share of each neighbour's: a dark module among light
 * ones comes out lighter than a light one among dark ones, and no threshold tells them apart.
 * The symbol's fixed patterns (finders, separators, timing rows, alignment patterns) are known
 * module for module; they place the grid, to a quarter pixel, where the symbol's corners say
 * the code lies. Each module is then sampled at its centre, and the modules are decided a row
 * at a time, then a column at a time, in turn: the row whose blurred picture (the kernel of how
 * much a module shows of its neighbours, and the light about each module, both fitted to the
 * decisions so far) comes closest to the samples in that row and the two beside it. The modules
 * so decided are drawn as a clean symbol, which zxing reads with its error correction.
 */
import type { Point } from './finders';

/** A symbol's outer corners, in the pixels of the image it lies in. */
export interface Quad {
  readonly topLeft: Point;
  readonly topRight: Point;
  readonly bottomRight: Point;
  readonly bottomLeft: Point;
}

/** A grey image, one byte a pixel, row by row. */
export interface Grey {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The centres of the alignment patterns along each axis, by version (none in version 1). */
const ALIGNMENT_CENTRES: readonly (readonly number[])[] = [
  [],
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
  [6, 30, 54],
  [6, 32, 58],
  [6, 34, 62],
  [6, 26, 46, 66],
  [6, 26, 48, 70],
  [6, 26, 50, 74],
  [6, 30, 54, 78],
  [6, 30, 56, 82],
  [6, 30, 58, 86],
  [6, 34, 62, 90],
  [6, 28, 50, 72, 94],
  [6, 26, 50, 74, 98],
  [6, 30, 54, 78, 102],
  [6, 28, 54, 80, 106],
  [6, 32, 58, 84, 110],
];

/** The largest version whose fixed patterns are known here. */
export const LARGEST_VERSION = ALIGNMENT_CENTRES.length - 1;

/** A module of data, format or version information, which only the picture tells. */
export const FREE = -1;

/** How a symbol is read module by module. */
export interface ModuleReadingSettings {
  readonly versions: { readonly first: number; readonly last: number };
  readonly tried: number;
  readonly reach: number;
  readonly lightRadius: number;
  readonly rounds: number;
  readonly drawnModule: number;
}

/**
 * As measured on the 180 tuning bills photographed badly out of focus (codes of 220-300 px, blur
 * 1.5-2.5 px, modules of about 4-5 px), in three runs of three frames each (frames 0-2, 3-5,
 * 6-8): the decoder read 170, 167 and 167 of them without reading module by module, and 175,
 * 173 and 171 with it. In the symbols of seven of those bills, each module decided alone from
 * its sample with its neighbours' share taken off (the first guess) left 96-321 modules wrong
 * (of 3249 or 3721), rows and columns in turn 48-261, and each module decided from its
 * neighbours' true values would have left 18-97; the modules decided have less squared error
 * than the true ones, so that what remains lies in the picture, not in the search. Four rounds
 * read as many as eight; one point a module, five or nine as many; each neighbour's share fitted
 * on its own about each module 1 more of the 540 runs at half as much time again. Placing every
 * version's grid closely read no more than placing the two that fit best where the corners put
 * them, at three times the cost. About 10-20 ms a look in Node, on frames whose other looks
 * cost 20-40 ms. A grid that may bend from the projection of its corners (`Grid`) read 530 of
 * those 540 runs where the projection alone read 525, the same decoder otherwise.
 */
export const MODULE_READING: ModuleReadingSettings = {
  /** Versions looked for: QR-bills' texts fill versions 7-11 at level M, a few more either way. */
  versions: { first: 5, last: 14 },
  /** How many versions, the best placed first, are read. */
  tried: 2,
  /** How far, in pixels, each corner of the symbol may be moved to place the grid. */
  reach: 2,
  /** The light about a module is fitted over the (2r+1)² modules around it. */
  lightRadius: 4,
  /** Rounds of deciding, rows and columns in turn. */
  rounds: 4,
  /** Pixels a module in the clean symbol drawn for zxing. */
  drawnModule: 3,
};

/** A symbol's layout: its side in modules, and each module's fixed value (1 dark, 0 light) or FREE. */
export interface Layout {
  readonly version: number;
  readonly side: number;
  readonly fixed: Int8Array;
  /** The fixed modules' indices. */
  readonly known: Int32Array;
}

const layouts = new Map<number, Layout>();

/** The fixed modules of a symbol of `version` (1-25). */
export function layoutOf(version: number): Layout {
  const cached = layouts.get(version);
  if (cached) return cached;
  const n = 17 + 4 * version;
  const fixed = new Int8Array(n * n).fill(FREE);
  const set = (x: number, y: number, v: number): void => {
    if (x >= 0 && y >= 0 && x < n && y < n) fixed[y * n + x] = v;
  };
  // Finder patterns, with the light separators about them.
  for (const [fx, fy] of [
    [0, 0],
    [n - 7, 0],
    [0, n - 7],
  ] as const)
    for (let y = -1; y <= 7; y++)
      for (let x = -1; x <= 7; x++) {
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
        set(fx + x, fy + y, ring === 2 || ring === 4 ? 0 : 1);
      }
  for (let i = 8; i < n - 8; i++) {
    set(i, 6, i % 2 === 0 ? 1 : 0);
    set(6, i, i % 2 === 0 ? 1 : 0);
  }
  // Alignment patterns, except where the finders are.
  const centres = ALIGNMENT_CENTRES[version] ?? [];
  const last = centres[centres.length - 1];
  for (const cy of centres)
    for (const cx of centres) {
      if ((cx === 6 && cy === 6) || (cx === 6 && cy === last) || (cx === last && cy === 6)) continue;
      for (let y = -2; y <= 2; y++)
        for (let x = -2; x <= 2; x++) set(cx + x, cy + y, Math.max(Math.abs(x), Math.abs(y)) === 1 ? 0 : 1);
    }
  // The dark module beside the lower finder's format information.
  set(8, n - 8, 1);
  const known: number[] = [];
  for (let k = 0; k < fixed.length; k++) if (fixed[k] !== FREE) known.push(k);
  const layout = { version, side: n, fixed, known: Int32Array.from(known) };
  layouts.set(version, layout);
  return layout;
}

/** The projective map from the unit square onto a quad: u along the top, v down the left side. */
interface Projection {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
  readonly g: number;
  readonly h: number;
}

function squareToQuad(q: Quad): Projection {
  const { x: x0, y: y0 } = q.topLeft;
  const { x: x1, y: y1 } = q.topRight;
  const { x: x2, y: y2 } = q.bottomRight;
  const { x: x3, y: y3 } = q.bottomLeft;
  const dx3 = x0 - x1 + x2 - x3;
  const dy3 = y0 - y1 + y2 - y3;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = den === 0 ? 0 : (dx3 * dy2 - dx2 * dy3) / den;
  const h = den === 0 ? 0 : (dx1 * dy3 - dx3 * dy1) / den;
  return {
    a: x1 - x0 + g * x1,
    b: x3 - x0 + h * x3,
    c: x0,
    d: y1 - y0 + g * y1,
    e: y3 - y0 + h * y3,
    f: y0,
    g,
    h,
  };
}

/** The grey level at a point (pixel centres at half-integers), between the four nearest pixels. */
function bilinear(img: Grey, x: number, y: number): number {
  const { data, width: w, height: h } = img;
  const fx = Math.min(w - 1.000001, Math.max(0, x - 0.5));
  const fy = Math.min(h - 1.000001, Math.max(0, y - 0.5));
  const x0 = fx | 0;
  const y0 = fy | 0;
  const tx = fx - x0;
  const ty = fy - y0;
  const i = y0 * w + x0;
  const top = data[i]! + (data[i + 1]! - data[i]!) * tx;
  const bottom = data[i + w]! + (data[i + w + 1]! - data[i + w]!) * tx;
  return top + (bottom - top) * ty;
}

/** Points about a module's centre, in modules, whose mean is its sample: less noise than one. */
const SAMPLE_POINTS: readonly (readonly [number, number])[] = [
  [0, 0],
  [-0.2, -0.2],
  [0.2, -0.2],
  [-0.2, 0.2],
  [0.2, 0.2],
];

/**
 * Where a grid lies: its outer corners, and how far its inside is bent from the camera's
 * projective map of a flat sheet (0) towards the corners' bilinear blend (1). A sheet that is not
 * quite flat, or a picture warped otherwise than by a camera, lies between the two; a mid-code
 * module may lie most of a module from where the projective map of its corners puts it.
 */
export interface Grid {
  readonly quad: Quad;
  readonly bend: number;
}

/** The point of the grid's unit square (u, v) in the image, into `out`. */
function gridPoint(p: Projection, grid: Grid, u: number, v: number, out: { x: number; y: number }): void {
  const z = p.g * u + p.h * v + 1;
  const x = (p.a * u + p.b * v + p.c) / z;
  const y = (p.d * u + p.e * v + p.f) / z;
  const { topLeft: a, topRight: b, bottomRight: c, bottomLeft: d } = grid.quad;
  const w = 1 - v;
  const bx = (a.x + (b.x - a.x) * u) * w + (d.x + (c.x - d.x) * u) * v;
  const by = (a.y + (b.y - a.y) * u) * w + (d.y + (c.y - d.y) * u) * v;
  out.x = x + grid.bend * (bx - x);
  out.y = y + grid.bend * (by - y);
}

/** The samples of the modules `at` (indices into the grid of side n), into `out` at the same indices. */
function sampleAt(
  img: Grey,
  grid: Grid,
  n: number,
  at: ArrayLike<number>,
  points: readonly (readonly [number, number])[],
  out: Float64Array,
): void {
  const p = squareToQuad(grid.quad);
  const point = { x: 0, y: 0 };
  for (let q = 0; q < at.length; q++) {
    const k = at[q]!;
    const i = k % n;
    const j = (k - i) / n;
    let s = 0;
    for (const [du, dv] of points) {
      gridPoint(p, grid, (i + 0.5 + du) / n, (j + 0.5 + dv) / n, point);
      s += bilinear(img, point.x, point.y);
    }
    out[k] = s / points.length;
  }
}

/** How well the fixed modules' samples tell dark from light: their correlation, -1 to 1. */
function fixedFit(samples: Float64Array, layout: Layout): number {
  let sx = 0;
  let sm = 0;
  let sxx = 0;
  let sxm = 0;
  const { known, fixed } = layout;
  for (let q = 0; q < known.length; q++) {
    const k = known[q]!;
    const s = samples[k]!;
    const m = fixed[k]!;
    sx += s;
    sm += m;
    sxx += s * s;
    sxm += s * m;
  }
  const c = known.length;
  const cov = sxm - (sx * sm) / c;
  const vs = sxx - (sx * sx) / c;
  const vm = sm - (sm * sm) / c;
  // Dark modules sample low.
  return vs > 0 && vm > 0 ? -cov / Math.sqrt(vs * vm) : 0;
}

const CORNERS = ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const;
const CENTRE: readonly (readonly [number, number])[] = [[0, 0]];

/**
 * The grid moved a corner at a time, in steps from `reach` pixels down to a quarter, and bent
 * in steps of a quarter as many, wherever the fixed modules' centres then fit their pattern
 * better; and how well the best one fits.
 */
export function placeGrid(
  img: Grey,
  start: Quad,
  layout: Layout,
  reach: number,
): { grid: Grid; fit: number } {
  const samples = new Float64Array(layout.side * layout.side);
  const score = (g: Grid): number => {
    sampleAt(img, g, layout.side, layout.known, CENTRE, samples);
    return fixedFit(samples, layout);
  };
  let grid: Grid = { quad: start, bend: 0 };
  let best = score(grid);
  const tryGrid = (g: Grid): boolean => {
    const s = score(g);
    if (s <= best) return false;
    best = s;
    grid = g;
    return true;
  };
  for (let step = reach; step >= 0.25; step /= 2) {
    let moved = true;
    for (let round = 0; moved && round < 6; round++) {
      moved = false;
      for (const c of CORNERS)
        for (const [dx, dy] of [
          [step, 0],
          [-step, 0],
          [0, step],
          [0, -step],
        ] as const) {
          const p = grid.quad[c];
          if (tryGrid({ ...grid, quad: { ...grid.quad, [c]: { x: p.x + dx, y: p.y + dy } } })) moved = true;
        }
      for (const db of [step / 4, -step / 4]) {
        const bend = grid.bend + db;
        if (bend >= 0 && bend <= 1 && tryGrid({ ...grid, bend })) moved = true;
      }
    }
  }
  return { grid, fit: best };
}

/** Sums over the (2r+1)² modules about each module (fewer at the edges) of each of `values`, and their count. */
function windowSums(
  values: readonly Float64Array[],
  n: number,
  r: number,
  out: Float64Array[],
  count: Float64Array,
): void {
  const w = n + 1;
  const table = new Float64Array(w * w);
  for (let v = 0; v < values.length; v++) {
    const src = values[v]!;
    for (let j = 0; j < n; j++) {
      let row = 0;
      for (let i = 0; i < n; i++) {
        row += src[j * n + i]!;
        table[(j + 1) * w + i + 1] = table[j * w + i + 1]! + row;
      }
    }
    const dst = out[v]!;
    for (let j = 0; j < n; j++) {
      const y0 = Math.max(0, j - r);
      const y1 = Math.min(n, j + r + 1);
      for (let i = 0; i < n; i++) {
        const x0 = Math.max(0, i - r);
        const x1 = Math.min(n, i + r + 1);
        dst[j * n + i] =
          table[y1 * w + x1]! - table[y0 * w + x1]! - table[y1 * w + x0]! + table[y0 * w + x0]!;
        if (v === 0) count[j * n + i] = (y1 - y0) * (x1 - x0);
      }
    }
  }
}

/** How much a blurred module shows of its own darkness, of a side neighbour's, of a corner neighbour's. */
export interface Kernel {
  readonly self: number;
  readonly side: number;
  readonly corner: number;
}

/** The kernel's picture of the decided modules about (i, j): the grey level before light and gain. */
function blurredAt(m: Uint8Array, n: number, i: number, j: number, k: Kernel): number {
  const up = j > 0 ? (j - 1) * n : -1;
  const row = j * n;
  const down = j < n - 1 ? (j + 1) * n : -1;
  const l = i > 0;
  const r = i < n - 1;
  let side = (l ? m[row + i - 1]! : 0) + (r ? m[row + i + 1]! : 0);
  let corner = 0;
  if (up >= 0) {
    side += m[up + i]!;
    corner += (l ? m[up + i - 1]! : 0) + (r ? m[up + i + 1]! : 0);
  }
  if (down >= 0) {
    side += m[down + i]!;
    corner += (l ? m[down + i - 1]! : 0) + (r ? m[down + i + 1]! : 0);
  }
  return k.self * m[row + i]! + k.side * side + k.corner * corner;
}

/** Each module's sample less the mean of the (2r+1)² samples about it, over their spread. */
function flattened(samples: Float64Array, n: number, r: number): Float64Array {
  const size = n * n;
  const sums = [new Float64Array(size), new Float64Array(size)];
  const count = new Float64Array(size);
  windowSums([samples, samples.map((s) => s * s)], n, r, sums, count);
  const flat = new Float64Array(size);
  for (let k = 0; k < size; k++) {
    const mean = sums[0]![k]! / count[k]!;
    flat[k] = (samples[k]! - mean) / Math.sqrt(Math.max(1e-6, sums[1]![k]! / count[k]! - mean * mean));
  }
  return flat;
}

/**
 * The kernel and a grey level fitted by least squares to the flattened samples of the modules
 * `used`, with the modules' darkness `m` (dark 1): [self, side, corner, offset], or null.
 */
function fitKernel(
  flat: Float64Array,
  m: ArrayLike<number>,
  n: number,
  used: (i: number, j: number) => boolean,
): number[] | null {
  const A = [new Float64Array(4), new Float64Array(4), new Float64Array(4), new Float64Array(4)];
  const b = new Float64Array(4);
  const f = new Float64Array(4);
  const at = (x: number, y: number): number => (x < 0 || y < 0 || x >= n || y >= n ? 0 : m[y * n + x]!);
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      if (!used(i, j)) continue;
      f[0] = at(i, j);
      f[1] = at(i - 1, j) + at(i + 1, j) + at(i, j - 1) + at(i, j + 1);
      f[2] = at(i - 1, j - 1) + at(i + 1, j - 1) + at(i - 1, j + 1) + at(i + 1, j + 1);
      f[3] = 1;
      const v = flat[j * n + i]!;
      for (let p = 0; p < 4; p++) {
        b[p] = b[p]! + f[p]! * v;
        for (let q = 0; q < 4; q++) A[p]![q] = A[p]![q]! + f[p]! * f[q]!;
      }
    }
  return solve(A, b);
}

/**
 * The light about each module as the decisions so far show it: the kernel fitted over the whole
 * symbol to the samples less their local mean over their local spread; then each module's offset
 * and gain, the samples about it against the kernel's picture of the decided modules there.
 */
function fitLight(samples: Float64Array, m: Uint8Array, n: number, r: number): Light | null {
  const size = n * n;
  const x = fitKernel(flattened(samples, n, r), m, n, () => true);
  if (x === null || !(x[0]! < 0)) return null;
  const kernel = { self: x[0]!, side: x[1]!, corner: x[2]! };
  const picture = new Float64Array(size);
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) picture[j * n + i] = blurredAt(m, n, i, j, kernel);
  const count = new Float64Array(size);
  const local = [
    new Float64Array(size),
    new Float64Array(size),
    new Float64Array(size),
    new Float64Array(size),
  ];
  windowSums(
    [picture, samples, picture.map((p) => p * p), picture.map((p, k) => p * samples[k]!)],
    n,
    r,
    local,
    count,
  );
  const light = newLight(size);
  for (let k = 0; k < size; k++) {
    const c = count[k]!;
    const sp = local[0]![k]!;
    const ss = local[1]![k]!;
    const vp = local[2]![k]! - (sp * sp) / c;
    const g = vp > 1e-6 ? (local[3]![k]! - (sp * ss) / c) / vp : 0;
    light.offset[k] = (ss - g * sp) / c;
    light.self[k] = g * kernel.self;
    light.side[k] = g * kernel.side;
    light.corner[k] = g * kernel.corner;
  }
  return light;
}

/**
 * What each module's sample is made of, as fitted about it: a grey level of its own and a share
 * of its own darkness, of each dark side neighbour's and each dark corner neighbour's.
 */
interface Light {
  readonly offset: Float64Array;
  readonly self: Float64Array;
  readonly side: Float64Array;
  readonly corner: Float64Array;
}

function newLight(size: number): Light {
  return {
    offset: new Float64Array(size),
    self: new Float64Array(size),
    side: new Float64Array(size),
    corner: new Float64Array(size),
  };
}

function transposedLight(l: Light, n: number, out: Light): Light {
  transposed(l.offset, n, out.offset);
  transposed(l.self, n, out.self);
  transposed(l.side, n, out.side);
  transposed(l.corner, n, out.corner);
  return out;
}

/** The solution of A x = b by Gaussian elimination with partial pivoting, or null if singular. */
function solve(A: Float64Array[], b: Float64Array): number[] | null {
  const size = b.length;
  const m = A.map((r, i) => [...r, b[i]!]);
  for (let c = 0; c < size; c++) {
    let p = c;
    for (let r = c + 1; r < size; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[p]![c]!)) p = r;
    if (Math.abs(m[p]![c]!) < 1e-12) return null;
    [m[c], m[p]] = [m[p]!, m[c]!];
    for (let r = 0; r < size; r++) {
      if (r === c) continue;
      const f = m[r]![c]! / m[c]![c]!;
      for (let k = c; k <= size; k++) m[r]![k] = m[r]![k]! - f * m[c]![k]!;
    }
  }
  return m.map((r, i) => r[size]! / r[i]!);
}

/** Working rows for deciding one row. */
interface RowScratch {
  readonly base: Float64Array;
  readonly back: Uint8Array;
}

/**
 * Row `j`'s modules chosen together, the other rows as decided: the path (Viterbi over pairs of
 * neighbouring modules, the quiet zone light on either end) whose blurred picture in this row and
 * the rows above and below comes closest to their samples.
 */
function decideRow(
  samples: Float64Array,
  m: Uint8Array,
  fixed: Int8Array,
  n: number,
  j: number,
  light: Light,
  scratch: RowScratch,
): void {
  const { offset, self, side, corner } = light;
  const { base, back } = scratch;
  // The part of the picture in rows j-1..j+1 that comes from the other rows.
  for (let d = -1; d <= 1; d++) {
    const y = j + d;
    if (y < 0 || y >= n) continue;
    for (let i = 0; i < n; i++) {
      let s = 0;
      const q = y * n + i;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy === j || yy < 0 || yy >= n) continue;
        const row = yy * n;
        const centre = dy === 0 ? self[q]! : side[q]!;
        const edge = dy === 0 ? side[q]! : corner[q]!;
        s +=
          centre * m[row + i]! + edge * ((i > 0 ? m[row + i - 1]! : 0) + (i < n - 1 ? m[row + i + 1]! : 0));
      }
      base[(d + 1) * n + i] = s;
    }
  }
  // The best cost of each state (m[i-1], m[i]) as 2a + b.
  let c0 = fixed[j * n] === 1 ? Infinity : 0;
  let c1 = fixed[j * n] === 0 ? Infinity : 0;
  let c2 = Infinity;
  let c3 = Infinity;
  for (let i = 0; i < n; i++) {
    const f = i + 1 < n ? fixed[j * n + i + 1]! : 0;
    const n0 = [Infinity, Infinity, Infinity, Infinity];
    const from = [c0, c1, c2, c3];
    for (let s = 0; s < 4; s++) {
      const here = from[s]!;
      if (here === Infinity) continue;
      const a = s >> 1;
      const bm = s & 1;
      for (let c = 0; c <= 1; c++) {
        if (f !== FREE && f !== c) continue;
        let e = here;
        for (let d = -1; d <= 1; d++) {
          const y = j + d;
          if (y < 0 || y >= n) continue;
          const q = y * n + i;
          // Row j's modules i-1 and i+1, and i, as they weigh in the picture at (i, j + d).
          const outer = d === 0 ? side[q]! : corner[q]!;
          const inner = d === 0 ? self[q]! : side[q]!;
          const res = samples[q]! - offset[q]! - base[(d + 1) * n + i]! - outer * (a + c) - inner * bm;
          e += res * res;
        }
        const t = 2 * bm + c;
        if (e < n0[t]!) {
          n0[t] = e;
          back[4 * i + t] = s;
        }
      }
    }
    [c0, c1, c2, c3] = n0 as [number, number, number, number];
  }
  // Past the row's end lies the light quiet zone: the path ends in (m[n-1], 0).
  let s = c0 <= c2 ? 0 : 2;
  for (let i = n - 1; i >= 0; i--) {
    m[j * n + i] = s >> 1;
    s = back[4 * i + s]!;
  }
}

function transposed<T extends Float64Array | Uint8Array | Int8Array>(a: T, n: number, out: T): T {
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) out[i * n + j] = a[j * n + i]!;
  return out;
}

/**
 * The first guess, from the fixed modules alone: the kernel fitted to those whose neighbours are
 * all fixed, on the samples less their local mean over their local spread; then each free
 * module's darkness its own sample with its neighbours' share taken off, the neighbours as last
 * guessed, in rounds, kept between 0 and 1 (the last round decides).
 */
function firstGuess(
  samples: Float64Array,
  layout: Layout,
  rounds: number,
  lightRadius: number,
): Uint8Array | null {
  const { side: n, fixed } = layout;
  const size = n * n;
  const flat = flattened(samples, n, lightRadius);
  const m = new Float64Array(size);
  for (let k = 0; k < size; k++) m[k] = fixed[k] === FREE ? 0 : fixed[k]!;
  const x = fitKernel(flat, m, n, (i, j) => {
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const x = i + dx;
        const y = j + dy;
        if (x < 0 || y < 0 || x >= n || y >= n || fixed[y * n + x] === FREE) return false;
      }
    return true;
  });
  if (x === null || !(x[0]! < 0)) return null;
  const [self, side, corner, offset] = x as [number, number, number, number];
  for (let k = 0; k < size; k++) if (fixed[k] === FREE) m[k] = flat[k]! < 0 ? 1 : 0;
  const at = (i: number, j: number): number => (i < 0 || j < 0 || i >= n || j >= n ? 0 : m[j * n + i]!);
  for (let round = 0; round < rounds; round++)
    for (let j = 0; j < n; j++)
      for (let i = 0; i < n; i++) {
        const k = j * n + i;
        if (fixed[k] !== FREE) continue;
        const sides = at(i - 1, j) + at(i + 1, j) + at(i, j - 1) + at(i, j + 1);
        const corners = at(i - 1, j - 1) + at(i + 1, j - 1) + at(i - 1, j + 1) + at(i + 1, j + 1);
        const own = (flat[k]! - offset - side * sides - corner * corners) / self;
        m[k] = round === rounds - 1 ? (own > 0.5 ? 1 : 0) : Math.min(1, Math.max(0, own));
      }
  return Uint8Array.from(m);
}

/**
 * The modules decided from their samples: the first guess, then row by row and column by column
 * in turn, the light fitted anew before each round.
 */
export function decideModules(
  samples: Float64Array,
  layout: Layout,
  rounds: number,
  lightRadius: number,
): Uint8Array | null {
  const { side: n, fixed } = layout;
  const size = n * n;
  let m = firstGuess(samples, layout, FIRST_GUESS_ROUNDS, lightRadius);
  if (m === null) return null;
  const samplesT = transposed(samples, n, new Float64Array(size));
  const fixedT = transposed(fixed, n, new Int8Array(size));
  const mT = new Uint8Array(size);
  const lightT = newLight(size);
  const scratch = { base: new Float64Array(3 * n), back: new Uint8Array(4 * n) };
  for (let round = 0; round < rounds; round++) {
    const light = fitLight(samples, m, n, lightRadius);
    if (light === null) break;
    if (round % 2 === 0) {
      for (let j = 0; j < n; j++) decideRow(samples, m, fixed, n, j, light, scratch);
    } else {
      // Columns: the same in the transposed symbol (the kernel is alike both ways).
      transposed(m, n, mT);
      transposedLight(light, n, lightT);
      for (let j = 0; j < n; j++) decideRow(samplesT, mT, fixedT, n, j, lightT, scratch);
      m = transposed(mT, n, m);
    }
  }
  return m;
}

/** Rounds of the first guess. */
const FIRST_GUESS_ROUNDS = 6;

/** A symbol read module by module: its version, how well its grid fits, its modules (1 dark). */
export interface ModuleReading {
  readonly version: number;
  readonly fit: number;
  readonly bend: number;
  readonly modules: Uint8Array;
}

/** How well the best fitting version's fixed modules lie where the corners put them. */
export function placementFit(
  img: Grey,
  quad: Quad,
  settings: ModuleReadingSettings = MODULE_READING,
): number {
  let best = -1;
  for (let v = settings.versions.first; v <= Math.min(settings.versions.last, LARGEST_VERSION); v++)
    best = Math.max(best, placeGrid(img, quad, layoutOf(v), 0).fit);
  return best;
}

/** A symbol's grid placed for one version: the symbol's corners, and how well its fixed modules fit. */
export interface Placement {
  readonly layout: Layout;
  readonly grid: Grid;
  readonly fit: number;
}

/**
 * The grids of the versions that fit best where the symbol's corners about `start` put them
 * (`MODULE_READING.tried`), each placed closely, the best fitting first.
 */
export function placeSymbol(
  img: Grey,
  start: Quad,
  settings: ModuleReadingSettings = MODULE_READING,
): Placement[] {
  const unplaced: { layout: Layout; fit: number }[] = [];
  for (let v = settings.versions.first; v <= Math.min(settings.versions.last, LARGEST_VERSION); v++) {
    const layout = layoutOf(v);
    unplaced.push({ layout, fit: placeGrid(img, start, layout, 0).fit });
  }
  unplaced.sort((a, b) => b.fit - a.fit);
  const placed = unplaced
    .slice(0, settings.tried)
    .map(({ layout }) => ({ layout, ...placeGrid(img, start, layout, settings.reach) }));
  return placed.sort((a, b) => b.fit - a.fit);
}

/** The modules of a placed symbol read one by one (1 dark), or null where its samples show no code. */
export function readPlacement(
  img: Grey,
  placement: Placement,
  settings: ModuleReadingSettings = MODULE_READING,
): Uint8Array | null {
  const n = placement.layout.side;
  const samples = new Float64Array(n * n);
  sampleAt(img, placement.grid, n, indices(n * n), SAMPLE_POINTS, samples);
  return decideModules(samples, placement.layout, settings.rounds, settings.lightRadius);
}

/** The symbol whose corners are about `start` read module by module for each placement, the best first. */
export function readModules(
  img: Grey,
  start: Quad,
  settings: ModuleReadingSettings = MODULE_READING,
): ModuleReading[] {
  const readings: ModuleReading[] = [];
  for (const p of placeSymbol(img, start, settings)) {
    const modules = readPlacement(img, p, settings);
    if (modules !== null)
      readings.push({ version: p.layout.version, fit: p.fit, bend: p.grid.bend, modules });
  }
  return readings;
}

function indices(count: number): Int32Array {
  const all = new Int32Array(count);
  for (let k = 0; k < count; k++) all[k] = k;
  return all;
}

/**
 * The modules drawn as a clean symbol, `scale` pixels a module in a light quiet zone of four
 * modules; the drawing's side in pixels.
 */
export function drawModules(modules: Uint8Array, n: number, scale: number, out: Uint8Array): number {
  const side = (n + 8) * scale;
  out.fill(255, 0, side * side);
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      if (modules[j * n + i] !== 1) continue;
      for (let y = 0; y < scale; y++) {
        const row = ((j + 4) * scale + y) * side + (i + 4) * scale;
        out.fill(0, row, row + scale);
      }
    }
  return side;
}
