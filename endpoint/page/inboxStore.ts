/**
 * The inbox kept in the browser's IndexedDB (through `idb`): one record per received bill with
 * its state, and its pictures and PDF in a store of their own, read only when the bill is opened.
 * Every change answers with what it replaced, so that the caller can undo it.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { PaymentPart } from '../sdk';

/**
 * Where a bill stands. New states (a payment file marks bills "paid") join this list; every
 * state but "deleted" is shown under "all".
 */
export const BILL_STATES = ['open', 'done', 'paid', 'deleted'] as const;
export type BillState = (typeof BILL_STATES)[number];

export interface StoredBill {
  /** Random, stable id of the record. */
  id: string;
  /** Arrival number in this browser, counting from 1. */
  seq: number;
  /** ISO time of arrival. */
  receivedAt: string;
  /** "qr", "kodierzeile" or "unknown", as the phone named it. */
  type: string;
  /** The QR text or the coding line. */
  text: string;
  /** The phone's id of the bill, when it sends one: a resend is recognised by it. */
  messageId: string | null;
  state: BillState;
  /** ISO time of the last change of state. */
  stateChangedAt: string;
  /** What is kept in the attachment store. */
  attachments: { pictures: number; pdfBytes: number | null };
}

/** A received part as a new open bill, the `seq`-th to arrive; also for a page that cannot store it. */
export function newBill(
  part: PaymentPart & { messageId?: string | null },
  seq: number,
  receivedAt: Date,
): StoredBill {
  return {
    id: crypto.randomUUID(),
    seq,
    receivedAt: receivedAt.toISOString(),
    type: part.type,
    text: part.text,
    messageId: part.messageId ?? null,
    state: 'open',
    stateChangedAt: receivedAt.toISOString(),
    attachments: { pictures: part.pictures.length, pdfBytes: part.pdf ? part.pdf.length : null },
  };
}

export interface StoredAttachments {
  id: string;
  pictures: Uint8Array[];
  pdf: Uint8Array | null;
}

interface InboxDb extends DBSchema {
  bills: { key: string; value: StoredBill; indexes: { messageId: string } };
  attachments: { key: string; value: StoredAttachments };
}

/** A removed bill with its attachments, as needed to put it back. */
export interface RemovedBill {
  bill: StoredBill;
  attachments: StoredAttachments | undefined;
}

export const INBOX_DB = 'talonix-inbox';

export class InboxStore {
  private constructor(private readonly db: IDBPDatabase<InboxDb>) {}

  static async open(name = INBOX_DB): Promise<InboxStore> {
    const db = await openDB<InboxDb>(name, 1, {
      upgrade(db) {
        const bills = db.createObjectStore('bills', { keyPath: 'id' });
        bills.createIndex('messageId', 'messageId', { unique: false });
        db.createObjectStore('attachments', { keyPath: 'id' });
      },
    });
    return new InboxStore(db);
  }

  /** Every bill, oldest first. */
  async all(): Promise<StoredBill[]> {
    return (await this.db.getAll('bills')).sort((a, b) => a.seq - b.seq);
  }

  async hasMessage(messageId: string): Promise<boolean> {
    return (await this.db.countFromIndex('bills', 'messageId', messageId)) > 0;
  }

  /** Keeps a received part as a new open bill. */
  async add(part: PaymentPart & { messageId?: string | null }, receivedAt: Date): Promise<StoredBill> {
    const tx = this.db.transaction(['bills', 'attachments'], 'readwrite');
    const bills = tx.objectStore('bills');
    const last = (await bills.getAll()).reduce((m, b) => Math.max(m, b.seq), 0);
    const bill = newBill(part, last + 1, receivedAt);
    await bills.add(bill);
    if (part.pictures.length || part.pdf)
      await tx.objectStore('attachments').add({ id: bill.id, pictures: part.pictures, pdf: part.pdf });
    await tx.done;
    return bill;
  }

  attachments(id: string): Promise<StoredAttachments | undefined> {
    return this.db.get('attachments', id);
  }

  /** Sets the state of the given bills; answers the records changed, as they were and as they are. */
  async setState(
    ids: readonly string[],
    state: BillState,
    at = new Date(),
  ): Promise<{ before: StoredBill[]; after: StoredBill[] }> {
    const tx = this.db.transaction('bills', 'readwrite');
    const before: StoredBill[] = [];
    const after: StoredBill[] = [];
    for (const id of ids) {
      const bill = await tx.store.get(id);
      if (!bill || bill.state === state) continue;
      const changed = { ...bill, state, stateChangedAt: at.toISOString() };
      before.push(bill);
      after.push(changed);
      await tx.store.put(changed);
    }
    await tx.done;
    return { before, after };
  }

  /** Writes records back as they were (the undo of a change of state). */
  async put(bills: readonly StoredBill[]): Promise<void> {
    const tx = this.db.transaction('bills', 'readwrite');
    for (const bill of bills) await tx.store.put(bill);
    await tx.done;
  }

  /** Removes every bill; answers them with their attachments, so that they can be put back. */
  async clear(): Promise<RemovedBill[]> {
    const tx = this.db.transaction(['bills', 'attachments'], 'readwrite');
    const bills = await tx.objectStore('bills').getAll();
    const removed: RemovedBill[] = [];
    for (const bill of bills)
      removed.push({ bill, attachments: await tx.objectStore('attachments').get(bill.id) });
    await tx.objectStore('bills').clear();
    await tx.objectStore('attachments').clear();
    await tx.done;
    return removed.sort((a, b) => a.bill.seq - b.bill.seq);
  }

  /** Puts removed bills back with their attachments. */
  async restore(removed: readonly RemovedBill[]): Promise<void> {
    const tx = this.db.transaction(['bills', 'attachments'], 'readwrite');
    for (const { bill, attachments } of removed) {
      await tx.objectStore('bills').put(bill);
      if (attachments) await tx.objectStore('attachments').put(attachments);
    }
    await tx.done;
  }

  close(): void {
    this.db.close();
  }
}
