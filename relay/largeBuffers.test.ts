/*
 * Exercises the pool directly, with no sockets. The cases each build a fresh pool, so its counts
 * start at zero. Two buffers are told apart by their ArrayBuffer, since `take` returns a new view
 * each time.
 */
import { describe, expect, it } from 'vitest';
import { LargeBuffers } from './largeBuffers';

const MiB = 1024 * 1024;

describe('buffers for large frames', () => {
  it('go back for the next frame only once the last holder let go', () => {
    const pool = new LargeBuffers();
    const a = pool.take(30 * MiB);
    a.lease.hold();
    a.lease.release();
    expect(pool.leaseOf(a.buffer.subarray(5)), 'still held, found from any part of it').toBe(a.lease);
    const b = pool.take(30 * MiB);
    expect(b.buffer.buffer === a.buffer.buffer, 'one still held is not handed out again').toBe(false);
    a.lease.release();
    expect(pool.leaseOf(a.buffer)).toBe(null);
    // 20 MiB and 30 MiB both round up to 32 MiB, so the smaller frame draws from the same list.
    const c = pool.take(20 * MiB);
    expect(c.buffer.buffer === a.buffer.buffer).toBe(true);
    expect(c.buffer.length).toBe(20 * MiB);
    expect([pool.made, pool.reused]).toEqual([2, 1]);
  });

  it('refuse a lease used past its end', () => {
    const pool = new LargeBuffers();
    const { lease } = pool.take(2 * MiB);
    lease.release();
    expect(() => lease.release()).toThrow('released twice');
    expect(() => lease.hold()).toThrow('held after its release');
  });

  it('keep no more unused than two of the largest scans', () => {
    const pool = new LargeBuffers();
    const taken = [pool.take(30 * MiB), pool.take(30 * MiB), pool.take(30 * MiB)];
    for (const t of taken) t.lease.release();
    // Only two of the three returned 32 MiB buffers fit under the 64 MiB kept, so these takes
    // reuse two and make one: 3 + 1 = 4 made.
    for (let i = 0; i < 3; i++) pool.take(30 * MiB);
    expect([pool.made, pool.reused]).toEqual([4, 2]);
  });
});
