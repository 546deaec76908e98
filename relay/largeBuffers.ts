/**
 * Buffers for large frames, used again once every holder is done with them. A fresh buffer of
 * 30 MiB per scan costs the relay page faults as it fills, a collection of the whole heap every
 * few scans (V8 counts it as outside memory) and its unmapping when freed: each a long turn
 * during which no other socket is served.
 *
 * A buffer handed out comes with a `Lease`; whoever keeps using the bytes past the current turn
 * holds it (`hold`) and lets go (`release`) once done. When the last holder lets go, the buffer
 * goes back for the next frame. A holder that never lets go (a frame dropped on a path that does
 * not say so) only costs the reuse: the buffer is then collected as any other.
 */

/** Buffers kept unused at most, in bytes: two scans of the largest size. */
const KEEP_BYTES = 64 * 1024 * 1024;
/** Unused buffers not taken again for this long are let go. */
const IDLE_MS = 30_000;

export class Lease {
  private holders = 1;

  constructor(
    private readonly pool: LargeBuffers,
    private readonly whole: Buffer,
  ) {}

  get released(): boolean {
    return this.holders === 0;
  }

  hold(): void {
    if (this.holders === 0) throw new Error('large buffer held after its release');
    this.holders++;
  }

  release(): void {
    if (this.holders === 0) throw new Error('large buffer released twice');
    if (--this.holders === 0) this.pool.giveBack(this.whole);
  }
}

/** The size class of a frame: the next power of two. */
const capacityFor = (bytes: number) => 2 ** Math.ceil(Math.log2(bytes));

export class LargeBuffers {
  private readonly free = new Map<number, Buffer[]>();
  private freeBytes = 0;
  /** The lease of each buffer handed out, by its memory: found again from the frame's bytes. */
  private readonly leases = new WeakMap<ArrayBuffer, Lease>();
  private takenSinceTrim = true;
  private trimTimer: NodeJS.Timeout | null = null;
  /** Buffers made and buffers used again, for the tests and the metrics. */
  made = 0;
  reused = 0;

  /** `bytes` of memory (whatever it held before), and the lease the first holder holds. */
  take(bytes: number): { buffer: Buffer; lease: Lease } {
    const capacity = capacityFor(bytes);
    const whole = this.free.get(capacity)?.pop();
    let buffer: Buffer;
    if (whole) {
      this.freeBytes -= capacity;
      this.reused++;
      buffer = whole;
    } else {
      this.made++;
      buffer = Buffer.allocUnsafeSlow(capacity);
    }
    this.takenSinceTrim = true;
    const lease = new Lease(this, buffer);
    this.leases.set(buffer.buffer as ArrayBuffer, lease);
    return { buffer: buffer.subarray(0, bytes), lease };
  }

  /** The lease of a buffer handed out here and not yet given back, for any part of it. */
  leaseOf(bytes: Buffer): Lease | null {
    const lease = this.leases.get(bytes.buffer as ArrayBuffer);
    return lease && !lease.released ? lease : null;
  }

  /** Called by the last holder of a lease. */
  giveBack(whole: Buffer): void {
    this.leases.delete(whole.buffer as ArrayBuffer);
    if (this.freeBytes + whole.length > KEEP_BYTES) return;
    const list = this.free.get(whole.length);
    if (list) list.push(whole);
    else this.free.set(whole.length, [whole]);
    this.freeBytes += whole.length;
    this.trimTimer ??= setTimeout(() => this.trim(), IDLE_MS).unref();
  }

  /** Lets the unused buffers go when none was taken since the last look. */
  private trim(): void {
    this.trimTimer = null;
    if (this.takenSinceTrim) {
      this.takenSinceTrim = false;
      if (this.freeBytes > 0) this.trimTimer = setTimeout(() => this.trim(), IDLE_MS).unref();
      return;
    }
    this.free.clear();
    this.freeBytes = 0;
  }
}

/** The relay process's buffers for large frames. */
export const largeBuffers = new LargeBuffers();
