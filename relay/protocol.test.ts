import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rawScannedData, readClientMessage, scannedFrame } from './protocol';

const KEYS = ['message_invalid', 'method_unknown'];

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
          try {
            return JSON.stringify(v) ?? '';
          } catch {
            return '';
          }
        }),
    );
    fc.assert(
      fc.property(frame, (text) => {
        const r = readClientMessage(text);
        if (!r.ok) expect(KEYS).toContain(r.key);
        else expect(['scanner_connect', 'scanned', 'endpoint_connect']).toContain(r.message.method);
      }),
      { numRuns: 2000 },
    );
  });

  it('passes any scanned payload on unchanged', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.dictionary(fc.string(), fc.jsonValue())), (data) => {
        const r = readClientMessage(JSON.stringify({ method: 'scanned', version: 2, data }));
        expect(r.ok).toBe(true);
        if (r.ok && r.message.method === 'scanned') {
          // Compared as JSON text: JSON knows no -0, which the generator makes.
          expect(JSON.stringify(JSON.parse(scannedFrame(r.message.data, r.message.raw)))).toBe(
            JSON.stringify({ response: { event: 'scanned', data } }),
          );
        }
      }),
    );
  });

  it('splices the payload text of frames laid out as phones write them, whatever the payload holds', () => {
    const nasty = fc.oneof(fc.string(), fc.constantFrom('"data": }', '\\"data\\":{', '}}}', '{"data":1}'));
    fc.assert(
      fc.property(fc.oneof(nasty, fc.dictionary(nasty, fc.oneof(nasty, fc.jsonValue()))), (data) => {
        const text = `{ "method": "scanned", "version": 2, "data": ${JSON.stringify(data, null, 1)}}`;
        const r = readClientMessage(text);
        expect(r.ok && r.message.method === 'scanned' && r.message.raw).not.toBe(null);
        if (r.ok && r.message.method === 'scanned') {
          expect(JSON.stringify(JSON.parse(scannedFrame(r.message.data, r.message.raw)).response.data)).toBe(
            JSON.stringify(data),
          );
        }
      }),
    );
  });

  it.each([
    ['a version as text', '{"method":"scanned","version":"\\"data\\": 1","data":{}}'],
    ['members in another order', '{"data":{},"method":"scanned","version":2}'],
    ['a member more', '{"method":"scanned","version":2,"data":{},"x":1}'],
  ])('falls back to writing the payload again for %s', (_name, text) => {
    expect(rawScannedData(text, JSON.parse(text))).toBeNull();
  });
});
