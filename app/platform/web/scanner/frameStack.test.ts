/*
 * Draws synthetic pages whose shift and noise are chosen by the test, then checks that the
 * movement search recovers the shift and that the stack's mean comes closer to the clean page than
 * one frame does. `page` gives grey levels at any point, `shot` samples it with an offset and
 * noise, and `rmsFromPage` samples it again without noise as the reference. Fixed seeds make each
 * run see the same pixels. A stack carries state from push to push, so frame numbers and their
 * order are part of each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderBillPhoto } from '../../../../scripts/qrBillPhotos';
import { findMovement, FrameStack, profilesOf } from './frameStack';
import { rgbaToLuminance } from './luminance';

const W = 240;
const H = 160;

/** A deterministic generator of numbers in [0, 1). */
function randoms(seed: number): () => number {
  // A seed of 0 becomes 1; `>>> 0` keeps the state an unsigned 32-bit number, so the quotient
  // stays below 1.
  let s = seed >>> 0 || 1;
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
}

/** Grey levels of a printed page: blocks of text-like marks on paper, at any point of the plane. */
function page(seed: number): (x: number, y: number) => number {
  const rnd = randoms(seed);
  // Marks start up to 20 pixels outside the frame, so a shifted shot still finds print at its
  // edges. The order of the `rnd()` calls is part of the page: changing it changes each seed's
  // picture.
  const marks = Array.from({ length: 90 }, () => ({
    x: rnd() * (W + 40) - 20,
    y: rnd() * (H + 40) - 20,
    w: 3 + rnd() * 25,
    h: 3 + rnd() * 12,
    ink: 20 + rnd() * 120,
  }));
  return (x, y) => {
    for (const m of marks) if (x >= m.x && x < m.x + m.w && y >= m.y && y < m.y + m.h) return m.ink;
    return 215;
  };
}

/** The page as a frame shows it with the picture moved by (sx, sy), plus sensor noise of about `noise`. */
function shot(seed: number, sx: number, sy: number, noise: number, noiseSeed: number): Uint8Array {
  const at = page(seed);
  const rnd = randoms(noiseSeed);
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Three uniform numbers less 1.5 have mean 0 and standard deviation 0.5, so the factor 2
      // makes `noise` the standard deviation. With noise 12 the error stays within 36 either way.
      const v = at(x + sx, y + sy) + (rnd() + rnd() + rnd() - 1.5) * 2 * noise;
      // Clamped by hand, because a Uint8Array would wrap 260 to 4.
      out[y * W + x] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  return out;
}

/** The root mean square difference between an image and the page it shows, away from its edges. */
function rmsFromPage(image: Uint8Array, seed: number, sx: number, sy: number): number {
  const at = page(seed);
  let sum = 0;
  let n = 0;
  for (let y = 16; y < H - 16; y++)
    for (let x = 16; x < W - 16; x++, n++) sum += (image[y * W + x]! - at(x + sx, y + sy)) ** 2;
  return Math.sqrt(sum / n);
}

describe('the movement between two frames', () => {
  it.each([
    [0, 0],
    [3, -2],
    [-6, 5],
    [7, 11],
    [-12, -9],
  ])('is found to the pixel when the picture moved by (%i, %i)', (dx, dy) => {
    const earlier = shot(1, 0, 0, 6, 10);
    const current = shot(1, dx, dy, 6, 11);
    // `current(x, y)` is the page at `(x + dx, y + dy)`, which `earlier` shows at that same
    // offset, so the answer is the shift itself. The odd 7 and 11 need the one-pixel refinement,
    // since the half-size profiles yield even shifts; -12 is the end of the reach.
    const m = findMovement(earlier, profilesOf(earlier, W, H), current, profilesOf(current, W, H), W, H);
    expect({ dx: m.dx, dy: m.dy }).toEqual({ dx, dy });
    // What is left is the noise of both frames.
    expect(m.mismatch).toBeLessThan(12);
  });

  it("is found to the pixel between two photographed frames, through the JPEG's blocks that stay where they are", async () => {
    // Bill 311's photo: the hand moves the picture 3 px left and 2 px down a frame, JPEG at 44 %.
    const middle = async (f: number): Promise<Uint8Array> => {
      const c = await renderBillPhoto(311, 'mixed', f);
      const rgba = c.getContext('2d').getImageData(280, 120, 720, 480).data;
      const grey = new Uint8Array(720 * 480);
      rgbaToLuminance(rgba, grey);
      return grey;
    };
    const [earlier, current] = await Promise.all([middle(0), middle(1)]);
    const m = findMovement(
      earlier,
      profilesOf(earlier, 720, 480),
      current,
      profilesOf(current, 720, 480),
      720,
      480,
    );
    expect({ dx: m.dx, dy: m.dy }).toEqual({ dx: -3, dy: 2 });
  });

  it('leaves a large mismatch between two different pictures', () => {
    const a = shot(1, 0, 0, 6, 10);
    const b = shot(2, 0, 0, 6, 11);
    // 24 is also the mismatch limit given to the stacks below, so such a pair is refused there.
    expect(findMovement(a, profilesOf(a, W, H), b, profilesOf(b, W, H), W, H).mismatch).toBeGreaterThan(24);
  });
});

describe.each([
  ['in wasm SIMD', true],
  ['in JS', false],
])('the frame stack %s', (_, simd) => {
  const stack = (): FrameStack => new FrameStack(24, 8, simd);

  it('lays three noisy frames of a moving hand on the newest: their mean has less noise than it', () => {
    const s = stack();
    const moves = [
      [0, 0],
      [3, -2],
      [5, -5],
    ] as const;
    // The stack returns a view that the next push overwrites, hence the copy. `?.` turns the first
    // push's null into undefined.
    const means = moves.map(([sx, sy], f) => s.push(f + 1, shot(1, sx, sy, 12, 20 + f), W, H)?.slice());
    expect(means[0]).toBeUndefined();
    const newest = shot(1, 5, -5, 12, 22);
    const alone = rmsFromPage(newest, 1, 5, -5);
    // Two frames' noise halves its power, three frames' takes two thirds of it.
    expect(rmsFromPage(means[1]!, 1, 3, -2)).toBeLessThan(alone * 0.8);
    // These limits are on the root of the power: two frames leave about 0.71 of the noise and
    // three about 0.58. The oldest layer's place is chained, (2, -3) plus (3, -2) giving (5, -5).
    expect(rmsFromPage(means[2]!, 1, 5, -5)).toBeLessThan(alone * 0.65);
  });

  // Each case trips a different condition: a mismatch below 8, one above 24, and frame 3 following
  // frame 1, where the pictures alone would have qualified.
  it.each([
    ['quiet frames, noisy too little to hide anything', [1, 1], [2, 2], [0.5, 0.5]],
    ['another picture', [1, 2], [2, 3], [12, 12]],
    ['a frame missed between them', [1, 1], [1, 3], [12, 12]],
  ] as const)('averages nothing over %s', (_, [pageA, pageB], [frameA, frameB], [noiseA, noiseB]) => {
    const s = stack();
    expect(s.push(frameA, shot(pageA, 0, 0, noiseA, 30), W, H)).toBeNull();
    expect(s.push(frameB, shot(pageB, 2, 1, noiseB, 31), W, H)).toBeNull();
  });

  it('starts again when the frames change size', () => {
    const s = stack();
    s.push(1, shot(1, 0, 0, 12, 40), W, H);
    // Frame 2 follows frame 1, so the size alone forces the restart; the cropped bytes need not
    // form a sensible picture.
    const small = shot(1, 0, 0, 12, 41).subarray(0, (W / 2) * H);
    expect(s.push(2, small, W / 2, H)).toBeNull();
  });
});

describe('the frame stack without memory', () => {
  it('averages nothing, and loses no frame, when its memory cannot grow', () => {
    // Built before `grow` is replaced, with one page of 65,536 bytes. Four slots of 240 x 160 need
    // 153,600, so each push must try to grow.
    const s = new FrameStack(24, 8, true);
    const grow = vi.spyOn(WebAssembly.Memory.prototype, 'grow').mockImplementation(() => {
      throw new RangeError('WebAssembly.Memory.grow(): Maximum memory size exceeded');
    });
    try {
      expect(s.push(1, shot(1, 0, 0, 12, 50), W, H)).toBeNull();
      expect(s.push(2, shot(1, 3, -2, 12, 51), W, H)).toBeNull();
    } finally {
      grow.mockRestore();
    }
    // Once it can, it averages again.
    s.push(3, shot(1, 0, 0, 12, 52), W, H);
    // The failed pushes left nothing kept, so frame 3 starts afresh and frame 4 is the first with
    // a partner.
    expect(s.push(4, shot(1, 3, -2, 12, 53), W, H)).not.toBeNull();
  });
});

describe('the SIMD and JS means', () => {
  it('are the same to the grey level', () => {
    const simd = new FrameStack(24, 8, true);
    const js = new FrameStack(24, 8, false);
    // The fourth frame finds three kept, so the oldest is dropped and its slot reused; the runs
    // therefore cover means of two and three frames as well as a recycled slot.
    for (const [f, sx, sy] of [
      [1, 0, 0],
      [2, 4, -3],
      [3, 9, -1],
      [4, 7, 4],
    ] as const) {
      const image = shot(3, sx, sy, 15, 60 + f);
      const a = simd.push(f, image, W, H);
      const b = js.push(f, image, W, H);
      expect(a === null ? null : Array.from(a)).toEqual(b === null ? null : Array.from(b));
    }
  });
});
