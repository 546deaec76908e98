/**
 * The backplane of several relay processes sharing one Redis: session records and presences as
 * keys with expiry, and one pub/sub channel per session for the events between processes. A
 * frame larger than Redis's pub/sub buffers like is parked under a key and announced by name.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RelayLogger } from './log';
import type { Backplane, Owner, SessionEvent, SessionRecord } from './sessions';

/** Frames above this travel as a parked key; Redis drops subscribers whose buffer passes 8 MiB. */
export const BLOB_THRESHOLD_BYTES = 512 * 1024;
const BLOB_TTL_MS = 120_000;
/** The phone's claim outlives any session; it is cleared when the phone or the endpoint leaves. */
const SCANNER_TTL_MS = 24 * 3600_000;

const RELEASE_IF_OWNER = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;
const EXPIRE_IF_OWNER = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end return 0`;

/**
 * On the channel a message is a JSON header, a line break, and the frames it carries as they are
 * (not escaped into JSON a second time), their lengths in the header. JSON text never holds a raw
 * line break, so the first one ends the header.
 */
type Header = Omit<Extract<SessionEvent, { k: 'frame' }>, 'frame'> & { sizes?: number[] };

function encode(ev: SessionEvent, frames: readonly string[] = []): string {
  if (frames.length === 0) return JSON.stringify(ev) + '\n';
  return JSON.stringify({ ...ev, sizes: frames.map((f) => f.length) }) + '\n' + frames.join('');
}

function decode(message: string): SessionEvent[] {
  const nl = message.indexOf('\n');
  if (nl < 0) return [];
  let header: SessionEvent | Header;
  try {
    header = JSON.parse(message.slice(0, nl)) as SessionEvent | Header;
  } catch {
    return [];
  }
  if (header.k !== 'frame' || !('sizes' in header) || !Array.isArray(header.sizes))
    return [header as SessionEvent];
  const { sizes, ...ev } = header;
  const out: SessionEvent[] = [];
  let at = nl + 1;
  for (const size of sizes) {
    if (typeof size !== 'number' || size < 0 || at + size > message.length) break;
    out.push({ ...ev, frame: message.slice(at, at + size) });
    at += size;
  }
  return out;
}

/** Frames for one target of a session, gathered within one turn of the event loop. */
interface Batch {
  ev: Header;
  frames: string[];
  resolvers: ((n: number) => void)[];
  rejecters: ((err: unknown) => void)[];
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
    const channelPrefix = `${prefix}chan:`;
    sub.on('message', (channel: string, message: string) => {
      if (!channel.startsWith(channelPrefix)) return;
      const id = channel.slice(channelPrefix.length);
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
    if (event.k === 'frame' && event.frame !== undefined && event.frame.length <= BLOB_THRESHOLD_BYTES) {
      const { frame, ...header } = event;
      let batch = this.batches.get(sessionId);
      if (batch && (batch.ev.to !== header.to || batch.ev.conn !== header.conn)) {
        this.flush(sessionId);
        batch = undefined;
      }
      if (!batch) {
        batch = { ev: header, frames: [], resolvers: [], rejecters: [] };
        this.batches.set(sessionId, batch);
      }
      batch.frames.push(frame);
      const b = batch;
      const result = new Promise<number>((resolve, reject) => {
        b.resolvers.push(resolve);
        b.rejecters.push(reject);
      });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          for (const id of [...this.batches.keys()]) this.flush(id);
        });
      }
      return result;
    }
    this.flush(sessionId);
    let ev = event;
    let parked: Promise<unknown> = Promise.resolve();
    if (ev.k === 'frame' && ev.frame !== undefined) {
      const blob = this.key('blob', randomBytes(12).toString('base64url'));
      parked = this.pub.set(blob, ev.frame, 'PX', BLOB_TTL_MS);
      ev = { k: 'frame', to: ev.to, blob, ...(ev.conn ? { conn: ev.conn } : {}) };
    }
    // Issued at once, without waiting in between: one connection keeps commands in order.
    const published = this.pub.publish(this.key('chan', sessionId), encode(ev));
    return parked.then(() => published);
  }

  private flush(sessionId: string): void {
    const batch = this.batches.get(sessionId);
    if (!batch) return;
    this.batches.delete(sessionId);
    this.pub.publish(this.key('chan', sessionId), encode(batch.ev as SessionEvent, batch.frames)).then(
      (n) => batch.resolvers.forEach((r) => r(n)),
      (err: unknown) => batch.rejecters.forEach((r) => r(err)),
    );
  }

  async subscribe(sessionId: string): Promise<void> {
    const n = this.subscriptions.get(sessionId) ?? 0;
    this.subscriptions.set(sessionId, n + 1);
    if (n === 0) await this.sub.subscribe(this.key('chan', sessionId));
  }

  async unsubscribe(sessionId: string): Promise<void> {
    const n = this.subscriptions.get(sessionId) ?? 0;
    if (n <= 1) {
      this.subscriptions.delete(sessionId);
      if (n === 1) await this.sub.unsubscribe(this.key('chan', sessionId));
    } else {
      this.subscriptions.set(sessionId, n - 1);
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
