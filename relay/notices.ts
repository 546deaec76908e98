/**
 * The notices the relay attaches to `scanner_connected`, read from a JSON file: a list of
 * `{id, interval, url, translations: [{lang, text}]}`. Records of the wrong shape are left out
 * one by one, so that one typo does not silence every notice.
 */
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import type { RelayLogger } from './log';

export interface NoticeTranslation {
  lang: string;
  text: string;
}

export interface Notice {
  id: string | number;
  /** Minutes after a showing before the phone shows it again. */
  interval: number;
  url?: string;
  translations: NoticeTranslation[];
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The record in the form phones read, or null with the reason it was left out. */
export function validateNotice(value: unknown): { notice: Notice } | { reason: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { reason: 'not an object' };
  const v = value as Record<string, unknown>;
  if (
    !(typeof v.id === 'string' && v.id.length > 0) &&
    !(typeof v.id === 'number' && Number.isFinite(v.id))
  ) {
    return { reason: 'id must be a text or a number' };
  }
  if (typeof v.interval !== 'number' || !Number.isFinite(v.interval) || v.interval < 0) {
    return { reason: 'interval must be minutes ≥ 0' };
  }
  if (v.url !== undefined && v.url !== null && v.url !== '') {
    // Phones put the address into a link; only web addresses belong there.
    if (typeof v.url !== 'string' || !isHttpUrl(v.url))
      return { reason: 'url must be an http or https address' };
  }
  if (!Array.isArray(v.translations) || v.translations.length === 0) {
    return { reason: 'translations must be a non-empty list' };
  }
  const translations: NoticeTranslation[] = [];
  for (const t of v.translations as unknown[]) {
    const tr = t as Record<string, unknown> | null;
    if (
      typeof tr !== 'object' ||
      tr === null ||
      typeof tr.lang !== 'string' ||
      !/^[a-z]{2}$/.test(tr.lang) ||
      typeof tr.text !== 'string'
    ) {
      return { reason: 'each translation needs lang (two lower-case letters) and text' };
    }
    translations.push({ lang: tr.lang, text: tr.text });
  }
  const notice: Notice = { id: v.id, interval: v.interval, translations };
  if (typeof v.url === 'string' && v.url !== '') notice.url = v.url;
  return { notice };
}

/** Reads notices from a JSON text; a text that is not a JSON list gives none. */
export function parseNotices(text: string, log: RelayLogger): Notice[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    log('notices_invalid', { reason: 'not JSON' });
    return [];
  }
  if (!Array.isArray(json)) {
    log('notices_invalid', { reason: 'not a list' });
    return [];
  }
  const notices: Notice[] = [];
  json.forEach((value, index) => {
    const r = validateNotice(value);
    if ('notice' in r) notices.push(r.notice);
    else log('notice_skipped', { index, reason: r.reason });
  });
  return notices;
}

/** The current notices; rereads the file on `reload()` and, when watching, on every change. */
export class NoticeSource {
  private notices: Notice[] = [];

  constructor(
    private readonly file: string | null,
    private readonly log: RelayLogger,
    private readonly watch = false,
  ) {
    this.reload();
    if (file && watch) watchFile(file, { interval: 2000, persistent: false }, () => this.reload());
  }

  reload(): void {
    if (!this.file) return;
    try {
      this.notices = parseNotices(readFileSync(this.file, 'utf8'), this.log);
      this.log('notices_loaded', { count: this.notices.length });
    } catch (err) {
      // Keeps the last good list: a file being rewritten must not blank the notices.
      this.log('notices_unreadable', { reason: (err as NodeJS.ErrnoException).code ?? 'error' });
    }
  }

  current(): readonly Notice[] {
    return this.notices;
  }

  close(): void {
    if (this.file && this.watch) unwatchFile(this.file);
  }
}
