/** What the end-to-end scenarios ask of an endpoint, whichever drives it. */
import type { PictureFormat } from '../../endpoint/sdk';

/** One payment part in the endpoint's inbox. */
export interface InboxItem {
  /** "qr", "kodierzeile" or "unknown", as the phone named it. */
  type: string;
  /** The QR text or the coding line, as the phone sent it. */
  data: string;
  /** What the endpoint shows of it (fields of a QR-bill, kind and amount of a coding line). */
  text: string;
  pictures: Buffer[];
  pdf: Buffer | null;
}

export interface EndpointChange {
  acceptKodierzeile?: boolean;
  pictureFormat?: PictureFormat;
  encrypted?: boolean;
}

export interface Endpoint {
  /** The pairing code's JSON text, as the endpoint shows it. */
  pairingCode(): Promise<string>;
  /** The endpoint's name, which the paired phone shows. */
  name(): Promise<string>;
  /** Changes the endpoint's settings and waits until the relay has them. */
  configure(change: EndpointChange): Promise<void>;
  inbox(): Promise<InboxItem[]>;
  /** Waits until the inbox holds at least `count` items; answers them in arrival order. */
  waitForInbox(count: number, timeout?: number): Promise<InboxItem[]>;
  /** Waits until the endpoint shows a connected phone. */
  waitForScanner(timeout?: number): Promise<void>;
  /** Waits until the endpoint shows no connected phone. */
  waitForNoScanner(timeout?: number): Promise<void>;
  /** Closes the endpoint (its page), keeping what it stored. */
  closePage(): Promise<void>;
  /** Opens it again after `closePage`, with what it stored. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}
