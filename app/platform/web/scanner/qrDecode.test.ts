import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fc from 'fast-check';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import {
  renderQrBillFrame,
  SAMPLE_QR_BILL,
  FRAME_HEIGHT,
  FRAME_WIDTH,
} from '../../../../scripts/testPictures';
import {
  firstQrText,
  QrDecoder,
  QR_READER_OPTIONS,
  qrText,
  rgbaToLuminance,
  sharpenLuminance,
} from './qrDecode';

const require = createRequire(import.meta.url);

type Rgb = readonly [number, number, number];

/**
 * A frame of `width` x `height` (at least the code's size) showing a QR code of exactly these
 * bytes (byte mode, no ECI marker) at 4 px a module, in these colours.
 */
function qrFrame(
  bytes: Uint8Array,
  opts: { width?: number; height?: number; ink?: Rgb; paper?: Rgb } = {},
): ImageData {
  const segments = [{ data: bytes, mode: 'byte' as const }];
  const qr = QRCode.create(segments, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const s = 4;
  const side = (n + 8) * s;
  const w = Math.max(side, opts.width ?? 0);
  const h = Math.max(side, opts.height ?? 0);
  const [pr, pg, pb] = opts.paper ?? [255, 255, 255];
  const [ir, ig, ib] = opts.ink ?? [0, 0, 0];
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([pr, pg, pb, 255], i * 4);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (qr.modules.get(x, y))
        for (let dy = 0; dy < s; dy++)
          for (let dx = 0; dx < s; dx++)
            data.set([ir, ig, ib], (((y + 4) * s + dy) * w + (x + 4) * s + dx) * 4);
  return { data, width: w, height: h, colorSpace: 'srgb' } as ImageData;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** zxing's own RGB to luminance weights and rounding. */
const zxingLuminance = (r: number, g: number, b: number): number => (306 * r + 601 * g + 117 * b + 512) >> 10;

describe('QR decoder', () => {
  let decoder: QrDecoder;

  beforeAll(async () => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    decoder = await QrDecoder.create({
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
    });
  });

  it.each(['Zürich', 'Genève', 'Straße 5', 'SPC\n0200\n1\nCH4431999123000889012\nS\nMöbel Frère & Söhne'])(
    'reads the UTF-8 bytes of a code without character-set marker exactly: %j',
    (text) => {
      expect(decoder.decode(qrFrame(utf8(text)))).toBe(text);
    },
  );

  it('answers none for a frame without a code', () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    expect(decoder.decode(blank)).toBeNull();
  });

  it('reads frames of changing sizes one after another, odd widths included', () => {
    const sizes = [
      { width: 1280, height: 720 },
      { width: 203, height: 211 },
      { width: 1921, height: 1081 },
      { width: 640, height: 480 },
    ];
    for (const size of sizes)
      expect(decoder.decode(qrFrame(utf8('Bern 3011'), size)), `${size.width}x${size.height}`).toBe(
        'Bern 3011',
      );
  });

  it('reads a coloured code the way zxing reads the same RGBA frame', async () => {
    // Dark blue on yellow: a wrong channel order or weighting loses the contrast.
    const frame = qrFrame(utf8('Lugano 6900'), { ink: [40, 40, 200], paper: [250, 230, 60], width: 301 });
    const viaRgba = firstQrText(await readBarcodes(frame, QR_READER_OPTIONS));
    expect(viaRgba).toBe('Lugano 6900');
    expect(decoder.decode(frame)).toBe(viaRgba);
  });

  it('reads a defocused code on its second, sharpened look within three frames, which the first look misses', async () => {
    const canvas = await renderQrBillFrame(SAMPLE_QR_BILL, { blurPx: 2.2 });
    const rgba = canvas.getContext('2d').getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT).data;
    const frame = { data: rgba, width: FRAME_WIDTH, height: FRAME_HEIGHT };
    const threeFrames = (read: () => string | null): Array<string | null> => [read(), read(), read()];
    try {
      decoder.retry = false;
      expect(threeFrames(() => decoder.decode(frame))).toEqual([null, null, null]);
      decoder.retry = true;
      expect(threeFrames(() => decoder.decode(frame))).toContain(SAMPLE_QR_BILL);
      // The same from the camera's luminance plane, laid out with a padded stride.
      const lum = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT);
      rgbaToLuminance(rgba, lum);
      const stride = FRAME_WIDTH + 64;
      const plane = new Uint8Array(stride * FRAME_HEIGHT);
      for (let y = 0; y < FRAME_HEIGHT; y++)
        plane.set(lum.subarray(y * FRAME_WIDTH, (y + 1) * FRAME_WIDTH), y * stride);
      expect(threeFrames(() => decoder.decodeLuminance(plane, FRAME_WIDTH, FRAME_HEIGHT, stride))).toContain(
        SAMPLE_QR_BILL,
      );
    } finally {
      decoder.retry = true;
    }
  });

  it('refuses a frame whose pixels do not fill its size', () => {
    expect(() => decoder.decode({ data: new Uint8ClampedArray(100 * 4), width: 20, height: 20 })).toThrow(
      /20x20/,
    );
  });
});

describe('RGBA to luminance', () => {
  it("gives zxing's luminance for every pixel, at any length and alignment", () => {
    const most = 70;
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: most * 4 + 3, maxLength: most * 4 + 3 }),
        fc.integer({ min: 0, max: most }),
        fc.integer({ min: 0, max: 3 }),
        (bytes, n, offset) => {
          const rgba = new Uint8ClampedArray(bytes.buffer, bytes.byteOffset + offset, n * 4);
          const lum = new Uint8Array(n);
          rgbaToLuminance(rgba, lum);
          const expected = Array.from({ length: n }, (_, i) =>
            zxingLuminance(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!),
          );
          expect(Array.from(lum)).toEqual(expected);
        },
      ),
    );
  });
});

describe('sharpening a frame', () => {
  it('leaves flat areas alone and pushes an edge apart, clamped to black and white', () => {
    const w = 9;
    const h = 3;
    const src = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) src[y * w + x] = x < 4 ? 60 : 200;
    const dst = new Uint8Array(w * h);
    sharpenLuminance(src, dst, w, h, 1, 2, new Int32Array(w * h));
    const row = [...dst.subarray(w, 2 * w)];
    expect(row.slice(0, 3)).toEqual([60, 60, 60]);
    expect(row.slice(6)).toEqual([200, 200, 200]);
    expect(row[3]).toBeLessThan(60);
    expect(row[4]).toBeGreaterThan(200);
  });
});

describe('QR text', () => {
  it('uses the UTF-8 bytes when the decoder guessed another character set', () => {
    const bytes = utf8('Zürich');
    expect(qrText({ bytes, text: 'ZÃ¼rich', hasECI: false })).toBe('Zürich');
  });

  it('keeps the decoder text when the code declares its character set, or its bytes are no UTF-8', () => {
    expect(qrText({ bytes: new Uint8Array([0x5a, 0xfc]), text: 'Zü', hasECI: true })).toBe('Zü');
    expect(qrText({ bytes: new Uint8Array([0x5a, 0xfc]), text: 'Zü', hasECI: false })).toBe('Zü');
  });
});
