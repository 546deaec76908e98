/*
 * Checks QR-bill texts end to end: structure, line splitting, the values read, and the short
 * description. Most rejected bills are a valid one with a single line swapped, so an error can be
 * put down to that line. Validator tests call QrBillValidator directly, while the reading and
 * description tests share one QrBill. Since toShortText calls read, and read calls validate and
 * split, a break in the structural checks also shows up in the later groups.
 */
import { describe, expect, it } from 'vitest';
import { QrBill, QrBillValidator } from './qrbill';
import { buildQrBillText, NOT_QR_BILLS, QR_BILL_FIELDS, QR_BILLS, qrBillLines } from './testdata';

/**
 * The brackets make a translated key visible in the output, so an open amount shows as
 * "[zahlteilOffenerBetrag]".
 */
const translator = (key: string): string => `[${key}]`;
const qrBill = new QrBill();

function errorsOf(text: string): string[] {
  return new QrBillValidator(text).validate().errors;
}

/**
 * The index counts from 0, as in the reader: 3 is the account, 5 the creditor name, 18 the amount,
 * 19 the currency. The array is changed in place, so qrBillLines has to hand out a fresh one on
 * each call.
 */
function withLine(index: number, value: string): string {
  const lines = qrBillLines(QR_BILL_FIELDS.chf);
  lines[index] = value;
  return lines.join('\n');
}

describe('recognising a QR-bill', () => {
  it.each(Object.entries(QR_BILLS))('sample bill %s is valid', (_name, text) => {
    expect(new QrBillValidator(text).validate()).toEqual({
      isvalid: true,
      errors: [],
      warnings: [],
      infos: [],
    });
  });

  // The header and coding type are compared without trimming, unlike the account and currency
  // lines. Ten lines fail because the check wants more than 10.
  it.each([
    ['ten lines, however they read', qrBillLines(QR_BILL_FIELDS.chf).slice(0, 10).join('\n')],
    ['a header with a blank after "SPC"', withLine(0, 'SPC ')],
    ['a header in lower case', withLine(0, 'spc')],
    ['a coding type other than 1', withLine(2, '2')],
    ['a coding type with a blank', withLine(2, ' 1')],
    ['the empty text', ''],
    ['a web address', NOT_QR_BILLS.webAddress],
  ])('%s is no QR-bill', (_case, text) => {
    // Validation stops at this error, so no account or currency messages follow it.
    expect(errorsOf(text)).toEqual(['Keine Talonix Daten erkannt']);
  });

  // The limits 31 and 34 are inclusive and count lines after splitting. A final break adds an
  // empty line: 31 becomes 32 and still passes, 34 becomes 35 and fails.
  it.each([
    ['30 lines', qrBillLines(QR_BILL_FIELDS.chf).slice(0, 30).join('\n'), false],
    ['31 lines', QR_BILLS.chf, true],
    ['31 lines ending with a line break (32)', `${QR_BILLS.chf}\n`, true],
    ['34 lines', QR_BILLS.withAlternativeSchemes, true],
    ['34 lines ending with a line break (35)', `${QR_BILLS.withAlternativeSchemes}\n`, false],
  ])('line count: %s', (_case, text, valid) => {
    expect(errorsOf(text)).toEqual(valid ? [] : ['Struktur enthält zu wenige oder zu viele Datenzeilen']);
  });

  // Prefix and length are tested independently, so an account can earn either error or both.
  // Blanks go first: the 25 characters of the first case shrink to 21.
  it.each([
    ['blanks around a 21-character account', '  CH4431999123000889012 \t', []],
    ['a Liechtenstein account', 'LI21088100002324013AA', []],
    [
      'a German account',
      'DE89370400440532013',
      ['Empfänger ist keine CH oder LI IBAN', 'Empfänger IBAN ist ungültig'],
    ],
    ['a 21-character German account', 'DE4431999123000889012', ['Empfänger ist keine CH oder LI IBAN']],
    ['a 22-character Swiss account', 'CH44319991230008890123', ['Empfänger IBAN ist ungültig']],
    [
      'a 22-character German account',
      'DE893704004405320130000',
      ['Empfänger ist keine CH oder LI IBAN', 'Empfänger IBAN ist ungültig'],
    ],
    ['an account in lower case', 'ch4431999123000889012', ['Empfänger ist keine CH oder LI IBAN']],
  ])('account: %s', (_case, account, errors) => {
    expect(errorsOf(withLine(3, account))).toEqual(errors);
  });

  // Trimming also removes the no-break space, but letter case is not folded.
  it.each([
    ['CHF', []],
    ['EUR', []],
    [' CHF\u00a0', []],
    ['chf', ['Währung ist weder CHF noch EUR']],
    ['USD', ['Währung ist weder CHF noch EUR']],
    ['', ['Währung ist weder CHF noch EUR']],
  ])('currency "%s"', (currency, errors) => {
    expect(errorsOf(withLine(19, currency))).toEqual(errors);
  });

  it('reports account and currency errors together, in that order', () => {
    const text = buildQrBillText({ account: 'DE89', currency: 'GBP' });
    expect(errorsOf(text)).toEqual([
      'Empfänger ist keine CH oder LI IBAN',
      'Empfänger IBAN ist ungültig',
      'Währung ist weder CHF noch EUR',
    ]);
  });

  // The result holds copies of the lists, so without the reset at the start of validate the second
  // result would carry each error twice.
  it('starts afresh on every validation', () => {
    const validator = new QrBillValidator(NOT_QR_BILLS.foreignAccount);
    const first = validator.validate();
    expect(validator.validate()).toEqual(first);
  });

  it('does not examine the version line or the trailer', () => {
    expect(
      qrBill.read(buildQrBillText({ ...QR_BILL_FIELDS.chf, version: 'xyz', trailer: '' })),
    ).not.toBeNull();
  });
});

describe('lines of a QR text', () => {
  const validator = new QrBillValidator('');

  // The pattern tries CR LF before a lone CR; the other way round, the pair would count as two
  // breaks and leave an empty line between. LF CR has no such pair, hence the empty line.
  it.each([
    ['LF', 'a\nb\nc', ['a', 'b', 'c']],
    ['CR LF', 'a\r\nb\r\nc', ['a', 'b', 'c']],
    ['lone CR', 'a\rb', ['a', 'b']],
    ['LF CR as two breaks', 'a\n\rb', ['a', '', 'b']],
    ['a break at the end', 'a\n', ['a', '']],
    ['no break', 'a', ['a']],
  ])('splits at %s', (_case, text, lines) => {
    expect(validator.split(text)).toEqual(lines);
  });

  it('reads a CR LF bill like an LF bill, and an LF CR bill shifted', () => {
    expect(qrBill.read(QR_BILLS.chfCrLf)).toEqual(qrBill.read(QR_BILLS.chf));
    // The doubled breaks put an empty line after each bill line, so the third line is now the
    // bill's second and the coding type check fails.
    expect(qrBill.read(qrBillLines(QR_BILL_FIELDS.chf).join('\n\r'))).toBeNull();
  });
});

describe('reading a QR-bill', () => {
  it('reads account, amount, currency and creditor', () => {
    expect(qrBill.read(QR_BILLS.eur)).toEqual({
      account: 'CH5800791123000889012',
      amount: 1432.8,
      currency: 'EUR',
      creditor: { name: 'Café Fröhlich Sàrl' },
    });
  });

  it('trims the creditor name of every kind of white space', () => {
    const bill = qrBill.read(withLine(5, '\u00a0\ufeff Müller AG \t'));
    expect(bill?.creditor.name).toBe('Müller AG');
  });

  // The longest number at the start counts: "12.50 CHF" gives 12.5, while "CHF 12" has none.
  // "1e400" matches but overflows to infinity, which becomes NaN. None of these invalidates the
  // bill.
  it.each([
    ['3949.75', 3949.75],
    ['1432.80', 1432.8],
    ['  12', 12],
    ['12.50 CHF', 12.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['-5', -5],
    ['', NaN],
    ['CHF 12', NaN],
    ['Infinity', NaN],
    ['1e400', NaN],
  ])('reads the amount line "%s" as %d', (line, amount) => {
    // toBe treats NaN as equal to NaN, and a rejected bill would give undefined, so the two cases
    // stay distinct.
    expect(qrBill.read(withLine(18, line))?.amount).toBe(amount);
  });

  it('gives none for a text that fails a check', () => {
    expect(qrBill.read(NOT_QR_BILLS.foreignAccount)).toBeNull();
  });
});

describe('short text of a QR-bill', () => {
  // At most three decimals are shown and trailing zeros drop, so 1432.80 reads "1,432.8". An open
  // amount shows the translated text without a currency.
  it.each([
    ['chf', '3,949.75 CHF <br />Bäckerei Müller Zürich AG<br />CH44 3199 9123 0008 8901 2'],
    ['eur', '1,432.8 EUR <br />Café Fröhlich Sàrl<br />CH58 0079 1123 0008 8901 2'],
    ['wholeAmount', '440 CHF <br />Förderverein Lötschental<br />LI21 0881 0000 2324 013A A'],
    [
      'openAmount',
      '[zahlteilOffenerBetrag] <br />Stiftung Tierhilfe Öschberg<br />CH58 0079 1123 0008 8901 2',
    ],
  ] as const)('describes bill %s with line breaks', (name, shortText) => {
    expect(qrBill.toShortText(translator, QR_BILLS[name], true, 'en-US')).toBe(shortText);
  });

  it('writes the plain form on one line', () => {
    expect(qrBill.toShortText(translator, QR_BILLS.chf, false, 'en-US')).toBe(
      '3,949.75 CHF Bäckerei Müller Zürich AG CH44 3199 9123 0008 8901 2',
    );
  });

  it.each([
    // Swiss grouping is an apostrophe, typographic or plain after the ICU version.
    ['de-CH', 3949.75, /^3[’']949\.75 CHF <br \/>/],
    ['de-DE', 3949.75, /^3\.949,75 CHF <br \/>/],
    ['en-US', 12.3456, /^12\.346 CHF <br \/>/],
    ['en-US', 1000000, /^1,000,000 CHF <br \/>/],
  ])('formats the amount for the phone locale %s', (locale, amount, pattern) => {
    expect(qrBill.toShortText(translator, withLine(18, String(amount)), true, locale)).toMatch(pattern);
  });

  // Intl.NumberFormat throws on a malformed tag, which the formatter catches. The expectation is a
  // second call without a locale, because the default depends on the machine.
  it('falls back to the default format for a locale tag the platform cannot use', () => {
    const shortText = qrBill.toShortText(translator, QR_BILLS.chf, true, 'not a locale!');
    expect(shortText).toBe(qrBill.toShortText(translator, QR_BILLS.chf, true));
  });

  it('has exactly two line breaks, a space before the first only', () => {
    const parts = qrBill.toShortText(translator, QR_BILLS.chf, true, 'en-US').split('<br />');
    expect(parts).toHaveLength(3);
    expect(parts[0]?.endsWith(' ')).toBe(true);
    expect(parts[1]?.endsWith(' ')).toBe(false);
  });

  // The name is escaped before it goes between the breaks, so the breaks themselves stay markup.
  it('escapes the creditor name in the markup form and keeps it as it is in the plain form', () => {
    const text = QR_BILLS.markupInName;
    expect(qrBill.toShortText(translator, text, true, 'en-US')).toBe(
      '12.5 CHF <br />Huber &amp; Söhne &lt;Bau&gt; &quot;Ost&quot; l&#39;Atelier<br />CH93 0076 2011 6238 5295 7',
    );
    expect(qrBill.toShortText(translator, text, false, 'en-US')).toBe(
      `12.5 CHF Huber & Söhne <Bau> "Ost" l'Atelier CH93 0076 2011 6238 5295 7`,
    );
  });

  // Cutting comes before escaping: the 50 counts characters of the raw text, and no entity is
  // split in half.
  it.each([
    ['a short text', 'Hello', 'Hello'],
    ['exactly 50 characters', 'x'.repeat(50), 'x'.repeat(50)],
    ['51 characters', 'x'.repeat(51), `${'x'.repeat(50)}...`],
    ['markup in a short text', '<b>&</b>', '&lt;b&gt;&amp;&lt;/b&gt;'],
  ])('shows %s that is no QR-bill cut down and escaped', (_case, text, shortText) => {
    expect(qrBill.toShortText(translator, text, true)).toBe(shortText);
  });

  it('shows the raw text of a failed bill unescaped in the plain form', () => {
    expect(qrBill.toShortText(translator, '<b>', false)).toBe('<b>');
  });
});

describe('helpers', () => {
  // The slices start at 0, 4, 8, 12, 16 and 20, so the 21st character stands alone.
  it.each([
    ['CH1234567890123456789', 'CH12 3456 7890 1234 5678 9'],
    ['LI21088100002324013AA', 'LI21 0881 0000 2324 013A A'],
  ])('groups the account %s', (iban, grouped) => {
    expect(qrBill.formatIban(iban)).toBe(grouped);
  });

  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc...'],
    ['', 0, ''],
  ])('cuts "%s" to %i characters', (text, length, cut) => {
    expect(qrBill.getMaxString(text, length)).toBe(cut);
  });
});
