/**
 * Standard base64 (RFC 4648 alphabet, "=" pads, no line breaks) of bytes and of texts through
 * their UTF-8 bytes. Uses the engine's own `Uint8Array.fromBase64`/`toBase64` where it has them
 * (current phone engines) and fast portable code elsewhere (Node 20, older WebViews).
 *
 * Reading is the web platform's forgiving base64, the same with or without the engine's own:
 * "=" pads may be missing and ASCII white space is ignored; any other character, a misplaced
 * "=", or a length that leaves one character over a multiple of four throws.
 */

type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
type NativeToBase64 = { toBase64?: () => string };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d;
const asciiDecoder = new TextDecoder('ascii');
const utf8Encoder = new TextEncoder();
// A leading byte order mark belongs to the text, so it must survive the way back.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes in standard base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeToBase64).toBase64;
  if (native) return native.call(bytes);
  // Written as ASCII bytes and decoded once: a PDF of several photos is megabytes long, and
  // building the text piece by piece is several times slower.
  const length = bytes.length;
  const full = length - (length % 3);
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >>> 18]!;
    out[o++] = CODES[(n >>> 12) & 63]!;
    out[o++] = CODES[(n >>> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = length - full;
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o] = CODES[n >>> 18]!;
    out[o + 1] = CODES[(n >>> 12) & 63]!;
    out[o + 2] = rest === 2 ? CODES[(n >>> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** The bytes a base64 text holds; throws "not base64" on a text that is none (see above). */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as NativeFromBase64).fromBase64;
  if (native) {
    try {
      return native(text);
    } catch {
      throw new Error('not base64');
    }
  }
  let binary: string;
  try {
    // atob is the forgiving base64 of the web platform, in browsers and Node alike, and faster
    // there than a decoder written in script.
    binary = atob(text);
  } catch {
    throw new Error('not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The text's UTF-8 bytes in standard base64. */
export function textToBase64(text: string): string {
  return bytesToBase64(utf8Encoder.encode(text));
}

/**
 * Reads UTF-8 base64 back into its text. Throws "not base64" as `base64ToBytes` does, and on
 * bytes that are not valid UTF-8.
 */
export function base64ToText(base64: string): string {
  const bytes = base64ToBytes(base64);
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new Error('base64 does not hold UTF-8 text');
  }
}
