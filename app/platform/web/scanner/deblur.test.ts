/*
 * Checks the blur and its inverse against references computed separately: a direct 2D convolution,
 * the closed form of a Gaussian and a frequency response summed term by term. The kernels are
 * tested first for their weights, then through the separable passes on small synthetic images. The
 * last case runs the whole path, blurring a sharp pattern, filtering it back and comparing both
 * results with the original.
 */
import { describe, expect, it } from 'vitest';
import { blurSeparable, DeblurScratch, filterSeparable, gaussianKernel, wienerKernel } from './deblur';

/** A plain 2D convolution with the outer product of the kernel, edge pixels repeated. */
function convolve2d(src: ArrayLike<number>, w: number, h: number, k: Float32Array): Float64Array {
  const r = (k.length - 1) >> 1;
  const out = new Float64Array(w * h);
  // Border handling has to match blurSeparable, or the comparison fails near the edges. In the 4
  // pixel wide case with deviation 2.5 the radius is 8, so the taps reach past both sides at once.
  const clamp = (v: number, n: number): number => Math.min(n - 1, Math.max(0, v));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let j = -r; j <= r; j++)
        for (let i = -r; i <= r; i++)
          s += k[j + r]! * k[i + r]! * src[clamp(y + j, h) * w + clamp(x + i, w)]!;
      out[y * w + x] = s;
    }
  return out;
}

/** Stripes of 3-pixel modules, black or white as a fixed pattern says, across a square. */
function modules(w: number, h: number): Uint8Array {
  const pattern = [1, 0, 1, 1, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1, 0, 0];
  const img = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const a = pattern[Math.floor(x / 3) % pattern.length]!;
      // Without the shift of 5 the image would equal its own transpose and have an unbroken light
      // diagonal.
      const b = pattern[(Math.floor(y / 3) + 5) % pattern.length]!;
      img[y * w + x] = a ^ b ? 30 : 220;
    }
  return img;
}

const meanAbs = (a: ArrayLike<number>, b: ArrayLike<number>): number => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i]! - b[i]!);
  return s / a.length;
};

describe('the lens blur undone on the close look', () => {
  it.each([0.8, 1.5, 2.5])('has Gaussian weights of deviation %s summing to one', (sigma) => {
    const k = gaussianKernel(sigma);
    const r = (k.length - 1) >> 1;
    expect(k.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
    // Normalising cancels in the ratio of neighbouring weights, leaving exp(-1/(2σ²)), about 0.458
    // for 0.8.
    expect(k[r + 1]! / k[r]!).toBeCloseTo(Math.exp(-1 / (2 * sigma * sigma)), 5);
  });

  it.each([
    [7, 5, 1],
    [13, 9, 1.5],
    [4, 11, 2.5],
  ])('blurs a %sx%s image as the plain 2D convolution does (deviation %s)', (w, h, sigma) => {
    // 251 is prime, so no value repeats within these images, and a misplaced pixel changes the
    // result.
    const src = Float32Array.from({ length: w * h }, (_, i) => (i * 37) % 251);
    const dst = new Float32Array(w * h);
    blurSeparable(src, dst, new Float32Array(w * h), w, h, gaussianKernel(sigma));
    const plain = convolve2d(src, w, h, gaussianKernel(sigma));
    for (let i = 0; i < dst.length; i++) expect(dst[i]).toBeCloseTo(plain[i]!, 2);
  });

  it("undoes the blur over the modules' frequencies: the filter after the blur is close to no filter there", () => {
    // The response of a symmetric kernel at frequency f (cycles a pixel).
    const response = (k: Float32Array, f: number): number => {
      const r = (k.length - 1) >> 1;
      let s = 0;
      // The sine terms of a symmetric kernel cancel, so the cosine sum is the full response.
      for (let i = -r; i <= r; i++) s += k[i + r]! * Math.cos(2 * Math.PI * f * i);
      return s;
    };
    const sigma = 1.8;
    const blur = gaussianKernel(sigma);
    const inverse = wienerKernel(sigma, 0.03);
    expect(inverse.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
    // Modules of 4 pixels and more: a period of 8 pixels and longer.
    for (const f of [0, 1 / 32, 1 / 16, 1 / 8]) {
      // Filtering in sequence multiplies the responses. At f = 1/8 the blur alone passes about
      // 0.37.
      const both = response(blur, f) * response(inverse, f);
      expect(both).toBeGreaterThan(0.6);
      expect(both).toBeLessThan(1.1);
      // Where the blur takes much of the contrast, the filter gives most of it back.
      if (f >= 1 / 16) expect(both - response(blur, f)).toBeGreaterThan(0.2);
    }
  });

  it('brings blurred modules closer to the sharp ones than the blurred image is, and keeps a flat image flat', () => {
    const w = 48;
    const h = 48;
    const sharp = modules(w, h);
    const blurred = Uint8Array.from(convolve2d(sharp, w, h, gaussianKernel(1.5)), (v) => Math.round(v));
    const restored = new Uint8Array(w * h);
    const scratch = new DeblurScratch();
    filterSeparable(blurred, restored, w, h, wienerKernel(1.5, 0.03), scratch);
    const before = meanAbs(blurred, sharp);
    const after = meanAbs(restored, sharp);
    expect(after).toBeLessThan(before * 0.8);
    const flat = new Uint8Array(w * h).fill(140);
    filterSeparable(flat, restored, w, h, wienerKernel(2, 0.01), scratch);
    // Weights summing to 1 give 140 up to float error, and the 0.5 added before truncation keeps
    // 139.999 from becoming 139.
    expect(restored.every((v) => v === 140)).toBe(true);
  });
});
