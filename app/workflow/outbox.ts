/**
 * The outbox: every payment part on its way to the endpoint, kept with its pictures in the
 * key-value store until the endpoint has it, so that a dropped link or a restarted app loses no
 * bill. Pure bookkeeping: `delivery.ts` does the sending. The few most recently delivered bills
 * stay listed (without their pictures), so that the phone can show what arrived.
 */
import { readStoredList, writeStoredList } from '../core/storedList';
import type { Clock, KeyValueStore } from '../platform/platform';

/** Where the outbox lives in the key-value store. */
export const OUTBOX_STORAGE_KEY = 'outbox';

/**
 * The most the stored outbox may take, in bytes of its UTF-8 text. A browser's store holds about
 * five million characters for the whole app; this leaves room for the histories and a margin.
 */
export const OUTBOX_MAX_BYTES = 3_500_000;

/** How many delivered bills stay listed after they arrived. */
export const OUTBOX_DELIVERED_KEPT = 20;

export type BillType = 'qr' | 'kodierzeile' | 'unknown';

/**
 * waiting: not yet confirmed by the endpoint; sent again whenever the link is back.
 * delivered: the endpoint has it (confirmed by the relay, or handed to an open link where the relay cannot confirm).
 * refused: a coding line that the endpoint does not accept; it waits until the user sends it again.
 */
export type StoredBillState = 'waiting' | 'delivered' | 'refused';

/** One bill in the outbox as it is stored. */
export interface OutboxBill {
  /** The `messageId` of the scanned payload: made once, kept across every resend. */
  readonly id: string;
  /** The session id of the pairing the bill is bound to. */
  pairing: string;
  readonly type: BillType;
  /** The payment part's value (QR text or coding line). */
  readonly value: string;
  /** The bill pictures' JPEG base64 texts; dropped once delivered. */
  pictures: string[];
  /** The PDF of the pictures as base64 text, or none; dropped once delivered. */
  pdf: string | null;
  /** When the bill entered the outbox (ISO 8601, UTC). */
  readonly queuedAt: string;
  state: StoredBillState;
  /** When the endpoint had it, or none. */
  deliveredAt: string | null;
}

/** What a new bill brings. */
export interface NewBill {
  pairing: string;
  type: BillType;
  value: string;
  pictures: readonly string[];
  pdf: string | null;
}

export type AddResult =
  | { readonly kind: 'queued'; readonly id: string }
  /** The same bill already waits for this pairing; nothing was added. */
  | { readonly kind: 'alreadyWaiting'; readonly id: string }
  /** The outbox has no room for it (its bound, or the store refused the write); nothing was added. */
  | { readonly kind: 'full' };

function isBillType(value: unknown): value is BillType {
  return value === 'qr' || value === 'kodierzeile' || value === 'unknown';
}

function readBill(item: unknown): OutboxBill | null {
  if (typeof item !== 'object' || item === null) return null;
  const r = item as Record<string, unknown>;
  const { id, pairing, type, value, pictures, pdf, queuedAt, state, deliveredAt } = r;
  if (typeof id !== 'string' || typeof pairing !== 'string' || !isBillType(type)) return null;
  if (typeof value !== 'string' || typeof queuedAt !== 'string') return null;
  if (state !== 'waiting' && state !== 'delivered' && state !== 'refused') return null;
  if (!Array.isArray(pictures) || !pictures.every((p) => typeof p === 'string')) return null;
  if (pdf !== null && typeof pdf !== 'string') return null;
  return {
    id,
    pairing,
    type,
    value,
    pictures: pictures as string[],
    pdf,
    queuedAt,
    state,
    deliveredAt: typeof deliveredAt === 'string' ? deliveredAt : null,
  };
}

const utf8 = new TextEncoder();

/** A fresh message id: 16 random bytes as base64url without padding (22 characters). */
export function newMessageId(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The outbox's list, in the order the bills entered it. One instance for the whole run. */
export class OutboxStore {
  private bills: OutboxBill[];
  /** Bytes of the list as last stored. */
  private bytes: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
    private readonly maxBytes = OUTBOX_MAX_BYTES,
    private readonly makeId: () => string = () => newMessageId(),
  ) {
    this.bills = readStoredList(store, OUTBOX_STORAGE_KEY, readBill) ?? [];
    this.bytes = this.storedBytes();
  }

  /** Every bill, oldest first (copies: changing them changes nothing). */
  all(): OutboxBill[] {
    return this.bills.map((b) => ({ ...b, pictures: [...b.pictures] }));
  }

  get(id: string): OutboxBill | null {
    const bill = this.bills.find((b) => b.id === id);
    return bill ? { ...bill, pictures: [...bill.pictures] } : null;
  }

  /** The bills still to send, oldest first; only those of `pairing` when it is given. */
  waiting(pairing?: string): OutboxBill[] {
    return this.all().filter(
      (b) => b.state === 'waiting' && (pairing === undefined || b.pairing === pairing),
    );
  }

  /** How many bills have not reached the endpoint (waiting or refused). */
  pendingCount(): number {
    return this.bills.filter((b) => b.state !== 'delivered').length;
  }

  /** The bill of this value that has not reached the endpoint yet, for this pairing, or none. */
  findPending(pairing: string, value: string): OutboxBill | null {
    return (
      this.all().find((b) => b.state !== 'delivered' && b.pairing === pairing && b.value === value) ?? null
    );
  }

  /** Takes a new bill in, unless the same one is already on its way or there is no room. */
  add(bill: NewBill): AddResult {
    const pending = this.findPending(bill.pairing, bill.value);
    if (pending && pending.state === 'waiting') return { kind: 'alreadyWaiting', id: pending.id };
    const next: OutboxBill = {
      id: this.makeId(),
      pairing: bill.pairing,
      type: bill.type,
      value: bill.value,
      pictures: [...bill.pictures],
      pdf: bill.pdf,
      queuedAt: new Date(this.clock.now()).toJSON(),
      state: 'waiting',
      deliveredAt: null,
    };
    // A refused copy gives way to the new one, so the bill is listed once.
    const rest = pending ? this.bills.filter((b) => b.id !== pending.id) : this.bills;
    if (!this.commit([...rest, next])) return { kind: 'full' };
    return { kind: 'queued', id: next.id };
  }

  /** The endpoint has the bill: it leaves the waiting ones and keeps no pictures. */
  markDelivered(id: string): boolean {
    const index = this.bills.findIndex((b) => b.id === id && b.state !== 'delivered');
    if (index < 0) return false;
    const delivered: OutboxBill = {
      ...this.bills[index]!,
      pictures: [],
      pdf: null,
      state: 'delivered',
      deliveredAt: new Date(this.clock.now()).toJSON(),
    };
    const next = [...this.bills];
    next[index] = delivered;
    // Delivered bills beyond the kept few go, oldest first.
    let extra = next.filter((b) => b.state === 'delivered').length - OUTBOX_DELIVERED_KEPT;
    const kept = next.filter((b) => !(b.state === 'delivered' && extra-- > 0));
    // Shrinking can only fail on a broken store; the bill is then still marked in memory.
    if (!this.commit(kept)) this.bills = kept;
    return true;
  }

  /** A coding line the endpoint does not accept: kept, but not sent until the user asks. */
  markRefused(id: string): void {
    this.update(id, (b) => b.state === 'waiting', { state: 'refused' });
  }

  /** A refused bill goes back to waiting. False when there is none of that id. */
  markWaiting(id: string): boolean {
    return this.update(id, (b) => b.state === 'refused', { state: 'waiting' });
  }

  /** Binds every bill that has not arrived and belongs to another pairing to `pairing`. */
  rebind(pairing: string): void {
    const next = this.bills.map((b) =>
      b.state !== 'delivered' && b.pairing !== pairing ? { ...b, pairing } : b,
    );
    this.commitOrKeep(next);
  }

  /** Drops the bills that have not arrived and belong to another pairing than `pairing`. */
  dropOtherPairings(pairing: string): number {
    const next = this.bills.filter((b) => b.state === 'delivered' || b.pairing === pairing);
    const dropped = this.bills.length - next.length;
    if (dropped > 0) this.commitOrKeep(next);
    return dropped;
  }

  /** Bills that wait for another pairing than `pairing`. */
  otherPairings(pairing: string): OutboxBill[] {
    return this.all().filter((b) => b.state !== 'delivered' && b.pairing !== pairing);
  }

  /** Calls `listener` after every change; gives the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Bytes the stored outbox takes now. */
  storedBytes(): number {
    return utf8.encode(JSON.stringify(this.bills)).length;
  }

  private update(id: string, when: (b: OutboxBill) => boolean, change: Partial<OutboxBill>): boolean {
    const index = this.bills.findIndex((b) => b.id === id && when(b));
    if (index < 0) return false;
    const next = [...this.bills];
    next[index] = { ...next[index]!, ...change };
    this.commitOrKeep(next);
    return true;
  }

  /** A change that makes nothing bigger: kept in memory even when the store fails to take it. */
  private commitOrKeep(next: OutboxBill[]): void {
    if (!this.commit(next)) {
      this.bills = next;
      this.changed();
    }
  }

  /** Stores the list and takes it; false (and nothing changed) when it is over the bound or the store refuses it. */
  private commit(next: OutboxBill[]): boolean {
    const bytes = utf8.encode(JSON.stringify(next)).length;
    // Over the bound only a change that makes the outbox smaller is taken.
    if (bytes > this.maxBytes && bytes > this.bytes) return false;
    try {
      writeStoredList(this.store, OUTBOX_STORAGE_KEY, next);
    } catch {
      return false;
    }
    this.bills = next;
    this.bytes = bytes;
    this.changed();
    return true;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault must not stop the outbox.
      }
    }
  }
}
