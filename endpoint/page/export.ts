/**
 * Exports of bills as CSV that Swiss Excel opens as it is (UTF-8 with BOM, ";" between fields,
 * CR LF between rows, one column per field) and as JSON; names for downloaded files.
 */
import type { SpcAddress } from '../spc';
import { assessPaymentPart, findingText, groupFromRight, type PartKind } from '../validation';
import type { BillState, StoredBill } from './inboxStore';

/** One bill as a flat record of texts: what a bookkeeping import wants. */
export interface ExportRow {
  receivedAt: string;
  state: BillState;
  kind: PartKind;
  creditorName: string;
  creditorStreet: string;
  creditorBuildingNumber: string;
  creditorPostalCode: string;
  creditorTown: string;
  creditorCountry: string;
  /** Decimal with a point and two places, or empty for an amount left open. */
  amount: string;
  currency: string;
  iban: string;
  referenceType: string;
  reference: string;
  message: string;
  billInformation: string;
  debtorName: string;
  debtorStreet: string;
  debtorBuildingNumber: string;
  debtorPostalCode: string;
  debtorTown: string;
  debtorCountry: string;
  participantNumber: string;
  valid: boolean;
  findings: string;
  text: string;
}

export const EXPORT_COLUMNS: readonly (keyof ExportRow)[] = [
  'receivedAt',
  'state',
  'kind',
  'creditorName',
  'creditorStreet',
  'creditorBuildingNumber',
  'creditorPostalCode',
  'creditorTown',
  'creditorCountry',
  'amount',
  'currency',
  'iban',
  'referenceType',
  'reference',
  'message',
  'billInformation',
  'debtorName',
  'debtorStreet',
  'debtorBuildingNumber',
  'debtorPostalCode',
  'debtorTown',
  'debtorCountry',
  'participantNumber',
  'valid',
  'findings',
  'text',
];

function addressParts(a: SpcAddress | null | undefined) {
  if (!a) return ['', '', '', '', '', ''];
  // A combined address has its two lines where a structured one has street and town.
  return a.type === 'S'
    ? [a.name, a.line1, a.line2, a.postalCode, a.town, a.country]
    : [a.name, a.line1, '', '', a.line2, a.country];
}

function twoPlaces(amount: string | null): string {
  if (!amount) return '';
  const [francs, cents = ''] = amount.split('.');
  return `${francs}.${cents.padEnd(2, '0')}`;
}

export function exportRow(bill: StoredBill): ExportRow {
  const a = assessPaymentPart(bill.type, bill.text);
  const [cn, cs, cb, cp, ct, cc] = addressParts(a.bill?.creditor);
  const [dn, ds, db, dp, dt, dc] = addressParts(a.bill?.debtor);
  const line = a.codingLine;
  return {
    receivedAt: bill.receivedAt,
    state: bill.state,
    kind: a.kind,
    creditorName: cn!,
    creditorStreet: cs!,
    creditorBuildingNumber: cb!,
    creditorPostalCode: cp!,
    creditorTown: ct!,
    creditorCountry: cc!,
    amount: twoPlaces(a.bill ? a.bill.amount : (line?.amount ?? null)),
    currency: a.bill?.currency ?? line?.currency ?? '',
    iban: a.bill?.iban ?? '',
    referenceType: a.bill?.referenceType ?? '',
    reference: a.bill?.reference ?? (line?.reference ? groupFromRight(line.reference) : ''),
    message: a.bill?.message ?? '',
    billInformation: a.bill?.billInformation ?? '',
    debtorName: dn!,
    debtorStreet: ds!,
    debtorBuildingNumber: db!,
    debtorPostalCode: dp!,
    debtorTown: dt!,
    debtorCountry: dc!,
    participantNumber: line?.participantNumber ?? line?.account ?? '',
    valid: a.valid,
    findings: a.findings.map((f) => findingText(f)).join('; '),
    text: bill.text,
  };
}

/**
 * One CSV field: quoted when it holds the separator, a quote, a line break or edge spaces; a text
 * that a spreadsheet would run as a formula gets a leading apostrophe.
 */
export function csvField(value: string): string {
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]|^\s|\s$/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** "24.12.2026 08:45" in Swiss local time of this computer, as Swiss Excel reads a date. */
export function swissDateTime(iso: string): string {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * The CSV text with its byte order mark. `headers` names the columns (in the page's language);
 * `cell` may turn values into words of that language.
 */
export function toCsv(
  bills: readonly StoredBill[],
  headers: Record<keyof ExportRow, string>,
  cell: (column: keyof ExportRow, row: ExportRow) => string = (c, r) => String(r[c]),
): string {
  const lines = [EXPORT_COLUMNS.map((c) => csvField(headers[c])).join(';')];
  for (const bill of bills) {
    const row = exportRow(bill);
    lines.push(
      EXPORT_COLUMNS.map((c) =>
        csvField(c === 'receivedAt' ? swissDateTime(row.receivedAt) : cell(c, row)),
      ).join(';'),
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** The JSON export: stable English keys, the amount as a decimal text. */
export function toJson(bills: readonly StoredBill[]): string {
  return JSON.stringify(
    bills.map((b) => ({ id: b.id, ...exportRow(b) })),
    null,
    2,
  );
}

const TRANSLIT: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };

/** A piece of a file name: letters, digits, "." and "-" only, at most `max` characters. */
export function safeNamePart(text: string, max = 40): string {
  return text
    .replace(/[äöüÄÖÜß]/g, (c) => TRANSLIT[c]!)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9.]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, max)
    .replace(/[-.]+$/, '');
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
}

/**
 * The base of a bill's download names: date and time of arrival, creditor, currency and amount,
 * e.g. "2026-12-24-0845-Baeckerei-Mueller-AG-CHF-1949.75".
 */
export function billFileBase(bill: StoredBill): string {
  const row = exportRow(bill);
  const parts = [
    stamp(new Date(bill.receivedAt)),
    safeNamePart(row.creditorName),
    row.amount ? `${safeNamePart(row.currency, 3)}-${row.amount}` : '',
  ];
  return parts.filter(Boolean).join('-');
}

/** The name of an export file made now. */
export function exportFileName(now: Date, extension: 'csv' | 'json'): string {
  return `talonix-bills-${stamp(now)}.${extension}`;
}
