/**
 * Undoing a defocus blur on the close look at a code: a few Richardson–Lucy iterations with a
 * Gaussian blur as the lens's spread. Where the band-pass sharpening only steepens the edges,
 * this gives back the contrast of single modules that the blur has smeared into their
 * neighbours, which is what the reader misses on a code badly out of focus.
 */

/** Weights of a Gaussian of standard deviation `sigma`, over three deviations each way, summing to 1. */
export function gaussianKernel(sigma: number): Float32Array {
  const r = Math.max(1, Math.ceil(3 * sigma));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma));
    k[i + r] = v;
    sum += v;
  }
  for (let i = 0; i < k.length; i++) k[i] = k[i]! / sum;
  return k;
}

/** `src` blurred with the kernel along rows, then columns, into `dst`; edge pixels repeated. */
export function blurSeparable(
  src: Float32Array,
  dst: Float32Array,
  tmp: Float32Array,
  width: number,
  height: number,
  kernel: Float32Array,
): void {
  const r = (kernel.length - 1) >> 1;
  const w = width;
  const h = height;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) {
        const xx = x + i;
        s += kernel[i + r]! * src[row + (xx < 0 ? 0 : xx >= w ? w - 1 : xx)]!;
      }
      tmp[row + x] = s;
    }
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) dst[row + x] = 0;
    for (let i = -r; i <= r; i++) {
      const yy = y + i;
      const from = (yy < 0 ? 0 : yy >= h ? h - 1 : yy) * w;
      const k = kernel[i + r]!;
      for (let x = 0; x < w; x++) dst[row + x] = dst[row + x]! + k * tmp[from + x]!;
    }
  }
}

/** Working memory for `deblur`, kept from one close look to the next. */
export class DeblurScratch {
  estimate = new Float32Array(0);
  observed = new Float32Array(0);
  blurred = new Float32Array(0);
  tmp = new Float32Array(0);

  ensure(size: number): void {
    if (this.estimate.length >= size) return;
    this.estimate = new Float32Array(size);
    this.observed = new Float32Array(size);
    this.blurred = new Float32Array(size);
    this.tmp = new Float32Array(size);
  }
}

/**
 * Richardson–Lucy deconvolution of `src` by a Gaussian of deviation `sigma`, `iterations` times,
 * into `dst`. The spread is symmetric, so it is its own mirror in the correction step.
 */
export function deblur(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  sigma: number,
  iterations: number,
  scratch: DeblurScratch = new DeblurScratch(),
): void {
  const n = width * height;
  scratch.ensure(n);
  const { estimate, observed, blurred, tmp } = scratch;
  // One added to every pixel keeps the ratio finite on black.
  for (let i = 0; i < n; i++) {
    observed[i] = src[i]! + 1;
    estimate[i] = observed[i]!;
  }
  const kernel = gaussianKernel(sigma);
  for (let it = 0; it < iterations; it++) {
    blurSeparable(estimate, blurred, tmp, width, height, kernel);
    for (let i = 0; i < n; i++) blurred[i] = observed[i]! / blurred[i]!;
    blurSeparable(blurred, blurred, tmp, width, height, kernel);
    for (let i = 0; i < n; i++) estimate[i] = estimate[i]! * blurred[i]!;
  }
  for (let i = 0; i < n; i++) {
    const v = estimate[i]! - 0.5;
    dst[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}
