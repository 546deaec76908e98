/**
 * Delivery receipts: the phone learns of each `scanned` frame that the endpoint's socket took.
 * The relay counts a phone socket's `scanned` frames from 1, refused ones too, so that the phone
 * counts alike; a receipt names that count. It is written once the endpoint's socket accepted the
 * frame: here, or on the endpoint's process, which sends it back over the backplane.
 */
import type { Backplane, Owner } from './sessions';

export function scannedDeliveredFrame(seq: number): string {
  return `{"response":{"event":"scanned_delivered","seq":${seq}}}`;
}

/** Phones write `method` first; a frame of any other layout is passed on but has no count. */
const SCANNED_HEAD = /^\s*\{\s*"method"\s*:\s*"scanned"/;
/** Enough for the head with some white space; the rest of a frame of megabytes is never looked at. */
const HEAD_CHARS = 64;

/** Whether the frame counts as one of the phone's `scanned` frames; read before anything else. */
export function isCountedScanned(data: Buffer | string): boolean {
  const head = typeof data === 'string' ? data.slice(0, HEAD_CHARS) : data.toString('latin1', 0, HEAD_CHARS);
  return SCANNED_HEAD.test(head);
}

/** What a socket write calls back with: an error when the frame did not go out. */
export type SentCallback = (err?: Error) => void;

export class Receipts<Phone> {
  constructor(
    private readonly bp: Backplane,
    /** Writes a frame to a phone on this process, if its socket is still open. */
    private readonly toPhone: (phone: Phone, frame: string) => void,
    private readonly delivered: { add(): void },
    private readonly lost: () => void,
  ) {}

  /** For the endpoint's write of a frame from a phone on this process. */
  local(phone: Phone, seq: number): SentCallback {
    return (err) => {
      if (err) return;
      this.delivered.add();
      this.toPhone(phone, scannedDeliveredFrame(seq));
    };
  }

  /**
   * For the endpoint's write of a frame that came over the backplane: the receipt goes back on
   * the session's channel to the phone's process. Receipts of one tick travel together, in order.
   */
  remote(sessionId: string, origin: { from?: Owner; seq?: number }): SentCallback | undefined {
    const { from, seq } = origin;
    if (!from || !seq) return undefined;
    return (err) => {
      if (err) return;
      this.delivered.add();
      this.bp
        .publish(sessionId, { k: 'frame', to: 'scanner', conn: from, frame: scannedDeliveredFrame(seq) })
        // A receipt lost on the way only makes the phone send the bill again; the endpoint drops it.
        .catch(this.lost);
    };
  }
}
