import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fc from 'fast-check';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { firstQrText, QrDecoder, QR_READER_OPTIONS, qrText, rgbaToLuminance } from './qrDecode';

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
