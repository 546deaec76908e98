/**
 * Reads the text of a QR-bill (Swiss Payments Code, Swiss Implementation Guidelines QR-bill,
 * version 2.x) into its fields for display. Lenient where the phone already checked the bill:
 * CR LF, LF or CR line breaks and a trailing break are all accepted; it answers with an error
 * text instead of throwing.
 */

export interface SpcAddress {
  /** "S" structured (street and building number apart) or "K" combined (two address lines). */
  type: 'S' | 'K';
  name: string;
  /** S: street; K: address line 1. */
  line1: string;
  /** S: building number; K: address line 2 (postal code and town). */
  line2: string;
  /** S only. */
  postalCode: string;
  /** S only. */
  town: string;
  country: string;
}

export type ReferenceType = 'QRR' | 'SCOR' | 'NON';

export interface SpcBill {
  version: string;
  iban: string;
  creditor: SpcAddress;
  /** Reserved by the standard; filled only by bills that break it. */
  ultimateCreditor: SpcAddress | null;
  /** Decimal amount as written ("1949.75"), or null when the payer fills it in. */
  amount: string | null;
  currency: string;
  debtor: SpcAddress | null;
  referenceType: ReferenceType;
  reference: string;
  /** Unstructured message. */
  message: string;
  trailer: string;
  /** Bill information (StrdBkgInf), e.g. "//S1/10/…". */
  billInformation: string;
  alternativeSchemes: string[];
}

export type SpcResult = { ok: true; bill: SpcBill } | { ok: false; error: string };

const MIN_LINES = 31;

function readAddress(lines: readonly string[], at: number): SpcAddress | null | 'invalid' {
  const [type, name, line1, line2, postalCode, town, country] = lines.slice(at, at + 7).map((l) => l ?? '');
  if (!type && !name && !line1 && !line2 && !postalCode && !town && !country) return null;
  if (type !== 'S' && type !== 'K') return 'invalid';
  return {
    type,
    name: name!,
    line1: line1!,
    line2: line2!,
    postalCode: postalCode!,
    town: town!,
    country: country!,
  };
}

/** Parses a QR-bill text. */
export function parseSpc(text: string): SpcResult {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > MIN_LINES && lines[lines.length - 1] === '') lines.pop();
  if (lines[0] !== 'SPC') return { ok: false, error: 'not a QR-bill (first line is not SPC)' };
  if (lines.length < MIN_LINES)
    return { ok: false, error: `a QR-bill has at least ${MIN_LINES} lines, this has ${lines.length}` };
  if (lines.length > 34) return { ok: false, error: 'a QR-bill has at most 34 lines' };
  const version = lines[1]!;
  if (!/^02\d\d$/.test(version)) return { ok: false, error: `unknown QR-bill version ${version}` };
  const creditor = readAddress(lines, 4);
  if (creditor === null || creditor === 'invalid')
    return { ok: false, error: 'creditor address type must be S or K' };
  const ultimateCreditor = readAddress(lines, 11);
  if (ultimateCreditor === 'invalid')
    return { ok: false, error: 'ultimate creditor address type must be S or K' };
  const debtor = readAddress(lines, 20);
  if (debtor === 'invalid') return { ok: false, error: 'debtor address type must be S or K' };
  const referenceType = lines[27];
  if (referenceType !== 'QRR' && referenceType !== 'SCOR' && referenceType !== 'NON') {
    return { ok: false, error: 'reference type must be QRR, SCOR or NON' };
  }
  const amount = lines[18]!;
  if (amount !== '' && !/^\d{1,12}(\.\d{1,2})?$/.test(amount))
    return { ok: false, error: 'amount is not a decimal number' };
  return {
    ok: true,
    bill: {
      version,
      iban: lines[3]!,
      creditor,
      ultimateCreditor,
      amount: amount === '' ? null : amount,
      currency: lines[19]!,
      debtor,
      referenceType,
      reference: lines[28]!,
      message: lines[29]!,
      trailer: lines[30]!,
      billInformation: lines[31] ?? '',
      alternativeSchemes: lines.slice(32).filter((l) => l !== ''),
    },
  };
}

/** The address as printed on the payment part, one entry per line. */
export function addressLines(a: SpcAddress): string[] {
  const lines =
    a.type === 'S'
      ? [
          a.name,
          [a.line1, a.line2].filter(Boolean).join(' '),
          [a.postalCode, a.town].filter(Boolean).join(' '),
        ]
      : [a.name, a.line1, a.line2];
  if (a.country) lines.push(a.country);
  return lines.filter((l) => l !== '');
}

/** The IBAN in groups of four, as printed. */
export function formatIban(iban: string): string {
  return iban.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

/** A QR reference in groups of five from the right after the first two digits, as printed. */
export function formatReference(type: ReferenceType, reference: string): string {
  const r = reference.replace(/\s+/g, '');
  if (type === 'QRR' && r.length === 27)
    return (r.slice(0, 2) + ' ' + r.slice(2).replace(/(.{5})(?=.)/g, '$1 ')).trim();
  if (type === 'SCOR') return r.replace(/(.{4})(?=.)/g, '$1 ');
  return r;
}
