/**
 * QR decoding shared by the QR worker and the benchmark: zxing-wasm's reader with our options, its
 * result turned into our own answer (the text, or none).
 */
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';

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
export function firstQrText(results: readonly ReadResult[]): string | null {
  for (const r of results) {
    if (r.isValid) return qrText(r);
  }
  return null;
}
