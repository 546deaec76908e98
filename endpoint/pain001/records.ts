/** Inbox entries as the payment file sees them: a QR-bill with its fields, or what else it was. */
import { parseSpc, type SpcBill } from '../spc';

export type BillRecord =
  | { inboxId: string; kind: 'qrBill'; bill: SpcBill }
  | { inboxId: string; kind: 'notQrBill' }
  | { inboxId: string; kind: 'codingLine' }
  | { inboxId: string; kind: 'unknownCode' };

/** Reads a received payment part (the phone's type name and its text) into a record. */
export function billRecord(inboxId: string, type: string, text: string): BillRecord {
  if (type === 'kodierzeile') return { inboxId, kind: 'codingLine' };
  if (type !== 'qr') return { inboxId, kind: 'unknownCode' };
  const spc = parseSpc(text);
  return spc.ok ? { inboxId, kind: 'qrBill', bill: spc.bill } : { inboxId, kind: 'notQrBill' };
}
