/**
 * Checks a received payment part the way a payer's bank will: IBAN, reference, amount, currency
 * and addresses of a QR-bill after the Swiss Implementation Guidelines QR-bill (version 2.x),
 * kind and numbers of a coding line. Pure: the page, the CLI and the payment file use it alike.
 * Findings carry a stable key and the field they concern; texts are the reader's business.
 */
import { isQRIBAN, validateIBAN } from 'ibantools';
import { describeCodingLine, type CodingLineInfo } from './codingline';
import { parseSpc, type SpcAddress, type SpcBill } from './spc';

export type FindingKey =
  | 'notQrBill'
  | 'structure'
  | 'ibanInvalid'
  | 'ibanCountry'
  | 'qrIbanNeedsQrr'
  | 'ibanNeedsScorOrNon'
  | 'qrrFormat'
  | 'qrrCheckDigit'
  | 'scorFormat'
  | 'scorCheckDigit'
  | 'nonWithReference'
  | 'amountRange'
  | 'currency'
  | 'addressName'
  | 'addressTownMissing'
  | 'addressLine2Missing'
  | 'addressCombinedExtra'
  | 'addressCountry'
  | 'addressTooLong'
  | 'addressCombined'
  | 'ultimateCreditorFilled'
  | 'messageTooLong'
  | 'trailer'
  | 'codingLineUnknown'
  | 'codingLineCurrency';

export interface Finding {
  key: FindingKey;
  /** Which field it concerns: `iban`, `reference`, `amount`, `currency`, `creditor`, `debtor`, … */
  field: string;
  /** An error makes the bill unpayable as it is; a warning is worth a look. */
  severity: 'error' | 'warning';
  /** Details for the text, e.g. the limit that was passed. */
  values?: Record<string, string>;
}

/** What was received: a QR-bill, a QR code of some other kind, a coding line, or unknown. */
export type PartKind = 'qrBill' | 'otherQr' | 'codingLine' | 'unknown';

export interface Assessment {
  kind: PartKind;
  /** No finding of severity error. */
  valid: boolean;
  findings: Finding[];
  /** The bill's fields, when the text could be read as a QR-bill. */
  bill: SpcBill | null;
  codingLine: (CodingLineInfo & { participantNumber: string | null }) | null;
}

const MOD10 = [0, 9, 4, 6, 8, 2, 7, 1, 3, 5];

/** Modulo 10 recursive check digit of a digit string (QR reference, ESR reference). */
export function mod10Recursive(digits: string): number {
  let carry = 0;
  for (const c of digits) carry = MOD10[(carry + c.charCodeAt(0) - 48) % 10]!;
  return (10 - carry) % 10;
}

/** A QR reference: 27 digits, the last the modulo 10 recursive check digit of the others. */
export function checkQrReference(reference: string): 'ok' | 'format' | 'checkDigit' {
  if (!/^\d{27}$/.test(reference)) return 'format';
  return mod10Recursive(reference.slice(0, 26)) === Number(reference[26]) ? 'ok' : 'checkDigit';
}

/** A creditor reference after ISO 11649: "RF", two check digits, 1–21 letters or digits, mod 97 = 1. */
export function checkCreditorReference(reference: string): 'ok' | 'format' | 'checkDigit' {
  const r = reference.toUpperCase();
  if (!/^RF\d{2}[A-Z0-9]{1,21}$/.test(r)) return 'format';
  const moved = r.slice(4) + r.slice(0, 4);
  let rest = 0;
  for (const c of moved) {
    const v = c <= '9' ? c : String(c.charCodeAt(0) - 55);
    for (const d of v) rest = (rest * 10 + Number(d)) % 97;
  }
  return rest === 1 ? 'ok' : 'checkDigit';
}

/** Digits grouped in fives from the right, as printed on slips ("12 00000 00000 23447 89432 16899"). */
export function groupFromRight(digits: string, size = 5): string {
  const d = digits.replace(/\s+/g, '');
  const head = d.length % size;
  const groups = head ? [d.slice(0, head)] : [];
  for (let i = head; i < d.length; i += size) groups.push(d.slice(i, i + size));
  return groups.join(' ');
}

/**
 * A participant number as printed on orange and red slips: nine digits become "01-162-8"
 * (prefix, number without leading zeros, check digit); other forms stay as they are.
 */
export function formatParticipantNumber(account: string): string {
  if (!/^\d{9}$/.test(account)) return account;
  return `${account.slice(0, 2)}-${String(Number(account.slice(2, 8)))}-${account[8]}`;
}

/** Amount limits of a QR-bill, in the currency's units. */
export const AMOUNT_MIN = 0.01;
export const AMOUNT_MAX = 999_999_999.99;

const LIMITS = { name: 70, street: 70, buildingNumber: 16, postalCode: 16, town: 35, line: 70 };

function checkAddress(a: SpcAddress, field: string, out: Finding[]): void {
  const err = (key: FindingKey, values?: Record<string, string>) =>
    out.push({ key, field, severity: 'error', ...(values ? { values } : {}) });
  if (!a.name.trim()) err('addressName');
  if (a.type === 'S') {
    if (!a.postalCode.trim() || !a.town.trim()) err('addressTownMissing');
    const long = (
      [
        ['name', a.name],
        ['street', a.line1],
        ['buildingNumber', a.line2],
        ['postalCode', a.postalCode],
        ['town', a.town],
      ] as const
    ).find(([k, v]) => v.length > LIMITS[k]);
    if (long) err('addressTooLong', { part: long[0], max: String(LIMITS[long[0]]) });
  } else {
    if (!a.line2.trim()) err('addressLine2Missing');
    if (a.postalCode || a.town) err('addressCombinedExtra');
    const long = (
      [
        ['name', a.name, LIMITS.name],
        ['line', a.line1, LIMITS.line],
        ['line', a.line2, LIMITS.line],
      ] as const
    ).find(([, v, max]) => v.length > max);
    if (long) err('addressTooLong', { part: long[0], max: String(long[2]) });
    // Banks take structured addresses only since November 2025.
    out.push({ key: 'addressCombined', field, severity: 'warning' });
  }
  if (!/^[A-Z]{2}$/.test(a.country)) err('addressCountry');
}

function checkBill(b: SpcBill): Finding[] {
  const out: Finding[] = [];
  const err = (key: FindingKey, field: string, values?: Record<string, string>) =>
    out.push({ key, field, severity: 'error', ...(values ? { values } : {}) });

  const iban = b.iban.replace(/\s+/g, '').toUpperCase();
  const ibanOk = validateIBAN(iban).valid;
  if (!ibanOk) err('ibanInvalid', 'iban');
  else if (!iban.startsWith('CH') && !iban.startsWith('LI'))
    err('ibanCountry', 'iban', { country: iban.slice(0, 2) });
  const qrIban = ibanOk && isQRIBAN(iban);

  if (b.referenceType === 'QRR') {
    if (ibanOk && !qrIban) err('ibanNeedsScorOrNon', 'referenceType');
    const r = checkQrReference(b.reference);
    if (r === 'format') err('qrrFormat', 'reference');
    if (r === 'checkDigit') err('qrrCheckDigit', 'reference');
  } else {
    if (qrIban) err('qrIbanNeedsQrr', 'referenceType');
    if (b.referenceType === 'SCOR') {
      const r = checkCreditorReference(b.reference);
      if (r === 'format') err('scorFormat', 'reference');
      if (r === 'checkDigit') err('scorCheckDigit', 'reference');
    } else if (b.reference.trim() !== '') err('nonWithReference', 'reference');
  }

  if (b.amount !== null) {
    const n = Number(b.amount);
    if (!(n >= AMOUNT_MIN && n <= AMOUNT_MAX))
      err('amountRange', 'amount', { min: '0.01', max: '999999999.99' });
  }
  if (b.currency !== 'CHF' && b.currency !== 'EUR') err('currency', 'currency');

  checkAddress(b.creditor, 'creditor', out);
  if (b.ultimateCreditor) err('ultimateCreditorFilled', 'ultimateCreditor');
  if (b.debtor) checkAddress(b.debtor, 'debtor', out);
  if (b.message.length + b.billInformation.length > 140) err('messageTooLong', 'message');
  if (b.trailer !== 'EPD') err('trailer', 'trailer');
  return out;
}

/** Assesses a payment part by the type the phone gave it and its text. */
export function assessPaymentPart(type: string, text: string): Assessment {
  if (type === 'qr') {
    const firstLine = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
    if (firstLine !== 'SPC') {
      return {
        kind: 'otherQr',
        valid: false,
        findings: [{ key: 'notQrBill', field: 'text', severity: 'error' }],
        bill: null,
        codingLine: null,
      };
    }
    const r = parseSpc(text);
    if (!r.ok) {
      return {
        kind: 'qrBill',
        valid: false,
        findings: [{ key: 'structure', field: 'text', severity: 'error', values: { reason: r.error } }],
        bill: null,
        codingLine: null,
      };
    }
    const findings = checkBill(r.bill);
    return { kind: 'qrBill', valid: isValid(findings), findings, bill: r.bill, codingLine: null };
  }
  if (type === 'kodierzeile') {
    const info = describeCodingLine(text);
    const findings: Finding[] = [];
    if (info.kind === 'unknown')
      findings.push({ key: 'codingLineUnknown', field: 'kind', severity: 'error' });
    if (info.kind === 'ESR' && info.amount === null && /^\d{2}\d{10}\d>/.test(text.trim()))
      findings.push({ key: 'codingLineCurrency', field: 'currency', severity: 'warning' });
    return {
      kind: 'codingLine',
      valid: isValid(findings),
      findings,
      bill: null,
      codingLine: {
        ...info,
        participantNumber:
          info.account && info.kind !== 'red bank' ? formatParticipantNumber(info.account) : null,
      },
    };
  }
  return { kind: 'unknown', valid: false, findings: [], bill: null, codingLine: null };
}

function isValid(findings: readonly Finding[]): boolean {
  return findings.every((f) => f.severity !== 'error');
}

/** English texts of the findings, for logs and files (the page has its own in four languages). */
export const FINDING_TEXT_EN: Record<FindingKey, string> = {
  notQrBill: 'Not a QR-bill: a QR code of another kind',
  structure: 'Not a readable QR-bill: {reason}',
  ibanInvalid: 'IBAN is not valid (check digits or length)',
  ibanCountry: 'IBAN from {country}: a QR-bill needs a Swiss or Liechtenstein account',
  qrIbanNeedsQrr: 'A QR-IBAN needs a QR reference (QRR)',
  ibanNeedsScorOrNon: 'A QR reference needs a QR-IBAN; this IBAN takes a creditor reference or none',
  qrrFormat: 'QR reference must have 27 digits',
  qrrCheckDigit: 'QR reference check digit is wrong',
  scorFormat: 'Creditor reference must be RF, two check digits and up to 21 letters or digits',
  scorCheckDigit: 'Creditor reference check digits are wrong',
  nonWithReference: 'Reference type NON but a reference is given',
  amountRange: 'Amount must lie between {min} and {max}',
  currency: 'Currency must be CHF or EUR',
  addressName: 'Address has no name',
  addressTownMissing: 'Structured address needs postal code and town',
  addressLine2Missing: 'Combined address needs its second line (postal code and town)',
  addressCombinedExtra: 'Combined address must leave postal code and town empty',
  addressCountry: 'Country must be a two-letter ISO code',
  addressTooLong: 'Address field {part} is longer than {max} characters',
  addressCombined: 'Combined address: banks accept structured addresses only since November 2025',
  ultimateCreditorFilled: 'Ultimate creditor must stay empty',
  messageTooLong: 'Message and bill information together are longer than 140 characters',
  trailer: 'Trailer must be EPD',
  codingLineUnknown: 'Coding line of an unknown kind',
  codingLineCurrency: 'The slip type does not name its currency',
};

/** A finding's text with its values filled in. */
export function findingText(f: Finding, texts: Record<FindingKey, string> = FINDING_TEXT_EN): string {
  return texts[f.key].replace(/\{(\w+)\}/g, (_, k: string) => f.values?.[k] ?? '');
}
