/*
 * Checks the base64 module against Node's Buffer, a separately written validity rule and fixed
 * examples. The suite runs twice: first with the engine as it is, then with `fromBase64` and
 * `toBase64` put on Uint8Array, which the module looks up anew at each call. Random texts near
 * base64 are sorted by the validity rule into those that must decode and those that must throw.
 */
import { Buffer, isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToText, bytesToBase64, textToBase64 } from './base64';

/** Independent statement of what standard base64 with optional pads and white space is. */
function isBase64(text: string): boolean {
  const stripped = text.replace(/[\t\n\f\r ]/g, '');
  // Pads come off only when they fill the last group of four: "dGVzdCBwYw=" has 11 characters,
  // keeps its "=" and fails the alphabet test below.
  const unpadded = stripped.length % 4 === 0 ? stripped.replace(/={1,2}$/, '') : stripped;
  // One character over carries 6 bits, too few for a byte; two or three over give one or two
  // bytes.
  return /^[A-Za-z0-9+/]*$/.test(unpadded) && unpadded.length % 4 !== 1;
}

function isUtf8Base64(text: string): boolean {
  // The validity check goes first because Buffer skips characters it does not know instead of
  // throwing.
  return isBase64(text) && isUtf8(Buffer.from(text.replace(/[\t\n\f\r =]/g, ''), 'base64'));
}

/** Texts near base64: its alphabet, pads, white space and a few strangers. */
const base64ish = fc.oneof(
  fc.string({ unit: fc.constantFrom(...'AQZaz09+/=  \t\n\r\f\v-_.é'.split('')), maxLength: 24 }),
  fc.tuple(fc.uint8Array({ maxLength: 40 }), fc.boolean(), fc.nat(40)).map(([bytes, dropPads, at]) => {
    const b64 = Buffer.from(bytes).toString('base64');
    const text = dropPads ? b64.replace(/=+$/, '') : b64;
    // An even `at` inserts a space and a newline, an odd one just the newline; past the end of the
    // text, slice puts them last.
    return text.slice(0, at) + ' \n'.slice(at % 2) + text.slice(at);
  }),
  fc.string(),
);

type Ctor = { fromBase64?: (text: string) => Uint8Array };
type Proto = { toBase64?: () => string };

/**
 * The engine's own base64 as current browsers have it, stood in for by Node's Buffer: strict like
 * theirs, so that the module's handling of a refusal is exercised too.
 */
function installNativeBase64(): () => void {
  const ctor = Uint8Array as unknown as Ctor;
  const proto = Uint8Array.prototype as unknown as Proto;
  // With the engine's own in place, the undo must do nothing, or it would delete the real one.
  if (ctor.fromBase64) return () => {};
  ctor.fromBase64 = (text) => {
    // Buffer would decode such a text without complaint, so the refusal has to be made here.
    if (!isBase64(text)) throw new SyntaxError('invalid base64');
    return new Uint8Array(Buffer.from(text, 'base64'));
  };
  proto.toBase64 = function (this: Uint8Array) {
    // Offset and length keep a view to its own bytes; `this.buffer` alone would encode everything
    // behind it.
    return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
  };
  return () => {
    delete ctor.fromBase64;
    delete proto.toBase64;
  };
}

describe.each(['portable', 'engine'] as const)('base64 with the %s code', (engine) => {
  let uninstall = (): void => {};
  // Installed in a hook, since describe bodies all run before the first test and would change the
  // portable run too.
  beforeAll(() => {
    if (engine === 'engine') uninstall = installNativeBase64();
  });
  // The arrow reads `uninstall` when the hook runs; passed directly, it would still be the empty
  // function.
  afterAll(() => uninstall());

  describe('bytes', () => {
    it('writes what Node writes and reads it back, with and without pads', () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
          const text = bytesToBase64(bytes);
          expect(text).toBe(Buffer.from(bytes).toString('base64'));
          expect(base64ToBytes(text)).toEqual(bytes);
          expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(bytes);
        }),
      );
    });

    // The lengths leave 0, 1 and 2 bytes over a multiple of three, so each padding occurs; the
    // largest ends in two pads.
    it.each([0, 1, 2, 3, 32766, 32767, 3 * 1024 * 1024 + 1])('round trips %d bytes', (n) => {
      const bytes = randomBytes(n);
      const text = bytesToBase64(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
    });

    it('writes a view into a larger buffer as the view only', () => {
      const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
      expect(bytesToBase64(whole.subarray(2, 5))).toBe(Buffer.from([3, 4, 5]).toString('base64'));
    });

    it('fails exactly on texts that are not base64', () => {
      fc.assert(
        fc.property(base64ish, (text) => {
          if (isBase64(text)) {
            const clean = text.replace(/[\t\n\f\r =]/g, '');
            expect(Buffer.from(base64ToBytes(text))).toEqual(Buffer.from(clean, 'base64'));
          } else {
            expect(() => base64ToBytes(text)).toThrow(/not base64/);
          }
        }),
        { numRuns: 3000 },
      );
    });
  });

  describe('UTF-8 text', () => {
    it.each([
      ['test pc', 'dGVzdCBwYw=='],
      ['', ''],
      ['SPC', 'U1BD'],
      ['Zürich Bär', 'WsO8cmljaCBCw6Ry'],
      ['Genève 🧾', 'R2Vuw6h2ZSDwn6e+'],
      ['\uFEFFmit Byte-Order-Mark', '77u/bWl0IEJ5dGUtT3JkZXItTWFyaw=='],
    ])('%j encodes to %j and comes back unchanged', (text, base64) => {
      expect(textToBase64(text)).toBe(base64);
      expect(base64ToText(base64)).toBe(text);
    });

    it('gives back every well-formed text through its UTF-8 bytes', () => {
      fc.assert(
        fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
          expect(textToBase64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
          expect(base64ToText(textToBase64(text))).toBe(text);
        }),
      );
    });

    it('never fails on what it wrote itself, even for lone surrogates', () => {
      fc.assert(
        fc.property(
          fc.string({ unit: 'grapheme-composite' }),
          (text) => void base64ToText(textToBase64(text)),
        ),
      );
      // The encoder turns a lone surrogate into the bytes of U+FFFD, which are valid UTF-8:
      // decoding works, but the original text is lost.
      expect(base64ToText(textToBase64('\uD800'))).toBe('\uFFFD');
    });

    // A string is the expected text, a pattern the expected error. "/w==" is the single byte 0xFF,
    // which UTF-8 never contains.
    it.each([
      ['missing pads', 'dGVzdCBwYw', 'test pc'],
      ['one pad missing', 'dGVzdCBwYw=', /not base64/],
      ['white space between groups', 'dGVz dCBw\r\nYw==', 'test pc'],
      ['one character over', 'dGVzdCBwY', /not base64/],
      ['pad inside the text', 'dG==dCBwYw==', /not base64/],
      ['url-safe alphabet', 'dGVzdC-_', /not base64/],
      ['vertical tab is no white space here', 'dGVz\vdCBw', /not base64/],
      ['bytes that are not UTF-8', '/w==', /does not hold UTF-8/],
    ])('%s: %j', (_case, base64, expected) => {
      if (typeof expected === 'string') expect(base64ToText(base64)).toBe(expected);
      else expect(() => base64ToText(base64)).toThrow(expected);
    });

    it('fails exactly on texts that are not base64 or do not hold UTF-8', () => {
      fc.assert(
        fc.property(base64ish, (text) => {
          // Null stands for a throw, as the empty string is a valid result.
          let decoded: string | null = null;
          try {
            decoded = base64ToText(text);
          } catch {
            // judged below
          }
          expect(decoded === null).toBe(!isUtf8Base64(text));
          // Compared with a fresh encoding, not with the input, which may lack pads or hold white
          // space.
          if (decoded !== null)
            expect(textToBase64(decoded)).toBe(Buffer.from(decoded, 'utf8').toString('base64'));
        }),
        { numRuns: 2000 },
      );
    });
  });
});
