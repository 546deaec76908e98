/**
 * Notice markup cleaned in the browser: DOMPurify first, then the tree is written again from a
 * small grammar in an inert document, so that nothing outside it can pass even if the cleaning
 * misses it.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { escapeMarkup } from '../../../lib/markup';
import { safeLinkOrNull } from '../links';
import type { MarkupSanitizer } from '../platform';

const SANITIZE: Config = {
  ALLOWED_TAGS: ['br', 'b', 'i', 'em', 'strong', 'a'],
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

const EMPHASIS = new Set(['b', 'i', 'em', 'strong']);
// Elements whose content is code, styling or foreign markup rather than text to read.
const DROP_WITH_CONTENT = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'svg',
  'math',
  'textarea',
  'select',
  'title',
  'xmp',
  'head',
]);

// The sanitiser's self-test: a DOM that does not behave like a browser's (some test DOMs) makes it
// drop or pass nodes wrongly, and then it is not relied on.
const PROBE = 'a<b>b</b><img src="x" onerror="y">c';
const PROBE_RESULT = 'a<b>b</b>c';

/** Writes the tree again from a small grammar: text, line breaks, emphasis and http/https links. */
function rebuild(node: Node): string {
  let out = '';
  node.childNodes.forEach((child) => {
    if (child.nodeType === 3) {
      out += escapeMarkup(child.textContent ?? '').replace(/\u00a0/g, '&nbsp;');
      return;
    }
    if (child.nodeType !== 1) return;
    const element = child as Element;
    const tag = element.nodeName.toLowerCase();
    if (tag === 'br') out += '<br>';
    else if (EMPHASIS.has(tag)) out += `<${tag}>${rebuild(element)}</${tag}>`;
    else if (tag === 'a') {
      const link = safeLinkOrNull(element.getAttribute('href'));
      out += link
        ? `<a href="${escapeMarkup(link)}" target="_blank" rel="noopener noreferrer">${rebuild(element)}</a>`
        : rebuild(element);
    } else if (!DROP_WITH_CONTENT.has(tag)) out += rebuild(element);
  });
  return out;
}

/** The web platform's notice sanitiser, on the page's window. */
export class WebMarkupSanitizer implements MarkupSanitizer {
  private readonly purifier: DOMPurify | null;

  constructor(private readonly win: Window & typeof globalThis) {
    const instance = createDOMPurify(win);
    const works =
      instance.isSupported &&
      instance.sanitize(PROBE, { ...SANITIZE, RETURN_TRUSTED_TYPE: false }) === PROBE_RESULT;
    this.purifier = works ? instance : null;
  }

  /** Which cleaning the markup gets: DOMPurify and the rebuild, or the rebuild alone. */
  engine(): 'dompurify' | 'rebuild' {
    return this.purifier ? 'dompurify' : 'rebuild';
  }

  sanitize(markup: string): string {
    const cleaned = this.purifier
      ? (this.purifier.sanitize(markup, { ...SANITIZE, RETURN_TRUSTED_TYPE: false }) as string)
      : markup;
    // Parsed in an inert document: nothing in it runs or loads.
    const inert = this.win.document.implementation.createHTMLDocument('');
    const holder = inert.createElement('div');
    holder.innerHTML = cleaned;
    return rebuild(holder);
  }
}
