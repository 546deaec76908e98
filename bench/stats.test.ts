/*
 * Pins the median, nearest-rank quantile and spread helpers to small hand-checked inputs, the
 * empty list among them.
 */
import { describe, expect, it } from 'vitest';
import { median, quantile, spread } from './stats';

describe('benchmark statistics', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    [[], NaN],
  ])('median of %j is %d', (xs, m) => {
    // `toBe` compares with `Object.is`, so the NaN row can match.
    expect(median(xs)).toBe(m);
  });

  it.each([
    [0.9, 9],
    [0.99, 10],
    [0.5, 5],
    [0.1, 1],
    [0, 1],
    [1, 10],
  ])('quantile %d of one to ten is %d (nearest rank)', (p, q) => {
    // The descending input needs sorting: p 0.9 gives index ceil(9) - 1 = 8, the value 9.
    expect(quantile([10, 9, 8, 7, 6, 5, 4, 3, 2, 1], p)).toBe(q);
  });

  it('gives the spread around the median without reordering its input', () => {
    const xs = [5, 1, 9, 3];
    expect(spread(xs)).toEqual({ median: 4, min: 1, max: 9 });
    expect(xs).toEqual([5, 1, 9, 3]);
  });
});
