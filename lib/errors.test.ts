/*
 * Pins the order of fallbacks in `describeError`: an error's message, its name when the message is
 * empty, then the string form of other values.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from './errors';

describe('describeError', () => {
  it.each([
    ['an error by its message', new TypeError('bad key'), 'bad key'],
    ['an error without message by its name', new RangeError(), 'RangeError'],
    ['a thrown text as itself', 'gone', 'gone'],
    ['anything else as its text', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('gives %s', (_case, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
