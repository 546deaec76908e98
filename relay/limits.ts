/** Token buckets per client address, for connections and for `scanner_connect`. */
import type { RelayClock } from './clock';

/** Refills `ratePerMs` tokens per millisecond up to `burst`; each take costs one. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly ratePerMs: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + (now - this.last) * this.ratePerMs);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** True when the bucket would be full again by `now`, so it carries no state worth keeping. */
  isFull(now: number): boolean {
    return this.tokens + (now - this.last) * this.ratePerMs >= this.burst;
  }
}

/** One bucket per key (a client address); full buckets are forgotten so the map stays small. */
export class RateLimiter {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly ratePerMs: number;

  constructor(
    perMinute: number,
    private readonly burst: number,
    private readonly clock: RelayClock,
  ) {
    this.ratePerMs = perMinute / 60_000;
  }

  take(key: string): boolean {
    const now = this.clock.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.ratePerMs, this.burst, now);
      this.buckets.set(key, bucket);
    }
    return bucket.take(now);
  }

  sweep(): void {
    const now = this.clock.now();
    for (const [key, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}
