/*
 * Compares the JS and SIMD conversions with a plain per-pixel formula, then tests the SIMD module
 * directly: its embedded bytes, its behaviour when memory runs out and its row means. The
 * converter `simd` is created once and shared, so its memory keeps its size and old contents
 * between calls. Tests that depend on a fresh memory make their own instance.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { compileLuminanceWat } from '../../../../scripts/buildLuminanceWasm';
import {
  instantiateGreyModule,
  rgbaToLuminance,
  simdRgbaToLuminance,
  type RgbaToLuminance,
} from './luminance';
import { LUMINANCE_WASM_BASE64 } from './luminanceWasm';

/** zxing's own RGB to luminance weights and rounding. */
const zxingLuminance = (r: number, g: number, b: number): number => (306 * r + 601 * g + 117 * b + 512) >> 10;

// Node has wasm SIMD: a missing module would otherwise leave the fast path untested.
const simd = simdRgbaToLuminance();

describe.each([
  ['in JS', rgbaToLuminance],
  ['in wasm SIMD', simd!],
] as Array<[string, RgbaToLuminance]>)('RGBA to luminance %s', (_, convert) => {
  it("gives zxing's luminance for every pixel, at any length and alignment", () => {
    expect(convert).toBeTypeOf('function');
    // 70 pixels are four SIMD groups of sixteen and six left over, so lengths up to it cover whole
    // groups, remainders and the empty frame.
    const most = 70;
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: most * 4 + 3, maxLength: most * 4 + 3 }),
        fc.integer({ min: 0, max: most }),
        fc.integer({ min: 0, max: 3 }),
        (bytes, n, offset) => {
          // An offset that breaks four-byte alignment sends the JS version down its byte-wise
          // path. The three spare bytes generated above keep the longest view in bounds at offset
          // 3.
          const rgba = new Uint8ClampedArray(bytes.buffer, bytes.byteOffset + offset, n * 4);
          const lum = new Uint8Array(n);
          convert(rgba, lum);
          const expected = Array.from({ length: n }, (_, i) =>
            zxingLuminance(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!),
          );
          expect(Array.from(lum)).toEqual(expected);
        },
      ),
    );
  });

  it('converts a small frame after a large one and a larger one after both', () => {
    // 15 pixels fit in no group of sixteen and run over the large frame's leftovers. 1921 x 1081
    // leaves a remainder of 9 and needs about 10.4 MB, so the memory grows again and its old views
    // are lost.
    for (const n of [1280 * 720, 3 * 5, 1921 * 1081]) {
      const rgba = new Uint8Array(4 * n);
      // `i * 7919` alone repeats every 256 bytes; the `i >> 10` term shifts the pattern, so pixels
      // read from the wrong place are likelier to show.
      for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7919 + (i >> 10)) & 255;
      const lum = new Uint8Array(n).fill(7);
      convert(rgba, lum);
      const wrong = lum.findIndex(
        (v, i) => v !== zxingLuminance(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!),
      );
      expect(wrong, `${n} pixels`).toBe(-1);
    }
  });
});

describe('the SIMD module', () => {
  it('is the one its text compiles to', async () => {
    const built = Buffer.from(await compileLuminanceWat()).toString('base64');
    expect(built, 'run npx tsx scripts/buildLuminanceWasm.ts').toBe(LUMINANCE_WASM_BASE64);
  });

  it('converts a frame in JS when its memory cannot grow for it', () => {
    // A new converter, since the shared one may already have grown enough to skip `grow`. This one
    // starts with 65,536 bytes and needs five per pixel, 1,536,000 here.
    const convert = simdRgbaToLuminance()!;
    const grow = vi.spyOn(WebAssembly.Memory.prototype, 'grow').mockImplementation(() => {
      throw new RangeError('WebAssembly.Memory.grow(): Maximum memory size exceeded');
    });
    try {
      const n = 640 * 480;
      const rgba = new Uint8Array(4 * n).map((_, i) => (i * 31) & 255);
      const lum = new Uint8Array(n);
      convert(rgba, lum);
      // Shows that the right result below came by way of the refused growth.
      expect(grow).toHaveBeenCalled();
      expect(
        lum.findIndex((v, i) => v !== zxingLuminance(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!)),
      ).toBe(-1);
    } finally {
      grow.mockRestore();
    }
  });

  it('gives the rounded mean of two and of three rows, for every sum, at any length and offset', () => {
    const { exports, memory } = instantiateGreyModule()!;
    // This view stays valid because nothing here grows the memory; the offsets used stay far below
    // its 65,536 bytes.
    const heap = new Uint8Array(memory.buffer);
    // Every sum of three grey levels once, then at random lengths and offsets.
    const n = 766;
    for (let s = 0; s < n; s++) {
      // The rows are filled in turn: sum 300 is 255 + 45 + 0, and sum 600 is 255 + 255 + 90. The
      // largest, 765, gives the 766 columns.
      heap[s] = Math.min(255, s);
      heap[n + s] = Math.min(255, Math.max(0, s - 255));
      heap[2 * n + s] = Math.max(0, s - 510);
    }
    exports.mean3(0, n, 2 * n, 3 * n, n);
    exports.mean2(0, n, 4 * n, n);
    for (let s = 0; s < n; s++) {
      // Adding 1 before dividing rounds to nearest: sum 4 gives 1, sum 5 gives 2.
      expect(heap[3 * n + s], `sum ${s}`).toBe(Math.floor((s + 1) / 3));
      expect(heap[4 * n + s]).toBe((heap[s]! + heap[n + s]! + 1) >> 1);
    }
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 120, maxLength: 120 }),
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 0, max: 7 }),
        (bytes, len, at) => {
          heap.set(bytes, 1000);
          // Two sources move with `at` while the third stays at 1080, so their alignments differ.
          // The furthest byte read is 1119, the last one set.
          exports.mean3(1000 + at, 1040 + at, 1080, 2000 + at, len);
          exports.mean2(1000 + at, 1040, 3000, len);
          for (let i = 0; i < len; i++) {
            expect(heap[2000 + at + i]).toBe(
              Math.floor((bytes[at + i]! + bytes[40 + at + i]! + bytes[80 + i]! + 1) / 3),
            );
            expect(heap[3000 + i]).toBe((bytes[at + i]! + bytes[40 + i]! + 1) >> 1);
          }
        },
      ),
    );
  });

  it('refuses fewer RGBA bytes than pixels need', () => {
    // Nine pixels' bytes for ten pixels: the length check comes before anything is copied.
    expect(() => simd!(new Uint8Array(4 * 9), new Uint8Array(10))).toThrow(/36 bytes of RGBA for 10 pixels/);
  });
});
