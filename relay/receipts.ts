/**
 * Delivery receipts: the phone learns of each `scanned` frame that the endpoint's socket took.
 * The relay counts a phone socket's `scanned` frames from 1, refused ones too, so that the phone
 * counts alike; a receipt names that count. It is written once the endpoint's socket accepted the
 * frame: here, or on the endpoint's process, which sends it back over the backplane.
 *
 * A receipt is a frame for every frame passed on, so they are gathered for one turn of the event
 * loop: one backplane message per phone's process, for all its sessions, and one socket write per
 * phone.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { instanceOf, type Backplane, type Owner, type PhoneReceipts } from './sessions';

export function scannedDeliveredFrame(seq: number): string {
  return `{"response":{"event":"scanned_delivered","seq":${seq}}}`;
}

/** Phones write `method` first; a frame of any other layout is passed on but has no count. */
const SCANNED_HEAD = ['{', '"method"', ':', '"scanned"'].map((t) => [...t].map((c) => c.charCodeAt(0)));

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Whether the frame counts as one of the phone's `scanned` frames; read before anything else, on
 * the frame's first bytes only (its characters, for text).
 */
export function isCountedScanned(data: Buffer | string): boolean {
  const text = typeof data === 'string';
  let i = 0;
  for (const token of SCANNED_HEAD) {
    while (isSpace(text ? data.charCodeAt(i) : (data[i] ?? -1))) i++;
    for (const c of token) if ((text ? data.charCodeAt(i++) : (data[i++] ?? -1)) !== c) return false;
  }
  return true;
}

/**
 * Server WebSocket text frames (final, unmasked) of receipts, one after another, as latin1 text:
 * each receipt is ASCII and shorter than 126 bytes, so its length takes one byte.
 */
function receiptFrames(seqs: readonly number[]): Buffer {
  let text = '';
  for (const seq of seqs) {
    const body = scannedDeliveredFrame(seq);
    text += '\x81' + String.fromCharCode(body.length) + body;
  }
  return Buffer.from(text, 'latin1');
}

/** What a socket write calls back with: an error when the frame did not go out. */
export type SentCallback = (err?: Error) => void;

export interface ReceiptPhone {
  readonly owner: Owner;
  readonly ws: WebSocket;
}

export class Receipts<Phone extends ReceiptPhone> {
  /** Receipts for phones on this process, to be written at the end of the turn. */
  private readonly toWrite = new Map<Phone, number[]>();
  /** Receipts for phones on other processes, by session and phone. */
  private readonly toSend = new Map<string, Map<Owner, number[]>>();
  private scheduled = false;

  constructor(
    private readonly backplane: Backplane,
    private readonly delivered: { add(by?: number): void },
    private readonly lost: () => void,
    /** Writes a phone's receipts in order; false when its socket is gone. */
    private readonly write: (phone: Phone, seqs: readonly number[]) => boolean = (phone, seqs) =>
      writeReceipts(phone.ws, seqs),
  ) {}

  /** For the endpoint's write of a frame from a phone on this process. */
  local(phone: Phone, seq: number): SentCallback {
    return (err) => {
      if (!err) this.confirm(phone, [seq]);
    };
  }

  /** For the endpoint's write of a frame from a phone on another process (`from`). */
  remote(sessionId: string, from: Owner, seq: number): SentCallback {
    return (err) => {
      if (err) return;
      let phones = this.toSend.get(sessionId);
      if (!phones) this.toSend.set(sessionId, (phones = new Map()));
      const seqs = phones.get(from);
      if (seqs) seqs.push(seq);
      else phones.set(from, [seq]);
      this.schedule();
    };
  }

  /** Receipts that came over the backplane for a phone on this process, or were made here. */
  confirm(phone: Phone, seqs: readonly number[]): void {
    const list = this.toWrite.get(phone);
    if (list) list.push(...seqs);
    else this.toWrite.set(phone, [...seqs]);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    process.nextTick(this.flush);
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    for (const [phone, seqs] of this.toWrite) if (this.write(phone, seqs)) this.delivered.add(seqs.length);
    this.toWrite.clear();
    if (this.toSend.size === 0) return;
    const byProcess = new Map<string, PhoneReceipts[]>();
    for (const [sessionId, phones] of this.toSend) {
      for (const [conn, seqs] of phones) {
        const instance = instanceOf(conn);
        const list = byProcess.get(instance);
        if (list) list.push({ sessionId, conn, seqs });
        else byProcess.set(instance, [{ sessionId, conn, seqs }]);
      }
    }
    this.toSend.clear();
    // Every phone's receipts of the turn leave in one write to the shared store.
    this.backplane.together(() => {
      for (const [instance, receipts] of byProcess) {
        // A receipt lost on the way only makes the phone send the bill again; the endpoint drops it.
        this.backplane.sendReceipts(instance, receipts).catch(this.lost);
      }
    });
  };
}

/**
 * Writes a phone's receipts in order, in one write. `ws` writes each of its own frames whole, in
 * one go, so ready-made frames can go between them, though not between the fragments of a
 * message. An uncompressed frame is valid on any socket.
 */
export function writeReceipts(ws: WebSocket, seqs: readonly number[]): boolean {
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  if (ws.readyState !== ws.OPEN || !socket) return false;
  socket.write(receiptFrames(seqs));
  return true;
}
