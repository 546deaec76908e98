/** Writes received payment parts to a folder: one sub-folder each, with JSON and attachments. */
import { mkdir, writeFile } from 'node:fs/promises';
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
): Promise<string> {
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
  };
  if (part.type === 'qr') {
    const spc = parseSpc(part.text);
    record.qrBill = spc.ok ? spc.bill : { error: spc.error };
  } else if (part.type === 'kodierzeile') {
    record.codingLine = describeCodingLine(part.text);
  }
  for (const [i, bytes] of part.pictures.entries()) {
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
