/**
 * QR decoding shared by the QR worker and the benchmark: zxing-wasm's reader with our options, its
 * result turned into our own answer (the text, or none). Frames go to the reader's luminance entry
 * (`readBarcodesFromPixmap` of its module, which `readBarcodes` itself calls after its own RGBA
 * conversion); the tests decode through it, so a zxing-wasm update that changes it shows there.
 */
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  encodeFormats,
  prepareZXingModule,
  textModes,
  type ReaderOptions,
  type ReadResult,
  type ZXingModuleOverrides,
  type ZXingReaderModule,
  type ZXingReaderOptions,
  type ZXingReadResult,
} from 'zxing-wasm/reader';

/**
 * QR codes only, as measured by the scanner benchmark: tryHarder costs about half a millisecond a
 * frame and reads frames that are missed without it; the downscaled second pass (tryDownscale)
 * costs a tenth of the time and read no code that the first pass missed, close-ups included;
 * rotated images are only tried for linear codes.
 */
export const QR_READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 1,
  textMode: 'Plain',
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A QR code's text. Without an ECI marker the bytes are read as UTF-8 (QR-bills are UTF-8, and
 * zxing's guess would read a short text with umlauts as ISO-8859-1); bytes that are no valid
 * UTF-8 keep zxing's own reading, as do codes that declare their character set.
 */
export function qrText(result: Pick<ReadResult, 'bytes' | 'text' | 'hasECI'>): string {
  if (result.hasECI) return result.text;
  try {
    return utf8.decode(result.bytes);
  } catch {
    return result.text;
  }
}

/** The first valid code's text among zxing's results (the reader looks for QR codes only), or null. */
export function firstQrText(
  results: readonly Pick<ReadResult, 'isValid' | 'bytes' | 'text' | 'hasECI'>[],
): string | null {
  for (const r of results) {
    if (r.isValid) return qrText(r);
  }
  return null;
}

/** An RGBA frame as a canvas gives it. */
export interface RgbaFrame {
  readonly data: Uint8ClampedArray | Uint8Array;
  readonly width: number;
  readonly height: number;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Luminance of RGBA pixels with zxing's own weights and rounding, so that the reader sees exactly
 * the image its RGBA entry would make. Reading a whole pixel and writing four at a time takes about
 * three quarters of the time of zxing-wasm's byte-wise conversion, nearly half of a frame's work.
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

/** The parts of zxing-wasm's Emscripten module the luminance entry needs. */
type ZXingWithHeap = ZXingReaderModule & {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
};

function toZXingOptions(options: ReaderOptions): ZXingReaderOptions {
  const o = { ...defaultReaderOptions, ...options };
  return {
    ...o,
    formats: encodeFormats(o.formats),
    binarizer: binarizers.indexOf(o.binarizer),
    eanAddOnSymbol: eanAddOnSymbols.indexOf(o.eanAddOnSymbol),
    textMode: textModes.indexOf(o.textMode),
    characterSet: characterSets.indexOf(o.characterSet),
  };
}

/**
 * Reads QR codes in RGBA frames. The luminance is written straight into the reader's memory, into
 * one buffer kept from frame to frame, and handed to zxing's luminance entry.
 */
export class QrDecoder {
  private readonly options: ZXingReaderOptions;
  private buffer = 0;
  private bufferSize = 0;

  private constructor(
    private readonly zxing: ZXingWithHeap,
    options: ReaderOptions,
  ) {
    this.options = toZXingOptions(options);
  }

  /** Loads zxing-wasm with these overrides (where its wasm file comes from) and makes a decoder. */
  static async create(
    overrides: ZXingModuleOverrides,
    options: ReaderOptions = QR_READER_OPTIONS,
  ): Promise<QrDecoder> {
    const zxing = await prepareZXingModule({ overrides, fireImmediately: true });
    return new QrDecoder(zxing as ZXingWithHeap, options);
  }

  /** The text of the first QR code in the frame, or null. */
  decode(frame: RgbaFrame): string | null {
    const { width, height } = frame;
    const size = width * height;
    if (!Number.isInteger(size) || size <= 0 || frame.data.length < size * 4) {
      throw new Error(`frame of ${width}x${height} with ${frame.data.length} bytes`);
    }
    const ptr = this.luminanceBuffer(size);
    // The heap view is taken anew: it changes whenever the reader's memory grows.
    rgbaToLuminance(frame.data, this.zxing.HEAPU8.subarray(ptr, ptr + size));
    const results = this.zxing.readBarcodesFromPixmap(ptr, width, height, this.options);
    try {
      const found: ZXingReadResult[] = [];
      for (let i = 0; i < results.size(); i++) found.push(results.get(i)!);
      return firstQrText(found);
    } finally {
      results.delete();
    }
  }

  private luminanceBuffer(size: number): number {
    if (size > this.bufferSize) {
      if (this.buffer) this.zxing._free(this.buffer);
      this.buffer = this.zxing._malloc(size);
      if (!this.buffer) {
        this.bufferSize = 0;
        throw new Error(`cannot allocate ${size} bytes for a frame`);
      }
      this.bufferSize = size;
    }
    return this.buffer;
  }
}
