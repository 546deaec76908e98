/*
 * Checks the plain functions behind a payment file with tables of input and expected output:
 * amounts in cents, text in the restricted character set, and bank working days. The functions
 * take and return values only, so the rows need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, parseCents } from './money';
import { toSwissLatin } from './transliterate';
import { bankHolidays, easterSunday, isBankWorkingDay, nextBankWorkingDay } from './workingDays';

describe('amounts in cents', () => {
  // Parsing and writing are checked together because the written form may differ from the input:
  // "7.5" is read as 750n and written "7.50". Cents are bigints, hence the n.
  it.each([
    ['0.01', 1n, '0.01'],
    ['999999999.99', 99_999_999_999n, '999999999.99'],
    ['440', 44_000n, '440.00'],
    ['7.5', 750n, '7.50'],
    [' 12.30 ', 1230n, '12.30'],
  ])('%j is %s cents, written %s', (text, cents, written) => {
    expect(parseCents(text)).toBe(cents);
    expect(formatCents(cents)).toBe(written);
  });

  // Refused input gives null instead of an exception, the empty string included.
  it.each(['', '1.234', '-1', '1,50', '1e3', '.5', '12.', 'NaN'])('%j is no amount', (text) => {
    expect(parseCents(text)).toBeNull();
  });
});

describe('the restricted Latin character set', () => {
  it.each([
    ['Bäckerei Müller Zürich', 'Bäckerei Müller Zürich'],
    ['Ça coûte 5 € à Genève', 'Ça coûte 5 EUR à Genève'],
    ['Straße', 'Strasse'],
    ['Cœur Œuvre', 'Coeur OEuvre'],
    ['Ærø Søren', 'AEro Soren'],
    ['Łukasz Wałęsa', 'Lukasz Walesa'],
    ['Ștefan Țara', 'Stefan Tara'],
    ['Dvořák Škoda', 'Dvorák Skoda'],
    ['„Zitat“ «Titel» l’atelier', '"Zitat" "Titel" l\'atelier'],
    ['A – B … C', 'A - B ... C'],
    ['Rue\u00A0du\u00A0Lac   12', 'Rue du Lac 12'],
    ['Tür | Tor ^', 'Tür / Tor'],
    ['e\u0301te\u0301', 'été'],
    [`Huber & Söhne <Bau> "Ost"`, `Huber & Söhne <Bau> "Ost"`],
  ])('%j is written %j', (text, written) => {
    expect(toSwissLatin(text)).toEqual({ ok: true, text: written });
  });

  // Characters are reported once each in order of first appearance, and by code point, so the
  // emoji stays whole and is not split into surrogates.
  it.each([
    ['Иван', ['И', 'в', 'а', 'н']],
    ['Tokyo 東京', ['東', '京']],
    ['Danke 🙏', ['🙏']],
    ['Bell\u0007', ['\u0007']],
  ])('%j has characters without Latin form', (text, characters) => {
    expect(toSwissLatin(text)).toEqual({ ok: false, characters });
  });
});

describe('bank working days', () => {
  it.each([
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2026, '2026-04-05'],
    [2027, '2027-03-28'],
    [2038, '2038-04-25'],
    [2285, '2285-03-22'],
  ])('Easter %i is on %s', (year, date) => {
    expect(easterSunday(year)).toBe(date);
  });

  // Easter is 5 April in 2026, so the offsets -2, 1, 39 and 50 give 3 April, 6 April, 14 May and
  // 25 May. 1 August is listed although it is a Saturday.
  it('knows the holidays of 2026', () => {
    expect(bankHolidays(2026)).toEqual([
      '2026-01-01',
      '2026-01-02',
      '2026-04-03',
      '2026-04-06',
      '2026-05-14',
      '2026-05-25',
      '2026-08-01',
      '2026-12-25',
      '2026-12-26',
    ]);
  });

  // The search starts on the day after the given date, even if that date is itself a working day.
  // From 31 December 2026 it crosses into the holidays of 2027.
  it.each([
    ['an ordinary Tuesday', '2026-03-10', '2026-03-11'],
    ['Friday, over the weekend', '2026-03-13', '2026-03-16'],
    ['Christmas Eve, over Christmas and the weekend', '2026-12-24', '2026-12-28'],
    ['New Year’s Eve, over 1 and 2 January and the weekend', '2026-12-31', '2027-01-04'],
    ['before Good Friday, over Easter', '2026-04-02', '2026-04-07'],
    ['before Ascension Day', '2026-05-13', '2026-05-15'],
    ['before Whit Monday', '2026-05-22', '2026-05-26'],
    ['before the National Day on a Friday', '2025-07-31', '2025-08-04'],
    ['a Sunday', '2026-03-15', '2026-03-16'],
  ])('%s: %s → %s', (_name, date, next) => {
    expect(nextBankWorkingDay(date)).toBe(next);
    expect(isBankWorkingDay(next)).toBe(true);
  });
});
