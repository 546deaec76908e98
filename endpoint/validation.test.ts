/*
 * Runs payment part texts through assessPaymentPart and checks the kind, the verdict and the exact
 * findings. QR-bill cases start from one valid CHF bill and override single fields, so a finding
 * can be traced to the field that was changed. Coding lines come from fixtures and are checked
 * together with the helpers that group references and participant numbers. Where findings are
 * compared as a list, their order counts and follows the order of the checks in checkBill.
 */
import { describe, expect, it } from 'vitest';
import {
  KODIERZEILEN,
  NOT_QR_BILLS,
  QR_BILLS,
  QR_BILL_FIELDS,
  buildQrBillText,
  type QrBillFields,
} from '../app/recognition/testdata';
import {
  assessPaymentPart,
  checkCreditorReference,
  findingText,
  formatParticipantNumber,
  groupFromRight,
} from './validation';

/**
 * An ordinary IBAN: its institution number 00791 lies outside 30000 to 31999, the range that marks
 * a QR-IBAN. The base bill's account has 31999 and is a QR-IBAN, so cases with a SCOR or NON
 * reference switch to this one.
 */
const IBAN = 'CH5800791123000889012';
const QRR = '210000000003139471430009017';
const SCOR = 'RF18539007547034';

/**
 * The override is shallow: a creditor or debtor given here replaces the whole address, which is
 * why the address cases spread the base address first.
 */
const bill = (fields: QrBillFields) => buildQrBillText({ ...QR_BILL_FIELDS.chf, ...fields });
const keysOf = (text: string) => assessPaymentPart('qr', text).findings.map((f) => f.key);

describe('a QR-bill is checked as the payer’s bank will', () => {
  // Both amount limits are inclusive, so 0.01 and 999999999.99 must pass without a finding.
  it.each([
    ['QR-IBAN with QR reference', bill({})],
    ['IBAN with creditor reference', bill({ account: IBAN, referenceType: 'SCOR', reference: SCOR })],
    ['IBAN without reference', QR_BILLS.eur],
    ['Liechtenstein account, whole amount', QR_BILLS.wholeAmount],
    ['amount left open', QR_BILLS.openAmount],
    ['smallest amount 0.01', bill({ amount: '0.01' })],
    ['largest amount 999999999.99', bill({ amount: '999999999.99' })],
    ['bill information and alternative schemes', QR_BILLS.withAlternativeSchemes],
  ])('valid: %s', (_name, text) => {
    const a = assessPaymentPart('qr', text);
    expect(a.findings).toEqual([]);
    expect([a.kind, a.valid]).toEqual(['qrBill', true]);
  });

  // Each row breaks one rule and keeps the others. The German IBAN therefore comes with type NON,
  // since a QR reference would add ibanNeedsScorOrNon. An invalid IBAN yields no finding on the
  // reference type, because that check needs a valid one. The amount 1000000000.00 has ten digits,
  // which parseSpc still accepts, so it reaches the range check.
  it.each([
    ['wrong IBAN check digit', bill({ account: 'CH4531999123000889012' }), 'ibanInvalid', 'iban'],
    ['IBAN one digit short', bill({ account: 'CH443199912300088901' }), 'ibanInvalid', 'iban'],
    [
      'German IBAN',
      bill({ account: 'DE89370400440532013000', referenceType: 'NON', reference: '' }),
      'ibanCountry',
      'iban',
    ],
    [
      'QR-IBAN with creditor reference',
      bill({ referenceType: 'SCOR', reference: SCOR }),
      'qrIbanNeedsQrr',
      'referenceType',
    ],
    [
      'QR-IBAN without reference',
      bill({ referenceType: 'NON', reference: '' }),
      'qrIbanNeedsQrr',
      'referenceType',
    ],
    ['IBAN with QR reference', bill({ account: IBAN }), 'ibanNeedsScorOrNon', 'referenceType'],
    [
      'wrong QR reference check digit',
      bill({ reference: QRR.slice(0, 26) + '8' }),
      'qrrCheckDigit',
      'reference',
    ],
    ['QR reference of 26 digits', bill({ reference: QRR.slice(1) }), 'qrrFormat', 'reference'],
    [
      'wrong creditor reference check digits',
      bill({ account: IBAN, referenceType: 'SCOR', reference: 'RF19539007547034' }),
      'scorCheckDigit',
      'reference',
    ],
    [
      'creditor reference without RF',
      bill({ account: IBAN, referenceType: 'SCOR', reference: '539007547034' }),
      'scorFormat',
      'reference',
    ],
    [
      'reference with type NON',
      bill({ account: IBAN, referenceType: 'NON', reference: '1234' }),
      'nonWithReference',
      'reference',
    ],
    ['amount 0', bill({ amount: '0' }), 'amountRange', 'amount'],
    ['amount 0.00', bill({ amount: '0.00' }), 'amountRange', 'amount'],
    ['amount above 999999999.99', bill({ amount: '1000000000.00' }), 'amountRange', 'amount'],
    ['currency USD', bill({ currency: 'USD' }), 'currency', 'currency'],
    [
      'creditor without town',
      bill({ creditor: { ...QR_BILL_FIELDS.chf.creditor, town: '' } }),
      'addressTownMissing',
      'creditor',
    ],
    [
      'creditor without name',
      bill({ creditor: { ...QR_BILL_FIELDS.chf.creditor, name: '' } }),
      'addressName',
      'creditor',
    ],
    [
      'creditor country not ISO',
      bill({ creditor: { ...QR_BILL_FIELDS.chf.creditor, country: 'Schweiz' } }),
      'addressCountry',
      'creditor',
    ],
    [
      'debtor town of 36 characters',
      bill({ debtor: { ...QR_BILL_FIELDS.chf.debtor, town: 'x'.repeat(36) } }),
      'addressTooLong',
      'debtor',
    ],
    [
      'ultimate creditor filled in',
      bill({ ultimateCreditor: { addressType: 'S', name: 'X', postalCode: '1', town: 'Y', country: 'CH' } }),
      'ultimateCreditorFilled',
      'ultimateCreditor',
    ],
    ['message of 141 characters', bill({ message: 'm'.repeat(141) }), 'messageTooLong', 'message'],
  ])('error: %s', (_name, text, key, field) => {
    const a = assessPaymentPart('qr', text);
    expect(a.valid).toBe(false);
    // Matches on key, field and severity only; some findings also carry values, such as the limit
    // that was passed.
    expect(a.findings).toContainEqual(expect.objectContaining({ key, field, severity: 'error' }));
    // One fault gives one finding, not a cascade.
    expect(a.findings.filter((f) => f.severity === 'error')).toHaveLength(1);
  });

  it('warns about a combined address but keeps the bill payable', () => {
    const lines = QR_BILLS.chf.split('\n');
    // Replaces the creditor's seven lines with seven others, so the later fields keep their
    // indexes.
    lines.splice(4, 7, 'K', 'Pia Rutschmann', 'Marktgasse 28', '9400 Rorschach', '', '', 'CH');
    const a = assessPaymentPart('qr', lines.join('\n'));
    expect(a.valid).toBe(true);
    // The list must hold this warning alone. Only findings of severity error clear valid, so the
    // bill stays payable.
    expect(a.findings).toEqual([{ key: 'addressCombined', field: 'creditor', severity: 'warning' }]);
  });

  it('finds every fault of a bill with several: a German IBAN with a QR reference, amount 0, USD', () => {
    // The German IBAN passes the check digit test but is no QR-IBAN, so it gives both a country
    // finding and one on the reference type. The QR reference itself is still correct and adds
    // nothing.
    expect(keysOf(bill({ account: 'DE89370400440532013000', amount: '0', currency: 'USD' }))).toEqual([
      'ibanCountry',
      'ibanNeedsScorOrNon',
      'amountRange',
      'currency',
    ]);
  });

  it.each([
    ['a web link', NOT_QR_BILLS.webAddress],
    ['a short text', NOT_QR_BILLS.shortText],
    ['a vCard', 'BEGIN:VCARD\nVERSION:3.0\nFN:Anna\nEND:VCARD'],
  ])('files %s apart as another QR code', (_name, text) => {
    // A first line other than SPC is decided before parseSpc is called, so there is no bill and no
    // structural reason.
    expect(assessPaymentPart('qr', text)).toMatchObject({ kind: 'otherQr', valid: false, bill: null });
  });

  it('names the structural fault of a broken QR-bill', () => {
    // The first line SPC is enough to make this a qrBill; parseSpc then refuses the three lines,
    // and its error text fills the {reason} placeholder.
    const a = assessPaymentPart('qr', 'SPC\n0200\n1');
    expect(a.kind).toBe('qrBill');
    expect(findingText(a.findings[0]!)).toBe(
      'Not a readable QR-bill: a QR-bill has at least 31 lines, this has 3',
    );
  });

  // Lower case is accepted, blanks are not, and 22 characters after the check digits are one too
  // many. RF712348231 is valid: moved round and with letters as numbers it reads 2348231 27 15 71,
  // which leaves 1 modulo 97.
  it.each([
    ['RF18539007547034', 'ok'],
    ['rf18539007547034', 'ok'],
    ['RF712348231', 'ok'],
    ['RF18 5390 0754 7034', 'format'],
    ['RF00539007547034', 'checkDigit'],
    ['RF18' + '1'.repeat(22), 'format'],
  ])('creditor reference %s: %s', (reference, result) => {
    expect(checkCreditorReference(reference)).toBe(result);
  });
});

describe('a coding line is shown as printed', () => {
  // Participant numbers lose the leading zeros of their middle part. References are grouped from
  // the right, so the 16 digits of the short one leave a single digit in front. A red bank slip
  // gets no participant number, even if the line has an account.
  it.each([
    ['esrWithAmount', 'ESR', '01-162-8', '12 00000 00000 23447 89432 16899'],
    ['esrWithAmount1432', 'ESR', '01-70-6', '36 10000 00000 00000 34567 54369'],
    ['esrWithAmountShortRef', 'ESR', '01-162-8', '1 23456 78901 23456'],
    ['redPostChf', 'red post', '25-9034-2', null],
    ['redBankChf', 'red bank', null, null],
  ] as const)('%s: %s, participant %s', (name, kind, participant, grouped) => {
    const a = assessPaymentPart('kodierzeile', KODIERZEILEN[name]);
    expect(a).toMatchObject({ kind: 'codingLine', valid: true });
    expect(a.codingLine).toMatchObject({ kind, participantNumber: participant });
    // The red slips have null here, which skips the grouping check.
    if (grouped) expect(groupFromRight(a.codingLine!.reference!)).toBe(grouped);
  });

  it('keeps a participant number it cannot read as it is', () => {
    // Ten digits do not match the nine-digit form, so the text comes back unchanged, leading zero
    // included.
    expect(formatParticipantNumber('0104444840')).toBe('0104444840');
  });

  it('names a line of unknown kind', () => {
    expect(assessPaymentPart('kodierzeile', '12345').findings.map((f) => f.key)).toEqual([
      'codingLineUnknown',
    ]);
  });
});
