/**
 * A camera frame's RGBA pixels to the grey levels the QR reader reads, with zxing's own weights
 * and rounding, so that the reader sees exactly the image its RGBA entry would make. Where the
 * engine has wasm SIMD (every current browser and Node), sixteen pixels at a time in a small
 * module of our own (luminance.wat); elsewhere in plain JS. The same module averages frames laid on
 * each other (frameStack.ts).
 */
import { LUMINANCE_WASM_BASE64 } from './luminanceWasm';

/** Writes the grey levels of `lum.length` RGBA pixels into `lum`. */
export type RgbaToLuminance = (rgba: Uint8ClampedArray | Uint8Array, lum: Uint8Array) => void;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The conversion in JS: reading a whole pixel and writing four at a time takes about three
 * quarters of the time of zxing-wasm's byte-wise conversion (about 1 ms a 1280x720 frame).
 */
export function rgbaToLuminance(rgba: Uint8ClampedArray | Uint8Array, lum: Uint8Array): void {
  const n = lum.length;
  let i = 0;
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && lum.byteOffset % 4 === 0) {
    const px = new Uint32Array(rgba.buffer, rgba.byteOffset, n);
    const out = new Uint32Array(lum.buffer, lum.byteOffset, n >> 2);
    for (let j = 0; j < out.length; j++, i += 4) {
      const a = px[i]!;
      const b = px[i + 1]!;
      const c = px[i + 2]!;
      const d = px[i + 3]!;
      out[j] =
        ((306 * (a & 255) + 601 * ((a >>> 8) & 255) + 117 * ((a >>> 16) & 255) + 512) >> 10) |
        (((306 * (b & 255) + 601 * ((b >>> 8) & 255) + 117 * ((b >>> 16) & 255) + 512) >> 10) << 8) |
        (((306 * (c & 255) + 601 * ((c >>> 8) & 255) + 117 * ((c >>> 16) & 255) + 512) >> 10) << 16) |
        (((306 * (d & 255) + 601 * ((d >>> 8) & 255) + 117 * ((d >>> 16) & 255) + 512) >> 10) << 24);
    }
  }
  for (; i < n; i++) {
    const r = i << 2;
    lum[i] = (306 * rgba[r]! + 601 * rgba[r + 1]! + 117 * rgba[r + 2]! + 512) >> 10;
  }
}

/** The module's functions; pointers and lengths are bytes in its memory. */
export interface GreyExports {
  luminance(src: number, dst: number, pixels: number): void;
  mean2(a: number, b: number, dst: number, n: number): void;
  mean3(a: number, b: number, c: number, dst: number, n: number): void;
}

/** An instance of our SIMD module, with a memory of its own. */
export interface GreyModule {
  readonly exports: GreyExports;
  readonly memory: WebAssembly.Memory;
}

const WASM_PAGE = 65536;

/** A fresh instance of the SIMD module, or null where the engine cannot run it. */
export function instantiateGreyModule(): GreyModule | null {
  try {
    const bytes = Uint8Array.from(atob(LUMINANCE_WASM_BASE64), (c) => c.charCodeAt(0));
    if (!LITTLE_ENDIAN || !WebAssembly.validate(bytes)) return null;
    const memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
    return { exports: instance.exports as unknown as GreyExports, memory };
  } catch {
    // No WebAssembly, or a policy that forbids compiling it.
    return null;
  }
}

/** Grows a module's memory to at least `bytes`; false when it cannot grow that far. */
export function ensureMemory(memory: WebAssembly.Memory, bytes: number): boolean {
  if (memory.buffer.byteLength >= bytes) return true;
  try {
    memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / WASM_PAGE));
    return true;
  } catch {
    return false;
  }
}

/**
 * The conversion in wasm SIMD, or null where the engine cannot run it. The pixels are copied
 * into the module's memory and the grey levels out of it: about 0.4 ms a 1280x720 frame, copies
 * included, against 1 ms in JS. Its memory grows with the largest frame seen.
 */
export function simdRgbaToLuminance(): RgbaToLuminance | null {
  const grey = instantiateGreyModule();
  if (grey === null) return null;
  const { exports, memory } = grey;
  return (rgba, lum) => {
    const n = lum.length;
    if (rgba.length < 4 * n) throw new Error(`${rgba.length} bytes of RGBA for ${n} pixels`);
    const need = 5 * n;
    // No memory for a frame this large: the frame is converted all the same, in JS.
    if (!ensureMemory(memory, need)) return rgbaToLuminance(rgba, lum);
    // The views are taken anew: growing the memory replaces its buffer.
    const heap = new Uint8Array(memory.buffer, 0, need);
    // The same element type on both sides: a plain copy, not a conversion per byte.
    heap.set(new Uint8Array(rgba.buffer, rgba.byteOffset, 4 * n));
    exports.luminance(0, 4 * n, n);
    lum.set(heap.subarray(4 * n, need));
  };
}

/** The fastest conversion this engine has. */
export function fastestRgbaToLuminance(): RgbaToLuminance {
  return simdRgbaToLuminance() ?? rgbaToLuminance;
}
