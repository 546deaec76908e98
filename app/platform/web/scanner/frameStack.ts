/**
 * The middle of the last few frames laid on each other. A small code in a dim, noisy picture
 * shows no symbol to zxing in any one frame; the hand moves the picture a few pixels from one
 * frame to the next, and once each frame is moved back onto the newest, their mean has a third
 * of the noise's power. The movement is found on the frames' row and column sums, then checked
 * on the frames themselves. The frames are kept in the memory of our SIMD module, which averages
 * them sixteen pixels at a time (about a tenth of the time in JS); without wasm, in JS.
 */
import { ensureMemory, instantiateGreyModule, type GreyModule } from './luminance';

/** How far the picture moved: `current(x, y)` shows what `earlier(x + dx, y + dy)` showed. */
export interface Movement {
  readonly dx: number;
  readonly dy: number;
  /** The mean difference in grey levels left after moving: noise, or another picture. */
  readonly mismatch: number;
}

/** The frame's row and column sums, by which its movement is found. */
export interface Profiles {
  readonly rows: Float64Array;
  readonly columns: Float64Array;
}

/**
 * Sums of every second row and of every second column, over every second pixel (a quarter of
 * the work): the frame's profiles at half its size.
 */
export function profilesOf(src: Uint8Array, width: number, height: number): Profiles {
  const hw = width >> 1;
  const hh = height >> 1;
  const rows = new Float64Array(hh);
  const columns = new Float64Array(hw);
  for (let y = 0; y < hh; y++) {
    const row = 2 * y * width;
    let s = 0;
    for (let x = 0; x < hw; x++) {
      const v = src[row + 2 * x]!;
      s += v;
      columns[x] = columns[x]! + v;
    }
    rows[y] = s;
  }
  return { rows, columns };
}

/** How far the picture may move from one frame to the next, in pixels each way. */
export const MOVEMENT_REACH = 12;

/** The shift along one axis at which two profiles match best (least mean absolute difference). */
function profileShift(current: Float64Array, earlier: Float64Array): number {
  const n = current.length;
  const r = MOVEMENT_REACH >> 1;
  let best = 0;
  let bestCost = Infinity;
  for (let s = -r; s <= r; s++) {
    let cost = 0;
    for (let i = r; i < n - r; i++) {
      const d = current[i]! - earlier[i + s]!;
      cost += d < 0 ? -d : d;
    }
    if (cost < bestCost) {
      bestCost = cost;
      best = s;
    }
  }
  return best;
}

/**
 * The movement, up to `MOVEMENT_REACH` pixels each way, between two frames of `width` x `height`:
 * found on their row and column sums (a few hundred numbers instead of the whole frame), then
 * checked a pixel around on every fifth pixel of every seventh row, where the mean difference
 * left also tells noise from another picture. Rows in step with a JPEG's 8x8 blocks, which stay
 * where they are while the picture moves, chose a shift a pixel off (every sixteenth row: in 8
 * of 13 photographed bills).
 */
export function findMovement(
  earlier: Uint8Array,
  earlierProfiles: Profiles,
  current: Uint8Array,
  currentProfiles: Profiles,
  width: number,
  height: number,
): Movement {
  // The profiles are at half the size: their shift is refined by a pixel either way.
  const cx = 2 * profileShift(currentProfiles.columns, earlierProfiles.columns);
  const cy = 2 * profileShift(currentProfiles.rows, earlierProfiles.rows);
  const margin = MOVEMENT_REACH + 2;
  let best = { dx: cx, dy: cy };
  let bestCost = Infinity;
  let samples = 0;
  for (let dy = cy - 1; dy <= cy + 1; dy++)
    for (let dx = cx - 1; dx <= cx + 1; dx++) {
      let cost = 0;
      let n = 0;
      for (let y = margin; y < height - margin; y += 7) {
        const c = y * width;
        const e = (y + dy) * width + dx;
        for (let x = margin; x < width - margin; x += 5, n++) {
          const d = current[c + x]! - earlier[e + x]!;
          cost += d < 0 ? -d : d;
        }
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = { dx, dy };
        samples = n;
      }
    }
  return { ...best, mismatch: samples > 0 ? bestCost / samples : Infinity };
}

/** Rounded means of rows of grey levels in one memory, by their byte offsets. */
interface RowMeans {
  /** The memory, as it is now: growing it replaces the view. */
  heap(): Uint8Array;
  /** Grows the memory to at least `bytes`; false when it cannot. */
  reserve(bytes: number): boolean;
  mean2(a: number, b: number, dst: number, n: number): void;
  mean3(a: number, b: number, c: number, dst: number, n: number): void;
}

function simdRowMeans(grey: GreyModule): RowMeans {
  const { exports, memory } = grey;
  return {
    heap: () => new Uint8Array(memory.buffer),
    reserve: (bytes) => ensureMemory(memory, bytes),
    mean2: exports.mean2,
    mean3: exports.mean3,
  };
}

function jsRowMeans(): RowMeans {
  let heap = new Uint8Array(0);
  return {
    heap: () => heap,
    reserve: (bytes) => {
      if (heap.length < bytes) heap = new Uint8Array(bytes);
      return true;
    },
    mean2: (a, b, dst, n) => {
      for (let i = 0; i < n; i++) heap[dst + i] = (heap[a + i]! + heap[b + i]! + 1) >> 1;
    },
    mean3: (a, b, c, dst, n) => {
      for (let i = 0; i < n; i++) heap[dst + i] = ((heap[a + i]! + heap[b + i]! + heap[c + i]! + 1) / 3) | 0;
    },
  };
}

/** An earlier frame, and where in it each pixel of the newest frame is: (x + dx, y + dy). */
interface Layer {
  readonly at: number;
  readonly dx: number;
  readonly dy: number;
}

/**
 * The mean of the newest frame (at `current`) and one or two earlier ones moved onto it, written
 * at `out`; where an earlier frame does not reach, the newest stands alone.
 */
function averageFrames(
  means: RowMeans,
  current: number,
  layers: readonly Layer[],
  width: number,
  height: number,
  out: number,
): void {
  const [a, b] = layers;
  // The columns that every earlier frame covers.
  let x0 = 0;
  let x1 = width;
  for (const l of layers) {
    x0 = Math.max(x0, -l.dx);
    x1 = Math.min(x1, width - l.dx);
  }
  const heap = means.heap();
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const inside = layers.every((l) => y + l.dy >= 0 && y + l.dy < height);
    if (!inside || x1 <= x0) {
      heap.copyWithin(out + row, current + row, current + row + width);
      continue;
    }
    heap.copyWithin(out + row, current + row, current + row + x0);
    heap.copyWithin(out + row + x1, current + row + x1, current + row + width);
    const from = (l: Layer): number => l.at + (y + l.dy) * width + x0 + l.dx;
    if (b === undefined) means.mean2(current + row + x0, from(a!), out + row + x0, x1 - x0);
    else means.mean3(current + row + x0, from(a!), from(b), out + row + x0, x1 - x0);
  }
}

interface Kept {
  frame: number;
  /** Its slot in the memory. */
  slot: number;
  profiles: Profiles;
  /** Its movement from the frame kept before it, when that one showed the same picture. */
  fromBefore: Movement | null;
}

/**
 * The middle of the last frames, each with how the picture moved since the one before. `push`
 * takes the newest and answers the mean of it and the frames before that show the same picture
 * (at most three in all), or null when there are none, when the pictures are quiet enough alone,
 * or when there is no memory for them.
 */
export class FrameStack {
  private readonly means: RowMeans;
  private kept: Kept[] = [];
  private width = 0;
  private height = 0;

  constructor(
    /** The mean difference beyond which an earlier frame shows another picture. */
    private readonly mismatch: number,
    /** The mean difference below which the frames are quiet enough alone: none is averaged. */
    private readonly quiet: number,
    simd = true,
  ) {
    const grey = simd ? instantiateGreyModule() : null;
    this.means = grey ? simdRowMeans(grey) : jsRowMeans();
  }

  /**
   * The mean of the newest frames, valid until the next push; null when none is made. The
   * frame's rows are `stride` bytes apart in `image`.
   */
  push(frame: number, image: Uint8Array, width: number, height: number, stride = width): Uint8Array | null {
    const size = width * height;
    // Three frames' slots and the mean's.
    if (!this.means.reserve(4 * size)) {
      this.kept = [];
      return null;
    }
    if (width !== this.width || height !== this.height) {
      this.kept = [];
      this.width = width;
      this.height = height;
    }
    if (this.kept.length === 3) this.kept.shift();
    const used = this.kept.map((k) => k.slot);
    const slot = [0, 1, 2].find((s) => !used.includes(s))!;
    const heap = this.means.heap();
    const own = heap.subarray(slot * size, (slot + 1) * size);
    for (let y = 0; y < height; y++) own.set(image.subarray(y * stride, y * stride + width), y * width);
    const profiles = profilesOf(own, width, height);
    const before = this.kept[this.kept.length - 1];
    let fromBefore: Movement | null = null;
    if (before && before.frame === frame - 1) {
      const earlier = heap.subarray(before.slot * size, (before.slot + 1) * size);
      const m = findMovement(earlier, before.profiles, own, profiles, width, height);
      if (m.mismatch <= this.mismatch) fromBefore = m;
    }
    if (!fromBefore) this.kept = [];
    this.kept.push({ frame, slot, profiles, fromBefore });
    if (this.kept.length < 2 || fromBefore === null || fromBefore.mismatch < this.quiet) return null;
    // Each earlier frame's place, chained back from the newest.
    const layers: Layer[] = [];
    let dx = 0;
    let dy = 0;
    for (let i = this.kept.length - 1; i > 0; i--) {
      const m = this.kept[i]!.fromBefore;
      if (!m) break;
      dx += m.dx;
      dy += m.dy;
      layers.push({ at: this.kept[i - 1]!.slot * size, dx, dy });
    }
    averageFrames(this.means, slot * size, layers, width, height, 3 * size);
    return heap.subarray(3 * size, 4 * size);
  }
}
