/**
 * `npm run endpoint -- pain001 --in DIR …`: the payment file for the payment parts that the
 * terminal endpoint wrote under DIR. Writes the file only once it passed the schema check.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { oneOf, readFlags } from '../flags';
import { buildPaymentFile, PaymentInputError, type PaymentFileOptions } from './build';
import { newMessageId } from './messageId';
import { leftOutText, type Language } from './reasons';
import { billRecord, type BillRecord } from './records';
import { checkAgainstSchema } from './schema';
import { loadSchema } from './schemaFile';
import { isCalendarDate, localDate, nextBankWorkingDay } from './workingDays';

/**
 * Printed after every argument error. The defaults named here are repeated by hand from
 * `parsePain001Args` and the run itself, so change them together.
 */
export const PAIN001_USAGE = `usage: npm run endpoint -- pain001 --in DIR --debtor-name NAME --debtor-iban IBAN [options]
  --in DIR              folder the endpoint wrote payment parts to
  --debtor-name NAME    the account holder who pays
  --debtor-iban IBAN    the account the payments are debited from
  --date YYYY-MM-DD     execution date (default the next bank working day)
  --out FILE            where the payment file goes (default payments.xml)
  --amount ID=AMOUNT    amount for a bill that leaves it open; ID is its folder name (repeatable)
  --lang de|fr|it|en    language of the reasons for bills left out (default en)`;

export interface Pain001Options {
  in: string;
  out: string;
  debtorName: string;
  debtorIban: string;
  /**
   * Null when the flag is absent; the run then works out the next bank working day from its own
   * clock.
   */
  date: string | null;
  /**
   * Amount texts by inbox folder name, exactly as typed. Parsing does not check that they are
   * amounts.
   */
  amounts: Record<string, string>;
  language: Language;
}

/** Reads the command's flags; throws with a message naming the faulty one. */
export function parsePain001Args(argv: readonly string[]): Pain001Options {
  // Empty strings mark required flags not yet given; the checks after the flag loop depend on
  // that.
  const o: Pain001Options = {
    in: '',
    out: 'payments.xml',
    debtorName: '',
    debtorIban: '',
    date: null,
    amounts: {},
    language: 'en',
  };
  readFlags(argv, {
    '--in': (value) => (o.in = value()),
    '--out': (value) => (o.out = value()),
    '--debtor-name': (value) => (o.debtorName = value()),
    '--debtor-iban': (value) => (o.debtorIban = value()),
    '--date': (value) => {
      const v = value();
      if (!isCalendarDate(v)) throw new Error('--date takes a date as YYYY-MM-DD');
      o.date = v;
    },
    '--amount': (value) => {
      // Splits at the first equals sign, so an id cannot contain one. `ID=75` gives `ID` and `75`,
      // while `12` or `ID=` matches nothing and is refused.
      const m = /^([^=]+)=(.+)$/.exec(value());
      if (!m) throw new Error('--amount takes ID=AMOUNT');
      // Giving the same id twice keeps the later amount.
      o.amounts[m[1]!] = m[2]!;
    },
    '--lang': (value) => (o.language = oneOf('--lang', value(), ['de', 'fr', 'it', 'en'] as const)),
  });
  // Checked once all flags are read, so their order on the command line does not matter. With
  // several missing, only the first is named.
  if (!o.in) throw new Error('--in is required');
  if (!o.debtorName.trim()) throw new Error('--debtor-name is required');
  // Rules out a blank value only. Whether the account can be debited is decided while building the
  // file.
  if (!o.debtorIban.trim()) throw new Error('--debtor-iban is required');
  return o;
}

/** The payment parts under `dir`, one folder each (oldest first), and the folders that could not be read. */
export async function readInboxFolder(dir: string): Promise<{ records: BillRecord[]; unreadable: string[] }> {
  const records: BillRecord[] = [];
  const unreadable: string[] = [];
  // A failure here rejects the whole call, unlike a problem inside one folder, which only adds its
  // name to `unreadable`.
  const entries = await readdir(dir, { withFileTypes: true });
  // Plain files are ignored, so a payment file written into the same directory does no harm on the
  // next run. Sorting by name gives oldest first only as long as folder names sort by time.
  for (const entry of entries.filter((e) => e.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    let json: unknown;
    try {
      json = JSON.parse(await readFile(join(dir, entry.name, 'payment-part.json'), 'utf8'));
    } catch {
      // Reached both when the file is missing and when its content is not JSON.
      unreadable.push(entry.name);
      continue;
    }
    // A file holding just `null` is valid JSON, and destructuring it would throw. The empty object
    // sends it to the type check below instead.
    const { type, text } = (json ?? {}) as { type?: unknown; text?: unknown };
    if (typeof type !== 'string' || typeof text !== 'string') {
      unreadable.push(entry.name);
      continue;
    }
    // The bill is read again from its text: the fields stored beside it are not trusted.
    records.push(billRecord(entry.name, type, text));
  }
  return { records, unreadable };
}

/**
 * Keyed by the `key` of a `PaymentInputError`. The loose `Record<string, string>` type means the
 * compiler will not notice a key without a text, so add one here with each new key.
 */
const INPUT_PROBLEMS: Record<string, string> = {
  debtorName: 'the debtor name cannot be written in a payment file',
  debtorIban: 'the debtor IBAN is not a valid Swiss or Liechtenstein IBAN (a QR-IBAN cannot be debited)',
  executionDate: 'the execution date is not a date',
  messageId: 'the message id is not usable',
};

/**
 * Everything the command takes from its surroundings apart from the file system. Setting
 * `messageId` replaces the generated one and makes the output repeatable.
 */
export interface Pain001Io {
  log(line: string): void;
  error(line: string): void;
  now(): Date;
  software: { name: string; version: string };
  messageId?: string;
}

/** Runs the command; answers the exit code (0 file written, 1 nothing could go in or failure, 2 usage). */
export async function runPain001(argv: readonly string[], io: Pain001Io): Promise<number> {
  let options: Pain001Options;
  try {
    options = parsePain001Args(argv);
  } catch (err) {
    io.error(`${(err as Error).message}\n${PAIN001_USAGE}`);
    return 2;
  }
  let read: Awaited<ReturnType<typeof readInboxFolder>>;
  try {
    read = await readInboxFolder(options.in);
  } catch (err) {
    io.error(`cannot read ${options.in}: ${(err as Error).message}`);
    return 1;
  }
  for (const name of read.unreadable)
    io.error(`left out ${name}: payment-part.json is missing or not readable`);
  // Read once, so that the creation time, the default execution date and the message id all stem
  // from the same instant.
  const now = io.now();
  const fileOptions: PaymentFileOptions = {
    debtor: { name: options.debtorName, iban: options.debtorIban },
    executionDate: options.date ?? nextBankWorkingDay(localDate(now)),
    createdAt: now,
    messageId: io.messageId ?? newMessageId(now),
    amounts: options.amounts,
    software: io.software,
  };
  let file;
  try {
    file = buildPaymentFile(read.records, fileOptions);
  } catch (err) {
    // These errors come from what the user typed, so they count as usage errors with code 2.
    // Anything else is unexpected and passes on to the caller.
    if (err instanceof PaymentInputError) {
      io.error(`no payment file: ${INPUT_PROBLEMS[err.key]}`);
      return 2;
    }
    throw err;
  }
  // Bills left out do not affect the exit code: one payment that goes in is enough for 0.
  for (const item of file.leftOut)
    io.error(`left out ${item.inboxId}: ${leftOutText(item, options.language)}`);
  if (file.xml === null) {
    io.error('no payment file: no bill could go in');
    return 1;
  }
  // Has to come before the write. On a failed check, whatever already exists at the output path
  // stays untouched.
  const check = await checkAgainstSchema(file.xml, await loadSchema());
  if (!check.valid) {
    io.error(`no payment file: it failed the pain.001.001.09 schema check:\n${check.errors.join('\n')}`);
    return 1;
  }
  await writeFile(options.out, file.xml);
  // One entry per block, for example `CHF 4464.75 (3), EUR 1432.80 (1)`, with the number of
  // payments in parentheses.
  const sums = file.blocks.map((b) => `${b.currency} ${b.sum} (${b.count})`).join(', ');
  io.log(
    `wrote ${options.out}: ${file.included.length} payment${file.included.length === 1 ? '' : 's'}, ${sums}, execution ${fileOptions.executionDate}, message id ${file.messageId}`,
  );
  return 0;
}
