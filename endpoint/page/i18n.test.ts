/*
 * Checks how the page picks its language and locale, how amounts and times are written in it, and
 * how problems reported by the SDK are worded. The format tests build `Texts` with a fixed locale,
 * so the browser's settings play no part. The wording tests run over the SDK's own lists in each
 * language and compare the result with the English text, which shows up a missing translation.
 */
import { describe, expect, it } from 'vitest';
import { PROBLEM_CODES, RELAY_PROBLEMS, type ProblemCode } from '../sdk';
import { LANGUAGES, Texts, isTextKey, pickLanguage } from './i18n';

describe('the page’s language', () => {
  // The first browser entry with a supported language decides: "rm-CH" and "pt-BR" are passed over
  // for "it-CH". Without a match, or with an empty list, German for Switzerland is expected.
  it.each([
    [['de-CH', 'en'], 'de', 'de-CH'],
    [['fr-CH'], 'fr', 'fr-CH'],
    [['it'], 'it', 'it-CH'],
    [['en-US', 'de'], 'en', 'en-US'],
    [['rm-CH', 'pt-BR', 'it-CH'], 'it', 'it-CH'],
    [['ja-JP'], 'de', 'de-CH'],
    [[], 'de', 'de-CH'],
  ])('after the browser’s %j: %s with formats of %s', (browser, language, locale) => {
    expect(pickLanguage(browser)).toEqual({ language, locale });
  });

  it('takes the browser’s region for a chosen language it speaks, else Switzerland', () => {
    expect(Texts.of('en', ['en-GB', 'de-CH']).locale).toBe('en-GB');
    expect(Texts.of('fr', ['en-US']).locale).toBe('fr-CH');
  });
});

describe('Swiss formats', () => {
  const at = new Date(2026, 11, 24, 8, 45, 20);

  it.each(['de-CH', 'fr-CH', 'it-CH', 'en-CH'])('%s writes money and time the Swiss way', (locale) => {
    // The cast only satisfies the type; at run time the two letters are de, fr, it or en.
    const t = new Texts(locale.slice(0, 2) as 'de', locale);
    expect([t.amount('1949.75'), t.amount('3949.7'), t.amount('440'), t.amount('0.05')]).toEqual([
      '1\u2019949.75',
      '3\u2019949.70',
      '440.00',
      '0.05',
    ]);
    expect(t.amount('999999999.99')).toBe('999\u2019999\u2019999.99');
    expect(t.dateTime(at)).toBe('24.12.2026 08:45');
  });

  it('follows the locale elsewhere', () => {
    const t = new Texts('en', 'en-US');
    expect(t.amount('1949.75')).toBe('1,949.75');
    expect(t.dateTime(at)).toBe('12/24/2026 08:45 AM');
  });

  it('fills values into texts and findings', () => {
    const t = new Texts('fr', 'fr-CH');
    expect(t.t('clearQuestion', { n: 10 })).toBe('Retirer les 10 factures de ce navigateur ?');
    expect(t.finding('ibanCountry', { country: 'DE' })).toContain('IBAN de DE');
  });
});

describe('what the SDK reports, in every language', () => {
  const english = new Texts('en', 'en-CH');
  const fallback = 'the SDK’s own English words';
  // Pairs each language with each item, so a code added to the SDK's list is tested in all
  // languages without a change here.
  const each = <T>(items: readonly T[]) => LANGUAGES.flatMap((l) => items.map((i) => [l, i] as const));

  it.each(each(PROBLEM_CODES))('%s words the problem %s', (language, code) => {
    const p = { code, params: { key: 'not_connected' }, message: fallback };
    const text = new Texts(language, `${language}-CH`).problem(p);
    expect(text).not.toBe(fallback);
    // Braces left in the text would be a placeholder that was not filled.
    expect(text).not.toMatch(/[{}]/);
    if (language !== 'en') expect(text).not.toBe(english.problem(p));
    if (code === 'relay_error') expect(text).toContain('not_connected');
  });

  it.each(each(RELAY_PROBLEMS))('%s words why the relay is not reached: %s', (language, reason) => {
    const key = `reason_${reason}`;
    expect(isTextKey(key)).toBe(true);
    // Never taken at run time, since the expectation above has thrown by then; it narrows `key`
    // for the compiler.
    if (!isTextKey(key)) return;
    const text = new Texts(language, `${language}-CH`).t(key);
    expect(text).not.toBe('');
    if (language !== 'en') expect(text).not.toBe(english.t(key));
  });

  it('shows the SDK’s English message for a code it does not know', () => {
    // The cast lets a code outside the known list past the type check.
    const p = { code: 'from_a_newer_sdk' as ProblemCode, message: fallback };
    expect(new Texts('de', 'de-CH').problem(p)).toBe(fallback);
  });
});
