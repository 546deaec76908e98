/**
 * Writes received payment parts to a folder: one sub-folder each, with JSON and attachments, one
 * part at a time and within quotas, whatever a phone sends.
 */
import { mkdir, readdir, stat, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeCodingLine } from './codingline';
import type { PaymentPart } from './sdk';
import { parseSpc } from './spc';
import { assessPaymentPart, findingText, type Finding, type PartKind } from './validation';

const JPEG_MAGIC = [0xff, 0xd8, 0xff];
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46]; // "%PDF"

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** The JSON record written beside the attachments. */
export interface InboxRecord {
  receivedAt: string;
  type: string;
  text: string;
  qrBill: unknown;
  codingLine: unknown;
  /** What the checks of a payer's bank would find, each finding with its English text. */
  validation: { kind: PartKind; valid: boolean; findings: Array<Finding & { text: string }> };
  pictures: string[];
  pdf: string | null;
  /** Attachments whose bytes are not what they claim (kept, but under a neutral name). */
  suspicious: string[];
  /** Picture entries not written: empty ones, and those past the limit per part. */
  picturesLeftOut: { empty: number; overLimit: number };
}

export interface InboxLimits {
  /** Pictures written of one part; further ones are left out. */
  maxPictures: number;
  /** Bytes of one part's attachments; a larger part is refused. */
  maxPartBytes: number;
  /** Bytes the inbox folder may hold; a part that would pass it is refused. */
  maxInboxBytes: number;
  /** Bytes that must stay free on the inbox's disk. */
  minFreeBytes: number;
  /** Parts that may wait for their turn to be written; further ones are refused. */
  maxWaiting: number;
}

export const DEFAULT_INBOX_LIMITS: Readonly<InboxLimits> = {
  maxPictures: 20,
  maxPartBytes: 64 * 1024 * 1024,
  maxInboxBytes: 4 * 1024 * 1024 * 1024,
  minFreeBytes: 512 * 1024 * 1024,
  maxWaiting: 32,
};

/** A part the inbox would not write; the message says why. */
export class InboxRefusal extends Error {}

const MiB = (n: number) => `${Math.ceil(n / 1024 / 1024)} MiB`;

/** What of a part gets written: its pictures within the limit, none of them empty. */
function attachments(part: PaymentPart, limits: InboxLimits) {
  const nonEmpty = part.pictures.filter((p) => p.length > 0);
  const pictures = nonEmpty.slice(0, limits.maxPictures);
  const bytes = pictures.reduce((n, p) => n + p.length, 0) + (part.pdf?.length ?? 0);
  return {
    pictures,
    bytes,
    leftOut: { empty: part.pictures.length - nonEmpty.length, overLimit: nonEmpty.length - pictures.length },
  };
}

function validationOf(part: PaymentPart): InboxRecord['validation'] {
  const a = assessPaymentPart(part.type, part.text);
  return { kind: a.kind, valid: a.valid, findings: a.findings.map((f) => ({ ...f, text: findingText(f) })) };
}

/**
 * Writes one payment part under `dir` and gives the folder's path. Every file name is ours:
 * nothing received ever becomes part of a path.
 */
export async function writePaymentPart(
  dir: string,
  part: PaymentPart,
  receivedAt: Date,
  seq: number,
  limits: InboxLimits = DEFAULT_INBOX_LIMITS,
): Promise<string> {
  const kept = attachments(part, limits);
  if (kept.bytes > limits.maxPartBytes)
    throw new InboxRefusal(`part of ${MiB(kept.bytes)}, more than ${MiB(limits.maxPartBytes)}`);
  await mkdir(dir, { recursive: true });
  const disk = await statfs(dir);
  if (disk.bavail * disk.bsize - kept.bytes < limits.minFreeBytes)
    throw new InboxRefusal(`less than ${MiB(limits.minFreeBytes)} would be left free on the disk`);
  const stamp = receivedAt.toISOString().replace(/[:.]/g, '-');
  const folder = join(dir, `${stamp}-${String(seq).padStart(4, '0')}`);
  await mkdir(folder, { recursive: true });
  const record: InboxRecord = {
    receivedAt: receivedAt.toISOString(),
    type: part.type,
    text: part.text,
    qrBill: null,
    codingLine: null,
    validation: validationOf(part),
    pictures: [],
    pdf: null,
    suspicious: [],
    picturesLeftOut: kept.leftOut,
  };
  if (part.type === 'qr') {
    const spc = parseSpc(part.text);
    record.qrBill = spc.ok ? spc.bill : { error: spc.error };
  } else if (part.type === 'kodierzeile') {
    record.codingLine = describeCodingLine(part.text);
  }
  for (const [i, bytes] of kept.pictures.entries()) {
    const jpeg = startsWith(bytes, JPEG_MAGIC);
    const name = `picture-${i + 1}.${jpeg ? 'jpg' : 'bin'}`;
    if (!jpeg) record.suspicious.push(name);
    await writeFile(join(folder, name), bytes);
    record.pictures.push(name);
  }
  if (part.pdf) {
    const pdf = startsWith(part.pdf, PDF_MAGIC);
    const name = pdf ? 'document.pdf' : 'document.bin';
    if (!pdf) record.suspicious.push(name);
    await writeFile(join(folder, name), part.pdf);
    record.pdf = name;
  }
  await writeFile(join(folder, 'payment-part.json'), JSON.stringify(record, null, 2) + '\n');
  return folder;
}

/** Bytes of the files under `dir` (0 when it does not exist yet). */
async function folderBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) if (e.isFile()) total += (await stat(join(e.parentPath, e.name))).size;
  return total;
}

/**
 * An inbox folder that writes the parts it is given one after another, each whole before the
 * next, and keeps the folder within its byte quota (what it held before included).
 */
export class Inbox {
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private used: number | null = null;

  constructor(
    readonly dir: string,
    private readonly limits: InboxLimits = DEFAULT_INBOX_LIMITS,
  ) {}

  /** The part's folder once written; rejects with an `InboxRefusal` saying why it was not. */
  write(part: PaymentPart, receivedAt: Date, seq: number): Promise<string> {
    if (this.waiting >= this.limits.maxWaiting)
      return Promise.reject(new InboxRefusal(`${this.waiting} parts are still waiting to be written`));
    this.waiting++;
    const written = this.queue.then(async () => {
      try {
        this.used ??= await folderBytes(this.dir);
        const bytes = attachments(part, this.limits).bytes;
        if (this.used + bytes > this.limits.maxInboxBytes)
          throw new InboxRefusal(`the inbox would pass its quota of ${MiB(this.limits.maxInboxBytes)}`);
        const folder = await writePaymentPart(this.dir, part, receivedAt, seq, this.limits);
        this.used += bytes;
        return folder;
      } finally {
        this.waiting--;
      }
    });
    this.queue = written.catch(() => {});
    return written;
  }
}
