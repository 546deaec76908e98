/**
 * What a QR-bill must hold before it can go into a payment file (Swiss Implementation
 * Guidelines QR-bill: accounts, references, amounts). Answers the first problem as a stable
 * key, or null.
 */
import { electronicFormatIBAN, isQRIBAN, isValidIBAN } from 'ibantools';
import type { SpcAddress, SpcBill } from '../spc';
import { MAX_BILL_CENTS, MIN_BILL_CENTS } from './money';

export type BillProblem =
  | 'ibanInvalid'
  | 'ibanCountry'
  | 'qrIbanNeedsQrReference'
  | 'qrReferenceNeedsQrIban'
  | 'qrReferenceInvalid'
  | 'creditorReferenceInvalid'
  | 'referenceWithoutType'
  | 'currency'
  | 'amountRange'
  | 'creditorName'
  | 'creditorAddress'
  | 'additionalInformationTooLong';

const MOD10 = [0, 9, 4, 6, 8, 2, 7, 1, 3, 5];

/** A QR reference: 27 digits whose last is the modulo 10 recursive check digit of the others. */
export function isQrReference(reference: string): boolean {
  if (!/^\d{27}$/.test(reference)) return false;
  let carry = 0;
  for (const c of reference.slice(0, 26)) carry = MOD10[(carry + Number(c)) % 10]!;
  return (10 - carry) % 10 === Number(reference[26]);
}

/** A creditor reference after ISO 11649: "RF", two check digits, up to 21 letters or digits, modulo 97 = 1. */
export function isCreditorReference(reference: string): boolean {
  const r = reference.toUpperCase();
  if (!/^RF\d{2}[A-Z0-9]{1,21}$/.test(r)) return false;
  const digits = (r.slice(4) + r.slice(0, 4)).replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  let rest = 0;
  for (const c of digits) rest = (rest * 10 + Number(c)) % 97;
  return rest === 1;
}

function addressProblem(a: SpcAddress): BillProblem | null {
  if (a.name.trim() === '') return 'creditorName';
  if (!/^[A-Z]{2}$/.test(a.country)) return 'creditorAddress';
  if (a.type === 'S' && (a.postalCode.trim() === '' || a.town.trim() === '')) return 'creditorAddress';
  if (a.type === 'K' && a.line2.trim() === '') return 'creditorAddress';
  return null;
}

/** The first problem that keeps `bill` out of a payment file; `cents` is the amount to pay. */
export function billProblem(bill: SpcBill, cents: bigint): BillProblem | null {
  const iban = electronicFormatIBAN(bill.iban) ?? '';
  if (!isValidIBAN(iban)) return 'ibanInvalid';
  if (!iban.startsWith('CH') && !iban.startsWith('LI')) return 'ibanCountry';
  const reference = bill.reference.replace(/\s+/g, '');
  const qrIban = isQRIBAN(iban);
  if (qrIban && bill.referenceType !== 'QRR') return 'qrIbanNeedsQrReference';
  if (!qrIban && bill.referenceType === 'QRR') return 'qrReferenceNeedsQrIban';
  if (bill.referenceType === 'QRR' && !isQrReference(reference)) return 'qrReferenceInvalid';
  if (bill.referenceType === 'SCOR' && !isCreditorReference(reference)) return 'creditorReferenceInvalid';
  if (bill.referenceType === 'NON' && reference !== '') return 'referenceWithoutType';
  if (bill.currency !== 'CHF' && bill.currency !== 'EUR') return 'currency';
  if (cents < MIN_BILL_CENTS || cents > MAX_BILL_CENTS) return 'amountRange';
  const creditor = addressProblem(bill.creditor);
  if (creditor) return creditor;
  // The QR-bill allows 140 characters for the message and the bill information together.
  if (bill.message.length + bill.billInformation.length > 140) return 'additionalInformationTooLong';
  return null;
}
