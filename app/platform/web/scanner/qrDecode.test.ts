import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { firstQrText, QR_READER_OPTIONS, qrText } from './qrDecode';

const require = createRequire(import.meta.url);

/** Pixels of a QR code holding exactly these bytes (byte mode, no ECI marker). */
function qrPixels(bytes: Uint8Array): ImageData {
  const segments = [{ data: bytes, mode: 'byte' as const }];
  const qr = QRCode.create(segments, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const s = 4;
  const w = (n + 8) * s;
  const data = new Uint8ClampedArray(w * w * 4).fill(255);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (qr.modules.get(x, y))
        for (let dy = 0; dy < s; dy++)
          for (let dx = 0; dx < s; dx++) {
            const i = (((y + 4) * s + dy) * w + (x + 4) * s + dx) * 4;
            data[i] = data[i + 1] = data[i + 2] = 0;
          }
  return { data, width: w, height: w, colorSpace: 'srgb' } as ImageData;
}

describe('QR text', () => {
  beforeAll(() => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
      },
    });
  });

  it.each(['Zürich', 'Genève', 'Straße 5', 'SPC\n0200\n1\nCH4431999123000889012\nS\nMöbel Frère & Söhne'])(
    'reads the UTF-8 bytes of a code without character-set marker exactly: %j',
    async (text) => {
      const results = await readBarcodes(qrPixels(new TextEncoder().encode(text)), QR_READER_OPTIONS);
      expect(firstQrText(results)).toBe(text);
    },
  );

  it('uses the UTF-8 bytes when the decoder guessed another character set', () => {
    const bytes = new TextEncoder().encode('Zürich');
    expect(qrText({ bytes, text: 'ZÃ¼rich', hasECI: false })).toBe('Zürich');
  });

  it('keeps the decoder text when the code declares its character set, or its bytes are no UTF-8', () => {
    expect(qrText({ bytes: new Uint8Array([0x5a, 0xfc]), text: 'Zü', hasECI: true })).toBe('Zü');
    expect(qrText({ bytes: new Uint8Array([0x5a, 0xfc]), text: 'Zü', hasECI: false })).toBe('Zü');
  });

  it('answers none for a frame without a code', async () => {
    const blank = {
      data: new Uint8ClampedArray(64 * 64 * 4).fill(255),
      width: 64,
      height: 64,
      colorSpace: 'srgb',
    } as ImageData;
    expect(firstQrText(await readBarcodes(blank, QR_READER_OPTIONS))).toBeNull();
  });
});
