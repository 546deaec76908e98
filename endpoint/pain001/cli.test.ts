/*
 * Runs the payment file command against real temporary folders and checks what ends up on disk, on
 * the two output channels and in the exit code. Inbox folders come from the same writer the
 * endpoint uses, so the tests break if its format and the command's reader drift apart. Most cases
 * call the command in-process with a captured output object, a fixed clock and a fixed message id,
 * which allows exact comparisons. Written files are checked against the schema and parsed back
 * rather than compared as text. The last case starts a child process to cover the wiring from the
 * command line.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { KODIERZEILEN, QR_BILL_FIELDS, QR_BILLS, buildQrBillText } from '../../app/recognition/testdata';
import { writePaymentPart } from '../inbox';
import { parsePain001Args, runPain001, type Pain001Io } from './cli';
import { readPaymentFile } from './testing/readBack';
import { checkAgainstSchema } from './schema';
import { loadSchema } from './schemaFile';

/**
 * An ordinary IBAN, not a QR-IBAN, because the command refuses to debit the latter. Spread into
 * argument lists, so each flag must stay directly before its value.
 */
const DEBTOR = ['--debtor-name', 'Pia Rutschmann', '--debtor-iban', 'CH9300762011623852957'];

/** An inbox folder as the terminal endpoint writes it: one QR-bill per text, in this order. */
async function inboxOf(
  parts: Array<{ type: string; text: string }>,
): Promise<{ dir: string; ids: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'pain001-in-'));
  const ids: string[] = [];
  for (const [i, part] of parts.entries()) {
    // The index goes in as the seconds, so every part is one second later than the one before. The
    // command sorts folders by name, and the expectations below rely on that order matching the
    // order of `parts`.
    const folder = await writePaymentPart(
      dir,
      { ...part, pictures: [], pdf: null },
      new Date(Date.UTC(2026, 11, 24, 9, 0, i)),
      i + 1,
    );
    // Cuts the inbox path and the separator, leaving the bare folder name. That name is the id
    // which `--amount` takes and which comes back as the end-to-end id.
    ids.push(folder.slice(dir.length + 1));
  }
  return { dir, ids };
}

/**
 * Stands in for console and clock. `lines` and `errors` are the very arrays the callbacks push to,
 * so a test can read them after the run.
 */
function io(): Pain001Io & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    log: (l) => lines.push(l),
    error: (l) => errors.push(l),
    // A Thursday directly before Christmas Day and a weekend, so the default execution date has to
    // skip to the following Monday.
    now: () => new Date('2026-12-24T10:00:00Z'),
    software: { name: 'Talonix', version: '0.1.0' },
    messageId: 'TLX-TEST-1',
  };
}

describe('the payment file command', () => {
  it('makes a valid file of the folder the endpoint wrote, and says what it left out', async () => {
    const { dir, ids } = await inboxOf([
      { type: 'qr', text: QR_BILLS.chf },
      { type: 'kodierzeile', text: KODIERZEILEN.esrWithAmount },
      { type: 'qr', text: QR_BILLS.eur },
      { type: 'qr', text: QR_BILLS.openAmount },
      { type: 'qr', text: 'https://example.com/' },
      { type: 'qr', text: QR_BILLS.wholeAmount },
    ]);
    // A directory without a payment-part.json has to be reported and skipped, not end the run.
    mkdirSync(join(dir, 'stray-folder'));
    const out = join(dir, 'payments.xml');
    const run = io();
    const code = await runPain001(
      ['--in', dir, ...DEBTOR, '--out', out, '--amount', `${ids[3]}=75`, '--lang', 'de'],
      run,
    );
    expect(code).toBe(0);
    const xml = readFileSync(out, 'utf8');
    expect((await checkAgainstSchema(xml, await loadSchema())).valid).toBe(true);
    const read = readPaymentFile(xml);
    // One block per currency: 3949.75 + 75.00 + 440.00 gives the CHF sum of 4464.75, and the
    // single EUR bill stands alone.
    expect(read.blocks.map((b) => [b.executionDate, b.count, b.sum])).toEqual([
      ['2026-12-28', '3', '4464.75'],
      ['2026-12-28', '1', '1432.80'],
    ]);
    // Grouping by currency moves the EUR bill, third in the inbox, behind all CHF bills. Within
    // the CHF block the inbox order holds. The entered 75 must come out with two decimals.
    const txs = read.blocks.flatMap((b) => b.transactions);
    expect(txs.map((t) => [t.endToEndId, t.amount, t.iban, t.reference])).toEqual([
      [ids[0], '3949.75', QR_BILL_FIELDS.chf.account, QR_BILL_FIELDS.chf.reference],
      [ids[3], '75.00', QR_BILL_FIELDS.openAmount.account, null],
      [ids[5], '440.00', QR_BILL_FIELDS.wholeAmount.account, null],
      [ids[2], '1432.80', QR_BILL_FIELDS.eur.account, null],
    ]);
    expect(run.lines).toEqual([
      `wrote ${out}: 4 payments, CHF 4464.75 (3), EUR 1432.80 (1), execution 2026-12-28, message id TLX-TEST-1`,
    ]);
    // Unreadable folders are reported before the build starts, so the stray folder comes first
    // although it was created last. The other two follow in inbox order, in the language chosen
    // with `--lang`.
    expect(run.errors).toEqual([
      'left out stray-folder: payment-part.json is missing or not readable',
      `left out ${ids[1]}: Orange und rote Einzahlungsscheine nehmen die Schweizer Banken seit dem 1. Oktober 2022 nicht mehr an. Bitten Sie den Rechnungssteller um eine QR-Rechnung.`,
      `left out ${ids[4]}: Der QR-Code ist keine QR-Rechnung.`,
    ]);
  });

  it('reads the bill from its text, not from the fields stored beside it', async () => {
    const { dir, ids } = await inboxOf([{ type: 'qr', text: QR_BILLS.wholeAmount }]);
    const file = join(dir, ids[0]!, 'payment-part.json');
    const record = JSON.parse(readFileSync(file, 'utf8'));
    // Plants an account and an amount that contradict the bill's text. If the command ever used
    // these stored fields, the 440.00 expected below would turn into 999.00.
    record.qrBill.iban = 'CH5800791123000889012';
    record.qrBill.amount = '999.00';
    writeFileSync(file, JSON.stringify(record));
    const out = join(dir, 'p.xml');
    expect(await runPain001(['--in', dir, ...DEBTOR, '--out', out], io())).toBe(0);
    const tx = readPaymentFile(readFileSync(out, 'utf8')).blocks[0]!.transactions[0]!;
    expect([tx.iban, tx.amount]).toEqual([QR_BILL_FIELDS.wholeAmount.account, '440.00']);
  });

  it('writes nothing and exits non-zero when no bill can go in', async () => {
    // Two different ways to stay out: a coding line, and a bill with an open amount for which no
    // `--amount` is given.
    const { dir } = await inboxOf([
      { type: 'kodierzeile', text: KODIERZEILEN.redPostChf },
      { type: 'qr', text: QR_BILLS.openAmount },
    ]);
    const out = join(dir, 'payments.xml');
    const run = io();
    expect(await runPain001(['--in', dir, ...DEBTOR, '--out', out], run)).toBe(1);
    expect(existsSync(out)).toBe(false);
    // Second to last, because the open-amount bill is the later folder and the closing summary
    // follows all reasons.
    expect(run.errors.at(-2)).toMatch(/has no amount: enter one/);
    expect(run.errors.at(-1)).toBe('no payment file: no bill could go in');
  });

  it('refuses a QR-IBAN as the debtor account before writing anything', async () => {
    const { dir } = await inboxOf([{ type: 'qr', text: QR_BILLS.eur }]);
    const run = io();
    // This debtor account passes the argument parser, which only rejects a blank one. The refusal
    // comes from building the file, hence exit code 2 with a single line and no usage text.
    const argv = ['--in', dir, '--debtor-name', 'A', '--debtor-iban', 'CH4431999123000889012'];
    expect(await runPain001([...argv, '--out', join(dir, 'x.xml')], run)).toBe(2);
    expect(run.errors).toEqual([
      'no payment file: the debtor IBAN is not a valid Swiss or Liechtenstein IBAN (a QR-IBAN cannot be debited)',
    ]);
  });

  // Each row has one fault, and the message is matched as a substring. The IBAN `X` is enough here
  // since parsing does not validate it; `2026-13-01` has the right shape but no such month.
  it.each([
    [['--debtor-name', 'A', '--debtor-iban', 'X'], '--in is required'],
    [['--in', 'd', '--debtor-iban', 'X'], '--debtor-name is required'],
    [['--in', 'd', ...DEBTOR, '--date', '2026-13-01'], '--date takes a date'],
    [['--in', 'd', ...DEBTOR, '--amount', '12'], '--amount takes ID=AMOUNT'],
    [['--in', 'd', ...DEBTOR, '--lang', 'rm'], '--lang takes'],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePain001Args(argv)).toThrow(message);
  });

  it('runs as npm run endpoint -- pain001', async () => {
    // 0.01 is the smallest amount a bill may carry, and a single bill also exercises the singular
    // "1 payment".
    const { dir } = await inboxOf([
      { type: 'qr', text: buildQrBillText({ ...QR_BILL_FIELDS.chf, amount: '0.01' }) },
    ]);
    const out = join(dir, 'cli.xml');
    // The promisified call rejects on a non-zero exit code, so a failing command fails the test
    // here. The script path is relative, which is why the working directory is set two levels up.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'endpoint/cli.ts',
        'pain001',
        '--in',
        dir,
        ...DEBTOR,
        '--date',
        '2027-01-04',
        '--out',
        out,
      ],
      { cwd: join(import.meta.dirname, '..', '..') },
    );
    // No message id can be injected into a child process, so only its shape is checked: 14 digits
    // of creation time and 8 hex digits from four random bytes.
    expect(stdout).toMatch(
      /^wrote .*cli\.xml: 1 payment, CHF 0\.01 \(1\), execution 2027-01-04, message id TLX-\d{14}-[0-9a-f]{8}\n$/,
    );
    const xml = readFileSync(out, 'utf8');
    expect((await checkAgainstSchema(xml, await loadSchema())).valid).toBe(true);
    expect(readPaymentFile(xml).blocks[0]!.transactions[0]!.amount).toBe('0.01');
  });
});
