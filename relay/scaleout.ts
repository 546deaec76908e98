/**
 * The backplane of several relay processes sharing one Redis: session records and presences as
 * keys with expiry, one pub/sub channel per session for the events between processes, and one per
 * process for the receipts to its phones. A frame larger than Redis's pub/sub buffers like is
 * parked under a key and announced by name.
 */
import { randomBytes } from 'node:crypto';
import { Command, Redis, type Result } from 'ioredis';
import type { RelayLogger } from './log';
import { SplicedFrame } from './protocol';
import {
  BackplaneFullError,
  type Backplane,
  type Channel,
  type Origin,
  type Owner,
  type PhoneReceipts,
  type SessionEvent,
  type SessionRecord,
} from './sessions';

/** Frames above this travel as a parked key; Redis drops subscribers whose buffer passes 8 MiB. */
export const BLOB_THRESHOLD_BYTES = 512 * 1024;
const BLOB_TTL_MS = 120_000;
/** Bytes a session may have parked at once; a frame is always let through when none are. */
export const PARKED_BYTES_PER_SESSION = 64 * 1024 * 1024;
/** A batch of small frames goes out once it holds this much, so that no message grows large. */
const MAX_BATCH_BYTES = 1024 * 1024;
/** Past this much unwritten to Redis, phones' sockets are not read until it drains. */
const WRITE_HIGH_WATER_BYTES = 16 * 1024 * 1024;

const RELEASE_IF_OWNER = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;
/**
 * Keeps claims alive (KEYS, with their owners from ARGV[2] on, ARGV[1] the time to live), and writes
 * again those Redis lost (restarted empty); a claim someone else holds now is left alone.
 */
const REFRESH_CLAIMS = `for i, key in ipairs(KEYS) do local owner = ARGV[i + 1] local v = redis.call('get', key) if v == owner then redis.call('pexpire', key, ARGV[1]) elseif not v then redis.call('set', key, owner, 'PX', ARGV[1]) end end return 0`;
/**
 * Keeps session records alive (KEYS, ARGV[1] their time to live), and answers the (1-based)
 * places of those Redis no longer has.
 */
const REFRESH_RECORDS = `local lost = {} for i, key in ipairs(KEYS) do if redis.call('pexpire', key, ARGV[1]) == 0 then lost[#lost + 1] = i end end return lost`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    /** REFRESH_CLAIMS, sent by its digest (EVALSHA) rather than as text each time. */
    refreshClaims(keyCount: number, ...keysThenArgs: string[]): Result<number, Context>;
    /** REFRESH_RECORDS, likewise. */
    refreshRecords(keyCount: number, ...keysThenArgs: string[]): Result<number[], Context>;
  }
}

/**
 * Entries refreshed per script call: one command for each thousand sessions, so that neither
 * commands nor replies of thousands of sessions pile up in the relay every round.
 */
const REFRESH_CHUNK = 1000;

/**
 * On the channel a message is a JSON header, a line break, and the frames it carries as they are
 * (not escaped into JSON a second time), their byte lengths in the header (`bytes`). JSON text
 * never holds a raw line break, so the first one ends the header. Messages travel as bytes, so a
 * frame goes on to its socket without being decoded to text. A phone's `scanned` frames name
 * their phone (`from`) and their counts (`seqs`, 0 for a frame without one).
 */
type Header = Omit<Extract<SessionEvent, { kind: 'frame' }>, 'frame' | 'seq'> & {
  bytes?: number[];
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

function encode(ev: SessionEvent): string {
  return headerText(ev) + '\n';
}

/**
 * The header of a batch of frames, as `headerText` writes it, up to its lengths: written by hand,
 * since a batch of small frames costs more to describe through objects than to copy.
 */
function batchHead(ev: Header): string {
  let text = `{"k":"frame","to":${JSON.stringify(ev.to)}`;
  if (ev.conn) text += `,"conn":${JSON.stringify(ev.conn)}`;
  if (ev.from) text += `,"from":${JSON.stringify(ev.from)}`;
  return text + ',"bytes":[';
}

/** Room for the batches written to Redis, used again and again; a larger batch gets its own buffer. */
const WIRE_ROOM_BYTES = 1024 * 1024;
/** Rooms kept for use again; more are made while these all wait for Redis, and then let go. */
const WIRE_ROOMS_KEPT = 4;

interface WireRoom {
  readonly buffer: Buffer;
  used: number;
  /** Commands written from it that Redis has yet to answer (ioredis may write them again). */
  waiting: number;
}

/**
 * Where batches are written for Redis: one after another in a buffer that is used again once
 * Redis has answered every command written from it. A buffer made for each batch would cost more
 * than its copy: V8 counts the memory of such buffers towards its next full collection, and a
 * relay passing a few hundred megabytes a second through them would make one many times a second.
 */
class WireRooms {
  private readonly kept: WireRoom[] = [];
  private current: WireRoom | null = null;

  take(size: number): { wire: Buffer; room: WireRoom | null } {
    if (size > WIRE_ROOM_BYTES / 4) return { wire: Buffer.allocUnsafe(size), room: null };
    let room = this.current;
    if (room && room.waiting === 0) room.used = 0;
    if (!room || room.used + size > WIRE_ROOM_BYTES) {
      room = this.kept.find((r) => r.waiting === 0) ?? null;
      if (room) room.used = 0;
      else {
        room = { buffer: Buffer.allocUnsafe(WIRE_ROOM_BYTES), used: 0, waiting: 0 };
        if (this.kept.length < WIRE_ROOMS_KEPT) this.kept.push(room);
      }
      this.current = room;
    }
    const wire = room.buffer.subarray(room.used, room.used + size);
    room.used += size;
    room.waiting++;
    return { wire, room };
  }
}

/**
 * A PUBLISH of a batch of frames, the whole command written here into one buffer when it first
 * goes to the socket (handed the message, ioredis would copy it into a buffer of its own). The
 * frames are let go then: they hold on to the sockets' read buffers they were read into. ioredis is
 * pinned for `toWritable`, which its typings declare but its documentation does not; the scale-out
 * tests go through it.
 */
class BatchPublish extends Command {
  private written: { wire: Buffer; room: WireRoom | null } | null = null;
  private answered = false;

  constructor(
    private readonly channel: string,
    private readonly batch: Batch,
    private readonly rooms: WireRooms,
  ) {
    super('publish', []);
  }

  override toWritable(): Buffer {
    if (this.written) return this.written.wire;
    const { channel, batch } = this;
    let header = batch.head + batch.sizes.join(',');
    header += batch.counted ? `],"seqs":[${batch.seqs.join(',')}]}\n` : ']}\n';
    const headerBytes = Buffer.byteLength(header);
    const command = `*3\r\n$7\r\npublish\r\n$${Buffer.byteLength(channel)}\r\n${channel}\r\n$${headerBytes + batch.bytes}\r\n`;
    this.written = this.rooms.take(Buffer.byteLength(command) + headerBytes + batch.bytes + 2);
    const { wire } = this.written;
    let at = wire.write(command, 0);
    at += wire.write(header, at);
    for (const frame of batch.frames) {
      if (typeof frame === 'string') at += wire.write(frame, at);
      else if (frame instanceof SplicedFrame) for (const part of frame.parts) at += part.copy(wire, at);
      else at += frame.copy(wire, at);
    }
    wire[at] = 0x0d;
    wire[at + 1] = 0x0a;
    batch.frames.length = 0;
    return wire;
  }

  /** Redis answered (or the command failed): its room may be written over. */
  settled(): void {
    if (this.written?.room && !this.answered) this.written.room.waiting--;
    this.answered = true;
  }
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
  const { bytes, seqs, ...ev } = header as Header;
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
  return [header as SessionEvent];
}

/** Frames for one target of a session, gathered within one turn of the event loop. */
interface Batch {
  ev: Header;
  /** What the header says before the frames' lengths. */
  head: string;
  frames: (string | Buffer | SplicedFrame)[];
  /** The byte length of each frame. */
  sizes: number[];
  /** The count of each frame, 0 for one without. */
  seqs: number[];
  /** Some frame has a count. */
  counted: boolean;
  bytes: number;
  resolvers: ((n: number) => void)[];
  rejecters: ((err: unknown) => void)[];
  /** Told once when the batch reached no other process (or Redis failed). */
  unheard: (() => void)[];
}

interface OutgoingReceipts {
  list: PhoneReceipts[];
  /** About as many as the message will take. */
  bytes: number;
  resolvers: ((n: number) => void)[];
  rejecters: ((err: unknown) => void)[];
}

export class RedisBackplane implements Backplane {
  readonly instanceId = randomBytes(6).toString('base64url');
  readonly shared = true;
  onEvent: (sessionId: string, event: SessionEvent) => void = () => {};
  private readonly subscriptions = new Map<string, number>();
  private readonly batches = new Map<string, Batch>();
  /** Receipts for phones of other processes, by process, for the end of the turn. */
  private readonly receiptsOut = new Map<string, OutgoingReceipts>();
  private readonly wireRooms = new WireRooms();
  private flushScheduled = false;
  private closed = false;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
  ) {
    const prefixes = [Buffer.from(`${prefix}chan:`), Buffer.from(`${prefix}ep:`)];
    const receipts = Buffer.from(this.receiptChannel(this.instanceId));
    sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      if (receipts.equals(channel)) return this.onReceipts(message);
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
    pub.defineCommand('refreshClaims', { lua: REFRESH_CLAIMS });
    pub.defineCommand('refreshRecords', { lua: REFRESH_RECORDS });
    await Promise.all([pub.connect(), sub.connect()]);
    const backplane = new RedisBackplane(pub, sub, prefix);
    // Receipts for this process's phones come on its own channel, heard before any phone connects.
    await sub.subscribe(backplane.receiptChannel(backplane.instanceId));
    log('redis_connected');
    return backplane;
  }

  private receiptChannel(instanceId: string): string {
    return this.key('receipts', instanceId);
  }

  /** A message of receipts: `[session, phone, [seq…]]` for each phone, in order. */
  private onReceipts(message: Buffer): void {
    let list: unknown;
    try {
      list = JSON.parse(message.toString('utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (!Array.isArray(item)) continue;
      const [sessionId, conn, seqs] = item as unknown[];
      if (typeof sessionId !== 'string' || typeof conn !== 'string' || !Array.isArray(seqs)) continue;
      this.onEvent(sessionId, { kind: 'delivered', conn, seqs: seqs as number[] });
    }
  }

  /**
   * Receipts for a process wait for the end of the turn, beside the turn's frames: the endpoint's
   * socket takes a batch from Redis at a time, and each batch's receipts going out on their own
   * would cost a write to Redis each.
   */
  sendReceipts(instanceId: string, receipts: readonly PhoneReceipts[]): Promise<number> {
    let out = this.receiptsOut.get(instanceId);
    if (!out) {
      out = { list: [], bytes: 0, resolvers: [], rejecters: [] };
      this.receiptsOut.set(instanceId, out);
    }
    for (const r of receipts) {
      out.list.push(r);
      out.bytes += r.sessionId.length + r.conn.length + 8 + 8 * r.seqs.length;
    }
    const sent = new Promise<number>((resolve, reject) => {
      out.resolvers.push(resolve);
      out.rejecters.push(reject);
    });
    if (out.bytes >= MAX_BATCH_BYTES) this.flushReceipts(instanceId);
    else this.scheduleFlush();
    return sent;
  }

  private flushReceipts(instanceId: string): void {
    const out = this.receiptsOut.get(instanceId);
    if (!out) return;
    this.receiptsOut.delete(instanceId);
    const list = out.list.map((r) => [r.sessionId, r.conn, r.seqs]);
    this.pub.publish(this.receiptChannel(instanceId), JSON.stringify(list)).then(
      (n) => out.resolvers.forEach((r) => r(n)),
      (err: unknown) => out.rejecters.forEach((r) => r(err)),
    );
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

  async claimScanner(id: string, owner: Owner, ttlMs: number): Promise<void> {
    await this.pub.set(this.key('scanner', id), owner, 'PX', ttlMs);
  }

  async releaseScanner(id: string, owner: Owner): Promise<boolean> {
    return (await this.pub.eval(RELEASE_IF_OWNER, 1, this.key('scanner', id), owner)) === 1;
  }

  async clearScanner(id: string): Promise<boolean> {
    return (await this.pub.del(this.key('scanner', id))) > 0;
  }

  async refresh(
    endpoints: readonly { record: SessionRecord; owner: Owner }[],
    scanners: readonly { id: string; owner: Owner }[],
    recordTtlMs: number,
    presenceTtlMs: number,
  ): Promise<void> {
    const ttl = String(presenceTtlMs);
    for (let at = 0; at < endpoints.length; at += REFRESH_CHUNK) {
      const chunk = endpoints.slice(at, at + REFRESH_CHUNK);
      const records = chunk.map(({ record }) => this.key('session', record.id));
      const claims = chunk.map(({ record }) => this.key('endpoint', record.id));
      const owners = chunk.map(({ owner }) => owner);
      const [lostAt] = await Promise.all([
        this.pub.refreshRecords(records.length, ...records, String(recordTtlMs)),
        this.pub.refreshClaims(claims.length, ...claims, ttl, ...owners),
      ]);
      // A record Redis no longer has (it restarted empty) is written again from this process's copy.
      const lost = (Array.isArray(lostAt) ? lostAt : [])
        .map((i) => chunk[i - 1])
        .filter((e) => e !== undefined);
      if (lost.length === 0) continue;
      const rewrite = this.pub.pipeline();
      for (const { record } of lost)
        rewrite.set(this.key('session', record.id), JSON.stringify(record), 'PX', recordTtlMs);
      await rewrite.exec();
    }
    for (let at = 0; at < scanners.length; at += REFRESH_CHUNK) {
      const chunk = scanners.slice(at, at + REFRESH_CHUNK);
      const claims = chunk.map(({ id }) => this.key('scanner', id));
      await this.pub.refreshClaims(claims.length, ...claims, ttl, ...chunk.map(({ owner }) => owner));
    }
  }

  /**
   * Small frames of a session are gathered for one turn of the event loop and go out as one
   * message: under load that spares Redis and both processes most of the per-message work.
   * Everything else first sends what was gathered, so the session's events keep their order.
   */
  publish(sessionId: string, event: SessionEvent): Promise<number> {
    if (event.kind === 'frame' && event.frame !== undefined && event.frame.length <= BLOB_THRESHOLD_BYTES) {
      const batch = this.batchFor(sessionId, event.to, event.conn, event.from);
      const done = new Promise<number>((resolve, reject) => {
        batch.resolvers.push(resolve);
        batch.rejecters.push(reject);
      });
      this.addToBatch(sessionId, batch, event.frame, event.seq ?? 0);
      return done;
    }
    this.flush(sessionId);
    if (event.kind === 'frame' && event.frame !== undefined) return this.park(sessionId, event, event.frame);
    return this.pub.publish(this.channel(sessionId, event), encode(event));
  }

  /**
   * A large frame goes under a key of its own, announced by name; the endpoint's process takes
   * it (and so deletes it). A session's parked bytes are counted, so that they stay bounded.
   */
  private async park(
    sessionId: string,
    event: Extract<SessionEvent, { kind: 'frame' }>,
    frame: string | Buffer,
  ): Promise<number> {
    const size = Buffer.byteLength(frame);
    const counter = this.key('parked', sessionId);
    const total = await this.pub.incrby(counter, size);
    if (total > size && total > PARKED_BYTES_PER_SESSION) {
      await this.pub.decrby(counter, size);
      throw new BackplaneFullError('too much parked for the session');
    }
    const blob = this.key('blob', randomBytes(12).toString('base64url'));
    const ev: SessionEvent = {
      kind: 'frame',
      to: event.to,
      blob,
      ...(event.conn ? { conn: event.conn } : {}),
      ...(event.from && event.seq ? { from: event.from, seq: event.seq } : {}),
    };
    // Issued at once, without waiting in between: one connection keeps commands in order.
    const parked = this.pub.set(blob, frame, 'PX', BLOB_TTL_MS);
    void this.pub.pexpire(counter, BLOB_TTL_MS).catch(() => {});
    const published = this.pub.publish(this.channel(sessionId, ev), encode(ev));
    await parked;
    const heard = await published;
    if (heard < 1) {
      // Nobody will take it.
      await this.pub.del(blob);
      await this.pub.decrby(counter, size);
    }
    return heard;
  }

  private addToBatch(
    sessionId: string,
    batch: Batch,
    frame: string | Buffer | SplicedFrame,
    seq: number,
  ): void {
    const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    batch.frames.push(frame);
    batch.sizes.push(size);
    batch.seqs.push(seq);
    if (seq > 0) batch.counted = true;
    batch.bytes += size;
    if (batch.bytes >= MAX_BATCH_BYTES) this.flush(sessionId);
  }

  /** True while Redis cannot take more at once: the relay stops reading phones until it drains. */
  get congested(): boolean {
    const stream = this.pub.stream as { writableLength?: number } | undefined;
    return this.pub.status !== 'ready' || (stream?.writableLength ?? 0) > WRITE_HIGH_WATER_BYTES;
  }

  whenDrained(fn: () => void): void {
    const check = (): void => {
      if (this.closed) return;
      if (this.congested) setTimeout(check, 10).unref();
      else fn();
    };
    setTimeout(check, 10).unref();
  }

  get healthy(): boolean {
    return this.pub.status === 'ready' && this.sub.status === 'ready';
  }

  forward(
    sessionId: string,
    frame: string | Buffer | SplicedFrame,
    unheard: () => void,
    origin?: Origin,
  ): void {
    if (frame.length > BLOB_THRESHOLD_BYTES) {
      const whole = frame instanceof SplicedFrame ? frame.toBuffer() : frame;
      this.publish(sessionId, { kind: 'frame', to: 'endpoint', frame: whole, ...origin }).then(
        (n) => n < 1 && unheard(),
        () => unheard(),
      );
      return;
    }
    const batch = this.batchFor(sessionId, 'endpoint', undefined, origin?.from);
    if (!batch.unheard.includes(unheard)) batch.unheard.push(unheard);
    this.addToBatch(sessionId, batch, frame, origin?.seq ?? 0);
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
      batch = {
        ev,
        head: batchHead(ev),
        frames: [],
        sizes: [],
        seqs: [],
        counted: false,
        bytes: 0,
        resolvers: [],
        rejecters: [],
        unheard: [],
      };
      this.batches.set(sessionId, batch);
    }
    this.scheduleFlush();
    return batch;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(this.flushAll);
  }

  together(fn: () => void): void {
    const stream = this.pub.stream;
    stream?.cork();
    try {
      fn();
    } finally {
      stream?.uncork();
    }
  }

  /** The turn's batches of every session, and its receipts, written to Redis in one go. */
  private readonly flushAll = (): void => {
    this.flushScheduled = false;
    if (this.batches.size === 0 && this.receiptsOut.size === 0) return;
    this.together(() => {
      for (const id of [...this.batches.keys()]) this.flush(id);
      for (const instance of [...this.receiptsOut.keys()]) this.flushReceipts(instance);
    });
  };

  private flush(sessionId: string): void {
    const batch = this.batches.get(sessionId);
    if (!batch) return;
    this.batches.delete(sessionId);
    const command = new BatchPublish(this.channel(sessionId, batch.ev), batch, this.wireRooms);
    (this.pub.sendCommand(command) as Promise<number>).then(
      (n) => {
        command.settled();
        batch.resolvers.forEach((r) => r(n));
        if (n < 1) batch.unheard.forEach((u) => u());
      },
      (err: unknown) => {
        command.settled();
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

  async fetchBlob(sessionId: string, key: string): Promise<Buffer | null> {
    if (!key.startsWith(`${this.prefix}blob:`)) return null;
    // Taken and deleted at once: a frame of megabytes is not left in Redis for its whole TTL.
    const frame = await this.pub.getdelBuffer(key);
    if (frame) void this.pub.decrby(this.key('parked', sessionId), frame.length).catch(() => {});
    return frame;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([this.pub.quit(), this.sub.quit()]);
  }
}
