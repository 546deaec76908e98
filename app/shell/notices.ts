/**
 * Relay notices: the notices that are due are shown in one dialog, in the phone's language, and
 * recorded in the history of shown notices. Their texts and addresses come from outside, so the
 * markup is sanitised and only http and https links survive.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { escapeMarkup } from '../../lib/markup';
import { isRecord } from '../../lib/json';
import type { AppContext, NoticesOps } from './context';
import type { ScannerMessageId } from './scannermessagehistory';

/** A notice as the relay sends it, once its fields have been checked. */
export interface ServerNotice {
  id: ScannerMessageId;
  /** Minutes after a showing before the notice is due again. */
  interval: number;
  url: string | null;
  translations: Array<{ lang: string; text: string }>;
}

const MISSING_TRANSLATION = 'Missing de translation for scannermessage ';

function isTranslation(value: unknown): value is { lang: string; text: string } {
  return isRecord(value) && typeof value.lang === 'string' && typeof value.text === 'string';
}

// The notice's fields when they have the expected types; none for a notice that cannot be shown.
function parseNoticeOrNull(raw: unknown): ServerNotice | null {
  if (!isRecord(raw)) return null;
  const { id, interval, url, translations } = raw;
  const idOk = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
  if (!idOk || typeof interval !== 'number' || !Number.isFinite(interval)) return null;
  if (url !== undefined && url !== null && typeof url !== 'string') return null;
  if (!Array.isArray(translations)) return null;
  return {
    id: id as ScannerMessageId,
    interval,
    url: typeof url === 'string' ? url : null,
    translations: translations.filter(isTranslation),
  };
}

// The address when it is an absolute http or https address, normalised; none otherwise.
function safeLinkOrNull(url: string | null | undefined): string | null {
  if (!url || !url.trim()) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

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

let purifier: DOMPurify | null | undefined;

function getPurifier(): DOMPurify | null {
  if (purifier !== undefined) return purifier;
  purifier = null;
  if (typeof window === 'undefined') return null;
  const instance = createDOMPurify(window);
  if (!instance.isSupported) return null;
  if (instance.sanitize(PROBE, { ...SANITIZE, RETURN_TRUSTED_TYPE: false }) !== PROBE_RESULT) return null;
  purifier = instance;
  return purifier;
}

/** The markup parsed in an inert document: nothing in it runs or loads. */
function hasInertParser(): boolean {
  return typeof document !== 'undefined' && typeof document.implementation?.createHTMLDocument === 'function';
}

function parseInert(markup: string): Node | null {
  if (!hasInertParser()) return null;
  const inert = document.implementation.createHTMLDocument('');
  const holder = inert.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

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

/** Which cleaning notice markup gets here: DOMPurify and the rebuild, the rebuild alone, or escaping. */
export function sanitizerInUse(): 'dompurify' | 'rebuild' | 'escape' {
  if (getPurifier()) return 'dompurify';
  return hasInertParser() ? 'rebuild' : 'escape';
}

/**
 * Notice markup reduced to line breaks, non-breaking spaces, emphasis and http/https links that
 * open in a new window. DOMPurify cleans it first; the result is then written again from the
 * allowed elements alone, so that nothing else can pass even if the cleaning misses it. Without a
 * DOM to parse in, the text is shown literally.
 */
export function sanitizeNoticeMarkup(markup: string): string {
  const p = getPurifier();
  const cleaned = p ? (p.sanitize(markup, { ...SANITIZE, RETURN_TRUSTED_TYPE: false }) as string) : markup;
  const tree = parseInert(cleaned);
  return tree ? rebuild(tree) : escapeMarkup(markup);
}

export class ServerNotices implements NoticesOps {
  constructor(private readonly ctx: AppContext) {}

  showServerMessages(messages: unknown): void {
    if (!Array.isArray(messages)) return;
    const { t, platform, state } = this.ctx;
    const history = state._scannerMessageHistory;
    let content = '';
    for (const raw of messages) {
      const notice = parseNoticeOrNull(raw);
      if (!notice) {
        platform.console.warn('scanner message skipped: unexpected shape');
        continue;
      }
      if (!history.isTimeToShow(notice.id, notice.interval)) continue;
      history.addOrUpdate(notice.id);
      // The phone's language, not the screen's: notices may speak more languages than the screen.
      content += sanitizeNoticeMarkup(this.getServerMessageText(notice, platform.locale.language()));
      const link = safeLinkOrNull(notice.url);
      if (link) {
        content += ` <a href="${escapeMarkup(link)}" target="_blank" rel="noopener noreferrer">${t('serverMsgMoreInfo')}</a>`;
      } else if (notice.url && notice.url.trim()) {
        platform.console.warn('scanner message link dropped: not http or https');
      }
      content += '<br /><br />';
    }
    if (content) this.ctx.screen.showDialog(t('serverMessageDialogTitle'), content, true);
  }

  /** The notice's text in `lang` (its first two letters, any case), else German, else a placeholder. */
  getServerMessageText(msg: unknown, lang: string | null): string {
    const record = isRecord(msg) ? msg : {};
    const translations = Array.isArray(record.translations) ? record.translations.filter(isTranslation) : [];
    let language = lang == null ? 'de' : String(lang).toLowerCase();
    if (language.length > 2) language = language.slice(0, 2);
    const find = (l: string) => translations.find((tr) => tr.lang === l)?.text;
    const text = find(language) ?? (language !== 'de' ? find('de') : undefined);
    if (text !== undefined) return text;
    return MISSING_TRANSLATION + escapeMarkup(String(record.id));
  }
}
