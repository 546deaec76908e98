import { describe, expect, it } from 'vitest';
import { Texts, pickLanguage } from './i18n';

describe('the page’s language', () => {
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
