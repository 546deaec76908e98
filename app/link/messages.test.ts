/*
 * Pins the exact texts that `messages.ts` writes and the rules by which it reads scanned codes and
 * incoming messages. Tables of examples fix single results, while fast-check properties cover two
 * broader promises: that readers survive arbitrary input, and that written payloads parse back to
 * what went in. Recognising a pairing code and checking it are tested apart and then chained,
 * since the first step lets through members that the second must refuse. The writer and validator
 * objects shared within a group keep no changing state, so their tests can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/testing';
import {
  ServerMessageValidator,
  VERSION_ENDPOINT,
  VersionedData,
  createScannedMessage,
  createScannerConnectMessage,
  getPairingCodeOrNull,
  readScannedPayload,
  readServerMessage,
  toJson,
  validatePairingParams,
} from './messages';
import { textToBase64 } from '../../lib/base64';

describe('toJson', () => {
  // Falsy values such as 0 and `false` must come back as they are, because `toJson` replaces only
  // null and undefined by null. A test for truthiness there would break these rows.
  it.each([
    ['{"a":1}', { a: 1 }],
    [' [1, 2] ', [1, 2]],
    ['"abc"', 'abc'],
    ['0', 0],
    ['false', false],
    ['null', null],
    ['', null],
    ['{a:1}', null],
    ['SPC\n0200\n1', null],
  ])('%j reads as %j', (text, value) => {
    expect(toJson(text)).toEqual(value);
  });

  // The `void` matters: fast-check counts a returned `false` as a failure, and `toJson` rightly
  // returns `false` for the text "false". Discarding the result leaves an exception as the one way
  // to fail.
  it('never throws, whatever it is given', () => {
    fc.assert(fc.property(fc.oneof(fc.anything(), fc.string(), fc.json()), (v) => void toJson(v as string)));
    // `JSON.parse` first turns its argument into a string, which throws a TypeError for a symbol,
    // so this shows that the conversion also lies inside the `try`.
    expect(toJson(Symbol('x') as unknown as string)).toBeNull();
  });
});

describe('recognising a pairing code', () => {
  // In the last row a present member of the wrong type becomes an empty text and not null. For
  // `secret` the difference counts: null means a link without encryption, whereas 0 must not be
  // taken for that.
  it.each([
    [
      'url and sessionId alone',
      '{"url":"wss://relay.example","sessionId":"abcde"}',
      { url: 'wss://relay.example', sessionId: 'abcde', secret: null, iv: null },
    ],
    [
      'with key and iv, other members ignored',
      '{"url":"ws://x:1","sessionId":"s1234","secret":"AB","iv":"cd","extra":true}',
      { url: 'ws://x:1', sessionId: 's1234', secret: 'AB', iv: 'cd' },
    ],
    [
      'secret null counts as absent',
      '{"url":"u","sessionId":"s","secret":null,"iv":null}',
      { url: 'u', sessionId: 's', secret: null, iv: null },
    ],
    [
      'members that are no texts kept as empty texts',
      '{"url":1234567,"sessionId":{},"secret":0,"iv":[]}',
      { url: '', sessionId: '', secret: '', iv: '' },
    ],
  ])('%s', (_case, text, code) => {
    // `toEqual` fails on an additional defined member, so the second row also proves that `extra`
    // is not carried over.
    expect(getPairingCodeOrNull(text)).toEqual(code);
  });

  // `JSON.parse` stores `__proto__` as an ordinary own member, so the outer object of the last row
  // has no `url` of its own. The array is refused for a similar reason: the code sits in its first
  // element, which is not looked into.
  it.each([
    ['sessionId null', '{"url":"wss://relay.example","sessionId":null}'],
    ['url alone', '{"url":"wss://relay.example"}'],
    ['sessionId alone', '{"sessionId":"abcde"}'],
    ['the text null', 'null'],
    ['an array', '[{"url":"wss://relay.example","sessionId":"abcde"}]'],
    ['a number', '42'],
    ['no JSON', 'SPC\n0200\n1'],
    ['members inherited only', '{"__proto__":{"url":"wss://relay.example","sessionId":"abcde"}}'],
  ])('%s is no pairing code', (_case, text) => {
    expect(getPairingCodeOrNull(text)).toBeNull();
  });

  // Records with arbitrary member values are mixed in because random strings would hardly ever
  // contain both `url` and `sessionId` and so seldom get past the first check.
  it('never throws on any scanned text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.record({ url: fc.anything(), sessionId: fc.anything(), secret: fc.anything() }).map((v) => {
            // `JSON.stringify` throws on values it cannot write, such as a bigint. Without the
            // catch, the generator would fail the property and not the function under test.
            try {
              return JSON.stringify(v) ?? '';
            } catch {
              return '';
            }
          }),
        ),
        (text) => void getPairingCodeOrNull(text),
      ),
    );
    // The cast gets round the parameter type, so that values which are not strings reach the
    // parser too.
    fc.assert(fc.property(fc.anything(), (v) => void getPairingCodeOrNull(v as string)));
  });
});

describe('checking a pairing code', () => {
  const url = 'wss://r';
  const sessionId = 'abcde';
  // Lengths are counted in hex digits, two to a byte: 64 / 2 = 32 bytes for the secret and 32 / 2
  // = 16 bytes for the iv.
  const secret = 'a'.repeat(64);
  const iv = 'B'.repeat(32);

  // The iv is looked at only when a secret is present, so "x" passes beside a null secret. Digits
  // are not examined at this stage, which is why 64 times "z" passes as 32 bytes.
  it.each([
    ['no encryption', url, sessionId, null, null],
    ['32-byte secret', url, sessionId, secret, iv],
    ['256-byte secret', url, sessionId, 'f'.repeat(512), iv],
    ['iv without secret is ignored', url, sessionId, null, 'x'],
    ['only lengths count, not the digits', url, sessionId, 'z'.repeat(64), '-'.repeat(32)],
  ])('passes with %s', (_case, u, s, sec, i) => {
    const dialogs = new ScriptedDialogs();
    expect(validatePairingParams(u, s, sec, i, dialogs)).toBe(true);
    // A valid code must not open a box either; the return value alone would not show that.
    expect(dialogs.alerts).toEqual([]);
  });

  // The halved length is compared as it is, so 63 digits give 31.5 bytes and match no accepted
  // size. For a url that is too short the scheme rule is skipped, so one bad url yields one line
  // and not two.
  it.each([
    ['url of 6 characters', 'wss://', sessionId, null, null, ['url missing or too short']],
    ['url missing', null, sessionId, null, null, ['url missing or too short']],
    ['sessionId of 4 characters', url, 'abcd', null, null, ['sessionId missing or too short']],
    ['16-byte secret', url, sessionId, 'a'.repeat(32), iv, ['AES needs secret length 32 or 256 bytes']],
    ['24-byte secret', url, sessionId, 'a'.repeat(48), iv, ['AES needs secret length 32 or 256 bytes']],
    ['secret of 63 digits', url, sessionId, 'a'.repeat(63), iv, ['AES needs secret length 32 or 256 bytes']],
    ['empty secret', url, sessionId, '', iv, ['AES needs secret length 32 or 256 bytes']],
    ['secret without iv', url, sessionId, secret, null, ['AES needs iv length 16 bytes']],
    ['iv of 31 digits', url, sessionId, secret, 'b'.repeat(31), ['AES needs iv length 16 bytes']],
    [
      'every rule broken',
      'ws:/',
      '',
      'ab',
      'cd',
      [
        'url missing or too short',
        'sessionId missing or too short',
        'AES needs secret length 32 or 256 bytes',
        'AES needs iv length 16 bytes',
      ],
    ],
  ])('refuses %s with one box', (_case, u, s, sec, i, messages) => {
    const dialogs = new ScriptedDialogs();
    expect(validatePairingParams(u, s, sec, i, dialogs)).toBe(false);
    // The box is not awaited by the function, yet it is requested before the return, so it can be
    // checked right away. Comparing the whole list proves a single box, with its lines in the
    // order url, sessionId, secret, iv.
    expect(dialogs.alerts).toEqual(['Parameter invalid:\n' + messages.join('\n')]);
  });

  it('refuses a pairing code whose members are no texts', () => {
    // Written as digits, 12345678 has 8 characters and 123456 has 6, enough for both minimums.
    // They are refused only because the reader replaces numbers by empty texts. The `!` holds
    // since both required members are present.
    const code = getPairingCodeOrNull('{"url":12345678,"sessionId":123456,"secret":1,"iv":2}')!;
    const dialogs = new ScriptedDialogs();
    expect(validatePairingParams(code.url, code.sessionId, code.secret, code.iv, dialogs)).toBe(false);
    // The two AES lines appear because the numeric secret became a text and not null, which keeps
    // the encryption rules in force.
    expect(dialogs.alerts).toEqual([
      'Parameter invalid:\nurl missing or too short\nsessionId missing or too short\n' +
        'AES needs secret length 32 or 256 bytes\nAES needs iv length 16 bytes',
    ]);
  });
});

// These comparisons are exact down to the spaces, as the messages are assembled from templates. A
// change that keeps the JSON equivalent but moves a space fails here.
describe('message layouts', () => {
  const versioned = new VersionedData(VERSION_ENDPOINT);

  it('writes the connect payload for a device name', () => {
    expect(versioned.createJsonScannerConnect(textToBase64('test pc'))).toBe(
      '{ "scannerName": "dGVzdCBwYw==" }',
    );
  });

  // Unencrypted, the payload text is inserted unquoted, so `data` is an object. The two closing
  // braces at the end belong to the payload and to the message around it.
  it('writes the scanned message of a QR-bill without pictures, unencrypted', () => {
    const payload = versioned.createJsonScanned('qr', textToBase64('SPC'), [], null);
    expect(createScannedMessage(payload, false)).toBe(
      '{ "method": "scanned", "version": 2, "data": { "type": "qr", "data_base64": "U1BD", "pictures_base64": [], "pdf_base64": null }}',
    );
  });

  // The picture list is written by `JSON.stringify`, which puts no space after a comma, unlike the
  // template around it. The version "3.1" shows that the layout does not depend on the endpoint
  // version.
  it('writes pictures without spaces and the PDF as a text', () => {
    expect(new VersionedData('3.1').createJsonScanned('kodierzeile', 'QQ==', ['/9j/', '/9k='], 'JVBE')).toBe(
      '{ "type": "kodierzeile", "data_base64": "QQ==", "pictures_base64": ["/9j/","/9k="], "pdf_base64": "JVBE" }',
    );
  });

  // Ciphertext is quoted as a JSON string, so the receiver gets a text in `data` where an
  // unencrypted message has an object.
  it('writes an encrypted payload as a JSON string', () => {
    expect(createScannedMessage('q+/A==', true)).toBe(
      '{ "method": "scanned", "version": 2, "data": "q+/A=="}',
    );
  });

  it.each([
    [
      'unencrypted',
      'abcde',
      '{ "scannerName": "dGVzdCBwYw==" }',
      false,
      '1.2.0',
      '{ "method": "scanner_connect", "sessionId": "abcde", "version": 2, "data": { "scannerName": "dGVzdCBwYw==" }, "productVersion": "1.2.0"}',
    ],
    [
      'encrypted, with texts that need escaping',
      'a"b\\c',
      'q+/A==',
      true,
      '1.0\n"beta"',
      '{ "method": "scanner_connect", "sessionId": "a\\"b\\\\c", "version": 2, "data": "q+/A==", "productVersion": "1.0\\n\\"beta\\""}',
    ],
  ])('writes scanner_connect %s', (_case, session, data, encrypted, product, message) => {
    expect(createScannerConnectMessage(session, data, encrypted, product)).toBe(message);
    // Parses the expected text itself, which guards the hand-written escapes in the table: the
    // session `a"b\c` must come back unchanged.
    expect(JSON.parse(message).sessionId).toBe(session);
  });

  // Arbitrary strings bring in quotes, backslashes and control characters, which would break the
  // templates if any value were inserted without `JSON.stringify`.
  it('writes JSON that reads back to what went in', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.string(),
        fc.array(fc.string()),
        fc.option(fc.string()),
        fc.string(),
        (type, data, pictures, pdf, session) => {
          const payload = versioned.createJsonScanned(type, data, pictures, pdf);
          // No message id was passed, so the payload must have exactly these four members, both
          // when parsed directly and when read through `readScannedPayload`.
          const written = { type, data_base64: data, pictures_base64: pictures, pdf_base64: pdf };
          expect(JSON.parse(payload)).toEqual(written);
          expect(readScannedPayload(JSON.parse(payload))).toEqual({ ok: true, payload: written });
          expect(JSON.parse(createScannedMessage(payload, false)).data).toEqual(JSON.parse(payload));
          // With `encrypted` set, the payload's JSON text is escaped once more as a string. One
          // parse therefore gives back the text, not the object.
          const connect = createScannerConnectMessage(session, payload, true, 'v');
          expect(JSON.parse(connect)).toEqual({
            method: 'scanner_connect',
            sessionId: session,
            version: 2,
            data: payload,
            productVersion: 'v',
          });
        },
      ),
    );
  });
});

describe('reading the scanned payload', () => {
  // Holds just the two required members; the rows below spread it and spoil one member at a time.
  const minimal = { type: 'qr', data_base64: 'U1BD' };

  it('takes absent pictures as none and an absent PDF as no PDF', () => {
    expect(readScannedPayload(minimal)).toEqual({
      ok: true,
      payload: { ...minimal, pictures_base64: [], pdf_base64: null },
    });
  });

  // The array `['qr']` has to be stopped by the object check, or the reason would be the missing
  // type. The inherited `data_base64` is refused because members count only when they are the
  // object's own.
  it.each([
    ['no object', ['qr'], 'not an object'],
    ['no type', { data_base64: 'U1BD' }, 'no type'],
    ['a type that is no text', { ...minimal, type: 1 }, 'no type'],
    ['no data', { type: 'qr' }, 'no data_base64'],
    [
      'data only inherited',
      Object.assign(Object.create({ data_base64: 'U1BD' }) as object, { type: 'qr' }),
      'no data_base64',
    ],
    ['pictures that are not texts', { ...minimal, pictures_base64: ['/9j/', 1] }, 'not a list of texts'],
    ['pictures that are no list', { ...minimal, pictures_base64: '/9j/' }, 'not a list of texts'],
    ['a PDF that is no text', { ...minimal, pdf_base64: {} }, 'pdf_base64 is not a text'],
  ])('refuses a payload with %s', (_case, value, reason) => {
    const read = readScannedPayload(value);
    expect(read.ok).toBe(false);
    // The `if` narrows the union so that `error` can be read. The assertion before it keeps an
    // accepted payload from slipping past this check unnoticed.
    if (!read.ok) expect(read.error).toContain(reason);
  });
});

describe('reading relay messages', () => {
  // An `error` of null counts as absent, so the fifth row is read as a response. Keys and event
  // names of another type are given as JSON text, for example 5 as "5".
  it.each([
    ['an error', '{"error":{"key":"session_unknown"}}', { kind: 'error', key: 'session_unknown' }],
    [
      'an error that also holds a response',
      '{"error":{"key":"x"},"response":{"event":"scanner_connected"}}',
      { kind: 'error', key: 'x' },
    ],
    ['an error without key', '{"error":"boom"}', { kind: 'error', key: null, error: 'boom' }],
    ['an error key that is no text', '{"error":{"key":5}}', { kind: 'error', key: '5', error: { key: 5 } }],
    [
      'a response',
      '{"error":null,"response":{"event":"endpoint_disconnected","a":1}}',
      {
        kind: 'response',
        event: 'endpoint_disconnected',
        response: { event: 'endpoint_disconnected', a: 1 },
      },
    ],
    ['an event name that is no text', '{"response":{"event":7}}', { kind: 'response', event: '7' }],
  ])('reads %s', (_case, text, expected) => {
    // `toMatchObject` compares only the members listed, so a row may leave out `error` or
    // `response` where it adds nothing.
    expect(readServerMessage(text)).toMatchObject(expected);
  });

  it.each([
    ['no JSON', 'hello'],
    ['JSON null', 'null'],
    ['a response without event', '{"response":{"encrypted":true}}'],
    ['an event null', '{"response":{"event":null}}'],
    ['an array', '[{"error":{"key":"x"}}]'],
    ['neither member', '{"result":1}'],
  ])('carries nothing for %s', (_case, text) => {
    expect(readServerMessage(text)).toBeNull();
  });

  // Falsy errors such as `false` or 0 must win as well, since only null and undefined mean that
  // there is none.
  it('never throws, and an error always wins over a response', () => {
    const member = fc.oneof(fc.constant(null), fc.jsonValue(), fc.record({ key: fc.jsonValue() }));
    const event = fc.record({ event: fc.oneof(fc.constant('scanner_connected'), fc.jsonValue()) });
    fc.assert(
      fc.property(
        fc.option(member),
        fc.option(fc.oneof(member, event)),
        fc.string(),
        (error, response, noise) => {
          const text = JSON.stringify({ error, response });
          const read = readServerMessage(text);
          if (error !== null) expect(read?.kind).toBe('error');
          void readServerMessage(noise);
        },
      ),
    );
  });
});

describe('checking the endpoint data', () => {
  const validator = new ServerMessageValidator();

  // The name only has to be a string. Whether it is valid base64 is not examined here, so "abc"
  // passes.
  it.each([['dGVzdCBwYw=='], [''], ['abc']])('version 2 with device name %j passes', (deviceName) => {
    expect(validator.getErrorsScannerConnected(2, { deviceName })).toEqual([]);
  });

  // Numbers, booleans and arrays have no special message: they lack an own `deviceName` and are
  // reported for that. The version is compared strictly, and its JSON form in the message keeps
  // the text "2" distinguishable from the number 2.
  it.each<[string, unknown, unknown, string]>([
    ['none', 2, undefined, "data bei 'connect' ist undefiniert"],
    ['null', 2, null, "data bei 'connect' ist undefiniert"],
    ['a JSON string', 2, 'abc', "data bei 'connect' ist kein JSON Objekt"],
    ['an empty object', 2, {}, "data.deviceName bei 'connect' ist undefiniert"],
    ['a member "null" with value null', 2, { null: null }, "data.deviceName bei 'connect' ist undefiniert"],
    ['deviceName null', 2, { deviceName: null }, "data.deviceName bei 'connect' ist undefiniert"],
    ['only a member "a"', 2, { a: 'dGVzdCBwYw==' }, "data.deviceName bei 'connect' ist undefiniert"],
    ['names are case sensitive', 2, { devicename: 'eA==' }, "data.deviceName bei 'connect' ist undefiniert"],
    ['a number', 2, 5, "data.deviceName bei 'connect' ist undefiniert"],
    ['a yes/no value', 2, true, "data.deviceName bei 'connect' ist undefiniert"],
    ['an array', 2, ['dGVzdCBwYw=='], "data.deviceName bei 'connect' ist undefiniert"],
    ['deviceName 0', 2, { deviceName: 0 }, "data.deviceName bei 'connect' ist kein string"],
    ['version 3', 3, { deviceName: 'eA==' }, "Die Version 3 bei 'connect' ist unbekannt"],
    ['version as the text "2"', '2', { deviceName: 'eA==' }, 'Die Version "2" bei \'connect\' ist unbekannt'],
    [
      'version absent',
      undefined,
      { deviceName: 'eA==' },
      "Die Version undefined bei 'connect' ist unbekannt",
    ],
    ['version null', null, { deviceName: 'eA==' }, "Die Version null bei 'connect' ist unbekannt"],
  ])('gives one message for %s', (_case, version, data, message) => {
    expect(validator.getErrorsScannerConnected(version, data)).toEqual([message]);
  });

  // Both arguments are wrong here, yet only the data is reported, because the string check returns
  // before the version is looked at.
  it('checks the data before the version', () => {
    expect(validator.getErrorsScannerConnected(9, 'abc')).toEqual([
      "data bei 'connect' ist kein JSON Objekt",
    ]);
  });

  // The known form is built anew from `deviceName`, so `other` is dropped and does not travel
  // further.
  it('migrates only version 2', () => {
    expect(validator.migrate(2, { deviceName: 'eA==', other: 1 })).toEqual({ deviceName: 'eA==' });
    expect(validator.migrate(3, { deviceName: 'eA==' })).toBeNull();
  });

  // The constant 2 is offered beside arbitrary versions so that many runs get past the version
  // check and reach the one for the name.
  it('never throws and never gives more than one message', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.constant(2), fc.anything()),
        fc.oneof(
          fc.anything(),
          fc.json().map((j) => JSON.parse(j) as unknown),
          fc.string(),
        ),
        (version, data) => {
          expect(validator.getErrorsScannerConnected(version, data).length).toBeLessThanOrEqual(1);
        },
      ),
    );
  });
});
