/** Escaping for markup: the one way texts from outside (QR codes, notices, names) enter the screen. */

const MARKUP_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a value so that every character shows literally in markup (text and attribute values). */
export function escapeMarkup(value: string): string {
  return value.replace(/[&<>"']/g, (c) => MARKUP_ESCAPES[c]!);
}
