/*
 * Exercises the endpoint's command line and inbox against real resources: temporary folders, small
 * shell scripts, loopback HTTP servers and a relay with TLS. The cases follow a payment part's
 * path, from parsed flags and relay status lines, through the folder written for a part, to the
 * program or web address it is handed to. Each test that touches the disk makes its own temporary
 * folder, so the tests share only constant sample data and can run in any order. Results are
 * mostly read back from the files, requests or printed lines produced, not from internal state.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KODIERZEILEN, QR_BILLS, QR_BILL_FIELDS, buildQrBillText } from '../app/recognition/testdata';
import { parseCliArgs, postWebhook, relayHint, relayStatusPrinter, runExec, terminalText } from './cli';
import { loadConfig } from '../relay/config';
import { localCertificate, startSystemServer } from '../scripts/startServer';
import { DEFAULT_INBOX_LIMITS, Inbox, InboxRefusal, writePaymentPart } from './inbox';
import { createEndpointClient } from './node';
import { MemorySessionStore, type EndpointEvents } from './sdk';
import type { PaymentPart } from './sdk';

describe('the command line', () => {
  it('reads relay, folder and settings', () => {
    // No environment is passed, so parseCliArgs falls back to an empty one and a RELAY_URL or
    // OUT_DIR set on the machine cannot change the result. toMatchObject compares just the keys
    // listed here; the remaining defaults are not checked.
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
    [['--webhook', 'file:///etc/passwd'], '--webhook must be an http:// or https:// address'],
    [['--exec'], '--exec needs a value'],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped in a function so that expect can catch the throw. A string given to
    // toThrow matches as a substring, so the table needs just the telling part of each message.
    expect(() => parseCliArgs(argv)).toThrow(message);
  });

  it('prints why the relay is unreachable once per change, not once per retry, with what to do', () => {
    const lines: string[] = [];
    // The printer remembers the last line it printed in its closure, so all events must go through
    // this one instance for repeats to be dropped.
    const show = relayStatusPrinter((l) => lines.push(l));
    show({ state: 'connecting', reason: null });
    // While a reason is set, the line depends on the reason and not on the state, so
    // "disconnected" and "connecting" give the same text. These six events therefore print one
    // status line and its hint.
    for (let i = 0; i < 3; i++) {
      show({ state: 'disconnected', reason: 'refused' });
      show({ state: 'connecting', reason: 'refused' });
    }
    // A different reason makes a new line, so it prints at once with its own hint. "lost" has no
    // hint, which is why the expected output ends with a status line alone.
    show({ state: 'disconnected', reason: 'certificate' });
    show({ state: 'ready', reason: null });
    show({ state: 'disconnected', reason: 'lost' });
    expect(lines).toEqual([
      'relay: connecting…',
      'relay unreachable: connection refused; retrying',
      '  is the relay running at that address and port?',
      'relay unreachable: TLS certificate not trusted; retrying',
      "  the relay's TLS certificate is not trusted: start with --ca FILE (the relay's certificate, PEM) or set NODE_EXTRA_CA_CERTS=FILE",
      'relay: connected',
      'relay unreachable: connection lost; retrying',
    ]);
  });

  it('reads the hand-over and pairing options', () => {
    expect(
      parseCliArgs([
        '--qr-png',
        'code.png',
        '--exec',
        '/opt/erp/import',
        '--webhook',
        'https://erp.example/in',
        '--ca',
        'ca.pem',
      ]),
    ).toMatchObject({
      qrPng: 'code.png',
      exec: '/opt/erp/import',
      webhook: 'https://erp.example/in',
      ca: 'ca.pem',
    });
  });

  it.each([
    ['certificate', /--ca FILE.*NODE_EXTRA_CA_CERTS/],
    ['name_not_found', /host name/],
    ['refused', /running/],
    ['lost', null],
    [null, null],
  ] as const)('hints at what to do when the relay is unreachable: %s', (reason, hint) => {
    const text = relayHint(reason);
    if (hint) expect(text).toMatch(hint);
    else expect(text).toBeNull();
  });
});

describe('handing a payment part on', () => {
  it('runs the program with the folder as one argument, never through a shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'exec-'));
    const program = join(dir, 'import.sh');
    // The script writes its argument count and first argument to a file beside itself. The count
    // shows whether the folder name arrived whole: split at its spaces, it would give more than 1.
    writeFileSync(program, '#!/bin/sh\nprintf "%s|%s" "$#" "$1" > "$(dirname "$0")/seen"\n');
    // execFile starts the file directly, so it needs the execute bit as well as its #! line.
    chmodSync(program, 0o755);
    // A shell would end the command at the semicolon and run the touch commands, including those
    // in $(…) and backticks. Passed as a plain argument, the text is just an odd folder name.
    const folder = join(dir, 'part; touch pwned $(touch pwned2) `touch pwned3`');
    mkdirSync(folder);
    expect(await runExec(program, folder)).toBe('ok');
    expect(readFileSync(join(dir, 'seen'), 'utf8')).toBe(`1|${folder}`);
    // The touch commands name relative paths, so their files would land in the working directory
    // of the process; both that and the temporary folder are checked.
    expect(['pwned', 'pwned2', 'pwned3'].some((f) => existsSync(join(dir, f)) || existsSync(f))).toBe(false);
  });

  it('says how a program failed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'exec-'));
    const program = join(dir, 'fail.sh');
    writeFileSync(program, '#!/bin/sh\nexit 3\n');
    chmodSync(program, 0o755);
    // runExec tells the two failures apart by the type of the error's code: a number is the
    // program's exit status, a string such as ENOENT means it never started.
    expect(await runExec(program, dir)).toBe('exit code 3');
    expect(await runExec(join(dir, 'missing'), dir)).toBe('could not start (ENOENT)');
  });

  it('posts the JSON to the webhook and reports its answer', async () => {
    const seen: Array<{ method: string; type: string; body: string }> = [];
    // Read when each request ends, so changing it between two posts makes the same server answer
    // first with success and then with an error.
    let status = 204;
    const server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method!, type: req.headers['content-type']!, body });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/in`;
    const json = JSON.stringify({ type: 'qr', creditor: 'Bäckerei Müller' });
    expect(await postWebhook(url, json)).toBe('ok');
    status = 500;
    expect(await postWebhook(url, json)).toBe('HTTP 500');
    // close() waits for open connections to end, and fetch may keep its connection open for reuse,
    // so connections are dropped first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    expect(seen).toEqual([
      { method: 'POST', type: 'application/json; charset=utf-8', body: json },
      { method: 'POST', type: 'application/json; charset=utf-8', body: json },
    ]);
    // A port nobody listens on.
    const closed = createServer();
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // number that was just free, so the connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await postWebhook(`http://127.0.0.1:${port}/in`, json)).toBe('failed (ECONNREFUSED)');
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
    // The folder name is the UTC time with colons and the dot turned into dashes, then the
    // sequence number padded to four digits: 7 becomes 0007.
    expect(folder).toBe(join(dir, '2026-03-01T10-20-30-456Z-0007'));
    // Sorted because the order of directory entries is not guaranteed. The second picture holds
    // SVG text instead of JPEG bytes, so it gets the neutral ending .bin and is listed as
    // suspicious in the record.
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
      validation: { kind: 'qrBill', valid: true, findings: [] },
    });
  });

  it('writes what the checks found, with stable keys and texts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'inbox-'));
    // Only the account changes, so the bill keeps its QR reference while the new IBAN is not a
    // QR-IBAN. The part is still written; the mismatch appears as a finding with valid set to
    // false.
    const text = buildQrBillText({ ...QR_BILL_FIELDS.chf, account: 'CH5800791123000889012' });
    const folder = await writePaymentPart(dir, { type: 'qr', text, pictures: [], pdf: null }, new Date(0), 2);
    const record = JSON.parse(readFileSync(join(folder, 'payment-part.json'), 'utf8'));
    expect(record.validation).toEqual({
      kind: 'qrBill',
      valid: false,
      findings: [
        {
          key: 'ibanNeedsScorOrNon',
          field: 'referenceType',
          severity: 'error',
          text: 'A QR reference needs a QR-IBAN; this IBAN takes a creditor reference or none',
        },
      ],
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

/**
 * Four bytes beginning with the JPEG signature FF D8 FF, enough for the inbox to treat them as a
 * picture while keeping byte counts easy to follow.
 */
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
    // The five empty pictures come first, so the counts below also show that they use up none of
    // the picture limit: all 19,995 others are measured against it.
    const pictures = [...Array.from({ length: 5 }, () => new Uint8Array(0)), ...Array(19_995).fill(JPEG)];
    const folder = await writePaymentPart(dir, part(pictures), new Date(0), 1);
    // The one extra file is payment-part.json; the part has no PDF.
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
    // The two pictures take 4 bytes each, 8 in all, which is over the quota of 7. In the other
    // case no disk has the demanded free space.
    const written = writePaymentPart(dir, part([JPEG, JPEG]), new Date(0), 1, {
      ...DEFAULT_INBOX_LIMITS,
      ...limits,
    });
    await expect(written).rejects.toThrow(reason);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the folder within its quota, counting what it held before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'inbox-'));
    // These 60 bytes exist before the inbox is created. With the first picture the folder holds 60
    // + 30 = 90 of 100 bytes, and a second would bring it to at least 120, so that one is refused.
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
    // All five writes are requested without awaiting, so they pile up at once. With a limit of 3
    // the first three are taken, the one being written included, and the last two are rejected.
    const writes = [1, 2, 3, 4, 5].map((n) =>
      inbox.write(part(Array(10).fill(JPEG)), new Date(n), n).then(() => {
        // Counts the folders at the moment each write finishes. Writes running side by side could
        // show later folders too early.
        foldersWhenDone.push(readdirSync(dir).length);
      }),
    );
    // allSettled waits for every write and keeps the rejections as results, where Promise.all
    // would fail at the first refused one.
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

describe('a relay with a certificate of its own', () => {
  it('is refused as untrusted, and reached with --ca', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tls-'));
    const tls = await localCertificate(join(dir, 'tls'));
    const system = await startSystemServer({
      config: loadConfig({}, [], { port: 0, host: '127.0.0.1', logLevel: 'silent' }),
      appDir: join(dir, 'no-app'),
      endpointDir: join(dir, 'no-endpoint'),
      tls,
    });
    // Both attempts use the same relay and a fresh session store, so the certificate passed in is
    // the only difference between them.
    const reach = async (ca?: Buffer) => {
      const client = createEndpointClient({
        relayUrl: `wss://localhost:${system.port}/ws`,
        store: new MemorySessionStore(),
        settings: { deviceName: 'Kasse', encrypted: true, acceptKodierzeile: true, pictureFormat: null },
        ...(ca ? { ca } : {}),
      });
      // Subscribed before start() so that no early state is missed.
      const first = new Promise<EndpointEvents['state']>((resolve) =>
        client.on('state', (ev) => {
          // The first "connecting" event carries no reason and is passed over; the promise settles
          // on success or on the first stated problem.
          if (ev.state === 'ready' || ev.reason) resolve(ev);
        }),
      );
      await client.start();
      const ev = await first;
      // Without this the client would go on retrying in the background after a failed attempt.
      client.stop();
      return ev;
    };
    try {
      expect(await reach()).toMatchObject({ reason: 'certificate' });
      // The relay's own certificate serves as the authority to trust, which makes its TLS
      // connection acceptable.
      expect(await reach(Buffer.from(tls.cert))).toMatchObject({ state: 'ready', reason: null });
    } finally {
      // Runs even when an expectation fails, so the relay does not keep its port open.
      await system.close();
    }
  }, 30_000);
});
