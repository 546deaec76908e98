/*
 * Exercises OutboxStore directly on an in-memory key-value store, with no app or relay around it.
 * A bill enters through `add` as waiting and becomes delivered by its id, and a second OutboxStore
 * on the same key-value store must read back the same state. Ids are counted instead of random, so
 * expectations can name them. Refusals are covered as results, not exceptions: a duplicate, a full
 * outbox and a failed write. The last block checks the real id generator on its own.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryKeyValueStore } from '../platform/testing';
import { newMessageId, OUTBOX_DELIVERED_KEPT, OUTBOX_STORAGE_KEY, OutboxStore, type NewBill } from './outbox';

const bill = (value: string, pictures: string[] = [], pairing = 'session-a'): NewBill => ({
  pairing,
  type: 'qr',
  value,
  pictures,
  pdf: null,
});

/**
 * The counter starts anew with each call, so two outboxes sharing one store would both hand out
 * id-1; the restart test therefore only reads from its second one. An undefined `maxBytes` leaves
 * the bound to the default.
 */
function outbox(maxBytes?: number, store = new MemoryKeyValueStore()): OutboxStore {
  let n = 0;
  return new OutboxStore(store, new FakeClock(), maxBytes, () => `id-${++n}`);
}

describe('the outbox store', () => {
  it('keeps its bills, pictures and states across a restart', () => {
    const store = new MemoryKeyValueStore();
    const first = outbox(undefined, store);
    first.add(bill('one', ['/9j/AAAA']));
    first.add(bill('two'));
    first.markDelivered('id-2');
    const again = outbox(undefined, store);
    expect(again.all().map((b) => [b.id, b.value, b.pictures, b.state])).toEqual([
      ['id-1', 'one', ['/9j/AAAA'], 'waiting'],
      ['id-2', 'two', [], 'delivered'],
    ]);
  });

  it('takes the same bill once while it waits, and again once it was delivered', () => {
    const box = outbox();
    expect(box.add(bill('one'))).toEqual({ kind: 'queued', id: 'id-1' });
    // A duplicate returns the id of the waiting bill and uses up no new one, so the next bill
    // queued gets id-2.
    expect(box.add(bill('one'))).toEqual({ kind: 'alreadyWaiting', id: 'id-1' });
    // Another pairing's copy is another delivery.
    expect(box.add(bill('one', [], 'session-b'))).toEqual({ kind: 'queued', id: 'id-2' });
    box.markDelivered('id-1');
    expect(box.add(bill('one'))).toEqual({ kind: 'queued', id: 'id-3' });
  });

  it('says it is full instead of dropping, at its bound in bytes, and takes bills again once some left', () => {
    // The two pictures alone take 1800 of the 2000 bytes, and the other fields of both entries do
    // not fit in the remaining 200. Delivery makes room because a delivered bill loses its
    // pictures.
    const box = outbox(2_000);
    expect(box.add(bill('one', ['A'.repeat(900)])).kind).toBe('queued');
    expect(box.add(bill('two', ['B'.repeat(900)])).kind).toBe('full');
    expect(box.waiting().map((b) => b.value)).toEqual(['one']);
    box.markDelivered(box.waiting()[0]!.id);
    expect(box.add(bill('two', ['B'.repeat(900)])).kind).toBe('queued');
    expect(box.storedBytes()).toBeLessThanOrEqual(2_000);
  });

  it('says it is full when the store refuses the write, and keeps what it had', () => {
    const store = new MemoryKeyValueStore();
    const box = outbox(undefined, store);
    box.add(bill('one'));
    // Replaced after the first `add`, so only the second write fails. The refused bill must not
    // stay in memory either, or it would seem queued but be lost on a restart.
    store.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(box.add(bill('two')).kind).toBe('full');
    expect(box.all().map((b) => b.value)).toEqual(['one']);
  });

  it('keeps the last delivered bills without their pictures', () => {
    const box = outbox();
    // Three more than are kept, so bills 0, 1 and 2 fall out and 'bill 3' is the oldest left.
    for (let i = 0; i < OUTBOX_DELIVERED_KEPT + 3; i++) {
      const added = box.add(bill(`bill ${i}`, ['/9j/AAAA']));
      if (added.kind === 'queued') box.markDelivered(added.id);
    }
    const kept = box.all();
    expect(kept).toHaveLength(OUTBOX_DELIVERED_KEPT);
    expect(kept[0]!.value).toBe('bill 3');
    expect(kept.every((b) => b.pictures.length === 0 && b.deliveredAt !== null)).toBe(true);
  });

  it('moves the bills of an earlier pairing to the new one, or drops them', () => {
    const box = outbox();
    box.add(bill('old one', [], 'session-old'));
    box.add(bill('new one', [], 'session-new'));
    expect(box.otherPairings('session-new').map((b) => b.value)).toEqual(['old one']);
    box.rebind('session-new');
    // A moved bill keeps its place in the queue: 'old one' was added first and still comes first.
    expect(box.waiting('session-new').map((b) => b.value)).toEqual(['old one', 'new one']);
    box.add(bill('older', [], 'session-old'));
    expect(box.dropOtherPairings('session-new')).toBe(1);
    expect(box.all().map((b) => b.value)).toEqual(['old one', 'new one']);
  });

  it('reads a damaged stored value as empty, and skips entries it cannot read', () => {
    const store = new MemoryKeyValueStore({ [OUTBOX_STORAGE_KEY]: '{not json' });
    expect(outbox(undefined, store).all()).toEqual([]);
    // The first entry has only an id and is skipped; the complete one after it must still be read.
    store.setItem(
      OUTBOX_STORAGE_KEY,
      JSON.stringify([
        { id: 'x' },
        { ...bill('ok'), id: 'id-9', queuedAt: 'x', state: 'waiting', deliveredAt: null },
      ]),
    );
    expect(
      outbox(undefined, store)
        .all()
        .map((b) => b.id),
    ).toEqual(['id-9']);
  });

  it('tells its listeners after each change', () => {
    const box = outbox();
    let changes = 0;
    box.onChange(() => changes++);
    box.add(bill('one'));
    box.markDelivered('id-1');
    expect(changes).toBe(2);
  });
});

describe('message ids', () => {
  it('are 22 characters of base64url from 16 random bytes', () => {
    // Sixteen bytes are 128 bits. 21 characters of 6 bits take 126 of them, each 63 or '_'; the
    // last two bits, padded with zeros to 110000, give 48, which is 'w'.
    expect(newMessageId((b) => b.fill(0xff))).toBe('_____________________w');
    expect(newMessageId()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(newMessageId()).not.toBe(newMessageId());
  });
});
