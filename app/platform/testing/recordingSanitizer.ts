import type { MarkupSanitizer } from '../platform';

/**
 * Stands in for the platform's sanitiser: every markup handed to it is recorded and comes back
 * unchanged, so a test sees what was cleaned and what was not. The cleaning itself is tested with
 * the web sanitiser.
 */
export class RecordingSanitizer implements MarkupSanitizer {
  readonly cleaned: string[] = [];

  sanitize(markup: string): string {
    this.cleaned.push(markup);
    return markup;
  }
}
