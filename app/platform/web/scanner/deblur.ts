/**
 * Undoing a defocus blur on the close look at a code: a regularised inverse (Wiener) filter of a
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

/** Working memory for the deconvolution, kept from one close look to the next. */
export class DeblurScratch {
  observed = new Float32Array(0);
  filtered = new Float32Array(0);
  tmp = new Float32Array(0);

  ensure(size: number): void {
    if (this.observed.length >= size) return;
    this.observed = new Float32Array(size);
    this.filtered = new Float32Array(size);
    this.tmp = new Float32Array(size);
  }
}

/**
 * A separable regularised inverse of a Gaussian blur: along each axis the filter whose response
 * is G/(G² + noise) for the Gaussian's response G, cut to `radius` taps each way under a cosine
 * window. One pass each way costs about as much as one blur, against two blurs for each
 * Richardson–Lucy iteration (15 of which read about as much, at thirty times the cost).
 */
export function wienerKernel(sigma: number, noise: number, radius = Math.ceil(3 * sigma)): Float32Array {
  const n = 256;
  const k = new Float32Array(2 * radius + 1);
  for (let i = 0; i <= radius; i++) {
    let s = 0;
    for (let j = 0; j < n; j++) {
      const f = (j < n / 2 ? j : j - n) / n;
      const g = Math.exp(-2 * Math.PI * Math.PI * sigma * sigma * f * f);
      s += (g / (g * g + noise)) * Math.cos((2 * Math.PI * j * i) / n);
    }
    const win = 0.5 + 0.5 * Math.cos((Math.PI * i) / (radius + 1));
    k[radius + i] = k[radius - i] = (s / n) * win;
  }
  let sum = 0;
  for (let i = 0; i < k.length; i++) sum += k[i]!;
  for (let i = 0; i < k.length; i++) k[i] = k[i]! / sum;
  return k;
}

/** `src` filtered with the kernel along rows, then columns, into `dst`, clamped to bytes. */
export function filterSeparable(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  kernel: Float32Array,
  scratch: DeblurScratch,
): void {
  const n = width * height;
  scratch.ensure(n);
  const { observed, filtered, tmp } = scratch;
  for (let i = 0; i < n; i++) observed[i] = src[i]!;
  blurSeparable(observed, filtered, tmp, width, height, kernel);
  for (let i = 0; i < n; i++) {
    const v = filtered[i]! + 0.5;
    dst[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}
