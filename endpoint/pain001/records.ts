/** Inbox entries as the payment file sees them: a QR-bill with its fields, or what else it was. */
import type { SpcBill } from '../spc';
import { assessPaymentPart, type Finding } from '../validation';

export type BillRecord =
  | { inboxId: string; kind: 'qrBill'; bill: SpcBill }
  /** A QR-bill that fails the checks a payer's bank makes; `findings` are its errors. */
  | { inboxId: string; kind: 'invalidBill'; findings: Finding[] }
  | { inboxId: string; kind: 'notQrBill' }
  | { inboxId: string; kind: 'codingLine' }
  | { inboxId: string; kind: 'unknownCode' };

/** Reads a received payment part (the phone's type name and its text) into a record. */
export function billRecord(inboxId: string, type: string, text: string): BillRecord {
  const a = assessPaymentPart(type, text);
  switch (a.kind) {
    case 'codingLine':
      return { inboxId, kind: 'codingLine' };
    case 'unknown':
      return { inboxId, kind: 'unknownCode' };
    case 'otherQr':
      return { inboxId, kind: 'notQrBill' };
    case 'qrBill':
      if (a.valid && a.bill) return { inboxId, kind: 'qrBill', bill: a.bill };
      return { inboxId, kind: 'invalidBill', findings: a.findings.filter((f) => f.severity === 'error') };
  }
}
