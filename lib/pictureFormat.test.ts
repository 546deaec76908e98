/*
 * Pins the accepted values, null among them; undefined, other spellings and an array around a
 * valid value fail.
 */
import { describe, expect, it } from 'vitest';
import { isPictureFormat } from './pictureFormat';

describe('isPictureFormat', () => {
  it.each([
    [null, true],
    ['separatePictures', true],
    ['pdf', true],
    [undefined, false],
    ['none', false],
    ['PDF', false],
    [['pdf'], false],
  ])('%j: %s', (value, expected) => {
    expect(isPictureFormat(value)).toBe(expected);
  });
});
