/**
 * Session records and the backplane that holds them. In one process they live in memory; with
 * Redis (scaleout.ts) every relay process sees the same records and events.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RelayClock } from './clock';
import type { AnnouncedSettings, SplicedFrame } from './protocol';

export interface SessionRecord {
  id: string;
  /** SHA-256 of the endpoint token, base64url; the token itself is never kept. */
  tokenHash: string;
  settings: AnnouncedSettings;
}

/** Who holds a role on a session: `<relay instance>/<connection>`. */
export type Owner = string;

/** A phone's `scanned` frame: who sent it and its count on the phone's socket, for the receipt. */
export interface Origin {
  from: Owner;
  seq: number;
}

/** What relay processes tell each other about one session. */
export type SessionEvent =
  /**
   * A frame for the session's endpoint, or for one phone (`conn`). Large frames travel as `blob`.
   * A phone's `scanned` frame names its phone (`from`) and count (`seq`), for the receipt.
   */
  | {
      kind: 'frame';
      to: 'endpoint' | 'scanner';
      conn?: Owner;
      frame?: string | Buffer;
      blob?: string;
      from?: Owner;
      seq?: number;
    }
  /** `conn` is now the session's phone: every other phone on it is told and closed. */
  | { kind: 'scanner_takeover'; conn: Owner }
  /** `conn` is now the session's endpoint: an older endpoint socket is closed. */
  | { kind: 'endpoint_takeover'; conn: Owner }
  /** The endpoint left (or re-announced itself): phones are told and detached. */
  | { kind: 'endpoint_left' }
  /** The endpoint's socket took these `scanned` frames (their counts) of phone `conn`. */
  | { kind: 'delivered'; conn: Owner; seqs: number[] };

/** What a process listens to on a session: its events, or (besides) the frames for its endpoint. */
export type Channel = 'session' | 'endpoint';

/** One phone's receipts of a turn. */
export interface PhoneReceipts {
  readonly sessionId: string;
  readonly conn: Owner;
  readonly seqs: number[];
}

/** The process a connection was opened on, by its owner's name (`instance/connection`). */
export function instanceOf(owner: Owner): string {
  const slash = owner.indexOf('/');
  return slash < 0 ? owner : owner.slice(0, slash);
}

export interface Backplane {
  readonly instanceId: string;
  /** True when other processes share the sessions (events may have to travel to reach a peer). */
  readonly shared: boolean;
  /** Called for every event of a session this process subscribed to, its own included. */
  onEvent: (sessionId: string, event: SessionEvent) => void;
  saveSession(record: SessionRecord, ttlMs: number): Promise<void>;
  loadSession(id: string): Promise<SessionRecord | null>;
  /** Sets the time left for a session record (and its endpoint presence, if any). */
  expireSession(id: string, ttlMs: number): Promise<void>;
  claimEndpoint(id: string, owner: Owner, ttlMs: number): Promise<void>;
  /** Releases only when `owner` still holds it; tells whether it did. */
  releaseEndpoint(id: string, owner: Owner): Promise<boolean>;
  endpointOwner(id: string): Promise<Owner | null>;
  /** The phone's claim lasts `ttlMs` unless its process refreshes it. */
  claimScanner(id: string, owner: Owner, ttlMs: number): Promise<void>;
  releaseScanner(id: string, owner: Owner): Promise<boolean>;
  /** Tells whether a phone held the session. */
  clearScanner(id: string): Promise<boolean>;
  /**
   * Keeps the records and claims of this process's endpoints and phones alive, and writes again
   * those the shared store lost.
   */
  refresh(
    endpoints: readonly { record: SessionRecord; owner: Owner }[],
    scanners: readonly { id: string; owner: Owner }[],
    recordTtlMs: number,
    presenceTtlMs: number,
  ): Promise<void>;
  /** True while the backplane cannot take more at once; `whenDrained` calls back once it can. */
  readonly congested: boolean;
  whenDrained(fn: () => void): void;
  /** False while the shared store is out of reach. */
  readonly healthy: boolean;
  /**
   * Tells every process subscribed to the session, this one included; gives how many were. A frame
   * for the endpoint goes only to the processes that listen for the session's endpoint.
   */
  publish(sessionId: string, event: SessionEvent): Promise<number>;
  /**
   * Sends a phone's frame to the session's endpoint without waiting; frames of one session keep
   * their order with `publish`. `unheard` is called (at most once per group of frames that travel
   * together) when no other process received it. `origin` travels with it for the receipt.
   */
  forward(
    sessionId: string,
    frame: string | Buffer | SplicedFrame,
    unheard: () => void,
    origin?: Origin,
  ): void;
  /** Runs `fn`; what it publishes goes to the shared store in one write where it can. */
  together(fn: () => void): void;
  /**
   * Receipts for phones of one process (`instanceId`), of any number of sessions, in one message;
   * they arrive there as `delivered` events, in the order given.
   */
  sendReceipts(instanceId: string, receipts: readonly PhoneReceipts[]): Promise<number>;
  /** `endpoint`: this process holds the session's endpoint and takes the frames for it. */
  subscribe(sessionId: string, channel: Channel): Promise<void>;
  unsubscribe(sessionId: string, channel: Channel): Promise<void>;
  /** Takes a parked frame of the session (it is gone afterwards). */
  fetchBlob(sessionId: string, key: string): Promise<string | Buffer | null>;
  close(): Promise<void>;
}

/** A frame the backplane refused for now (its session holds too much in it); the sender may retry. */
export class BackplaneFullError extends Error {}

const SESSION_ID_DOMAIN = 'talonix-session-v1:';
/** 132 bits of the digest. */
const SESSION_ID_CHARS = 22;

/**
 * The session id of an endpoint token, by a one-way function: a relay that lost its records can
 * tell the token's holder by it, while the id alone (the pairing code shows it) claims nothing.
 */
export function sessionIdFor(endpointToken: string): string {
  return createHash('sha256')
    .update(SESSION_ID_DOMAIN + endpointToken, 'utf8')
    .digest('base64url')
    .slice(0, SESSION_ID_CHARS);
}

/** 256 random bits, base64url (43 characters). */
export function newEndpointToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Constant-time check of a presented token against the kept hash. */
export function tokenMatches(token: string, tokenHash: string): boolean {
  const a = Buffer.from(hashToken(token));
  const b = Buffer.from(tokenHash);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface Expiring<T> {
  value: T;
  timer: unknown;
}

/** The backplane of a relay that runs alone: plain maps with expiry timers on the relay's clock. */
export class MemoryBackplane implements Backplane {
  readonly instanceId = 'local';
  readonly shared = false;
  onEvent: (sessionId: string, event: SessionEvent) => void = () => {};
  private readonly records = new Map<string, Expiring<SessionRecord>>();
  private readonly endpoints = new Map<string, Owner>();
  private readonly scanners = new Map<string, Owner>();
  private readonly subscribed = new Set<string>();

  constructor(private readonly clock: RelayClock) {}

  private arm(id: string, ttlMs: number): unknown {
    return this.clock.setTimeout(() => {
      this.records.delete(id);
      this.endpoints.delete(id);
      this.scanners.delete(id);
    }, ttlMs);
  }

  async saveSession(record: SessionRecord, ttlMs: number): Promise<void> {
    const old = this.records.get(record.id);
    if (old) this.clock.clearTimeout(old.timer);
    this.records.set(record.id, { value: record, timer: this.arm(record.id, ttlMs) });
  }

  async loadSession(id: string): Promise<SessionRecord | null> {
    return this.records.get(id)?.value ?? null;
  }

  async expireSession(id: string, ttlMs: number): Promise<void> {
    const entry = this.records.get(id);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    entry.timer = this.arm(id, ttlMs);
  }

  async claimEndpoint(id: string, owner: Owner): Promise<void> {
    this.endpoints.set(id, owner);
  }

  async releaseEndpoint(id: string, owner: Owner): Promise<boolean> {
    if (this.endpoints.get(id) !== owner) return false;
    this.endpoints.delete(id);
    return true;
  }

  async endpointOwner(id: string): Promise<Owner | null> {
    return this.endpoints.get(id) ?? null;
  }

  async claimScanner(id: string, owner: Owner): Promise<void> {
    this.scanners.set(id, owner);
  }

  readonly congested = false;
  readonly healthy = true;

  whenDrained(fn: () => void): void {
    setImmediate(fn);
  }

  async releaseScanner(id: string, owner: Owner): Promise<boolean> {
    if (this.scanners.get(id) !== owner) return false;
    this.scanners.delete(id);
    return true;
  }

  async clearScanner(id: string): Promise<boolean> {
    return this.scanners.delete(id);
  }

  async refresh(
    endpoints: readonly { record: SessionRecord }[],
    _scanners: unknown,
    recordTtlMs: number,
  ): Promise<void> {
    for (const { record } of endpoints) await this.expireSession(record.id, recordTtlMs);
  }

  async publish(sessionId: string, event: SessionEvent): Promise<number> {
    if (!this.subscribed.has(sessionId)) return 0;
    this.onEvent(sessionId, event);
    return 1;
  }

  forward(
    sessionId: string,
    frame: string | Buffer | SplicedFrame,
    unheard: () => void,
    origin?: Origin,
  ): void {
    if (!this.subscribed.has(sessionId)) return unheard();
    const whole = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : frame.toBuffer();
    this.onEvent(sessionId, { kind: 'frame', to: 'endpoint', frame: whole, ...origin });
  }

  together(fn: () => void): void {
    fn();
  }

  async sendReceipts(_instanceId: string, receipts: readonly PhoneReceipts[]): Promise<number> {
    for (const { sessionId, conn, seqs } of receipts)
      if (this.subscribed.has(sessionId)) this.onEvent(sessionId, { kind: 'delivered', conn, seqs });
    return 1;
  }

  async subscribe(sessionId: string, channel: Channel): Promise<void> {
    if (channel === 'session') this.subscribed.add(sessionId);
  }

  async unsubscribe(sessionId: string, channel: Channel): Promise<void> {
    if (channel === 'session') this.subscribed.delete(sessionId);
  }

  async fetchBlob(): Promise<string | null> {
    return null;
  }

  get sessionCount(): number {
    return this.records.size;
  }

  async close(): Promise<void> {
    for (const entry of this.records.values()) this.clock.clearTimeout(entry.timer);
    this.records.clear();
  }
}
