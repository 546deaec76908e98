/**
 * AES-CBC with PKCS#7 padding on Web Crypto, and the strict hexadecimal and base64 conversions
 * around it. Runs unchanged in browsers, the native WebView and Node, so the phone, the relay's
 * tests and the endpoint SDK all share one cipher.
 *
 * Error texts never hold key, iv or payload bytes: they end up in message boxes and logs.
 */

const AES_BLOCK_BYTES = 16;
const AES_KEY_BYTES = [16, 24, 32];

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_INVALID = 255;
const BASE64_SKIP = 254;
const BASE64_PAD = 253;

const base64Lookup = (() => {
  const table = new Uint8Array(128).fill(BASE64_INVALID);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  // ASCII white space as forgiving base64 knows it: tab, line feed, form feed, carriage return, space.
  for (const c of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) table[c] = BASE64_SKIP;
  table[0x3d] = BASE64_PAD;
  return table;
})();

/**
 * Decodes a hexadecimal text (either case), two digits per byte. Throws on an odd length or any
 * character other than a hexadecimal digit, rather than guessing at another key.
 */
export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (hex.length % 2 !== 0) throw new Error(`hexadecimal text has an odd length (${hex.length} digits)`);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < hex.length; i += 2) {
    const high = hexDigit(hex.charCodeAt(i));
    const low = hexDigit(hex.charCodeAt(i + 1));
    if (high < 0 || low < 0) {
      const position = high < 0 ? i + 1 : i + 2;
      throw new Error(
        `hexadecimal text holds a character other than 0-9, a-f or A-F at position ${position}`,
      );
    }
    bytes[i / 2] = (high << 4) | low;
  }
  return bytes;
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/** Writes bytes as lower-case hexadecimal digits. */
export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Writes bytes in standard base64 (RFC 4648 alphabet, "=" pads, no line breaks). */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      BASE64_ALPHABET[n >>> 18]! +
      BASE64_ALPHABET[(n >>> 12) & 63]! +
      BASE64_ALPHABET[(n >>> 6) & 63]! +
      BASE64_ALPHABET[n & 63]!;
    // Keeps the rope of concatenated strings shallow for payloads of several megabytes.
    if (chunk.length >= 65536) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    chunk += BASE64_ALPHABET[n >>> 18]! + BASE64_ALPHABET[(n >>> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    chunk +=
      BASE64_ALPHABET[n >>> 18]! + BASE64_ALPHABET[(n >>> 12) & 63]! + BASE64_ALPHABET[(n >>> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Reads standard base64, with or without its trailing "=" pads, ignoring ASCII white space.
 * Throws on any other character, on "=" anywhere but as the pad of the last group, and on a
 * length that leaves one character over a multiple of four.
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const values = new Uint8Array(text.length);
  let count = 0;
  let pads = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? base64Lookup[code]! : BASE64_INVALID;
    if (value === BASE64_SKIP) continue;
    if (value === BASE64_INVALID) throw new Error(`not base64: unexpected character at position ${i + 1}`);
    if (value === BASE64_PAD) {
      pads++;
      continue;
    }
    if (pads > 0) throw new Error('not base64: "=" inside the text');
    values[count++] = value;
  }
  if (pads > 0 && (pads > 2 || (count + pads) % 4 !== 0)) throw new Error('not base64: wrong "=" padding');
  if (count % 4 === 1) throw new Error('not base64: the length leaves one character over');

  const bytes = new Uint8Array(Math.floor((count * 3) / 4));
  let out = 0;
  let i = 0;
  for (; i + 4 <= count; i += 4) {
    const n = (values[i]! << 18) | (values[i + 1]! << 12) | (values[i + 2]! << 6) | values[i + 3]!;
    bytes[out++] = n >>> 16;
    bytes[out++] = (n >>> 8) & 255;
    bytes[out++] = n & 255;
  }
  if (count - i === 2) {
    bytes[out] = (values[i]! << 2) | (values[i + 1]! >>> 4);
  } else if (count - i === 3) {
    const n = (values[i]! << 12) | (values[i + 1]! << 6) | values[i + 2]!;
    bytes[out] = n >>> 10;
    bytes[out + 1] = (n >>> 2) & 255;
  }
  return bytes;
}

function checkKeyAndIv(key: Uint8Array, iv: Uint8Array): void {
  if (!AES_KEY_BYTES.includes(key.length)) {
    throw new Error(`AES takes a key of 16, 24 or 32 bytes, this key has ${key.length}`);
  }
  if (iv.length !== AES_BLOCK_BYTES) {
    throw new Error(`AES-CBC takes an initialisation vector of 16 bytes, this one has ${iv.length}`);
  }
}

/** Web Crypto wants its buffers backed by a plain ArrayBuffer. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** Web Crypto's key type, named alike in browsers and in Node. */
type AesKey = Awaited<ReturnType<typeof globalThis.crypto.subtle.importKey>>;

async function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<AesKey> {
  return globalThis.crypto.subtle.importKey('raw', ownBuffer(key), { name: 'AES-CBC' }, false, [usage]);
}

/** Encrypts with AES-CBC and PKCS#7 padding; gives the ciphertext bytes alone, nothing around them. */
export async function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  checkKeyAndIv(key, iv);
  const cryptoKey = await importKey(key, 'encrypt');
  const cipher = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-CBC', iv: ownBuffer(iv) },
    cryptoKey,
    ownBuffer(data),
  );
  return new Uint8Array(cipher);
}

/** Decrypts AES-CBC ciphertext bytes and removes the PKCS#7 padding; rejects a wrong padding. */
export async function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  checkKeyAndIv(key, iv);
  if (data.length === 0 || data.length % AES_BLOCK_BYTES !== 0) {
    throw new Error(`AES-CBC ciphertext must be a non-empty multiple of 16 bytes, it has ${data.length}`);
  }
  const cryptoKey = await importKey(key, 'decrypt');
  let plain: ArrayBuffer;
  try {
    plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: ownBuffer(iv) },
      cryptoKey,
      ownBuffer(data),
    );
  } catch {
    // Engines word this differently (or not at all); the cause is always the padding check.
    throw new Error('ciphertext does not decrypt to a valid PKCS#7 padding (wrong key, iv or data)');
  }
  return new Uint8Array(plain);
}
