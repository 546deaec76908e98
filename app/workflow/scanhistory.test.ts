/*
 * Checks the history of sent payment parts: the hash that represents a value, adding and looking
 * up entries, and reading stored text that may be damaged. The tests use an in-memory store and a
 * clock set by hand, so stored text and dates can be compared exactly. A restart is played by
 * building a second history over the same store. Since a lookup compares hashes alone, several
 * tests fix what happens when two entries or two values share one.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryKeyValueStore } from '../platform/testing';
import { ScanHistory } from './scanhistory';

const KEY = 'scanHistory';

/**
 * Without `stored` the key is absent from the store, which is a different start from a key holding
 * damaged text.
 */
function history(stored?: string, clock = new FakeClock()) {
  const store = new MemoryKeyValueStore(stored === undefined ? {} : { [KEY]: stored });
  return { store, clock, history: new ScanHistory(store, clock) };
}

describe('hashCode', () => {
  // The sum runs over UTF-16 code units: 'abc' gives (97·31 + 98)·31 + 99 = 96354, and the emoji
  // counts as its two surrogates, 55357·31 + 56832 = 1772899.
  it.each([
    ['', 0],
    ['abc', 96354],
    ['\u00fc', 252],
    ['Kodierzeile', -1187792159],
    ['\u{1F600}', 1772899],
  ])('hash of %j is %d', (text, hash) => {
    expect(ScanHistory.hashCode(text)).toBe(hash);
  });

  it('tells values apart that differ only in letter case', () => {
    expect(ScanHistory.hashCode('abc')).not.toBe(ScanHistory.hashCode('ABC'));
  });

  it('stays a signed 32-bit integer for a whole QR-bill text', () => {
    const hash = ScanHistory.hashCode('SPC\n0200\n1\nCH4431999123000889012\n'.repeat(20));
    // `| 0` changes a number that is fractional or outside the signed 32-bit range, so equality
    // proves both limits. `readEntry` applies the same test and would drop a stored hash that
    // failed it.
    expect(hash).toBe(hash | 0);
  });
});

describe('sent payment parts', () => {
  it('starts empty without a stored key and creates it on the first add', () => {
    const { store, clock, history: h } = history();
    expect(h.entries).toEqual([]);
    expect(store.getItem(KEY)).toBeNull();

    h.add('abc');
    // Compared as text, since the property order and the compact form are part of what is stored.
    expect(store.getItem(KEY)).toBe(`[{"scannedAt":"${new Date(clock.now()).toISOString()}","data":96354}]`);
    expect(h.isKnown('abc')).toBe(true);
    expect(h.isKnown('ABC')).toBe(false);
  });

  it('keeps the 50 newest entries: after 51 values the first one is forgotten', () => {
    const { store, history: h } = history();
    for (let i = 0; i < 51; i++) h.add(`value ${i}`);
    expect(h.entries).toHaveLength(50);
    expect(h.isKnown('value 0')).toBe(false);
    expect(h.isKnown('value 1')).toBe(true);
    expect(h.isKnown('value 50')).toBe(true);
    expect(JSON.parse(store.getItem(KEY) ?? '')).toHaveLength(50);
  });

  it('finds a different value with the same hash, with the stored date', () => {
    // "Aa" and "BB" share the hash 2112.
    expect(ScanHistory.hashCode('Aa')).toBe(ScanHistory.hashCode('BB'));
    const { clock, history: h } = history();
    h.add('Aa');
    const firstDate = new Date(clock.now()).toISOString();
    // A minute later, so a date taken at lookup would differ from the stored one.
    clock.setNow(clock.now() + 60_000);
    expect(h.isKnown('BB')).toBe(true);
    expect(h.getEntryOrNull('BB')).toEqual({ scannedAt: firstDate, data: 2112 });
  });

  it('answers the oldest of several entries with the same hash', () => {
    const { clock, history: h } = history();
    h.add('abc');
    const first = h.entries[0];
    clock.setNow(clock.now() + 1000);
    h.add('abc');
    // Identity, not equality: adding the same value twice keeps two entries, and the lookup stops
    // at the first.
    expect(h.getEntryOrNull('abc')).toBe(first);
  });

  it('reads back the date text after a restart, to the millisecond', () => {
    // Months count from 0, so 2 is March; the 7 ms must come back padded as `.007`.
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 23, 59, 58, 7));
    const { store, history: h } = history(undefined, clock);
    h.add('SPC');
    // The new history gets another clock, so the expected date can only come from the stored text.
    const restarted = new ScanHistory(store, new FakeClock());
    const entry = restarted.getEntryOrNull('SPC');
    expect(entry?.scannedAt).toBe('2026-03-01T23:59:58.007Z');
    expect(new Date(entry?.scannedAt ?? '').getTime()).toBe(clock.now());
  });

  it('keeps loaded entries first, in their stored order, when adding', () => {
    const stored =
      '[{"scannedAt":"2025-01-01T00:00:00.000Z","data":-5},{"scannedAt":"2025-01-02T00:00:00.000Z","data":7}]';
    const { store, history: h } = history(stored);
    h.add('abc');
    expect(h.entries.map((e) => e.data)).toEqual([-5, 7, 96354]);
    expect(store.getItem(KEY)).toMatch(
      /^\[\{"scannedAt":"2025-01-01T00:00:00\.000Z","data":-5\},\{"scannedAt":"2025-01-02/,
    );
  });
});

describe('a damaged stored history', () => {
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"scannedAt":"2025-01-01T00:00:00.000Z","data":1}'],
    ['the JSON null', 'null'],
    ['a number', '42'],
  ])('starts empty when the stored text is %s, and the next add replaces it', (_name, stored) => {
    const { store, history: h } = history(stored);
    expect(h.entries).toEqual([]);
    h.add('abc');
    expect(JSON.parse(store.getItem(KEY) ?? '')).toEqual([{ scannedAt: expect.any(String), data: 96354 }]);
  });

  it('keeps the readable entries of a list and skips the others', () => {
    // Only the first item passes `readEntry`. The others fail on a numeric date, a hash given as
    // text, a number beyond 32 bits (`2 ** 40 | 0` is 0) and null.
    const stored = JSON.stringify([
      { scannedAt: '2025-01-01T00:00:00.000Z', data: 96354 },
      { scannedAt: 5, data: 1 },
      { scannedAt: '2025-01-01T00:00:00.000Z', data: '3' },
      { scannedAt: '2025-01-01T00:00:00.000Z', data: 2 ** 40 },
      null,
    ]);
    const { history: h } = history(stored);
    expect(h.entries).toEqual([{ scannedAt: '2025-01-01T00:00:00.000Z', data: 96354 }]);
    expect(h.isKnown('abc')).toBe(true);
  });
});
