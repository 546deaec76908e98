// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebMarkupSanitizer } from './sanitizer';

describe('notice markup', () => {
  // The expected strings are what `rebuild` writes, so they hold whether or not DOMPurify passed
  // its probe on this test DOM.
  it.each([
    ['line breaks and non-breaking spaces', 'a<br>b&nbsp;c', 'a<br>b&nbsp;c'],
    [
      'emphasis',
      '<b>b</b><i>i</i><em>em</em><strong>s</strong>',
      '<b>b</b><i>i</i><em>em</em><strong>s</strong>',
    ],
    [
      'http links, opened apart',
      '<a href="https://example.ch" onclick="x()">w</a>',
      '<a href="https://example.ch/" target="_blank" rel="noopener noreferrer">w</a>',
    ],
    ['a javascript link, reduced to its text', '<a href="javascript:alert(1)">w</a>', 'w'],
    ['an image with a handler', 'x<img src=x onerror="alert(1)">y', 'xy'],
    ['a script', 'x<script>alert(1)</script>y', 'xy'],
    ['an svg with onload', '<svg onload="alert(1)"><circle/></svg>ok', 'ok'],
    ['a styled span', '<span style="color:red">t</span>', 't'],
  ])('keeps %s', (_what, markup, expected) => {
    // Compared as an exact string, so attribute order and the `&nbsp;` spelling count too. Each
    // row builds its own sanitiser, which runs the probe against this window again.
    expect(new WebMarkupSanitizer(window).sanitize(markup)).toBe(expected);
  });
});
