/*
 * Property tests that hold the frame reader to the verdict of JSON.parse, which serves as the
 * reference throughout. The first group calls the layout reader directly, whole and in slices, and
 * checks which frames it accepts and which byte range and method it reports. The second goes
 * through readClientMessage and, for scans, on through scannedFrame, so it checks that the payload
 * reaches the outgoing frame unchanged. Generated text is deliberately close to valid JSON, since
 * purely random text would seldom get past the first characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { frameLayout, frameLayoutInSlices } from './frameScan';
import { MAX_JSON_DEPTH, readClientMessage, scannedFrame } from './protocol';

/**
 * The two error keys reading a frame can give; the other keys of the relay depend on session
 * state, so one of them here is a failure.
 */
const KEYS = ['message_invalid', 'method_unknown'];

/** What JSON.parse makes of a frame: an object (within the depth limit), or null. */
function parsedObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // A scalar counts 0 and each array or object adds 1 to its deepest child, so {"a":[]} has depth
  // 2. The 0 passed to Math.max covers empty containers, for which it would otherwise give
  // -Infinity.
  const depth = (v: unknown): number =>
    typeof v === 'object' && v !== null ? 1 + Math.max(0, ...Object.values(v).map(depth)) : 0;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || depth(value) > MAX_JSON_DEPTH)
    return null;
  return value as Record<string, unknown>;
}

/** JSON-ish text: valid documents, and the same with a character dropped, doubled or swapped. */
const jsonishText = fc.oneof(
  fc.json({ maxDepth: 4 }),
  fc
    .tuple(
      fc.json({ maxDepth: 4 }),
      fc.nat(),
      fc.constantFrom('', '"', '\\', ',', '}', ']', '\u0001', '1', ' '),
    )
    .map(([t, at, c]) => {
      // k runs from 0 to t.length inclusive, and c takes the place of the character at k. For "{}"
      // and at = 5, k is 5 % 3 = 2, so c is appended; an empty c deletes instead.
      const k = at % (t.length + 1);
      return t.slice(0, k) + c + t.slice(k + 1);
    }),
  fc.string({
    unit: fc.constantFrom('{', '}', '[', ']', '"', ':', ',', '1', '-', '.', 'e', 'n', 't', ' ', '\\', 'u'),
  }),
);

describe('reading a frame layout without parsing it', () => {
  it('agrees with JSON.parse on which frames are objects, whatever the text', () => {
    fc.assert(
      fc.property(jsonishText, (text) => {
        expect(frameLayout(Buffer.from(text), MAX_JSON_DEPTH) !== null).toBe(parsedObject(text) !== null);
      }),
      { numRuns: 5000 },
    );
  });

  it('agrees with JSON.parse on long strings, whatever lies where in them and wherever the frame starts', async () => {
    // Long runs are read four bytes at a time: every byte that ends or breaks a string, at every
    // place in a word, and frames at every alignment in their memory.
    const special = fc.constantFrom(
      '"',
      '\\',
      '\\"',
      '\\u00e9',
      '\\x',
      '\u0000',
      '\u001f',
      '\n',
      'é',
      '𝄞',
      ' ',
    );
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: 300 }),
        fc.array(fc.tuple(fc.nat({ max: 300 }), special), { maxLength: 3 }),
        fc.nat({ max: 7 }),
        fc.integer({ min: 1, max: 64 }),
        async (length, inserts, offset, slice) => {
          let body = 'A'.repeat(length);
          // Each insert lands in the body as the earlier ones left it, so it may split one of
          // them, such as a backslash from its quote. Positions past the end are clamped and
          // append.
          for (const [at, s] of inserts) {
            const k = Math.min(at, body.length);
            body = body.slice(0, k) + s + body.slice(k);
          }
          const text = `{"method":"scanned","data":"${body}","x":1}`;
          // The frame lies between filler bytes of "A", an ordinary string character, so a read
          // past its end would meet plausible text. With offset 3 and 40 bytes of text, 51 bytes
          // are allocated and the view covers 3 up to 43.
          const memory = Buffer.alloc(offset + Buffer.byteLength(text) + 8, 0x41);
          const bytes = memory.subarray(offset, offset + memory.write(text, offset));
          const valid = parsedObject(text) !== null;
          expect(frameLayout(bytes, MAX_JSON_DEPTH) !== null).toBe(valid);
          // Slices go down to a single byte, so a pause can fall inside an escape or a multi-byte
          // character.
          expect((await frameLayoutInSlices(bytes, MAX_JSON_DEPTH, slice)) !== null).toBe(valid);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('finds the data member for any layout, as JSON.parse reads it', async () => {
    const name = (n: string) =>
      fc.constantFrom(
        JSON.stringify(n),
        `"${[...n].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`,
      );
    // Members are drawn independently, so data or method may occur several times in one object;
    // the last one must win, as in JSON.parse.
    const member = fc.oneof(
      fc.tuple(name('data'), fc.jsonValue()),
      fc.tuple(name('method'), fc.constant('scanned')),
      fc.tuple(
        fc.string().map((s) => JSON.stringify(s)),
        fc.jsonValue(),
      ),
    );
    const space = fc.constantFrom('', ' ', '\n\t ');
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(member, space), { maxLength: 6 }), space, async (members, sp) => {
        // k is already quoted JSON text and goes in as it is. A non-empty s also turns on
        // indentation, which puts whitespace inside nested values too.
        const text = `${sp}{${members.map(([[k, v], s]) => `${s}${k}${s}:${s}${JSON.stringify(v, null, s ? 1 : 0)}${s}`).join(',')}}${sp}`;
        const expected = JSON.parse(text) as Record<string, unknown>;
        const bytes = Buffer.from(text);
        for (const layout of [
          frameLayout(bytes, MAX_JSON_DEPTH),
          await frameLayoutInSlices(bytes, MAX_JSON_DEPTH, 7),
        ]) {
          expect(layout).not.toBeNull();
          // The test is for presence, not value: a data member holding null still needs a byte
          // range, and only a missing one gives a null data. The range's end is exclusive.
          if ('data' in expected)
            expect(JSON.parse(bytes.toString('utf8', layout!.data!.start, layout!.data!.end))).toEqual(
              expected.data,
            );
          else expect(layout!.data).toBeNull();
          // A method that is absent or not a string is reported as null without making the frame
          // unreadable.
          expect(layout!.method).toBe(typeof expected.method === 'string' ? expected.method : null);
        }
      }),
      { numRuns: 500 },
    );
  });

  // The outer object is itself one level, so MAX_JSON_DEPTH arrays inside it are one too many and
  // MAX_JSON_DEPTH - 1 just fit.
  it.each([
    ['nesting beyond the limit', `{"a":${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}}`, false],
    [
      'nesting at the limit',
      `{"a":${'['.repeat(MAX_JSON_DEPTH - 1)}${']'.repeat(MAX_JSON_DEPTH - 1)}}`,
      true,
    ],
    ['an empty object', ' {} ', true],
    ['text after the object', '{}x', false],
    ['a raw control character in a string', '{"a":"\u0001"}', false],
    ['a bad escape', '{"a":"\\x"}', false],
    ['a number with a leading zero', '{"a":01}', false],
  ])('reads %s', (_name, text, ok) => {
    expect(frameLayout(Buffer.from(text), MAX_JSON_DEPTH) !== null).toBe(ok);
  });
});

describe('reading client frames', () => {
  it('never throws and answers anything unreadable with a stable key', () => {
    const frame = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record(
          {
            method: fc.constantFrom('scanner_connect', 'scanned', 'endpoint_connect', 'other'),
            sessionId: fc.anything(),
            data: fc.anything(),
            version: fc.anything(),
            encrypted: fc.anything(),
            endpointData: fc.anything(),
            pictureFormat: fc.anything(),
            endpointToken: fc.anything(),
          },
          { requiredKeys: ['method'] },
        )
        .map((v) => {
          // A value that cannot be written as JSON becomes empty text, which is still a frame
          // worth reading: it must give message_invalid.
          try {
            return JSON.stringify(v) ?? '';
          } catch {
            return '';
          }
        }),
    );
    fc.assert(
      fc.property(frame, (text) => {
        // An exception here fails the property by itself, so not throwing needs no assertion of
        // its own.
        const r = readClientMessage(text);
        if (!r.ok) expect(KEYS).toContain(r.key);
        else expect(['scanner_connect', 'scanned', 'endpoint_connect']).toContain(r.message.method);
      }),
      { numRuns: 2000 },
    );
  });

  it('passes any scanned payload on as it came, telling ciphertext from a plain object', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.dictionary(fc.string(), fc.jsonValue())), (data) => {
        // The method comes last and the text is indented, so the payload is passed before the
        // frame is known to be a scan.
        const r = readClientMessage(JSON.stringify({ data, version: 2, method: 'scanned' }, null, 1));
        expect(r.ok).toBe(true);
        if (r.ok && r.message.method === 'scanned') {
          expect(r.message.encrypted).toBe(typeof data === 'string');
          // Compared as JSON text: JSON knows no -0, which the generator makes.
          expect(JSON.stringify(JSON.parse(scannedFrame(r.message.raw).toString()))).toBe(
            JSON.stringify({ response: { event: 'scanned', data } }),
          );
        }
      }),
    );
  });

  it.each([
    ['a payload named with escapes', '{"method":"scanned","version":2,"\\u0064ata":{"a":1}}', '{"a":1}'],
    ['a second payload member', '{"method":"scanned","data":"x","data":{"b":2}}', '{"b":2}'],
  ])('hands on the payload JSON.parse would read for %s', (_name, text, raw) => {
    const r = readClientMessage(text);
    // The bytes are compared exactly, not as parsed values. A refused frame or another method
    // makes the expression false, which fails the comparison too.
    expect(r.ok && r.message.method === 'scanned' && r.message.raw.toString()).toBe(raw);
  });
});
