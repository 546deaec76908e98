/** Waiting and payload helpers that the app's tests share. */
import { aesCbcDecrypt, aesCbcEncrypt, hexToBytes } from '../link/cipher';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';

/**
 * Lets promise chains and other threads (Web Crypto, real sockets) run until the condition holds,
 * bounded so that a fault fails the test instead of hanging it.
 */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A promise that the test settles when it chooses. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A pairing key as hexadecimal texts, as the pairing code carries it. */
export interface HexKey {
  secret: string;
  iv: string;
}

/** The payload text as the phone encrypts it under the key: base64 of the AES-CBC bytes. */
export async function encryptText(key: HexKey, text: string): Promise<string> {
  const bytes = await aesCbcEncrypt(
    hexToBytes(key.secret),
    hexToBytes(key.iv),
    new TextEncoder().encode(text),
  );
  return bytesToBase64(bytes);
}

/** The plaintext of a payload text encrypted under the key. */
export async function decryptText(key: HexKey, base64: string): Promise<string> {
  return new TextDecoder().decode(
    await aesCbcDecrypt(hexToBytes(key.secret), hexToBytes(key.iv), base64ToBytes(base64)),
  );
}
