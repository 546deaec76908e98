import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KODIERZEILEN, QR_BILLS } from '../app/recognition/testdata';
import { parseCliArgs, relayStatusPrinter } from './cli';
import { writePaymentPart } from './inbox';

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
