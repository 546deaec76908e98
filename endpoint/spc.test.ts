/*
 * Feeds fixture QR-bill texts to parseSpc and compares the fields, or the refusal reason, with
 * fixed expectations. Variants are made by splitting the shared CHF text into lines and replacing
 * some of them, so the positions used here must match the zero-based line indexes parseSpc reads.
 * The last group passes plain strings to the two formatters and needs no parsed bill.
 */
import { describe, expect, it } from 'vitest';
import { QR_BILLS, buildQrBillText, QR_BILL_FIELDS } from '../app/recognition/testdata';
import { addressLines, formatIban, formatReference, parseSpc } from './spc';

const CHF = QR_BILLS.chf;

describe('reading a QR-bill text', () => {
  it('reads every field of a bill with structured addresses, amount and QR reference', () => {
    const r = parseSpc(CHF);
    expect(r.ok).toBe(true);
    // The assertion above has already failed the test for a refused bill; this return only narrows
    // the union type so that r.bill can be read.
    if (!r.ok) return;
    expect(r.bill).toMatchObject({
      version: '0200',
      iban: 'CH4431999123000889012',
      amount: '3949.75',
      currency: 'CHF',
      referenceType: 'QRR',
      reference: '210000000003139471430009017',
      message: 'Auftrag vom 15.06.2020',
      trailer: 'EPD',
      ultimateCreditor: null,
    });
    expect(r.bill.creditor.type).toBe('S');
    expect(r.bill.debtor).not.toBeNull();
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('accepts %s line breaks, also with a trailing break', (_name, br) => {
    const text = buildQrBillText(QR_BILL_FIELDS.chf, br);
    for (const t of [text, text + br]) {
      const r = parseSpc(t);
      // A refused text makes the expression false instead of a message, so the comparison fails
      // without touching a missing bill.
      expect(r.ok && r.bill.message).toBe('Auftrag vom 15.06.2020');
    }
  });

  it('reads a combined (K) address into its two lines', () => {
    const lines = CHF.split('\n');
    // Seven lines replace the seven creditor lines at indexes 4 to 10. An equal count keeps every
    // later field, such as the amount at 18, in its place.
    lines.splice(4, 7, 'K', 'Pia Rutschmann', 'Marktgasse 28', '9400 Rorschach', '', '', 'CH');
    const r = parseSpc(lines.join('\n'));
    expect(r.ok && addressLines(r.bill.creditor)).toEqual([
      'Pia Rutschmann',
      'Marktgasse 28',
      '9400 Rorschach',
      'CH',
    ]);
  });

  it('gives no amount and no debtor when the payer fills them in', () => {
    const r = parseSpc(QR_BILLS.openAmount);
    expect(r.ok && [r.bill.amount, r.bill.debtor, r.bill.referenceType]).toEqual([null, null, 'NON']);
  });

  it('reads bill information and alternative schemes after the trailer', () => {
    const r = parseSpc(QR_BILLS.withAlternativeSchemes);
    expect(r.ok && r.bill.billInformation).toBe('//S1/10/10201409/11/170309/20/14000000/30/106017086');
    expect(r.ok && r.bill.alternativeSchemes).toEqual(['eBill/B/41010560425610173', 'cdbk/some/values']);
  });

  it('keeps markup characters of names as plain text', () => {
    const r = parseSpc(QR_BILLS.markupInName);
    expect(r.ok && r.bill.creditor.name).toBe(`Huber & Söhne <Bau> "Ost" l'Atelier`);
  });

  // The index counts from zero as in parseSpc: 1 is the version, 4 the creditor's address type, 18
  // the amount, 27 the reference type.
  const replaceLine = (index: number, value: string) => {
    const lines = CHF.split('\n');
    lines[index] = value;
    return lines.join('\n');
  };

  // Each text passes the checks that run before the one it targets. The bill cut to 20 lines still
  // starts with SPC, so it is refused for its length and not its first line.
  it.each([
    ['a text that is no QR-bill', 'Hello', 'first line is not SPC'],
    ['a bill cut short', CHF.split('\n').slice(0, 20).join('\n'), 'at least 31 lines'],
    ['an unknown version', replaceLine(1, '0300'), 'unknown QR-bill version'],
    ['an unknown address type', replaceLine(4, 'X'), 'creditor address type'],
    ['an unknown reference type', replaceLine(27, 'ABC'), 'reference type'],
    ['an amount that is no number', replaceLine(18, '12,50'), 'amount'],
  ])('refuses %s with a reason', (_name, text, reason) => {
    const r = parseSpc(text);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toContain(reason);
  });
});

describe('printed forms', () => {
  it.each([
    ['CH4431999123000889012', 'CH44 3199 9123 0008 8901 2'],
    ['CH44 3199 9123 0008 8901 2', 'CH44 3199 9123 0008 8901 2'],
  ])('groups the IBAN %s by four', (iban, printed) => expect(formatIban(iban)).toBe(printed));

  // The SCOR sample has 16 characters, a multiple of four, so it also proves that no blank follows
  // the last group.
  it.each([
    ['QRR', '210000000003139471430009017', '21 00000 00003 13947 14300 09017'],
    ['SCOR', 'RF18539007547034', 'RF18 5390 0754 7034'],
    ['NON', '', ''],
  ] as const)('groups a %s reference as printed', (type, ref, printed) =>
    expect(formatReference(type, ref)).toBe(printed),
  );
});
