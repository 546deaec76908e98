/**
 * Relay notices: the notices that are due are shown in one dialog, in the phone's language, and
 * recorded in the history of shown notices. Their texts and addresses come from outside, so the
 * platform's sanitiser cleans the markup and only http and https links survive.
 */
import { escapeMarkup } from '../../lib/markup';
import { isRecord } from '../../lib/json';
import type { AppContext, NoticesOps } from '../core/context';
import { safeLinkOrNull } from '../platform/links';
import type { ScannerMessageHistory, ScannerMessageId } from './scannermessagehistory';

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

export class ServerNotices implements NoticesOps {
  /**
   * @param ctx the app
   * @param history the notices shown so far, with when
   */
  constructor(
    private readonly ctx: Pick<AppContext, 't' | 'platform' | 'screen'>,
    readonly history: ScannerMessageHistory,
  ) {}

  showServerMessages(messages: unknown): void {
    if (!Array.isArray(messages)) return;
    const { t, platform } = this.ctx;
    const { history } = this;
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
      content += platform.sanitizer.sanitize(this.getServerMessageText(notice, platform.locale.language()));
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
    const find = (wanted: string) => translations.find((translation) => translation.lang === wanted)?.text;
    const text = find(language) ?? (language !== 'de' ? find('de') : undefined);
    if (text !== undefined) return text;
    return MISSING_TRANSLATION + escapeMarkup(String(record.id));
  }
}
