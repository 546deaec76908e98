/**
 * AES-CBC with PKCS#7 padding on Web Crypto, and the strict hexadecimal form of its keys (base64
 * is in lib/base64). Runs unchanged in browsers, the native WebView and Node, so the phone, the
 * relay's tests and the endpoint SDK all share one cipher.
 *
 * Error texts never hold key, iv or payload bytes: they end up in message boxes and logs.
 */

const AES_BLOCK_BYTES = 16;
const AES_KEY_BYTES = [16, 24, 32];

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
