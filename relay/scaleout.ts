/**
 * The backplane of several relay processes sharing one Redis: session records and presences as
 * keys with expiry, and one pub/sub channel per session for the events between processes. A
 * frame larger than Redis's pub/sub buffers like is parked under a key and announced by name.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RelayLogger } from './log';
import type { Backplane, Channel, Origin, Owner, SessionEvent, SessionRecord } from './sessions';

/** Frames above this travel as a parked key; Redis drops subscribers whose buffer passes 8 MiB. */
export const BLOB_THRESHOLD_BYTES = 512 * 1024;
const BLOB_TTL_MS = 120_000;
/** The phone's claim outlives any session; it is cleared when the phone or the endpoint leaves. */
const SCANNER_TTL_MS = 24 * 3600_000;

const RELEASE_IF_OWNER = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;
const EXPIRE_IF_OWNER = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end return 0`;

/**
 * On the channel a message is a JSON header, a line break, and the frames it carries as they are
 * (not escaped into JSON a second time), their byte lengths in the header (`bytes`). JSON text
 * never holds a raw line break, so the first one ends the header. Messages travel as bytes, so a
 * frame goes on to its socket without being decoded to text. A phone's `scanned` frames name
 * their phone (`from`) and their counts (`seqs`, 0 for a frame without one).
 */
type Header = Omit<Extract<SessionEvent, { kind: 'frame' }>, 'frame' | 'seq'> & {
  bytes?: number[];
  sizes?: number[];
  seqs?: number[];
};

const LINE_BREAK = 0x0a;

/** The header's JSON text. On the channel the kind is `k`, as every relay process reads it. */
function headerText(header: { readonly kind: string; readonly [member: string]: unknown }): string {
  const { kind, ...rest } = header;
  return JSON.stringify({ k: kind, ...rest });
}

function readHeader(text: string): SessionEvent | Header {
  const { k, ...rest } = JSON.parse(text) as { k?: unknown };
  return { kind: k, ...rest } as SessionEvent | Header;
}

function encode(
  ev: SessionEvent | Header,
  frames: readonly (string | Buffer)[] = [],
  seqs: readonly number[] = [],
): string | Buffer {
  if (frames.length === 0) return headerText(ev) + '\n';
  const counted = seqs.some((n) => n > 0) ? { seqs } : {};
  if (frames.every((f) => typeof f === 'string')) {
    const bytes = frames.map((f) => Buffer.byteLength(f));
    return headerText({ ...ev, bytes, ...counted }) + '\n' + frames.join('');
  }
  const parts = frames.map((f) => (typeof f === 'string' ? Buffer.from(f) : f));
  const head = Buffer.from(headerText({ ...ev, bytes: parts.map((b) => b.length), ...counted }) + '\n');
  return Buffer.concat([head, ...parts]);
}

function decode(message: Buffer): SessionEvent[] {
  const nl = message.indexOf(LINE_BREAK);
  if (nl < 0) return [];
  let header: SessionEvent | Header;
  try {
    header = readHeader(message.toString('utf8', 0, nl));
  } catch {
    return [];
  }
  if (header.kind !== 'frame') return [header];
  const { bytes, sizes, seqs, ...ev } = header as Header;
  const out: SessionEvent[] = [];
  if (Array.isArray(bytes)) {
    let at = nl + 1;
    for (let i = 0; i < bytes.length; i++) {
      const size = bytes[i];
      if (typeof size !== 'number' || size < 0 || at + size > message.length) break;
      const frame = message.subarray(at, at + size);
      const seq = Array.isArray(seqs) ? seqs[i] : undefined;
      const one: SessionEvent = { kind: 'frame', to: ev.to, frame };
      if (ev.conn) one.conn = ev.conn;
      if (typeof ev.from === 'string' && typeof seq === 'number' && seq > 0) {
        one.from = ev.from;
        one.seq = seq;
      }
      out.push(one);
      at += size;
    }
    return out;
  }
  if (Array.isArray(sizes)) {
    // Lengths in characters, as relay processes before byte lengths wrote them.
    const text = message.toString('utf8', nl + 1);
    let at = 0;
    for (const size of sizes) {
      if (typeof size !== 'number' || size < 0 || at + size > text.length) break;
      out.push({ ...ev, frame: text.slice(at, at + size) });
      at += size;
    }
    return out;
  }
  return [header as SessionEvent];
}

/** Frames for one target of a session, gathered within one turn of the event loop. */
interface Batch {
  ev: Header;
  frames: (string | Buffer)[];
  /** The count of each frame, 0 for one without. */
  seqs: number[];
  resolvers: ((n: number) => void)[];
  rejecters: ((err: unknown) => void)[];
  /** Told once when the batch reached no other process (or Redis failed). */
  unheard: (() => void)[];
}

export class RedisBackplane implements Backplane {
  readonly instanceId = randomBytes(6).toString('base64url');
  readonly shared = true;
  onEvent: (sessionId: string, event: SessionEvent) => void = () => {};
  private readonly subscriptions = new Map<string, number>();
  private readonly batches = new Map<string, Batch>();
  private flushScheduled = false;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
  ) {
    const prefixes = [Buffer.from(`${prefix}chan:`), Buffer.from(`${prefix}ep:`)];
    sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      const p = prefixes.find((p) => channel.length > p.length && p.compare(channel, 0, p.length) === 0);
      if (!p) return;
      const id = channel.toString('utf8', p.length);
      for (const ev of decode(message)) this.onEvent(id, ev);
    });
  }

  /** Connects both Redis connections (commands and subscriptions) before the relay takes sockets. */
  static async connect(url: string, prefix: string, log: RelayLogger): Promise<RedisBackplane> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 3 } as const;
    const pub = new Redis(url, options);
    const sub = new Redis(url, options);
    let reported = false;
    const onError = (err: Error): void => {
      // ioredis retries on its own; one line per outage is enough.
      if (!reported) log('redis_error', { reason: (err as NodeJS.ErrnoException).code ?? err.name });
      reported = true;
    };
    pub.on('error', onError);
    sub.on('error', onError);
    pub.on('ready', () => (reported = false));
    await Promise.all([pub.connect(), sub.connect()]);
    log('redis_connected');
    return new RedisBackplane(pub, sub, prefix);
  }

  private key(kind: string, id: string): string {
    return `${this.prefix}${kind}:${id}`;
  }

  /**
   * Frames for an endpoint have a channel of their own, which only its process listens to: on
   * the session's channel the phone's process would hear its own frames back.
   */
  private channel(id: string, ev: { kind: string; to?: string }): string {
    return this.key(ev.kind === 'frame' && ev.to === 'endpoint' ? 'ep' : 'chan', id);
  }

  async saveSession(record: SessionRecord, ttlMs: number): Promise<void> {
    await this.pub.set(this.key('session', record.id), JSON.stringify(record), 'PX', ttlMs);
  }

  async loadSession(id: string): Promise<SessionRecord | null> {
    const text = await this.pub.get(this.key('session', id));
    if (text === null) return null;
    try {
      return JSON.parse(text) as SessionRecord;
    } catch {
      return null;
    }
  }

  async expireSession(id: string, ttlMs: number): Promise<void> {
    await this.pub.pexpire(this.key('session', id), ttlMs);
  }

  async claimEndpoint(id: string, owner: Owner, ttlMs: number): Promise<void> {
    await this.pub.set(this.key('endpoint', id), owner, 'PX', ttlMs);
  }

  async releaseEndpoint(id: string, owner: Owner): Promise<boolean> {
    return (await this.pub.eval(RELEASE_IF_OWNER, 1, this.key('endpoint', id), owner)) === 1;
  }

  async endpointOwner(id: string): Promise<Owner | null> {
    return this.pub.get(this.key('endpoint', id));
  }

  async claimScanner(id: string, owner: Owner): Promise<void> {
    await this.pub.set(this.key('scanner', id), owner, 'PX', SCANNER_TTL_MS);
  }

  async releaseScanner(id: string, owner: Owner): Promise<boolean> {
    return (await this.pub.eval(RELEASE_IF_OWNER, 1, this.key('scanner', id), owner)) === 1;
  }

  async clearScanner(id: string): Promise<void> {
    await this.pub.del(this.key('scanner', id));
  }

  async refresh(
    entries: readonly { id: string; owner: Owner }[],
    recordTtlMs: number,
    presenceTtlMs: number,
  ): Promise<void> {
    const pipeline = this.pub.pipeline();
    for (const { id, owner } of entries) {
      pipeline.pexpire(this.key('session', id), recordTtlMs);
      pipeline.eval(EXPIRE_IF_OWNER, 1, this.key('endpoint', id), owner, String(presenceTtlMs));
    }
    await pipeline.exec();
  }

  /**
   * Small frames of a session are gathered for one turn of the event loop and go out as one
   * message: under load that spares Redis and both processes most of the per-message work.
   * Everything else first sends what was gathered, so the session's events keep their order.
   */
  publish(sessionId: string, event: SessionEvent): Promise<number> {
    if (event.kind === 'frame' && event.frame !== undefined && event.frame.length <= BLOB_THRESHOLD_BYTES) {
      const batch = this.batchFor(sessionId, event.to, event.conn, event.from);
      batch.frames.push(event.frame);
      batch.seqs.push(event.seq ?? 0);
      return new Promise<number>((resolve, reject) => {
        batch.resolvers.push(resolve);
        batch.rejecters.push(reject);
      });
    }
    this.flush(sessionId);
    let ev = event;
    let parked: Promise<unknown> = Promise.resolve();
    if (ev.kind === 'frame' && ev.frame !== undefined) {
      const blob = this.key('blob', randomBytes(12).toString('base64url'));
      parked = this.pub.set(blob, ev.frame, 'PX', BLOB_TTL_MS);
      ev = {
        kind: 'frame',
        to: ev.to,
        blob,
        ...(ev.conn ? { conn: ev.conn } : {}),
        ...(ev.from && ev.seq ? { from: ev.from, seq: ev.seq } : {}),
      };
    }
    // Issued at once, without waiting in between: one connection keeps commands in order.
    const published = this.pub.publish(this.channel(sessionId, ev), encode(ev));
    return parked.then(() => published);
  }

  forward(sessionId: string, frame: string | Buffer, unheard: () => void, origin?: Origin): void {
    if (frame.length > BLOB_THRESHOLD_BYTES) {
      this.publish(sessionId, { kind: 'frame', to: 'endpoint', frame, ...origin }).then(
        (n) => n < 1 && unheard(),
        () => unheard(),
      );
      return;
    }
    const batch = this.batchFor(sessionId, 'endpoint', undefined, origin?.from);
    batch.frames.push(frame);
    batch.seqs.push(origin?.seq ?? 0);
    if (!batch.unheard.includes(unheard)) batch.unheard.push(unheard);
  }

  /** The turn's batch for one target (and one sending phone) of the session. */
  private batchFor(sessionId: string, to: Header['to'], conn?: Owner, from?: Owner): Batch {
    let batch = this.batches.get(sessionId);
    if (batch && (batch.ev.to !== to || batch.ev.conn !== conn || batch.ev.from !== from)) {
      this.flush(sessionId);
      batch = undefined;
    }
    if (!batch) {
      const ev: Header = { kind: 'frame', to };
      if (conn) ev.conn = conn;
      if (from) ev.from = from;
      batch = { ev, frames: [], seqs: [], resolvers: [], rejecters: [], unheard: [] };
      this.batches.set(sessionId, batch);
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(this.flushAll);
    }
    return batch;
  }

  /** The turn's batches of every session, written to Redis in one go. */
  private readonly flushAll = (): void => {
    this.flushScheduled = false;
    if (this.batches.size === 0) return;
    const stream = this.pub.stream;
    stream?.cork();
    try {
      for (const id of [...this.batches.keys()]) this.flush(id);
    } finally {
      stream?.uncork();
    }
  };

  private flush(sessionId: string): void {
    const batch = this.batches.get(sessionId);
    if (!batch) return;
    this.batches.delete(sessionId);
    this.pub.publish(this.channel(sessionId, batch.ev), encode(batch.ev, batch.frames, batch.seqs)).then(
      (n) => {
        batch.resolvers.forEach((r) => r(n));
        if (n < 1) batch.unheard.forEach((u) => u());
      },
      (err: unknown) => {
        batch.rejecters.forEach((r) => r(err));
        batch.unheard.forEach((u) => u());
      },
    );
  }

  async subscribe(sessionId: string, channel: Channel): Promise<void> {
    const key = this.key(channel === 'endpoint' ? 'ep' : 'chan', sessionId);
    const n = this.subscriptions.get(key) ?? 0;
    this.subscriptions.set(key, n + 1);
    if (n === 0) await this.sub.subscribe(key);
  }

  async unsubscribe(sessionId: string, channel: Channel): Promise<void> {
    const key = this.key(channel === 'endpoint' ? 'ep' : 'chan', sessionId);
    const n = this.subscriptions.get(key) ?? 0;
    if (n <= 1) {
      this.subscriptions.delete(key);
      if (n === 1) await this.sub.unsubscribe(key);
    } else {
      this.subscriptions.set(key, n - 1);
    }
  }

  async fetchBlob(key: string): Promise<string | null> {
    if (!key.startsWith(`${this.prefix}blob:`)) return null;
    return this.pub.get(key);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pub.quit(), this.sub.quit()]);
  }
}
