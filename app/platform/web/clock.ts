/*
 * Passes time and timers straight through to the runtime, so code that takes a `Clock` can be
 * given another one.
 */
import type { Clock, TimerHandle } from '../platform';

/** The system's wall clock and timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(handler: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(handler, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  }
}
