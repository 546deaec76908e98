/*
 * Checks the history of shown notices against an in-memory store and a clock that moves only when
 * a test advances it. Each test builds its own store, clock and history, records notices through
 * the history and then looks at the entries or at the stored text. The cases cover the stored
 * format, the order and limit of the entries, when a notice is due again, and what is kept of
 * damaged stored text.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryKeyValueStore } from '../platform/testing';
import { ScannerMessageHistory } from './scannermessagehistory';

const KEY = 'scannerMessageHistory';

/**
 * The store is filled before the history is built, because the constructor reads it. Without an
 * argument the key is absent, which differs from stored text that cannot be read.
 */
function fresh(stored?: string) {
  const store = new MemoryKeyValueStore(stored === undefined ? {} : { [KEY]: stored });
  const clock = new FakeClock();
  return { store, clock, history: new ScannerMessageHistory(store, clock) };
}

describe('history of shown notices', () => {
  // The comparison is with the exact string, so the order of the keys counts. Number 7 and text
  // '7' are different ids and stay so after a reload.
  it('stores the whole list as compact JSON with shownAt before id', () => {
    const { store, clock, history } = fresh();
    history.addOrUpdate('news-1');
    history.addOrUpdate(7);
    expect(store.getItem(KEY)).toBe(
      `[{"shownAt":${clock.now()},"id":"news-1"},{"shownAt":${clock.now()},"id":7}]`,
    );
    const reloaded = new ScannerMessageHistory(store, clock);
    expect(reloaded.getEntryOrNull(7)).toEqual({ shownAt: clock.now(), id: 7 });
    expect(reloaded.getEntryOrNull('7')).toBeNull();
  });

  it('moves a notice shown again to the end with the new time, keeping one entry', async () => {
    const { clock, history } = fresh();
    history.addOrUpdate('a');
    await clock.advance(1000);
    history.addOrUpdate('b');
    await clock.advance(1000);
    history.addOrUpdate('a');
    expect(history.entries.map((e) => e.id)).toEqual(['b', 'a']);
    expect(history.getEntryOrNull('a')?.shownAt).toBe(clock.now());
  });

  // The entries are one millisecond apart, so that there is a single oldest one.
  it('drops the entry shown longest ago when a 51st notice is recorded', async () => {
    const { clock, history } = fresh();
    for (let i = 0; i < 50; i++) {
      history.addOrUpdate(`n${i}`);
      await clock.advance(1);
    }
    // n0 shown again: n1 is now the oldest.
    history.addOrUpdate('n0');
    await clock.advance(1);
    history.addOrUpdate('n50');
    expect(history.entries).toHaveLength(50);
    expect(history.getEntryOrNull('n1')).toBeNull();
    expect(history.getEntryOrNull('n0')).not.toBeNull();
    expect(history.entries.at(-1)?.id).toBe('n50');
  });

  // Both y and z have time 3; only a strictly smaller time replaces the candidate, so y at index 1
  // goes.
  it('drops the first of several entries with the same oldest time', () => {
    const { history } = fresh('[{"shownAt":5,"id":"x"},{"shownAt":3,"id":"y"},{"shownAt":3,"id":"z"}]');
    history.removeOldest();
    expect(history.entries.map((e) => e.id)).toEqual(['x', 'z']);
  });

  it('is due strictly after the interval has passed', async () => {
    const { clock, history } = fresh();
    expect(history.isTimeToShow('n', 60)).toBe(true);
    history.addOrUpdate('n');
    await clock.advance(60 * 60000);
    expect(history.isTimeToShow('n', 60)).toBe(false);
    await clock.advance(1);
    expect(history.isTimeToShow('n', 60)).toBe(true);
    expect(history.isTimeToShow('n', 0)).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON object', '{"shownAt":1,"id":"a"}'],
    ['a JSON number', '42'],
    ['null', 'null'],
  ])('starts empty when the stored text is %s', (_what, stored) => {
    const { history } = fresh(stored);
    expect(history.entries).toEqual([]);
    history.addOrUpdate('a');
    expect(history.entries).toHaveLength(1);
  });

  // Only the first entry passes: the others have a text as time, are null, lack the time, or have
  // an object as id.
  it('keeps the readable entries of a list and drops those of another shape', () => {
    const { history } = fresh(
      '[{"shownAt":1,"id":"a"},{"shownAt":"2","id":"b"},null,{"id":"c"},{"shownAt":4,"id":{"x":1}}]',
    );
    expect(history.entries).toEqual([{ shownAt: 1, id: 'a' }]);
  });
});
