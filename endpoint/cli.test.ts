import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KODIERZEILEN, QR_BILLS } from '../app/recognition/testdata';
import { parseCliArgs, relayStatusPrinter, terminalText } from './cli';
import { DEFAULT_INBOX_LIMITS, Inbox, InboxRefusal, writePaymentPart } from './inbox';
import type { PaymentPart } from './sdk';

describe('the command line', () => {
  it('reads relay, folder and settings', () => {
    expect(
      parseCliArgs([
        '--relay',
        'wss://r.example/ws',
        '--out',
        'x',
        '--no-encryption',
        '--pictures',
        'pdf',
        '--name',
        'Kasse',
      ]),
    ).toMatchObject({
      relay: 'wss://r.example/ws',
      out: 'x',
      encrypted: false,
      pictures: 'pdf',
      name: 'Kasse',
    });
  });

  it.each([
    [['--relay', 'http://x'], 'ws:// or wss://'],
    [['--pictures', 'gif'], '--pictures takes'],
    [['--out'], '--out needs a value'],
    [['--verbose'], 'unknown option'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });

  it('prints why the relay is unreachable once per change, not once per retry', () => {
    const lines: string[] = [];
    const show = relayStatusPrinter((l) => lines.push(l));
    show({ state: 'connecting', reason: null });
    for (let i = 0; i < 3; i++) {
      show({ state: 'disconnected', reason: 'refused' });
      show({ state: 'connecting', reason: 'refused' });
    }
    show({ state: 'disconnected', reason: 'certificate' });
    show({ state: 'ready', reason: null });
    show({ state: 'disconnected', reason: 'lost' });
    expect(lines).toEqual([
      'relay: connecting…',
      'relay unreachable: connection refused; retrying',
      'relay unreachable: TLS certificate not trusted; retrying',
      'relay: connected',
      'relay unreachable: connection lost; retrying',
    ]);
  });
});

describe('the inbox folder', () => {
  it('writes the part as JSON with its attachments under names of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'inbox-'));
    const folder = await writePaymentPart(
      dir,
      {
        type: 'qr',
        text: QR_BILLS.chf,
        pictures: [new Uint8Array([0xff, 0xd8, 0xff, 1]), new TextEncoder().encode('<svg onload=x>')],
        pdf: new TextEncoder().encode('%PDF-1.7 …'),
      },
      new Date('2026-03-01T10:20:30.456Z'),
      7,
    );
    expect(folder).toBe(join(dir, '2026-03-01T10-20-30-456Z-0007'));
    expect(readdirSync(folder).sort()).toEqual([
      'document.pdf',
      'payment-part.json',
      'picture-1.jpg',
      'picture-2.bin',
    ]);
    const record = JSON.parse(readFileSync(join(folder, 'payment-part.json'), 'utf8'));
    expect(record).toMatchObject({
      type: 'qr',
      text: QR_BILLS.chf,
      qrBill: { amount: '3949.75', currency: 'CHF', referenceType: 'QRR' },
      pictures: ['picture-1.jpg', 'picture-2.bin'],
      pdf: 'document.pdf',
      suspicious: ['picture-2.bin'],
    });
  });

  it('describes a coding line by kind and amount', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'inbox-'));
    const folder = await writePaymentPart(
      dir,
      { type: 'kodierzeile', text: KODIERZEILEN.esrWithAmount, pictures: [], pdf: null },
      new Date(0),
      1,
    );
    const record = JSON.parse(readFileSync(join(folder, 'payment-part.json'), 'utf8'));
    expect(record.codingLine).toMatchObject({ kind: 'ESR', amount: '3949.75', currency: 'CHF' });
  });
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 1]);
const part = (pictures: Uint8Array[]): PaymentPart => ({
  type: 'qr',
  text: QR_BILLS.chf,
  pictures,
  pdf: null,
});

describe('the inbox quotas', () => {
  it('writes no empty picture entries and no more pictures than the limit, and says so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'inbox-'));
    const pictures = [...Array.from({ length: 5 }, () => new Uint8Array(0)), ...Array(19_995).fill(JPEG)];
    const folder = await writePaymentPart(dir, part(pictures), new Date(0), 1);
    expect(readdirSync(folder)).toHaveLength(DEFAULT_INBOX_LIMITS.maxPictures + 1);
    const record = JSON.parse(readFileSync(join(folder, 'payment-part.json'), 'utf8'));
    expect(record.picturesLeftOut).toEqual({
      empty: 5,
      overLimit: 19_995 - DEFAULT_INBOX_LIMITS.maxPictures,
    });
  });

  it.each([
    ['a part over its byte quota', { maxPartBytes: 7 }, 'more than'],
    ['a part that would leave the disk too full', { minFreeBytes: Number.MAX_SAFE_INTEGER }, 'left free'],
  ])('refuses %s and writes nothing', async (_name, limits, reason) => {
    const dir = mkdtempSync(join(tmpdir(), 'inbox-'));
    const written = writePaymentPart(dir, part([JPEG, JPEG]), new Date(0), 1, {
      ...DEFAULT_INBOX_LIMITS,
      ...limits,
    });
    await expect(written).rejects.toThrow(reason);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the folder within its quota, counting what it held before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'inbox-'));
    writeFileSync(join(dir, 'earlier.bin'), Buffer.alloc(60));
    const inbox = new Inbox(dir, { ...DEFAULT_INBOX_LIMITS, maxInboxBytes: 100 });
    const big = new Uint8Array(30).fill(0xff);
    await inbox.write(part([big]), new Date(0), 1);
    await expect(inbox.write(part([big]), new Date(0), 2)).rejects.toBeInstanceOf(InboxRefusal);
  });

  it('writes one part at a time, and refuses parts past the waiting limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'inbox-'));
    const inbox = new Inbox(dir, { ...DEFAULT_INBOX_LIMITS, maxWaiting: 3 });
    const foldersWhenDone: number[] = [];
    const writes = [1, 2, 3, 4, 5].map((n) =>
      inbox.write(part(Array(10).fill(JPEG)), new Date(n), n).then(() => {
        foldersWhenDone.push(readdirSync(dir).length);
      }),
    );
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    // Each part was whole before the next began.
    expect(foldersWhenDone).toEqual([1, 2, 3]);
  });
});

describe('phone text in the terminal', () => {
  it.each([
    ['qr', 'qr'],
    ['\u001b[2J\u001b]0;owned\u0007qr', '[2J]0;ownedqr'],
    ['kodier\u009bzeile\r\n', 'kodierzeile'],
    ['\u202eqr', 'qr'],
    ['x'.repeat(100), 'x'.repeat(32) + '…'],
  ])('shows %j as %j', (text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });
});
