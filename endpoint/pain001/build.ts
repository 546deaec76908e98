/**
 * Turns inbox bills into one Customer Credit Transfer Initiation (ISO 20022 pain.001.001.09) in
 * the Swiss profile of the Swiss Payment Standards: one payment information block per currency
 * and execution date, each QR-bill one transaction with its creditor, account, amount and
 * reference. Pure: the clock and the message id come in with the options.
 */
import { electronicFormatIBAN, isQRIBAN, isValidIBAN } from 'ibantools';
import type { ReferenceType, SpcAddress, SpcBill } from '../spc';
import { formatCents, MAX_BILL_CENTS, MIN_BILL_CENTS, parseCents } from './money';
import type { BillRecord } from './records';
import type { LeftOut } from './reasons';
import { clip, toSwissLatin } from './transliterate';
import { isCalendarDate } from './workingDays';

export const PAIN001_NAMESPACE = 'urn:iso:std:iso:20022:tech:xsd:pain.001.001.09';

export interface PaymentFileOptions {
  debtor: { name: string; iban: string };
  /** Requested execution date, YYYY-MM-DD. */
  executionDate: string;
  createdAt: Date;
  /** Unique per file: letters, digits and "-", at most 30 characters. */
  messageId: string;
  /** Amounts the user entered for bills that leave the amount open, by inbox id ("120.50"). */
  amounts?: Readonly<Record<string, string>>;
  /** The software named in the file's contact details. */
  software?: { name: string; version: string };
}

export interface IncludedBill {
  inboxId: string;
  endToEndId: string;
  paymentInformationId: string;
  currency: string;
  /** Two decimals. */
  amount: string;
  creditorName: string;
  creditorIban: string;
  referenceType: ReferenceType;
  reference: string;
}

export interface PaymentBlock {
  paymentInformationId: string;
  currency: string;
  executionDate: string;
  count: number;
  /** Two decimals. */
  sum: string;
}

export interface PaymentFile {
  /** The file's text; null when no bill could go in (a file needs one transaction at least). */
  xml: string | null;
  messageId: string;
  included: IncludedBill[];
  leftOut: LeftOut[];
  blocks: PaymentBlock[];
}

export type PaymentInputProblem = 'debtorName' | 'debtorIban' | 'executionDate' | 'messageId';

/** The debtor, the date or the message id given cannot make a file; `key` says which. */
export class PaymentInputError extends Error {
  constructor(readonly key: PaymentInputProblem) {
    super(`payment file input not usable: ${key}`);
    this.name = 'PaymentInputError';
  }
}

/** Swiss Payment Standards cap names at 70 characters, below the schema's 140. */
const NAME_MAX = 70;
const TEXT_MAX = 140;
const ID_CHARS = /^[A-Za-z0-9-]+$/;

/** The debtor's IBAN in electronic form, or the problem that keeps it from being debited. */
export function checkDebtorIban(iban: string): string | null {
  const e = electronicFormatIBAN(iban) ?? '';
  if (!isValidIBAN(e) || !/^(CH|LI)/.test(e) || isQRIBAN(e)) return null;
  return e;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ENTITIES[c]!);
}

type Node = [name: string, content: string | Node[], attrs?: Record<string, string>];

function write(node: Node, depth: number, out: string[]): void {
  const [name, content, attrs] = node;
  const pad = '  '.repeat(depth);
  const at = Object.entries(attrs ?? {})
    .map(([k, v]) => ` ${k}="${escapeXml(v)}"`)
    .join('');
  if (typeof content === 'string') {
    out.push(`${pad}<${name}${at}>${escapeXml(content)}</${name}>`);
    return;
  }
  out.push(`${pad}<${name}${at}>`);
  for (const child of content) write(child, depth + 1, out);
  out.push(`${pad}</${name}>`);
}

/** Leaves out elements whose text is empty (the schema's texts have at least one character). */
function present(...nodes: Array<Node | null>): Node[] {
  return nodes.filter((n): n is Node => n !== null && (typeof n[1] !== 'string' || n[1] !== ''));
}

interface Latin {
  fails: Set<string>;
  text(value: string, max: number): string;
}

function latin(): Latin {
  const fails = new Set<string>();
  return {
    fails,
    text(value, max) {
      const r = toSwissLatin(value);
      if (!r.ok) {
        for (const c of r.characters) fails.add(c);
        return '';
      }
      return clip(r.text, max);
    },
  };
}

// A combined address's second line as postal code and town: "8001 Zürich", "FL-9490 Vaduz".
function splitTownLine(line: string): { postalCode: string; town: string } {
  const m = /^(\S*\d\S*)\s+(.+)$/.exec(line.trim());
  return m ? { postalCode: m[1]!, town: m[2]! } : { postalCode: '', town: line.trim() };
}

function postalAddress(a: SpcAddress, l: Latin): Node {
  if (a.type === 'S') {
    return [
      'PstlAdr',
      present(
        ['StrtNm', l.text(a.line1, 70)],
        ['BldgNb', l.text(a.line2, 16)],
        ['PstCd', l.text(a.postalCode, 16)],
        ['TwnNm', l.text(a.town, 35)],
        ['Ctry', a.country],
      ),
    ];
  }
  // Combined address lines go in as a hybrid address: town and country structured, the street line free.
  const { postalCode, town } = splitTownLine(a.line2);
  return [
    'PstlAdr',
    present(
      ['PstCd', l.text(postalCode, 16)],
      ['TwnNm', l.text(town, 35)],
      ['Ctry', a.country],
      ['AdrLine', l.text(a.line1, 70)],
    ),
  ];
}

function remittance(bill: SpcBill, reference: string, l: Latin): Node | null {
  const message = l.text(bill.message, TEXT_MAX);
  const billInformation = l.text(bill.billInformation, TEXT_MAX);
  if (bill.referenceType === 'NON') {
    // Without a reference the message travels unstructured; the bill information goes beside it.
    const text = clip([message, billInformation].filter(Boolean).join(' '), TEXT_MAX);
    return text ? ['RmtInf', [['Ustrd', text]]] : null;
  }
  const type: Node =
    bill.referenceType === 'QRR' ? ['CdOrPrtry', [['Prtry', 'QRR']]] : ['CdOrPrtry', [['Cd', 'SCOR']]];
  return [
    'RmtInf',
    [
      [
        'Strd',
        present(
          [
            'CdtrRefInf',
            [
              ['Tp', [type]],
              ['Ref', reference],
            ],
          ],
          ['AddtlRmtInf', message],
          ['AddtlRmtInf', billInformation],
        ),
      ],
    ],
  ];
}

// The entry's own id where it can be one (letters, digits, "-", at most 35), else a short form of
// it: a UUID without its hyphens, anything longer its last 35 characters.
function endToEndId(inboxId: string, taken: Set<string>, seq: number): string {
  let candidate = inboxId.replace(/[^A-Za-z0-9-]/g, '');
  if (candidate.length > 35) candidate = candidate.replace(/-/g, '');
  if (candidate.length > 35) candidate = candidate.slice(-35);
  const id = candidate !== '' && !taken.has(candidate) ? candidate : `E2E-${seq}`;
  taken.add(id);
  return id;
}

interface Transaction {
  included: IncludedBill;
  node: Node;
  cents: bigint;
}

/** Builds the payment file of `records`; bills that cannot go in are listed with their reason. */
export function buildPaymentFile(records: readonly BillRecord[], options: PaymentFileOptions): PaymentFile {
  const debtorName = toSwissLatin(options.debtor.name);
  if (!debtorName.ok || debtorName.text === '') throw new PaymentInputError('debtorName');
  const debtorIban = checkDebtorIban(options.debtor.iban);
  if (debtorIban === null) throw new PaymentInputError('debtorIban');
  if (!isCalendarDate(options.executionDate)) throw new PaymentInputError('executionDate');
  const messageId = options.messageId;
  if (!ID_CHARS.test(messageId) || messageId.length > 30) throw new PaymentInputError('messageId');

  const leftOut: LeftOut[] = [];
  const seen = new Set<string>();
  const taken = new Set<string>();
  const groups = new Map<string, Transaction[]>();

  for (const record of records) {
    const { inboxId } = record;
    if (seen.has(inboxId)) {
      leftOut.push({ inboxId, reason: 'duplicate' });
      continue;
    }
    seen.add(inboxId);
    if (record.kind === 'invalidBill') {
      leftOut.push({ inboxId, reason: 'invalid', findings: record.findings });
      continue;
    }
    if (record.kind !== 'qrBill') {
      leftOut.push({ inboxId, reason: record.kind });
      continue;
    }
    const bill = record.bill;
    let cents: bigint | null;
    if (bill.amount !== null) {
      cents = parseCents(bill.amount);
    } else {
      const entered = options.amounts?.[inboxId];
      if (entered === undefined || entered.trim() === '') {
        leftOut.push({ inboxId, reason: 'noAmount' });
        continue;
      }
      cents = parseCents(entered);
      if (cents === null || cents < MIN_BILL_CENTS || cents > MAX_BILL_CENTS) {
        leftOut.push({ inboxId, reason: 'amountInvalid' });
        continue;
      }
    }
    const l = latin();
    const creditorName = l.text(bill.creditor.name, NAME_MAX);
    const address = postalAddress(bill.creditor, l);
    const iban = electronicFormatIBAN(bill.iban)!;
    const reference = bill.reference.replace(/\s+/g, '').toUpperCase();
    const rmtInf = remittance(bill, reference, l);
    if (l.fails.size > 0) {
      leftOut.push({ inboxId, reason: 'characters', characters: [...l.fails] });
      continue;
    }
    if (creditorName === '') {
      leftOut.push({
        inboxId,
        reason: 'invalid',
        findings: [{ key: 'addressName', field: 'creditor', severity: 'error' }],
      });
      continue;
    }
    const key = `${bill.currency} ${options.executionDate}`;
    const group = groups.get(key) ?? [];
    groups.set(key, group);
    const e2e = endToEndId(inboxId, taken, seen.size);
    const amount = formatCents(cents!);
    group.push({
      cents: cents!,
      included: {
        inboxId,
        endToEndId: e2e,
        paymentInformationId: '',
        currency: bill.currency,
        amount,
        creditorName,
        creditorIban: iban,
        referenceType: bill.referenceType,
        reference,
      },
      node: [
        'CdtTrfTxInf',
        present(
          ['PmtId', [['EndToEndId', e2e]]],
          ['Amt', [['InstdAmt', amount, { Ccy: bill.currency }]]],
          ['Cdtr', [['Nm', creditorName], address]],
          ['CdtrAcct', [['Id', [['IBAN', iban]]]]],
          rmtInf,
        ),
      ],
    });
  }

  const keys = [...groups.keys()].sort();
  const blocks: PaymentBlock[] = [];
  const included: IncludedBill[] = [];
  const paymentNodes: Node[] = [];
  let total = 0n;
  keys.forEach((key, i) => {
    const txs = groups.get(key)!;
    const id = `${messageId}-${i + 1}`;
    const sum = txs.reduce((s, t) => s + t.cents, 0n);
    total += sum;
    const currency = txs[0]!.included.currency;
    blocks.push({
      paymentInformationId: id,
      currency,
      executionDate: options.executionDate,
      count: txs.length,
      sum: formatCents(sum),
    });
    for (const t of txs) included.push({ ...t.included, paymentInformationId: id });
    paymentNodes.push([
      'PmtInf',
      [
        ['PmtInfId', id],
        ['PmtMtd', 'TRF'],
        ['NbOfTxs', String(txs.length)],
        ['CtrlSum', formatCents(sum)],
        ['ReqdExctnDt', [['Dt', options.executionDate]]],
        ['Dbtr', [['Nm', clip(debtorName.text, NAME_MAX)]]],
        ['DbtrAcct', [['Id', [['IBAN', debtorIban]]]]],
        ['DbtrAgt', [['FinInstnId', [debtorAgent(debtorIban)]]]],
        ...txs.map((t) => t.node),
      ],
    ]);
  });

  if (included.length === 0) return { xml: null, messageId, included, leftOut, blocks };

  const software = options.software ?? { name: 'Talonix', version: '' };
  const header: Node = [
    'GrpHdr',
    [
      ['MsgId', messageId],
      ['CreDtTm', options.createdAt.toISOString().replace(/\.\d{3}Z$/, 'Z')],
      ['NbOfTxs', String(included.length)],
      ['CtrlSum', formatCents(total)],
      [
        'InitgPty',
        [
          ['Nm', clip(debtorName.text, NAME_MAX)],
          [
            'CtctDtls',
            present(
              [
                'Othr',
                [
                  ['ChanlTp', 'NAME'],
                  ['Id', software.name],
                ],
              ],
              software.version
                ? [
                    'Othr',
                    [
                      ['ChanlTp', 'VRSN'],
                      ['Id', software.version],
                    ],
                  ]
                : null,
            ),
          ],
        ],
      ],
    ],
  ];
  const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
  write(
    ['Document', [['CstmrCdtTrfInitn', [header, ...paymentNodes]]], { xmlns: PAIN001_NAMESPACE }],
    0,
    out,
  );
  return { xml: out.join('\n') + '\n', messageId, included, leftOut, blocks };
}

// The debtor's bank by its institution id (IID), read from the Swiss or Liechtenstein IBAN.
function debtorAgent(iban: string): Node {
  return [
    'ClrSysMmbId',
    [
      ['ClrSysId', [['Cd', 'CHBCC']]],
      ['MmbId', iban.slice(4, 9)],
    ],
  ];
}
