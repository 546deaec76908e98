/**
 * Sends the outbox over the link: the bills of the remembered pairing, in the order they were
 * scanned, as soon as the relay has confirmed the link. A bill counts as delivered only when the
 * relay confirms that the endpoint's socket took it (a relay that announces receipts), or else
 * once it was handed to the open link. Whatever is not confirmed when the link goes is sent again
 * on the next one; the endpoint drops a repeat by its message id.
 */
import { VersionedData, createScannedMessage } from '../link/messages';
import { textToBase64 } from '../../lib/base64';
import { describeError } from '../../lib/errors';
import { SOCKET_OPEN, type LinkSocket, type TimerHandle } from '../platform/platform';
import type {
  AppContext,
  BillToSend,
  DeliveryOps,
  OutboxEntry,
  OutboxOps,
  SendAgainResult,
  Submission,
} from '../core/context';
import type { OutboxStore } from './outbox';
import { loadPdfWriter } from './pdfGenerator';

/** How long a fresh scan waits for its confirmation before the screen says that it waits. */
export const SUBMIT_WAIT_MS = 3000;

/**
 * At most this many bills are on the link unconfirmed; the next leave as confirmations come in,
 * so that a long outbox never runs into the relay's message rate.
 */
export const MAX_IN_FLIGHT = 16;

/**
 * A confirming relay that has not confirmed the oldest bill on the link for this long has lost it
 * somewhere: the link is renewed, and what waits is sent again on the new one.
 */
export const RECEIPT_TIMEOUT_MS = 60_000;

/** Without confirmations, bills leave in rounds of this many, a pause apart. */
export const ROUND_SIZE = 50;
export const ROUND_PAUSE_MS = 2000;

export class Delivery implements OutboxOps, DeliveryOps {
  /** The link the relay confirmed, while it lasts. */
  private socket: LinkSocket | null = null;
  private sessionId: string | null = null;
  private receipts = false;
  /** `scanned` frames sent on the confirmed link, counted as the relay counts them. */
  private seq = 0;
  /** Sent on the confirmed link, confirmation not in yet, oldest first. */
  private inFlight: Array<{ seq: number; id: string }> = [];
  private flushing = false;
  private flushAgain = false;
  /** A fresh scan's screen waits for its bill's fate. */
  private readonly waiters = new Map<
    string,
    { resolve: (o: 'delivered' | 'waiting') => void; timer: TimerHandle }
  >();
  private readonly listeners = new Set<() => void>();
  private askingOtherPairing = false;
  private roundTimer: TimerHandle | null = null;
  private receiptTimer: TimerHandle | null = null;

  constructor(
    private readonly ctx: Pick<AppContext, 'state' | 'platform' | 't' | 'screen' | 'encryption' | 'session'>,
    private readonly store: OutboxStore,
  ) {
    store.onChange(() => this.changed());
  }

  // --- What the phone's screens read -------------------------------------------------------

  entries(): OutboxEntry[] {
    return this.store.all().map((bill) => ({
      id: bill.id,
      type: bill.type,
      value: bill.value,
      queuedAt: bill.queuedAt,
      deliveredAt: bill.deliveredAt,
      state: bill.state === 'waiting' && this.isInFlight(bill.id) ? 'sending' : bill.state,
      pictureCount: bill.pictures.length,
      hasPdf: bill.pdf !== null,
    }));
  }

  waitingCount(): number {
    return this.store.pendingCount();
  }

  sendAgain(id: string): SendAgainResult {
    const bill = this.store.get(id);
    if (!bill) return 'unknown';
    if (bill.state === 'waiting') {
      if (this.isInFlight(id)) return 'alreadyWaiting';
      this.startFlush();
      return 'queued';
    }
    if (bill.state === 'refused') {
      this.store.markWaiting(id);
      this.startFlush();
      return 'queued';
    }
    const pairing = this.ctx.session.savedSessionIdOrNull();
    if (!pairing) return 'notPaired';
    const added = this.store.add({ pairing, type: bill.type, value: bill.value, pictures: [], pdf: null });
    if (added.kind === 'full') return 'full';
    if (added.kind === 'alreadyWaiting') return 'alreadyWaiting';
    this.startFlush();
    return 'queued';
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // --- What the transfer and the session call ----------------------------------------------

  submit(bill: BillToSend): Submission {
    const pairing = this.ctx.session.savedSessionIdOrNull();
    if (!pairing) return { kind: 'noPairing' };
    const added = this.store.add({ ...bill, pairing });
    if (added.kind !== 'queued') return { kind: added.kind };
    const { id } = added;
    const outcome = new Promise<'delivered' | 'waiting'>((resolve) => {
      const timer = this.ctx.platform.clock.setTimeout(() => this.settle(id, 'waiting'), SUBMIT_WAIT_MS);
      this.waiters.set(id, { resolve, timer });
    });
    if (this.linkReady()) this.startFlush();
    else this.settle(id, 'waiting');
    return { kind: 'queued', outcome };
  }

  isWaiting(value: string): boolean {
    const pairing = this.ctx.session.savedSessionIdOrNull();
    return pairing !== null && this.store.findPending(pairing, value)?.state === 'waiting';
  }

  onLinkConfirmed(sessionId: string, receipts: boolean): void {
    const socket = this.ctx.state._ws;
    if (socket !== this.socket) {
      this.seq = 0;
      this.inFlight = [];
    }
    this.socket = socket;
    this.sessionId = sessionId;
    this.receipts = receipts;
    this.askAboutOtherPairings(sessionId);
    this.startFlush();
    // While the app's files can still be fetched: the PDF may have to be made offline.
    if (this.ctx.state._pictureFormat === 'pdf')
      loadPdfWriter().catch((error: unknown) =>
        this.ctx.platform.console.warn('PDF writer not loaded: ' + describeError(error)),
      );
  }

  onReceipt(seq: number): void {
    const index = this.inFlight.findIndex((f) => f.seq === seq);
    if (index < 0) return;
    const [{ id }] = this.inFlight.splice(index, 1) as [{ seq: number; id: string }];
    this.delivered(id);
    this.armReceiptTimer(true);
    // Room on the link again: the next waiting bill may leave.
    if (this.store.waiting(this.sessionId ?? undefined).some((b) => !this.isInFlight(b.id)))
      this.startFlush();
  }

  onLinkLost(): void {
    if (this.socket === null) return;
    this.socket = null;
    const hadInFlight = this.inFlight.length > 0;
    this.inFlight = [];
    this.armReceiptTimer(true);
    for (const id of [...this.waiters.keys()]) this.settle(id, 'waiting');
    if (hadInFlight) this.changed();
  }

  // --- Sending -------------------------------------------------------------------------------

  private linkReady(): boolean {
    const { state } = this.ctx;
    const socket = this.socket;
    return (
      socket !== null && state._ws === socket && state._scannerConnected && socket.readyState === SOCKET_OPEN
    );
  }

  private isInFlight(id: string): boolean {
    return this.inFlight.some((f) => f.id === id);
  }

  private startFlush(): void {
    this.flush().catch((error: unknown) =>
      this.ctx.platform.console.warn('outbox not sent: ' + describeError(error)),
    );
  }

  /** Sends what waits, one bill after the other; a call while sending makes one more round. */
  private async flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flushing = true;
    try {
      do {
        this.flushAgain = false;
        await this.sendWaiting();
      } while (this.flushAgain);
    } finally {
      this.flushing = false;
      // A bill that did not leave now will not leave before the next link: its screen says so at once.
      for (const id of [...this.waiters.keys()]) if (!this.isInFlight(id)) this.settle(id, 'waiting');
    }
  }

  private async sendWaiting(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    const socket = this.socket;
    const sessionId = this.sessionId;
    if (!this.linkReady() || socket === null || sessionId === null) return;
    let refused = 0;
    let sentNow = 0;
    for (const bill of this.store.waiting(sessionId)) {
      if (!this.linkReady() || this.socket !== socket) break;
      if (this.isInFlight(bill.id)) continue;
      if (this.receipts ? this.inFlight.length >= MAX_IN_FLIGHT : sentNow >= ROUND_SIZE) {
        if (!this.receipts) this.nextRound();
        break;
      }
      // Whatever path led here: an endpoint that does not take coding lines never gets one.
      if (bill.type === 'kodierzeile' && state._acceptKodierzeile !== true) {
        this.store.markRefused(bill.id);
        this.settle(bill.id, 'waiting');
        refused++;
        continue;
      }
      const payload = (state._versionedData ?? new VersionedData(null)).createJsonScanned(
        bill.type,
        textToBase64(bill.value),
        bill.pictures,
        bill.pdf,
        bill.id,
      );
      const encrypted = ctx.encryption.isEncrypted();
      let data: string;
      try {
        data = encrypted ? await ctx.encryption.encrypt(payload) : payload;
      } catch {
        // The encryption has told the user; the bill waits for the next link.
        break;
      }
      // The key may have gone with the link meanwhile: nothing leaves in another form than it was made for.
      if (!this.linkReady() || this.socket !== socket || ctx.encryption.isEncrypted() !== encrypted) break;
      try {
        socket.send(createScannedMessage(data, encrypted));
      } catch (error) {
        ctx.platform.console.warn('scanned not sent: ' + describeError(error));
        break;
      }
      const seq = ++this.seq;
      sentNow++;
      if (this.receipts) {
        this.inFlight.push({ seq, id: bill.id });
        this.armReceiptTimer(false);
        this.changed();
      } else {
        // A relay without receipts: handed to the open link is as far as the phone can know.
        this.delivered(bill.id);
      }
    }
    if (refused > 0) {
      void ctx.platform.dialogs.alert(ctx.t('outboxRefusedEzs', { count: String(refused) }, { plain: true }));
    }
  }

  /** Times the oldest unconfirmed bill; `renew` starts the time again for the one that is oldest now. */
  private armReceiptTimer(renew: boolean): void {
    const { clock } = this.ctx.platform;
    if (this.receiptTimer !== null) {
      if (!renew) return;
      clock.clearTimeout(this.receiptTimer);
      this.receiptTimer = null;
    }
    if (this.inFlight.length === 0) return;
    const socket = this.socket;
    this.receiptTimer = clock.setTimeout(() => {
      this.receiptTimer = null;
      if (this.inFlight.length === 0 || this.socket !== socket) return;
      this.ctx.platform.console.warn('no confirmation from the relay: the link is renewed');
      this.ctx.session.closeConnection(true);
      this.ctx.session.tryStartAutoConnect();
    }, RECEIPT_TIMEOUT_MS);
  }

  /** The next round of a relay without confirmations, after a pause. */
  private nextRound(): void {
    if (this.roundTimer !== null) return;
    this.roundTimer = this.ctx.platform.clock.setTimeout(() => {
      this.roundTimer = null;
      this.startFlush();
    }, ROUND_PAUSE_MS);
  }

  private delivered(id: string): void {
    const bill = this.store.get(id);
    if (!bill || !this.store.markDelivered(id)) return;
    const history = this.ctx.state._scanHistory;
    // A value sent again after a yes keeps the date of its first transfer.
    if (!history.isKnown(bill.value)) {
      try {
        history.add(bill.value);
      } catch (error) {
        this.ctx.platform.console.warn('scanHistory not stored: ' + describeError(error));
      }
    }
    this.settle(id, 'delivered');
  }

  private settle(id: string, outcome: 'delivered' | 'waiting'): void {
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waiters.delete(id);
    this.ctx.platform.clock.clearTimeout(waiter.timer);
    waiter.resolve(outcome);
  }

  /** Bills that wait for an earlier pairing: the user decides whether the new endpoint gets them. */
  private askAboutOtherPairings(sessionId: string): void {
    const { ctx } = this;
    const others = this.store.otherPairings(sessionId);
    if (others.length === 0 || this.askingOtherPairing) return;
    this.askingOtherPairing = true;
    ctx.screen
      .askUser(
        ctx.t('outboxOtherPairing', { count: String(others.length) }, { plain: true }),
        ctx.t('outboxOtherPairingTitle', undefined, { plain: true }),
      )
      .then(
        (yes) => {
          this.askingOtherPairing = false;
          const current = ctx.session.savedSessionIdOrNull();
          if (current === null) return;
          if (yes) {
            this.store.rebind(current);
            this.startFlush();
          } else {
            this.store.dropOtherPairings(current);
          }
        },
        () => {
          this.askingOtherPairing = false;
        },
      );
  }

  private changed(): void {
    this.ctx.screen.showOutboxCount(this.waitingCount());
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault must not stop the outbox.
      }
    }
  }
}
