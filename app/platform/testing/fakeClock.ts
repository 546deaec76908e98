import type { Clock, TimerHandle } from '../platform';

interface PendingTimer {
  id: number;
  due: number;
  handler: () => void;
}

/** A clock whose time moves only when a test says so. Timers fire in due order, ties in arming order. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(handler: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, due: this.time + Math.max(0, ms), handler });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Timers armed and not yet fired or cancelled. */
  get pendingCount(): number {
    return this.timers.length;
  }

  /** Due times, relative to now, of the pending timers. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.due - this.time).sort((a, b) => a - b);
  }

  /** Moves the clock on, firing each timer that comes due, with promise reactions settled between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushAsync();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.due;
      next.handler();
      await flushAsync();
    }
    this.time = end;
    await flushAsync();
  }

  /** Sets the wall clock without firing anything (for date tests). */
  setNow(time: number): void {
    this.time = time;
  }

  private nextDue(end: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }
}

/** Lets every pending promise reaction run (several rounds, for chains of awaits). */
export async function flushAsync(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
