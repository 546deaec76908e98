/**
 * Joins phones and endpoints by session and passes their messages on. Every socket is a `Peer`;
 * what happens on a session that other relay processes must also see goes through the backplane.
 */
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { setMessageLimit } from './budget';
import type { RelayClock } from './clock';
import type { RelayConfig } from './config';
import { largeBuffers, type Lease } from './largeBuffers';
import type { RateLimiter } from './limits';
import { sessionTag, type RelayLogger } from './log';
import type { Metrics } from './metrics';
import type { NoticeSource } from './notices';
import {
  ENDPOINT_DISCONNECTED_FRAME,
  OTHER_SCANNER_CONNECTED_FRAME,
  SCANNER_DISCONNECTED_FRAME,
  SMALL_MESSAGE_BYTES,
  SplicedFrame,
  encryptionMatches,
  endpointConnectedFrame,
  errorFrame,
  readClientMessage,
  readLargeClientMessage,
  scannedFrame,
  scannerConnectedToEndpointFrame,
  scannerConnectedToScannerFrame,
  splicedScannedFrame,
  type ClientMessage,
  type ErrorKey,
  type OutFrame,
  type ReadResult,
} from './protocol';
import {
  Receipts,
  isCountedScanned,
  scannedDeliveredFrame,
  writeReceipts,
  type SentCallback,
} from './receipts';
import {
  BackplaneFullError,
  hashToken,
  newEndpointToken,
  sessionIdFor,
  tokenMatches,
  type Backplane,
  type Owner,
  type SessionEvent,
  type SessionRecord,
} from './sessions';

/** Close code for an endpoint socket replaced by a newer one on the same session. */
export const CLOSE_REPLACED = 4001;

export interface Peer {
  readonly owner: Owner;
  readonly ws: WebSocket;
  readonly address: string;
  role: 'none' | 'endpoint' | 'scanner';
  sessionId: string | null;
  /** The session's payloads are ciphertext text (known once the peer joined). */
  encrypted: boolean;
  alive: boolean;
  queue: Promise<void>;
  /** Frames queued and not yet handled. */
  pending: number;
  lastRateLimitedAt: number;
  /** What a frame sent through the backplane does when no endpoint's process heard it. */
  unheard: { id: string; fn: () => void } | null;
  /** The socket, while it holds this tick's frames to write them with one system call. */
  corked: Duplex | null;
  /** `scanned` frames read on this socket, refused ones included: the count receipts name. */
  scanned: number;
  /** Reasons the socket is not read meanwhile (a large frame in hand, a congested backplane). */
  holds: number;
  /** Frames for an endpoint that has yet to hear `endpoint_connected`: they follow it. */
  early: Outgoing[] | null;
  /** Frames waiting while a message goes out in fragments, one a turn of the event loop. */
  afterFragments: Outgoing[] | null;
  /** Bytes of that message not yet handed to the socket, and of the frames waiting behind it. */
  messageLeft: number;
  waitingBytes: number;
}

/** A frame for a socket, and who hears whether the socket took it. */
type Outgoing = [OutFrame, SentCallback | undefined];

/** Bytes of a large frame handed to a socket in one turn of the event loop. */
const FRAGMENT_BYTES = 1024 * 1024;

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;

/** Frames the relay writes are text, also when they come from Redis as bytes. */
const TEXT = { binary: false } as const;

interface LocalSession {
  endpoint: Peer | null;
  scanners: Set<Peer>;
  /** Keeps the backplane's events of one session in order, also when a large frame is fetched. */
  chain: Promise<void>;
  /** Events queued on `chain` and not yet applied. */
  pending: number;
  /** This process takes the frames for the session's endpoint from the backplane. */
  endpointListening: boolean;
  /** The record of the session while its endpoint is here, to write again if the store lost it. */
  record: SessionRecord | null;
}

export interface RouterDeps {
  config: RelayConfig;
  backplane: Backplane;
  notices: NoticeSource;
  metrics: Metrics;
  log: RelayLogger;
  clock: RelayClock;
  scannerConnectLimiter: RateLimiter;
  sessionLimiter: RateLimiter;
  /** Messages per client address, and per session once the peer has joined one. */
  addressMessageLimiter: RateLimiter;
  sessionMessageLimiter: RateLimiter;
}

export class Router {
  readonly peers = new Set<Peer>();
  private readonly sessions = new Map<string, LocalSession>();
  private readonly leaving = new Set<Promise<void>>();
  private readonly backplane: Backplane;

  private readonly scannedCount;
  private readonly forwardedBytes;
  private readonly receipts: Receipts<Peer>;

  constructor(private readonly deps: RouterDeps) {
    this.backplane = deps.backplane;
    this.receipts = new Receipts<Peer>(
      this.backplane,
      deps.metrics.counter('relay_scanned_delivered_total'),
      () => deps.log('receipt_failed'),
      (phone, seqs) => {
        // Nothing goes between the fragments of a message on its way to the phone.
        if (!phone.afterFragments) return writeReceipts(phone.ws, seqs);
        if (phone.ws.readyState !== phone.ws.OPEN) return false;
        for (const seq of seqs) this.write(phone, scannedDeliveredFrame(seq));
        return true;
      },
    );
    this.scannedCount = deps.metrics.counter('relay_messages_total', { method: 'scanned' });
    this.forwardedBytes = deps.metrics.counter('relay_forwarded_bytes_total');
    this.backplane.onEvent = (id, ev) => this.onSessionEvent(id, ev);
  }

  /** Sessions whose endpoint is connected to this process. */
  get localEndpointCount(): number {
    let n = 0;
    for (const s of this.sessions.values()) if (s.endpoint) n++;
    return n;
  }

  addPeer(ws: WebSocket, address: string): Peer {
    const peer: Peer = {
      owner: `${this.backplane.instanceId}/${randomBytes(9).toString('base64url')}`,
      ws,
      address,
      role: 'none',
      sessionId: null,
      encrypted: false,
      alive: true,
      queue: Promise.resolve(),
      pending: 0,
      lastRateLimitedAt: -Infinity,
      unheard: null,
      corked: null,
      scanned: 0,
      holds: 0,
      early: null,
      afterFragments: null,
      messageLeft: 0,
      waitingBytes: 0,
    };
    this.peers.add(peer);
    return peer;
  }

  /**
   * One frame from a peer (null for a binary one). Frames of a peer are handled one after another,
   * in order.
   */
  receive(peer: Peer, data: Buffer | string | null): void {
    peer.alive = true;
    // Counted before anything may refuse the frame, so that the phone's count and ours agree.
    const seq = data !== null && isCountedScanned(data) ? ++peer.scanned : 0;
    // Buckets per address and per session, which outlive sockets: rejoining does not refill them.
    const { addressMessageLimiter, sessionMessageLimiter } = this.deps;
    const charged = peer.sessionId;
    if (
      !addressMessageLimiter.take(peer.address) ||
      (charged !== null && !sessionMessageLimiter.take(charged))
    ) {
      // Queued like an answer, so that it comes after the answers to earlier frames.
      peer.queue = peer.queue.then(() => this.rateLimited(peer));
      // Dropped: its buffer serves the next large frame.
      if (data !== null && typeof data !== 'string' && data.length > SMALL_MESSAGE_BYTES)
        largeBuffers.leaseOf(data)?.release();
      return;
    }
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    if (bytes !== null && bytes.length > SMALL_MESSAGE_BYTES) {
      // The router holds the frame's buffer until it handled the frame; whoever it passes the
      // frame to holds the buffer for as long as they need it.
      const lease = largeBuffers.leaseOf(bytes);
      // Read in slices, so that one large frame does not hold up every other socket; the
      // socket is not read meanwhile, so that no more than one such frame waits per socket.
      this.hold(peer);
      this.enqueue(peer, async () => {
        try {
          if (!this.overSessionRate(peer, charged))
            await this.handle(peer, await readLargeClientMessage(bytes), seq, lease);
        } finally {
          lease?.release();
          this.release(peer);
        }
      });
      return;
    }
    let read: ReadResult;
    try {
      read = bytes === null ? { ok: false, key: 'message_invalid' } : readClientMessage(bytes);
      if (peer.pending === 0 && read.ok && this.scannedFastPath(peer, read.message, seq)) return;
    } catch (err) {
      this.handlerFailed(peer, err);
      return;
    }
    this.enqueue(peer, async () => {
      if (!this.overSessionRate(peer, charged)) await this.handle(peer, read, seq);
    });
  }

  /**
   * A frame read before its peer's join was handled (its session then was `charged`) costs its
   * session's token once it is.
   */
  private overSessionRate(peer: Peer, charged: string | null): boolean {
    const id = peer.sessionId;
    if (id === null || id === charged || this.deps.sessionMessageLimiter.take(id)) return false;
    this.rateLimited(peer);
    return true;
  }

  /** One answer a second is enough for a flooding peer to learn; the rest are dropped. */
  private rateLimited(peer: Peer): void {
    const now = this.deps.clock.now();
    if (now - peer.lastRateLimitedAt < 1000) return;
    peer.lastRateLimitedAt = now;
    this.sendError(peer, 'rate_limited');
  }

  /** Stops reading the peer's socket until as many `release`s. */
  hold(peer: Peer): void {
    if (peer.holds++ === 0) peer.ws.pause();
  }

  release(peer: Peer): void {
    if (--peer.holds === 0) peer.ws.resume();
  }

  private enqueue(peer: Peer, work: () => Promise<void>): void {
    peer.pending++;
    peer.queue = peer.queue
      .then(work)
      .finally(() => peer.pending--)
      .catch((err: unknown) => this.handlerFailed(peer, err));
  }

  /**
   * A frame that could not be handled: the peer is told, so that it does not wait for an answer
   * that never comes, and closed, since its session's state is no longer known to be sound.
   */
  private handlerFailed(peer: Peer, err: unknown): void {
    this.deps.log('handler_failed', { reason: err instanceof Error ? err.name : 'error' });
    this.deps.metrics.inc('relay_handler_failures_total');
    try {
      this.sendError(peer, 'message_invalid');
      peer.ws.close(1011, 'internal error');
    } catch {
      // A socket already gone answers with its own close event.
    }
  }

  /**
   * A `scanned` frame of a joined phone whose endpoint is on this process (or reachable through
   * the backplane) goes straight through, without the queue: nothing is pending, so order is
   * kept. False when the slow path must run.
   */
  private scannedFastPath(peer: Peer, msg: ClientMessage, seq: number): boolean {
    const id = peer.sessionId;
    if (msg.method !== 'scanned' || peer.role !== 'scanner' || !id) return false;
    if (msg.encrypted !== peer.encrypted) return false;
    const endpoint = this.sessions.get(id)?.endpoint;
    if (!endpoint && !this.backplane.shared) return false;
    this.scannedCount.add();
    // For Redis in parts: the batch it goes with is the one copy made of it.
    const frame = endpoint ? scannedFrame(msg.raw) : splicedScannedFrame(msg.raw);
    this.forwardedBytes.add(frame.length);
    if (endpoint) {
      this.send(endpoint, frame, seq ? this.receipts.local(peer, seq) : undefined);
      return true;
    }
    // Not awaited, so that a phone's frames stream to Redis one after the other.
    if (peer.unheard?.id !== id) peer.unheard = { id, fn: () => this.endpointMissing(peer, id) };
    this.backplane.forward(id, frame, peer.unheard.fn, seq ? { from: peer.owner, seq } : undefined);
    if (this.backplane.congested) this.holdUntilDrained(peer);
    return true;
  }

  private readonly heldForBackplane = new Set<Peer>();

  /** Redis has more to write than it should hold: phones are not read until it drained. */
  private holdUntilDrained(peer: Peer): void {
    if (this.heldForBackplane.has(peer)) return;
    this.heldForBackplane.add(peer);
    this.hold(peer);
    if (this.heldForBackplane.size > 1) return;
    this.deps.metrics.inc('relay_backplane_congestions_total');
    this.backplane.whenDrained(() => {
      const held = [...this.heldForBackplane];
      this.heldForBackplane.clear();
      for (const p of held) this.release(p);
    });
  }

  /** A frame found no endpoint process: the phone must not believe it arrived. */
  private endpointMissing(peer: Peer, id: string): void {
    peer.pending++;
    peer.queue = peer.queue
      .then(async () => {
        if (peer.sessionId !== id) return;
        await this.leave(peer);
        this.sendError(peer, 'not_connected');
      })
      .catch(() => {})
      .finally(() => peer.pending--);
  }

  /** The socket closed: the peer leaves whatever session it was on. */
  drop(peer: Peer): Promise<void> {
    this.peers.delete(peer);
    const left = peer.queue.then(() => this.leave(peer)).catch(() => {});
    peer.queue = left;
    this.leaving.add(left);
    void left.finally(() => this.leaving.delete(left));
    return left;
  }

  /** Resolves when every peer that went has left its session, also in the shared records. */
  async settled(): Promise<void> {
    while (this.leaving.size > 0) await Promise.all([...this.leaving]);
  }

  private async handle(peer: Peer, read: ReadResult, seq: number, lease: Lease | null = null): Promise<void> {
    if (!read.ok) {
      this.deps.metrics.inc('relay_messages_total', { method: 'invalid' });
      this.sendError(peer, read.key);
      return;
    }
    const msg = read.message;
    this.deps.metrics.inc('relay_messages_total', { method: msg.method });
    switch (msg.method) {
      case 'endpoint_connect':
        return this.endpointConnect(peer, msg);
      case 'scanner_connect':
        return this.scannerConnect(peer, msg);
      case 'scanned':
        return this.scanned(peer, msg, seq, lease);
    }
  }

  private async endpointConnect(
    peer: Peer,
    msg: Extract<ClientMessage, { method: 'endpoint_connect' }>,
  ): Promise<void> {
    const { config, metrics, log } = this.deps;
    if (peer.role === 'scanner') return this.sendError(peer, 'message_invalid');
    let record: SessionRecord;
    let token: string;
    if (msg.resume) {
      const { sessionId, endpointToken } = msg.resume;
      const found = await this.backplane.loadSession(sessionId);
      // A session this relay does not know (lost in a restart) is the token's when its id derives
      // from the token: only the endpoint that was given the token can bring it back.
      const owned = found
        ? tokenMatches(endpointToken, found.tokenHash)
        : sessionIdFor(endpointToken) === sessionId;
      if (!owned) {
        log('endpoint_resume_refused', { address: peer.address });
        return this.sendError(peer, 'session_token_invalid');
      }
      // Bringing one back makes a record as a new session does, so it costs as much.
      if (!found && !this.deps.sessionLimiter.take(peer.address)) return this.sendError(peer, 'rate_limited');
      record = {
        id: sessionId,
        tokenHash: found?.tokenHash ?? hashToken(endpointToken),
        settings: msg.settings,
      };
      token = endpointToken;
    } else {
      if (!this.deps.sessionLimiter.take(peer.address)) return this.sendError(peer, 'rate_limited');
      token = newEndpointToken();
      record = { id: sessionIdFor(token), tokenHash: hashToken(token), settings: msg.settings };
    }
    if (peer.role === 'endpoint' && peer.sessionId !== record.id) {
      const abandoned = peer.sessionId;
      await this.leave(peer);
      // The endpoint moved on from it on purpose: nobody will resume it.
      if (abandoned && !msg.resume) await this.backplane.expireSession(abandoned, 1);
    }
    const id = record.id;
    await this.backplane.saveSession(record, config.sessionGraceMs + config.presenceTtlMs);
    await this.backplane.claimEndpoint(id, peer.owner, config.presenceTtlMs);
    // A phone may join as soon as the endpoint is on the session: what it sends waits until the
    // endpoint has heard `endpoint_connected`.
    const early: Outgoing[] = [];
    peer.early = early;
    let phoneSentAway = false;
    try {
      await this.attach(peer, 'endpoint', id);
      const session = this.sessions.get(id);
      if (session?.endpoint === peer) session.record = record;
      await this.backplane.publish(id, { kind: 'endpoint_takeover', conn: peer.owner });
      if (msg.resume) {
        // Phones on the session hold the old settings: they reconnect and hear the new ones.
        phoneSentAway = await this.backplane.clearScanner(id);
        await this.backplane.publish(id, { kind: 'endpoint_left' });
        metrics.inc('relay_sessions_resumed_total');
      } else {
        metrics.inc('relay_sessions_created_total');
      }
      log(msg.resume ? 'endpoint_resumed' : 'endpoint_connected', {
        session: sessionTag(id),
        address: peer.address,
        encrypted: msg.settings.encrypted,
      });
      peer.early = null;
      this.send(peer, endpointConnectedFrame(id, token));
    } finally {
      peer.early = null;
      // Written past send, which saw them already.
      for (const [frame, sent] of early) this.write(peer, frame, sent);
    }
    // The endpoint must not go on believing a phone is there.
    if (phoneSentAway) this.send(peer, SCANNER_DISCONNECTED_FRAME);
  }

  private async scannerConnect(
    peer: Peer,
    msg: Extract<ClientMessage, { method: 'scanner_connect' }>,
  ): Promise<void> {
    const { log, notices, scannerConnectLimiter } = this.deps;
    if (peer.role === 'endpoint') return this.sendError(peer, 'message_invalid');
    // Guessing session ids must be slow: each try costs a token of the address's bucket.
    if (!scannerConnectLimiter.take(peer.address)) return this.sendError(peer, 'rate_limited');
    const id = msg.sessionId;
    const record = await this.backplane.loadSession(id);
    const endpoint = record ? await this.backplane.endpointOwner(id) : null;
    if (!record || !endpoint) {
      if (peer.role === 'scanner') await this.leave(peer);
      return this.sendError(peer, 'session_unknown');
    }
    if (!encryptionMatches(record.settings, msg.data)) {
      if (peer.role === 'scanner') await this.leave(peer);
      return this.sendError(peer, 'scanner_encryption_mismatch');
    }
    if (peer.role === 'scanner' && peer.sessionId !== id) await this.leave(peer);
    peer.encrypted = record.settings.encrypted;
    await this.attach(peer, 'scanner', id);
    await this.backplane.claimScanner(id, peer.owner, this.deps.config.presenceTtlMs);
    await this.backplane.publish(id, { kind: 'scanner_takeover', conn: peer.owner });
    if (!(await this.toEndpoint(id, scannerConnectedToEndpointFrame(msg.data, msg.productVersion)))) {
      // The endpoint's process is gone while its presence has yet to expire: forget it now.
      await this.backplane.releaseEndpoint(id, endpoint);
      await this.leave(peer);
      return this.sendError(peer, 'session_unknown');
    }
    this.send(peer, scannerConnectedToScannerFrame(record.settings, notices.current()));
    log('scanner_connected', { session: sessionTag(id), address: peer.address });
  }

  private async scanned(
    peer: Peer,
    msg: Extract<ClientMessage, { method: 'scanned' }>,
    seq: number,
    lease: Lease | null,
  ): Promise<void> {
    if (peer.role !== 'scanner' || !peer.sessionId) return this.sendError(peer, 'not_connected');
    // A payload in clear on an encrypted session (or the other way round) goes nowhere.
    if (msg.encrypted !== peer.encrypted) return this.sendError(peer, 'scanner_encryption_mismatch');
    const frame =
      msg.raw.length > SMALL_MESSAGE_BYTES ? splicedScannedFrame(msg.raw, lease) : scannedFrame(msg.raw);
    this.deps.metrics.inc('relay_forwarded_bytes_total', undefined, frame.length);
    let delivered: boolean;
    try {
      delivered = await this.toEndpoint(peer.sessionId, frame, seq ? peer : null, seq);
    } catch (err) {
      if (!(err instanceof BackplaneFullError)) throw err;
      // Its endpoint has yet to take what the session sent before: the phone tries again later.
      return this.sendError(peer, 'rate_limited');
    }
    if (!delivered) {
      // The endpoint is gone and the phone missed being told: it must not believe this arrived.
      await this.leave(peer);
      this.sendError(peer, 'not_connected');
    }
  }

  /**
   * Passes a frame to the session's endpoint, here or on another process; false when there is
   * none. A phone's counted `scanned` frame (`phone`, `seq`) is confirmed to it once written.
   */
  private async toEndpoint(
    id: string,
    frame: OutFrame,
    phone: Peer | null = null,
    seq = 0,
  ): Promise<boolean> {
    const local = this.sessions.get(id)?.endpoint;
    if (local) {
      this.send(local, frame, phone ? this.receipts.local(phone, seq) : undefined);
      return true;
    }
    if (!this.backplane.shared) return false;
    // Only the endpoint's process listens for the frames to it.
    const bytes = frame instanceof SplicedFrame ? frame.toBuffer() : frame;
    const ev: SessionEvent = phone
      ? { kind: 'frame', to: 'endpoint', frame: bytes, from: phone.owner, seq }
      : { kind: 'frame', to: 'endpoint', frame: bytes };
    return (await this.backplane.publish(id, ev)) >= 1;
  }

  private async attach(peer: Peer, role: 'endpoint' | 'scanner', id: string): Promise<void> {
    peer.role = role;
    peer.sessionId = id;
    let session = this.sessions.get(id);
    const subscribe = !session;
    if (!session) {
      session = {
        endpoint: null,
        scanners: new Set(),
        chain: Promise.resolve(),
        pending: 0,
        endpointListening: false,
        record: null,
      };
      this.sessions.set(id, session);
    }
    // The peer is on the session before any wait, so that a peer leaving it meanwhile never
    // finds it empty and drops it while this one is joining.
    let listen = false;
    if (role === 'endpoint') {
      const older = session.endpoint;
      session.endpoint = peer;
      if (older && older !== peer) this.replaceEndpoint(older);
      listen = !session.endpointListening;
      session.endpointListening = true;
    } else {
      session.scanners.add(peer);
      // A joined phone may send scans up to the full size.
      setMessageLimit(peer.ws, this.deps.config.maxMessageBytes);
    }
    // Both asked for at once: a leave meanwhile then finds them counted.
    await Promise.all([
      subscribe ? this.backplane.subscribe(id, 'session') : null,
      listen ? this.backplane.subscribe(id, 'endpoint') : null,
    ]);
  }

  /** Takes a peer off its session locally; the shared record is the caller's business. */
  private detach(peer: Peer): string | null {
    const id = peer.sessionId;
    const role = peer.role;
    peer.sessionId = null;
    peer.role = role === 'endpoint' ? 'endpoint' : 'none';
    if (!id) return null;
    if (role === 'scanner')
      setMessageLimit(peer.ws, Math.min(SMALL_MESSAGE_BYTES, this.deps.config.maxMessageBytes));
    const session = this.sessions.get(id);
    if (session) {
      if (role === 'endpoint' && session.endpoint === peer) {
        session.endpoint = null;
        if (session.endpointListening) {
          session.endpointListening = false;
          void this.backplane.unsubscribe(id, 'endpoint').catch(() => {});
        }
      }
      session.scanners.delete(peer);
      if (!session.endpoint && session.scanners.size === 0) {
        this.sessions.delete(id);
        void this.backplane.unsubscribe(id, 'session').catch(() => {});
      }
    }
    return id;
  }

  private async leave(peer: Peer): Promise<void> {
    const role = peer.role;
    const id = this.detach(peer);
    if (!id) return;
    if (role === 'endpoint') {
      if (await this.backplane.releaseEndpoint(id, peer.owner)) {
        await this.backplane.expireSession(id, this.deps.config.sessionGraceMs);
        await this.backplane.clearScanner(id);
        await this.backplane.publish(id, { kind: 'endpoint_left' });
        this.deps.log('endpoint_disconnected', { session: sessionTag(id) });
      }
    } else if (role === 'scanner') {
      if (await this.backplane.releaseScanner(id, peer.owner)) {
        await this.toEndpoint(id, SCANNER_DISCONNECTED_FRAME);
        this.deps.log('scanner_disconnected', { session: sessionTag(id) });
      }
    }
  }

  private replaceEndpoint(older: Peer): void {
    this.detach(older);
    older.role = 'none';
    older.ws.close(CLOSE_REPLACED, 'replaced');
  }

  private onSessionEvent(id: string, ev: SessionEvent): void {
    const session = this.sessions.get(id);
    if (!session) return;
    if (session.pending === 0) {
      // Nothing before it is still being worked on: straight through, in order.
      if (ev.kind === 'frame' && ev.frame !== undefined) {
        const target = this.frameTarget(session, ev);
        if (target) this.send(target, ev.frame, this.receiptFor(id, ev));
        return;
      }
      if (ev.kind === 'delivered') return this.confirmTo(session, ev);
    }
    session.pending++;
    session.chain = session.chain
      .then(() => this.applyEvent(id, session, ev))
      .catch(() => this.deps.log('event_failed', { session: sessionTag(id) }))
      .finally(() => session.pending--);
  }

  /** A phone's `scanned` frame from another process is confirmed back to it once written here. */
  private receiptFor(id: string, ev: Extract<SessionEvent, { kind: 'frame' }>): SentCallback | undefined {
    return ev.to === 'endpoint' && ev.from && ev.seq ? this.receipts.remote(id, ev.from, ev.seq) : undefined;
  }

  /** Receipts from the endpoint's process for a phone of this one. */
  private confirmTo(session: LocalSession, ev: Extract<SessionEvent, { kind: 'delivered' }>): void {
    if (!Array.isArray(ev.seqs)) return;
    for (const phone of session.scanners) {
      if (phone.owner === ev.conn) return this.receipts.confirm(phone, ev.seqs.filter(isCount));
    }
  }

  private frameTarget(session: LocalSession, ev: Extract<SessionEvent, { kind: 'frame' }>): Peer | null {
    if (ev.to === 'endpoint') return session.endpoint;
    return [...session.scanners].find((p) => p.owner === ev.conn) ?? null;
  }

  private async applyEvent(id: string, session: LocalSession, ev: SessionEvent): Promise<void> {
    switch (ev.kind) {
      case 'frame': {
        const target = this.frameTarget(session, ev);
        if (!target) return;
        const frame = ev.frame ?? (ev.blob ? await this.backplane.fetchBlob(id, ev.blob) : null);
        if (frame !== null) this.send(target, frame, this.receiptFor(id, ev));
        return;
      }
      case 'scanner_takeover':
        for (const scanner of [...session.scanners]) {
          if (scanner.owner === ev.conn) continue;
          this.detach(scanner);
          this.deps.metrics.inc('relay_takeovers_total');
          this.deps.log('scanner_replaced', { session: sessionTag(id) });
          this.send(scanner, OTHER_SCANNER_CONNECTED_FRAME);
          scanner.ws.close(1000, 'replaced');
        }
        return;
      case 'endpoint_takeover':
        if (session.endpoint && session.endpoint.owner !== ev.conn) this.replaceEndpoint(session.endpoint);
        return;
      case 'endpoint_left':
        for (const scanner of [...session.scanners]) {
          this.detach(scanner);
          this.send(scanner, ENDPOINT_DISCONNECTED_FRAME);
        }
        return;
      case 'delivered':
        return this.confirmTo(session, ev);
    }
  }

  /** Keeps the shared records of this process's endpoints and phones alive. */
  async refresh(): Promise<void> {
    const endpoints: { record: SessionRecord; owner: Owner }[] = [];
    const scanners: { id: string; owner: Owner }[] = [];
    for (const [id, s] of this.sessions) {
      if (s.endpoint && s.record) endpoints.push({ record: s.record, owner: s.endpoint.owner });
      for (const scanner of s.scanners) scanners.push({ id, owner: scanner.owner });
    }
    if (endpoints.length === 0 && scanners.length === 0) return;
    const { sessionGraceMs, presenceTtlMs } = this.deps.config;
    await this.backplane.refresh(endpoints, scanners, sessionGraceMs + presenceTtlMs, presenceTtlMs);
  }

  /** Peers whose socket holds frames until the end of this tick. */
  private corked: Peer[] = [];

  /** `sent` hears whether the socket took the frame; never called for a socket already closing. */
  send(peer: Peer, frame: OutFrame, sent?: SentCallback): void {
    // Released by `write` and the paths after it once the socket is done with the bytes (a frame
    // dropped on the way without a word leaves its buffer to the garbage collector).
    if (frame instanceof SplicedFrame) frame.lease?.hold();
    if (peer.early) peer.early.push([frame, sent]);
    else this.write(peer, frame, sent);
  }

  private write(peer: Peer, frame: OutFrame, sent?: SentCallback): void {
    const ws = peer.ws;
    if (ws.readyState !== ws.OPEN || this.tooSlow(peer, frame.length)) {
      if (frame instanceof SplicedFrame) frame.lease?.release();
      return;
    }
    this.admit(peer, frame, sent);
  }

  /** A frame the socket may take: written, or queued behind the message going out in fragments. */
  private admit(peer: Peer, frame: OutFrame, sent?: SentCallback): void {
    if (peer.afterFragments) {
      peer.afterFragments.push([frame, sent]);
      peer.waitingBytes += frame.length;
      return;
    }
    if (frame instanceof SplicedFrame) return this.writeInFragments(peer, frame.parts, sent, frame.lease);
    // A large frame from Redis comes whole; it goes out as a scan of this process does.
    if (frame.length > FRAGMENT_BYTES)
      return this.writeInFragments(
        peer,
        [typeof frame === 'string' ? Buffer.from(frame) : frame],
        sent,
        null,
      );
    const ws = peer.ws;
    if (!peer.corked) {
      // Frames that reach a socket in one go (a phone's burst, a batch from Redis) leave it in
      // one write: a system call per frame costs more than all the relay's own work on it.
      const socket = (ws as unknown as { _socket?: Duplex })._socket;
      if (socket) {
        peer.corked = socket;
        socket.cork();
        if (this.corked.push(peer) === 1) process.nextTick(this.uncork);
      }
    }
    ws.send(frame, TEXT, sent);
  }

  /**
   * Closes a peer that leaves more unread than it may; true when it did. What waits to be handed
   * to the socket counts as what the socket holds. The rest of a message the relay hands over
   * at its own pace alone is not the peer's doing: a frame is let through to a socket that holds
   * nothing else, as to one that holds nothing.
   */
  private tooSlow(peer: Peer, adding: number): boolean {
    const ahead = peer.ws.bufferedAmount + peer.waitingBytes;
    const buffered = ahead + peer.messageLeft;
    if (ahead === 0 || buffered + adding <= this.deps.config.maxBufferedBytes) return false;
    // The peer does not read: closed at once, so that what it left unread is freed. Its
    // session's other side learns of it as of any other close.
    this.deps.metrics.inc('relay_slow_peers_closed_total', { role: peer.role });
    this.deps.log('slow_peer_closed', { role: peer.role, address: peer.address });
    peer.ws.terminate();
    return true;
  }

  /**
   * A large frame goes out as one message in fragments of about 1 MiB. The next fragment is
   * handed to the socket once the socket took the one before, a turn of the event loop later:
   * handed over at once, the socket would write them all in one go once the peer reads, and
   * hold up every other socket meanwhile. Frames for the socket wait behind the message, so
   * that nothing but WebSocket control frames goes between its fragments. `lease` is released
   * once the socket is done with every fragment it was handed: written, or the socket gone.
   */
  private writeInFragments(
    peer: Peer,
    parts: readonly Buffer[],
    sent: SentCallback | undefined,
    lease: Lease | null,
  ): void {
    const pieces: Buffer[] = [];
    for (const part of parts)
      for (let at = 0; at < part.length; at += FRAGMENT_BYTES)
        pieces.push(part.subarray(at, at + FRAGMENT_BYTES));
    const waiting: Outgoing[] = [];
    peer.afterFragments = waiting;
    for (const piece of pieces) peer.messageLeft += piece.length;
    let next = 0;
    const ws = peer.ws;
    const abandon = (err?: Error): void => {
      // Nothing more of the message goes out, nor of what waits behind it: the socket is gone.
      if (peer.afterFragments === waiting) {
        peer.afterFragments = null;
        peer.messageLeft = 0;
        peer.waitingBytes = 0;
      }
      // Only ever called with no fragment in the socket's hands: before the first one, after a
      // turn's fragments were written, or once the socket failed them.
      lease?.release();
      sent?.(err ?? new Error('socket closed'));
    };
    const taken = (err: Error | undefined, fin: boolean): void => {
      if (err) return abandon(err);
      // The message was taken once its last fragment was.
      if (!fin) return void setImmediate(step);
      lease?.release();
      sent?.();
    };
    const step = (): void => {
      if (ws.readyState !== ws.OPEN) return abandon();
      // A turn hands over about one fragment's bytes; the message's short head and tail go with
      // the fragment beside them.
      let bytes = 0;
      for (;;) {
        const piece = pieces[next++]!;
        bytes += piece.length;
        peer.messageLeft -= piece.length;
        const fin = next === pieces.length;
        const turnDone = fin || bytes + pieces[next]!.length > FRAGMENT_BYTES;
        ws.send(piece, { binary: false, fin }, turnDone ? (err) => taken(err, fin) : undefined);
        if (turnDone) break;
      }
      if (next < pieces.length) return;
      // All of it is in the socket's hands: what waited follows it, in order.
      peer.afterFragments = null;
      for (const [frame, cb] of waiting) {
        peer.waitingBytes -= frame.length;
        if (ws.readyState === ws.OPEN) this.admit(peer, frame, cb);
        else if (frame instanceof SplicedFrame) frame.lease?.release();
      }
    };
    step();
  }

  private readonly uncork = (): void => {
    const peers = this.corked;
    this.corked = [];
    for (const p of peers) {
      p.corked?.uncork();
      p.corked = null;
    }
  };

  sendError(peer: Peer, key: ErrorKey): void {
    this.deps.metrics.inc('relay_errors_total', { key });
    this.send(peer, errorFrame(key));
  }
}
