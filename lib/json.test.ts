/*
 * Pins which values count as records: objects, even without a prototype, but not arrays, null or
 * primitives.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from './json';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
    [undefined, false],
  ])('%j: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
