/*
 * Exercises the payload encryption as the rest of the app sees it: text in, base64 text out, with
 * failures logged, shown in a box and then rejected. Every test builds its own harness, whose
 * state holds either no encryption parameters, where payloads pass in clear, or a pairing.
 * Expected ciphertexts come from Node's crypto under the same key and iv. The failure tests read
 * the test platform's recorded alerts and console lines, so they also pin the order of the reports
 * and what must stay out of them.
 */
import { Buffer, isUtf8 } from 'node:buffer';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { AppContext, TranslationValues } from '../core/context';
import { createInitialState, type AppState, type EncryptionParams } from '../core/state';
import { PayloadEncryption, createEncryptionParameter, isEncrypted } from './encryption';

/**
 * Only the two failure messages are needed; the harness's translator returns the key itself for
 * anything else.
 */
const catalogue: Record<string, string> = {
  encryptFailed: 'Fehler beim Verschlüsseln: {{text}}',
  decryptFailed: 'Fehler beim Entschlüsseln: {{text}}',
};

/**
 * `plainRequests` gains one entry per translated message, true when the text was asked for without
 * markup escaping.
 */
interface Harness {
  encryption: PayloadEncryption;
  state: AppState;
  platform: TestPlatform;
  plainRequests: boolean[];
}

/**
 * The context carries just state, platform and translator. The cast hides the absent Parts, so
 * code that began to call one of them would fail here with a type error.
 */
function setUp(params: EncryptionParams | null): Harness {
  const state = createInitialState({
    scanHistory: {} as AppState['_scanHistory'],
  });
  state._encryption = params;
  const platform = createTestPlatform();
  const plainRequests: boolean[] = [];
  const t = (key: string, values?: TranslationValues, options?: { plain?: boolean }) => {
    plainRequests.push(options?.plain === true);
    return (catalogue[key] ?? key).replace('{{text}}', values?.text ?? '');
  };
  const ctx = { state, platform, t } as unknown as AppContext;
  return { encryption: new PayloadEncryption(ctx), state, platform, plainRequests };
}

const key = randomBytes(32);
const iv = randomBytes(16);
/**
 * The secret is in upper case and the iv in lower case, so the tests using this pairing cover both
 * forms of hexadecimal digits.
 */
const pairing: EncryptionParams = { secret: key.toString('hex').toUpperCase(), iv: iv.toString('hex') };

/**
 * Key and iv can be replaced, which lets a test produce a well-formed ciphertext that the
 * pairing's key does not open.
 */
function opensslEncrypt(plain: Uint8Array, k: Uint8Array = key, v: Uint8Array = iv): string {
  const cipher = createCipheriv('aes-256-cbc', k, v);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * Node's base64 reader skips characters it does not know, so a caller that cares about malformed
 * text has to check it beforehand.
 */
function opensslDecrypt(base64: string): Buffer {
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
}

describe('link without encryption', () => {
  it('knows it is not encrypted', () => {
    const { encryption, state } = setUp(null);
    expect(encryption.isEncrypted()).toBe(false);
    expect(isEncrypted(state)).toBe(false);
    // Without a pairing there is no iv to hand out, so asking for cipher settings throws rather
    // than giving empty ones.
    expect(() => createEncryptionParameter(state)).toThrow();
  });

  it('passes every payload through unchanged', async () => {
    const { encryption } = setUp(null);
    await fc.assert(
      fc.asyncProperty(fc.string(), async (text) => {
        expect(await encryption.encrypt(text)).toBe(text);
      }),
    );
  });

  it('decodes UTF-8 base64 instead of decrypting', async () => {
    const { encryption } = setUp(null);
    expect(await encryption.decrypt('dGVzdCBwYw==')).toBe('test pc');
  });

  // In clear, a bad payload only rejects: no box and no log line. With a pairing the same kind of
  // failure is reported as well.
  it('hands a decoding failure to the caller without a message box', async () => {
    const { encryption, platform } = setUp(null);
    await expect(encryption.decrypt('not base64!')).rejects.toThrow();
    expect(platform.dialogs.alerts).toEqual([]);
    expect(platform.console.all()).toEqual([]);
  });
});

describe('link encrypted with a 32-byte key', () => {
  it('gives the cipher settings of the pairing', () => {
    const { encryption, state } = setUp(pairing);
    expect(encryption.isEncrypted()).toBe(true);
    expect(createEncryptionParameter(state)).toEqual({
      iv: new Uint8Array(iv),
      padding: 'Pkcs7',
      mode: 'CBC',
    });
  });

  it.each([
    ['a connect payload', '{ "scannerName": "dGVzdCBwYw==" }'],
    ['umlauts and an emoji', 'Zürich, Genève, Lugano 🧾'],
    ['the empty text', ''],
  ])('round trips %s', async (_case, text) => {
    const { encryption } = setUp(pairing);
    expect(await encryption.decrypt(await encryption.encrypt(text))).toBe(text);
  });

  // 15 bytes pad to 16, and base64 writes those as 6 groups of 4, so 24 characters. 16 bytes pad
  // to 32, giving 11 groups and 44 characters. Eight umlauts are 16 bytes in UTF-8, so the byte
  // count matters, not the character count. A prepended iv or salt would break these lengths.
  it.each([
    ['the empty text', '', 24],
    ['15 bytes', 'a'.repeat(15), 24],
    ['16 bytes', 'a'.repeat(16), 44],
    ['16 bytes with umlauts', 'ä'.repeat(8), 44],
  ])('writes %s as the base64 of the ciphertext alone (%i characters)', async (_case, text, length) => {
    const { encryption } = setUp(pairing);
    const cipher = await encryption.encrypt(text);
    expect(cipher).toHaveLength(length);
    expect(cipher).toBe(opensslEncrypt(Buffer.from(text, 'utf8')));
  });

  it('agrees with OpenSSL in both directions for any payload', async () => {
    const { encryption } = setUp(pairing);
    // The `binary` unit draws any code point but no half surrogate pairs. Those have no UTF-8 form
    // and would come back as replacement characters.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 1500 }), async (text) => {
        const ours = await encryption.encrypt(text);
        expect(ours).toBe(opensslEncrypt(Buffer.from(text, 'utf8')));
        expect(opensslDecrypt(ours).toString('utf8')).toBe(text);
        expect(await encryption.decrypt(opensslEncrypt(Buffer.from(text, 'utf8')))).toBe(text);
      }),
      { numRuns: 100 },
    );
  });

  it('encrypts the same payload twice to the same ciphertext and keeps the pairing', async () => {
    // The pairing is copied so that a change made by the code under test could not leak into other
    // tests. `before` is a second copy, since comparing the object with itself would prove
    // nothing.
    const { encryption, state } = setUp({ ...pairing });
    const before = { ...state._encryption };
    const payload = '{ "type": "qr", "data_base64": "U1BD", "pictures_base64": [], "pdf_base64": null }';
    // Key and iv stay the same for the whole pairing, so equal payloads must give equal
    // ciphertexts.
    expect(await encryption.encrypt(payload)).toBe(await encryption.encrypt(payload));
    await encryption.decrypt(await encryption.encrypt(payload));
    expect(state._encryption).toEqual(before);
  });

  it('fails to decrypt exactly where the ciphertext is no base64 of valid padded UTF-8', async () => {
    const { encryption, platform } = setUp(pairing);
    // Three sources reach different stages: arbitrary text mostly fails as base64, encoded random
    // bytes fail on block length or padding, and properly encrypted random bytes fail only where
    // they are not UTF-8.
    const ciphertexts = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.uint8Array({ maxLength: 48 }).map((b) => Buffer.from(b).toString('base64')),
      fc.uint8Array({ maxLength: 40 }).map((b) => opensslEncrypt(b)),
    );
    await fc.assert(
      fc.asyncProperty(ciphertexts, async (text) => {
        // The expectation follows the forgiving base64 rules: ASCII white space is dropped, and
        // one or two `=` only where the length is a multiple of 4. `eA==` becomes `eA`, while
        // `eA=` keeps its sign and fails the alphabet test. A remainder of 1 is refused because 6
        // bits do not fill a byte.
        const clean = text.replace(/[\t\n\f\r ]/g, '');
        const unpadded = clean.length % 4 === 0 ? clean.replace(/={1,2}$/, '') : clean;
        let expected: string | null = null;
        if (/^[A-Za-z0-9+/]*$/.test(unpadded) && unpadded.length % 4 !== 1) {
          try {
            const plain = opensslDecrypt(unpadded);
            // Checked before converting, because `toString` would replace invalid bytes silently
            // instead of failing.
            if (isUtf8(plain)) expected = plain.toString('utf8');
          } catch {
            expected = null;
          }
        }
        // The platform is shared by all runs of the property, so alerts are counted relative to
        // the start of each run: exactly one more on failure, none on success.
        const alertsBefore = platform.dialogs.alerts.length;
        if (expected === null) {
          await expect(encryption.decrypt(text)).rejects.toThrow();
          expect(platform.dialogs.alerts).toHaveLength(alertsBefore + 1);
        } else {
          expect(await encryption.decrypt(text)).toBe(expected);
          expect(platform.dialogs.alerts).toHaveLength(alertsBefore);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('cipher failures', () => {
  const goodIv = iv.toString('hex');

  // The key starting with `g` has 64 characters, so it passes the length check and fails on the
  // digit. The odd one has 63 and fails on length.
  it.each([
    ['a 256-byte key', { secret: 'ab'.repeat(256), iv: goodIv }, /16, 24 or 32 bytes, this key has 256/],
    ['a key with a character that is no hex digit', { secret: 'g' + 'a'.repeat(63), iv: goodIv }, /0-9, a-f/],
    [
      'an iv with a character that is no hex digit',
      { secret: pairing.secret, iv: 'x'.repeat(32) },
      /0-9, a-f/,
    ],
    ['a key of odd length', { secret: 'a'.repeat(63), iv: goodIv }, /odd length/],
  ])('%s fails both ways with its box, never with another key', async (_case, params, reason) => {
    const { encryption, platform, state, plainRequests } = setUp(params);
    await expect(encryption.encrypt('{ "scannerName": "eA==" }')).rejects.toThrow(reason);
    // This ciphertext is valid under the good pairing, so the rejection can only stem from the
    // damaged parameters.
    await expect(encryption.decrypt(opensslEncrypt(Buffer.from('x')))).rejects.toThrow(reason);
    expect(platform.dialogs.alerts).toHaveLength(2);
    expect(platform.dialogs.alerts[0]).toMatch(/^Fehler beim Verschlüsseln: /);
    expect(platform.dialogs.alerts[0]).toMatch(reason);
    expect(platform.dialogs.alerts[1]).toMatch(/^Fehler beim Entschlüsseln: /);
    // Both texts go to a native message box, which shows escaped markup literally, so both must be
    // requested as plain.
    expect(plainRequests).toEqual([true, true]);
    expect(platform.console.all()).toHaveLength(2);
    expect(state._encryption).toEqual(params);
  });

  // Each case gets one stage further: base64, then block length (20 is no multiple of 16), then
  // padding, then UTF-8. The last has correct padding, but 0xff never occurs in UTF-8.
  it.each([
    ['text that is no base64', 'kein base64!'],
    ['a length that is no multiple of the block', Buffer.alloc(20).toString('base64')],
    ['a wrong padding (another key)', opensslEncrypt(Buffer.from('{"deviceName":"eA=="}'), randomBytes(32))],
    ['bytes that are not UTF-8', opensslEncrypt(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
  ])('refuses to decrypt %s with the decryptFailed box', async (_case, ciphertext) => {
    const { encryption, platform } = setUp(pairing);
    const failure = encryption.decrypt(ciphertext);
    await expect(failure).rejects.toThrow();
    expect(platform.dialogs.alerts).toHaveLength(1);
    // The `\S` demands a reason after the prefix, so an engine error without a message must not
    // leave the box half empty.
    expect(platform.dialogs.alerts[0]).toMatch(/^Fehler beim Entschlüsseln: \S/);
  });

  it('logs first, then shows the box, then rejects', async () => {
    const { encryption, platform } = setUp({ secret: 'ab'.repeat(256), iv: goodIv });
    const order: string[] = [];
    // The original method is bound and kept before it is replaced; otherwise the wrapper would
    // call itself without end.
    const alert = platform.dialogs.alert.bind(platform.dialogs);
    platform.dialogs.alert = async (message) => {
      // Counting the log lines at the moment the box opens is what proves that logging came first.
      order.push(`box after ${platform.console.all().length} log line(s)`);
      return alert(message);
    };
    await encryption.encrypt('x').catch(() => order.push('rejected'));
    expect(order).toEqual(['box after 1 log line(s)', 'rejected']);
  });

  it('writes neither key, iv nor payload into the log or the box', async () => {
    const params = { secret: 'ab'.repeat(256), iv: goodIv };
    const payload = '{ "scannerName": "U2VjcmV0IFBob25l" }';
    const { encryption, platform } = setUp(params);
    // The rejections are swallowed because only what the two failures wrote is of interest here.
    await encryption.encrypt(payload).catch(() => undefined);
    await encryption.decrypt(opensslEncrypt(Buffer.from(payload))).catch(() => undefined);
    // Everything is lowered to one case, and only leading pieces are searched for, so a shortened
    // or re-cased copy of the key, iv or payload is found too.
    const said = [...platform.console.all(), ...platform.dialogs.alerts].join('\n').toLowerCase();
    expect(said).not.toContain(params.secret.slice(0, 16));
    expect(said).not.toContain(goodIv.slice(0, 16).toLowerCase());
    expect(said).not.toContain('u2vjcmv0');
  });
});
