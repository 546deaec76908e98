/**
 * End-to-end encryption of the link's payloads under the pairing's key and initialisation vector.
 * The relay only ever sees the base64 ciphertext.
 */
import type { AppContext, EncryptionOps, ReadsState } from '../core/context';
import type { AppState } from '../core/state';
import { aesCbcDecrypt, aesCbcEncrypt, hexToBytes } from './cipher';
import { base64ToBytes, base64ToText, bytesToBase64 } from '../../lib/base64';
import { describeError } from '../../lib/errors';

/** Cipher settings of the current pairing. */
export interface EncryptionParameter {
  iv: Uint8Array;
  padding: 'Pkcs7';
  mode: 'CBC';
}

/** Yes when the link's payloads are encrypted (the pairing carries a key). */
export function isEncrypted(state: AppState): boolean {
  return state._encryption !== null;
}

/** The cipher settings for the pairing's `_encryption`; throws when it has none or its iv is not hexadecimal. */
export function createEncryptionParameter(state: AppState): EncryptionParameter {
  if (state._encryption === null) throw new Error('the link is not encrypted');
  return { iv: hexToBytes(state._encryption.iv), padding: 'Pkcs7', mode: 'CBC' };
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Encrypts and decrypts payloads; every cipher failure is logged and shown, then rejected to the caller. */
export class PayloadEncryption implements EncryptionOps {
  constructor(private readonly ctx: Pick<AppContext, 'platform' | 't'> & ReadsState) {}

  isEncrypted(): boolean {
    return isEncrypted(this.ctx.state);
  }

  /** The payload's ciphertext text (base64 of the AES-CBC bytes alone); the text itself when not encrypted. */
  async encrypt(text: string): Promise<string> {
    const encryption = this.ctx.state._encryption;
    if (encryption === null) return text;
    try {
      const key = hexToBytes(encryption.secret);
      const { iv } = createEncryptionParameter(this.ctx.state);
      return bytesToBase64(await aesCbcEncrypt(key, iv, utf8Encoder.encode(text)));
    } catch (error) {
      throw this.report(error, 'encryptFailed');
    }
  }

  /** The plaintext of a ciphertext text; the UTF-8 base64 decoding of the input when not encrypted. */
  async decrypt(text: string): Promise<string> {
    const encryption = this.ctx.state._encryption;
    if (encryption === null) return base64ToText(text);
    try {
      const key = hexToBytes(encryption.secret);
      const { iv } = createEncryptionParameter(this.ctx.state);
      const plain = await aesCbcDecrypt(key, iv, base64ToBytes(text));
      try {
        return utf8Decoder.decode(plain);
      } catch {
        throw new Error('decrypted bytes are not UTF-8 text');
      }
    } catch (error) {
      throw this.report(error, 'decryptFailed');
    }
  }

  private report(error: unknown, key: 'encryptFailed' | 'decryptFailed'): unknown {
    const description = describeError(error);
    this.ctx.platform.console.warn(`${key}: ${description}`);
    void this.ctx.platform.dialogs.alert(this.ctx.t(key, { text: description }, { plain: true }));
    return error;
  }
}
