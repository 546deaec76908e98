/**
 * Large frames gathered as they arrive. `ws` keeps a frame's chunks until the last one is in and
 * then, in one go, copies them into one buffer, unmasks it and checks its UTF-8: for a scan of
 * 30 MiB that holds up every other socket of the relay for 10–20 ms. Here each chunk is copied
 * and unmasked on arrival into the buffer the frame ends up in, and its text checked, so that the
 * work is spread over the frame's arrival; `ws` then takes that buffer whole and goes on as ever
 * (size limits, order of messages, errors). Its own UTF-8 check is left out only for a message
 * of this one frame whose every part passed the same check here.
 *
 * This reaches into ws's receiver, which ws does not document; the version is pinned and the
 * relay's tests check the members used here.
 */
import { isUtf8 } from 'node:buffer';
import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';
import { largeBuffers } from './largeBuffers';

/** Frames from this size on are gathered; smaller ones are cheap to copy at once. */
export const GATHER_FROM_BYTES = 1024 * 1024;
/**
 * Gathering starts once this share of the frame arrived, so that the memory set aside for it is
 * never more than this many times what the peer really sent (its header alone claims nothing).
 */
const RESERVE_FACTOR = 16;

/**
 * Bytes of a frame being gathered that one socket passes on before it waits a turn of the event
 * loop: read as fast as they come, the 32 reads the loop makes of a socket at a time (2 MiB,
 * each copied, unmasked and checked here) hold up every other socket for milliseconds.
 */
const TURN_BYTES = 512 * 1024;

/** The receiver's state while it waits for a frame's payload. */
const GET_DATA = 4;
const TEXT = 1;

type Callback = (err?: Error | null) => void;

interface Receiver {
  _write(chunk: Buffer, encoding: BufferEncoding, cb: Callback): void;
  startLoop(cb: Callback): void;
  _state: number;
  _payloadLength: number;
  _compressed: boolean;
  _errored: boolean;
  _buffers: Buffer[];
  _headIndex: number;
  _bufferedBytes: number;
  _masked: boolean;
  _mask: Buffer | undefined;
  _opcode: number;
  _fin: boolean;
  _fragmented: number;
  _fragments: Buffer[];
  _allowSynchronousEvents: boolean;
  _skipUTF8Validation: boolean;
  readonly writableNeedDrain: boolean;
}

/** `output[offset + i] = source[i] ^ mask[i & 3]`, natively when bufferutil is there. */
type MaskFn = (source: Buffer, mask: Buffer, output: Buffer, offset: number, length: number) => void;

const maskInto: MaskFn = (() => {
  try {
    const util = createRequire(import.meta.url)('bufferutil') as { mask?: MaskFn };
    if (typeof util.mask === 'function') return util.mask;
  } catch {
    // The plain loop below does the same, only slower.
  }
  return (source, mask, output, offset, length) => {
    for (let i = 0; i < length; i++) output[offset + i] = source[i]! ^ mask[i & 3]!;
  };
})();

function receiverOf(ws: WebSocket): Receiver | null {
  const r = (ws as unknown as { _receiver?: Partial<Receiver> })._receiver;
  if (
    !r ||
    typeof r._write !== 'function' ||
    typeof r.startLoop !== 'function' ||
    typeof r._state !== 'number' ||
    typeof r._payloadLength !== 'number' ||
    typeof r._bufferedBytes !== 'number' ||
    typeof r._headIndex !== 'number' ||
    typeof r._masked !== 'boolean' ||
    typeof r._opcode !== 'number' ||
    typeof r._fragmented !== 'number' ||
    typeof r._skipUTF8Validation !== 'boolean' ||
    !Array.isArray(r._buffers) ||
    !Array.isArray(r._fragments)
  )
    return null;
  return r as Receiver;
}

/**
 * Where the text gathered so far may be cut for checking: before a code point that has yet to
 * arrive whole. (A cut anywhere else only makes a part fail, and ws then checks the whole.)
 */
export function checkableEnd(b: Uint8Array, filled: number): number {
  for (let at = filled - 1; at >= 0 && at >= filled - 3; at--) {
    const c = b[at]!;
    if ((c & 0xc0) === 0x80) continue;
    const size = c < 0x80 ? 1 : c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
    return at + size > filled ? at : filled;
  }
  return filled;
}

/** One frame being gathered. */
interface Gathering {
  into: Buffer;
  filled: number;
  /** The mask turned for each offset modulo 4, or null for a frame without one. */
  masks: Buffer[] | null;
  /** Text checked so far, from the start, and whether all of it passed; null when not checked here. */
  checked: { upTo: number; ok: boolean } | null;
}

function begin(r: Receiver, held: Buffer[]): Gathering {
  const mask = r._masked && r._mask && r._mask.length === 4 && r._mask.some((m) => m !== 0) ? r._mask : null;
  // A message of this one frame reaches the router in the buffer gathered here, and the router
  // gives the buffer back once done; ws copies the parts of a message in fragments elsewhere.
  const whole = r._fin && r._fragmented === 0 && r._opcode === TEXT;
  const g: Gathering = {
    into: whole ? largeBuffers.take(r._payloadLength).buffer : Buffer.allocUnsafeSlow(r._payloadLength),
    filled: 0,
    masks: mask && [0, 1, 2, 3].map((k) => Buffer.from([0, 1, 2, 3].map((i) => mask[(k + i) & 3]!))),
    // Only a message of this one frame, whose event ws emits at once.
    checked:
      r._opcode === TEXT &&
      r._fin &&
      r._fragmented === 0 &&
      r._fragments.length === 0 &&
      r._allowSynchronousEvents === true &&
      !r._skipUTF8Validation
        ? { upTo: 0, ok: true }
        : null,
  };
  for (const b of held) add(g, b);
  return g;
}

function add(g: Gathering, part: Buffer): void {
  if (g.masks) maskInto(part, g.masks[g.filled & 3]!, g.into, g.filled, part.length);
  else g.into.set(part, g.filled);
  g.filled += part.length;
  const c = g.checked;
  if (c && c.ok) {
    const end = g.filled === g.into.length ? g.filled : checkableEnd(g.into, g.filled);
    if (end > c.upTo) {
      c.ok = isUtf8(g.into.subarray(c.upTo, end));
      c.upTo = end;
    }
  }
}

const GATHERING = Symbol('gathering');
const PACE = Symbol('pace');
const OWNER = Symbol('owner');

/** How much of a frame being gathered a socket passed on since it last waited. */
interface Pace {
  bytes: number;
  waiting: boolean;
}

/** A receiver that gathers: the frame it is gathering, if any. */
type Gatherer = Receiver & { [GATHERING]: Gathering | null; [PACE]: Pace | null; [OWNER]: WebSocket };

/** The socket waits a turn, unless something else keeps it waiting longer. */
function paceRead(r: Gatherer, taken: number): void {
  // Made for a socket once it sends a large frame: most never do.
  const pace = (r[PACE] ??= { bytes: 0, waiting: false });
  pace.bytes += taken;
  if (pace.bytes < TURN_BYTES || pace.waiting) return;
  const socket = (r[OWNER] as unknown as { _socket?: { pause(): void } })._socket;
  if (!socket) return;
  pace.waiting = true;
  socket.pause();
  setImmediate(resumeRead, r);
}

function resumeRead(r: Gatherer): void {
  const pace = r[PACE]!;
  pace.waiting = false;
  pace.bytes = 0;
  const ws = r[OWNER];
  // As ws itself resumes a socket: not one paused on purpose, nor one whose receiver is full.
  if (ws.readyState !== ws.OPEN || ws.isPaused || r.writableNeedDrain) return;
  (ws as unknown as { _socket: { resume(): void } })._socket.resume();
}

/** ws's own `_write`, shared by every receiver. */
let wsWrite: Receiver['_write'] | null = null;

/** The receiver's `_write`, one function for every socket (no closure kept per socket). */
function gather(this: Gatherer, chunk: Buffer, encoding: BufferEncoding, cb: Callback): void {
  const write = wsWrite!;
  let g = this[GATHERING];
  if (g === null) {
    const have = this._bufferedBytes + chunk.length;
    const size = this._payloadLength;
    if (
      this._errored ||
      this._state !== GET_DATA ||
      this._compressed ||
      size < GATHER_FROM_BYTES ||
      have >= size ||
      have * RESERVE_FACTOR < size
    )
      return write.call(this, chunk, encoding, cb);
    // Everything buffered belongs to this payload: the loop waits for the rest of it.
    const held = this._buffers.slice(this._headIndex);
    if (held.reduce((n, b) => n + b.length, 0) !== this._bufferedBytes)
      return write.call(this, chunk, encoding, cb);
    g = this[GATHERING] = begin(this, held);
    this._buffers = [];
    this._headIndex = 0;
    this._bufferedBytes = 0;
  }
  if (this._errored) return cb();
  const take = Math.min(chunk.length, g.into.length - g.filled);
  add(g, take === chunk.length ? chunk : chunk.subarray(0, take));
  if (g.filled < g.into.length) {
    paceRead(this, take);
    return cb();
  }
  this[GATHERING] = null;
  // Whole and unmasked: ws goes on with the payload in one buffer, then whatever came after it.
  if (g.masks) this._masked = false;
  this._buffers.push(g.into);
  this._bufferedBytes = g.into.length;
  const rest = take < chunk.length ? chunk.subarray(take) : null;
  if (!g.checked?.ok) {
    if (rest) {
      this._buffers.push(rest);
      this._bufferedBytes += rest.length;
    }
    return this.startLoop(cb);
  }
  // Checked here already: ws skips its check for this message only, the frames after it are
  // read with the check back on.
  let failed: Error | null | undefined;
  this._skipUTF8Validation = true;
  try {
    this.startLoop((err) => (failed = err));
  } finally {
    this._skipUTF8Validation = false;
  }
  if (failed || this._errored) return cb(failed);
  if (!rest) return cb();
  this._buffers.push(rest);
  this._bufferedBytes += rest.length;
  this.startLoop(cb);
}

/**
 * Makes the socket's receiver gather large frames as they arrive; false when this version of ws
 * does not have the members it needs (the socket then works as ws does by itself).
 */
export function gatherLargeFrames(ws: WebSocket): boolean {
  const r = receiverOf(ws) as Gatherer | null;
  if (!r) return false;
  wsWrite ??= r._write;
  if (r._write !== wsWrite) return false;
  r[GATHERING] = null;
  r[PACE] = null;
  r[OWNER] = ws;
  r._write = gather;
  return true;
}
