/*
 * Runs `InboxStore` against an in-memory IndexedDB, which the import of `fake-indexeddb/auto`
 * installs as the global one. Each test opens a database of its own, adds parts and compares what
 * the store reads back. Changes of state and clearing are tested together with their undo: the
 * answer of the first call is handed to `put` or `restore`, and the records must then equal the
 * originals.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { QR_BILLS } from '../../app/recognition/testdata';
import { InboxStore } from './inboxStore';

/**
 * The in-memory databases outlive a single test, so a new name per test keeps numbering from
 * starting above 1.
 */
let dbCount = 0;
const freshName = () => `inbox-test-${++dbCount}`;
/**
 * `extra` is spread last and so replaces the defaults.
 */
const part = (text: string, extra: object = {}) => ({ type: 'qr', text, pictures: [], pdf: null, ...extra });

describe('the stored inbox', () => {
  it('keeps bills, their order and attachments across a reopen', async () => {
    const name = freshName();
    const store = await InboxStore.open(name);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    const pdf = new TextEncoder().encode('%PDF-1.7');
    await store.add(part(QR_BILLS.chf, { pictures: [jpeg] }), new Date('2026-12-24T08:45:00Z'));
    await store.add(part(QR_BILLS.eur, { pdf }), new Date('2026-12-24T08:46:00Z'));
    // Closed first, so that what follows is read through a new connection.
    store.close();

    const again = await InboxStore.open(name);
    const bills = await again.all();
    // "%PDF-1.7" is 8 characters of one byte each, hence the 8 in `pdfBytes`.
    expect(bills.map((b) => [b.seq, b.text, b.state, b.attachments])).toEqual([
      [1, QR_BILLS.chf, 'open', { pictures: 1, pdfBytes: null }],
      [2, QR_BILLS.eur, 'open', { pictures: 0, pdfBytes: 8 }],
    ]);
    expect((await again.attachments(bills[0]!.id))!.pictures).toEqual([jpeg]);
    expect((await again.attachments(bills[1]!.id))!.pdf).toEqual(pdf);
  });

  it('changes states and puts the records back as they were', async () => {
    const store = await InboxStore.open(freshName());
    const a = await store.add(part('a'), new Date(0));
    const b = await store.add(part('b'), new Date(0));
    // The time is passed in, one second after the epoch, so that `stateChangedAt` can be compared
    // exactly.
    const { before, after } = await store.setState([a.id, b.id], 'done', new Date(1000));
    expect(before.map((x) => x.state)).toEqual(['open', 'open']);
    expect(await store.all()).toEqual(after);
    expect((await store.all()).map((x) => [x.state, x.stateChangedAt])).toEqual([
      ['done', '1970-01-01T00:00:01.000Z'],
      ['done', '1970-01-01T00:00:01.000Z'],
    ]);
    // A bill already in the state is no change, and so nothing to undo.
    expect((await store.setState([a.id], 'done')).before).toEqual([]);
    await store.put(before);
    // Full equality: the undo brings back the old `stateChangedAt` as well as the old state.
    expect(await store.all()).toEqual([a, b]);
  });

  it('clears everything and restores it with the attachments', async () => {
    const store = await InboxStore.open(freshName());
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 2]);
    const a = await store.add(part('a', { pictures: [jpeg] }), new Date(0));
    const removed = await store.clear();
    expect(await store.all()).toEqual([]);
    // Attachments lie in a store of their own, so their removal is checked separately from the
    // bills.
    expect(await store.attachments(a.id)).toBeUndefined();
    await store.restore(removed);
    expect(await store.all()).toEqual([a]);
    expect((await store.attachments(a.id))!.pictures).toEqual([jpeg]);
    // Numbering goes on after the restored bills.
    expect((await store.add(part('b'), new Date(0))).seq).toBe(2);
  });

  it('knows a bill by the phone’s message id', async () => {
    const store = await InboxStore.open(freshName());
    await store.add(part('a', { messageId: 'm-1' }), new Date(0));
    expect([await store.hasMessage('m-1'), await store.hasMessage('m-2')]).toEqual([true, false]);
  });
});
