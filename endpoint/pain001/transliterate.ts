/**
 * The restricted Latin character set for names, addresses and messages in a payment file: the
 * printable Basic Latin characters and the accented letters of the Swiss national languages,
 * which every Swiss bank has accepted since the first Swiss payment standards. Anything else is
 * written in that set where a Latin form exists (ß → ss, œ → oe, Ł → L, ’ → '); a character
 * without one is reported, never dropped.
 */

const SWISS_LETTERS = 'àáâäçèéêëìíîïñòóôöùúûüýÀÁÂÄÇÈÉÊËÌÍÎÏÑÒÓÔÖÙÚÛÜ';
const BASIC_LATIN = /^[ -~]$/;
// Characters of the Basic Latin block that Swiss banks never took in payment texts.
const BASIC_LATIN_OUTSIDE = new Set(['^', '|']);

const REPLACEMENTS: Record<string, string> = {
  ß: 'ss',
  ẞ: 'SS',
  æ: 'ae',
  Æ: 'AE',
  œ: 'oe',
  Œ: 'OE',
  ø: 'o',
  Ø: 'O',
  đ: 'd',
  Đ: 'D',
  ð: 'd',
  Ð: 'D',
  þ: 'th',
  Þ: 'TH',
  ł: 'l',
  Ł: 'L',
  ı: 'i',
  ĸ: 'k',
  ŀ: 'l',
  Ŀ: 'L',
  ŉ: 'n',
  ſ: 's',
  '\u2018': "'",
  '\u2019': "'",
  '\u201A': "'",
  '\u201B': "'",
  '\u2032': "'",
  '\u00B4': "'",
  '\u201C': '"',
  '\u201D': '"',
  '\u201E': '"',
  '\u00AB': '"',
  '\u00BB': '"',
  '\u2039': "'",
  '\u203A': "'",
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2212': '-',
  '\u2026': '...',
  '\u00A0': ' ',
  '\u202F': ' ',
  '\u2009': ' ',
  '\t': ' ',
  '\u20AC': 'EUR',
  '\u00A3': 'GBP',
  '\u00D7': 'x',
  '\u00F7': '/',
  '\u00B0': ' ',
  '|': '/',
  '^': ' ',
};

function allowed(c: string): boolean {
  return (BASIC_LATIN.test(c) && !BASIC_LATIN_OUTSIDE.has(c)) || SWISS_LETTERS.includes(c);
}

export type TransliterationResult = { ok: true; text: string } | { ok: false; characters: string[] };

/** `text` in the restricted set, or the characters that have no Latin form there. */
export function toSwissLatin(text: string): TransliterationResult {
  let out = '';
  const missing = new Set<string>();
  for (const c of text.normalize('NFC')) {
    if (allowed(c)) {
      out += c;
      continue;
    }
    const replacement = REPLACEMENTS[c];
    if (replacement !== undefined) {
      out += replacement;
      continue;
    }
    // A letter with a diacritic that the set lacks keeps its base letter (ā → a, Č → C, ț → t).
    const base = c.normalize('NFD').replace(/\p{M}+/gu, '');
    if (base !== c && [...base].every(allowed)) out += base;
    else missing.add(c);
  }
  if (missing.size > 0) return { ok: false, characters: [...missing] };
  return { ok: true, text: out.replace(/ {2,}/g, ' ').trim() };
}

/** At most `max` characters (the set is one byte per character in Latin-1 but counted as characters). */
export function clip(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max).trimEnd();
}
