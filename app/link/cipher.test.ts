/*
 * Holds the cipher against Node's own OpenSSL-backed crypto instead of stored ciphertexts, so each
 * expected value is computed by a second implementation. The hexadecimal half checks the strict
 * reading of keys, including the position an error names. The cipher half draws random keys, ivs
 * and payloads and compares both directions byte for byte, then builds damaged blocks and wrong
 * lengths by hand to pin which check refuses them. Error texts are matched by pattern because each
 * refusal has its own wording.
 */
import { Buffer } from 'node:buffer';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aesCbcDecrypt, aesCbcEncrypt, bytesToHex, hexToBytes } from './cipher';

/**
 * The length is drawn first and the array is then fixed to it, so all three AES key sizes come up.
 */
const aesKey = fc.constantFrom(16, 24, 32).chain((n) => fc.uint8Array({ minLength: n, maxLength: n }));
const aesIv = fc.uint8Array({ minLength: 16, maxLength: 16 });
const payload = fc.uint8Array({ maxLength: 5000 });

/**
 * The name follows from the key's length: 32 bytes give `aes-256-cbc`, 16 give `aes-128-cbc`.
 */
function nodeCipherName(key: Uint8Array): string {
  return `aes-${key.length * 8}-cbc`;
}

/**
 * Node pads with PKCS#7 unless told otherwise, and `final()` delivers the padded last block.
 */
function nodeEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const cipher = createCipheriv(nodeCipherName(key), key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/**
 * `final()` throws when the padding is wrong; the random-block property below uses that as its
 * yardstick.
 */
function nodeDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const decipher = createDecipheriv(nodeCipherName(key), key, iv);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

describe('hexadecimal keys', () => {
  it('reads digits of either case, two per byte', () => {
    expect([...hexToBytes('00fFa1B2')]).toEqual([0x00, 0xff, 0xa1, 0xb2]);
    expect(hexToBytes('')).toHaveLength(0);
  });

  it('round trips every byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        const hex = bytesToHex(bytes);
        expect(hex).toBe(Buffer.from(bytes).toString('hex'));
        expect(hexToBytes(hex)).toEqual(bytes);
        expect(hexToBytes(hex.toUpperCase())).toEqual(bytes);
      }),
    );
  });

  // Positions count from one. In `abcg` the pair at index 2 has a good high digit and a bad low
  // one, giving 2 + 2 = 4. The full-width digits are two UTF-16 units, so they pass the length
  // check and fail on the first character.
  it.each([
    ['odd length', 'abc', /odd length/],
    ['a letter beyond f', 'abcg', /position 4/],
    ['a space', 'ab c', /position 3/],
    ['a sign', '+1', /position 1/],
    ['a full-width digit', '１２', /position 1/],
  ])('refuses %s rather than guess another key', (_case, hex, message) => {
    expect(() => hexToBytes(hex)).toThrow(message);
  });

  it('refuses exactly the texts that are not whole hexadecimal bytes', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'0189afAFgG x'.split('')) }), (hex) => {
        // The star lets the empty text count as valid; it stands for zero bytes.
        const valid = /^([0-9a-fA-F]{2})*$/.test(hex);
        if (valid) expect(bytesToHex(hexToBytes(hex))).toBe(hex.toLowerCase());
        else expect(() => hexToBytes(hex)).toThrow();
      }),
    );
  });
});

describe('AES-CBC with PKCS#7 padding', () => {
  it('gives the same ciphertext as OpenSSL, byte for byte', async () => {
    await fc.assert(
      fc.asyncProperty(aesKey, aesIv, payload, async (key, iv, data) => {
        const ours = await aesCbcEncrypt(key, iv, data);
        expect(Buffer.from(ours)).toEqual(nodeEncrypt(key, iv, data));
        // Padding adds 1 to 16 bytes, so a full last block gains a whole further one: 15 bytes
        // give 16, 16 bytes give 32.
        expect(ours.length).toBe(16 * (Math.floor(data.length / 16) + 1));
        expect(Buffer.from(nodeDecrypt(key, iv, ours))).toEqual(Buffer.from(data));
      }),
      { numRuns: 150 },
    );
  });

  it('decrypts what OpenSSL encrypted', async () => {
    await fc.assert(
      fc.asyncProperty(aesKey, aesIv, payload, async (key, iv, data) => {
        const plain = await aesCbcDecrypt(key, iv, nodeEncrypt(key, iv, data));
        expect(Buffer.from(plain)).toEqual(Buffer.from(data));
      }),
      { numRuns: 150 },
    );
  });

  // The key covers 32 bytes, the iv 16 and the data 33, all at non-zero offsets. Passing on the
  // underlying buffer instead of the view would bring in the neighbouring bytes and change the
  // result.
  it('works on views into a larger buffer', async () => {
    const backing = randomBytes(100);
    const key = backing.subarray(3, 35);
    const iv = backing.subarray(40, 56);
    const data = backing.subarray(57, 90);
    expect(Buffer.from(await aesCbcEncrypt(key, iv, data))).toEqual(nodeEncrypt(key, iv, data));
  });

  it('accepts random blocks exactly when OpenSSL finds a valid padding', async () => {
    await fc.assert(
      fc.asyncProperty(
        aesKey,
        aesIv,
        fc.uint8Array({ minLength: 16, maxLength: 64 }),
        async (key, iv, raw) => {
          // Cut to whole blocks, such as 37 bytes to 32, so the length check never fires and the
          // padding alone decides. The minimum of 16 leaves at least one block.
          const blocks = raw.subarray(0, raw.length - (raw.length % 16));
          let expected: Buffer | null;
          try {
            expected = nodeDecrypt(key, iv, blocks);
          } catch {
            expected = null;
          }
          const ours = aesCbcDecrypt(key, iv, blocks);
          if (expected) expect(Buffer.from(await ours)).toEqual(expected);
          else await expect(ours).rejects.toThrow(/PKCS#7 padding/);
        },
      ),
      { numRuns: 300 },
    );
  });

  // 0x11 asks for 17 pad bytes, one more than a block has. The tail 02 03 asks for three bytes of
  // 03 but finds 41 02 03.
  it.each([
    ['a last byte of zero', [0x00]],
    ['a pad longer than a block', [0x11]],
    ['pad bytes that disagree', [0x02, 0x03]],
  ])('rejects a block with %s', async (_case, tail) => {
    const key = randomBytes(32);
    const iv = randomBytes(16);
    const block = Buffer.alloc(16, 0x41);
    block.set(tail, 16 - tail.length);
    // Without automatic padding the crafted block is encrypted as it stands, so its tail is what
    // the decryption reads as padding.
    const raw = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const ciphertext = Buffer.concat([raw.update(block), raw.final()]);
    await expect(aesCbcDecrypt(key, iv, ciphertext)).rejects.toThrow(/PKCS#7 padding/);
  });

  // The data is one full block, a valid ciphertext length, so only the key or iv check can be the
  // one that refuses.
  it.each([
    ['a 256-byte key', 256, 16, 16, /key of 16, 24 or 32 bytes, this key has 256/],
    ['an empty key', 0, 16, 16, /key of 16, 24 or 32 bytes/],
    ['a short iv', 32, 15, 16, /initialisation vector of 16 bytes, this one has 15/],
  ])('refuses %s', async (_case, keyBytes, ivBytes, dataBytes, message) => {
    const key = new Uint8Array(keyBytes);
    const iv = new Uint8Array(ivBytes);
    await expect(aesCbcEncrypt(key, iv, new Uint8Array(dataBytes))).rejects.toThrow(message);
    await expect(aesCbcDecrypt(key, iv, new Uint8Array(dataBytes))).rejects.toThrow(message);
  });

  // Zero is a multiple of 16 yet is refused too: even an empty payload encrypts to one block of
  // padding.
  it.each([[0], [15], [17]])('refuses a ciphertext of %i bytes', async (n) => {
    await expect(aesCbcDecrypt(new Uint8Array(32), new Uint8Array(16), new Uint8Array(n))).rejects.toThrow(
      /multiple of 16 bytes/,
    );
  });
});
