/*
 * Checks `escapeMarkup` by fixed examples and by random texts rich in markup characters, whose
 * escaped form must decode back to the original.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapeMarkup } from './markup';

/** What a browser's parser makes of the escaped text, decoded independently of the escaper. */
function unescape(markup: string): string {
  // A single pass, so that decoded output is not decoded again: "&amp;lt;" gives "&lt;", not "<".
  return markup.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!,
  );
}

describe('escapeMarkup', () => {
  it.each([
    ['a tag', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['both quotes, for attribute values', `a"b'c`, 'a&quot;b&#39;c'],
    ['an ampersand before an entity', '&lt;', '&amp;lt;'],
    ['plain text', 'Müller AG, Zürich', 'Müller AG, Zürich'],
  ])('escapes %s', (_case, text, markup) => {
    expect(escapeMarkup(text)).toBe(markup);
  });

  it('leaves no markup character unescaped and loses no character', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'<>&"\'a; #1'.split('')) }), (text) => {
        const markup = escapeMarkup(text);
        // An ampersand may stand only at the start of one of the five entities.
        expect(markup).not.toMatch(/[<>"']|&(?!(amp|lt|gt|quot|#39);)/);
        expect(unescape(markup)).toBe(text);
      }),
    );
  });
});
