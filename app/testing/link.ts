/**
 * Test support for the desktop link, shared by the app's and the endpoint's tests: waiting for
 * real socket traffic, and the pairing's cipher on texts as the peer on the other side uses it.
 */
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import { aesCbcDecrypt, aesCbcEncrypt, hexToBytes } from '../link/cipher';

/** Waits for real socket traffic, bounded so that a fault fails the test instead of hanging it. */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A text's ciphertext and back under a pairing's key and iv (hexadecimal), as the link carries it. */
export function textCipher(
  secretHex: string,
  ivHex: string,
): { encryptText(text: string): Promise<string>; decryptText(base64: string): Promise<string> } {
  const key = hexToBytes(secretHex);
  const iv = hexToBytes(ivHex);
  return {
    async encryptText(text) {
      return bytesToBase64(await aesCbcEncrypt(key, iv, new TextEncoder().encode(text)));
    },
    async decryptText(base64) {
      return new TextDecoder().decode(await aesCbcDecrypt(key, iv, base64ToBytes(base64)));
    },
  };
}
