/*
 * Takes the language from the navigator, with 'de-CH' when that is empty, and the formatting
 * locale from Intl's defaults.
 */
import type { LocaleInfo } from '../platform';

/** The browser's language and the engine's locale. */
export class BrowserLocale implements LocaleInfo {
  constructor(private readonly nav: Pick<Navigator, 'language'> = navigator) {}

  language(): string {
    return this.nav.language || 'de-CH';
  }

  locale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
}
