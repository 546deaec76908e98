/** The statistics every benchmark judges its budgets by, defined once. */

function sorted(xs: readonly number[]): number[] {
  return [...xs].sort((a, b) => a - b);
}

/** The middle value; for an even count the mean of the two middle ones. NaN for no values. */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = sorted(xs);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * The nearest-rank quantile: the smallest value with at least the share `p` (0 to 1) of all values
 * at or below it, so p90 of ten values is the ninth. NaN for no values.
 */
export function quantile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
}

/** Median with the smallest and largest value, for figures reported with their spread. */
export function spread(xs: readonly number[]): { median: number; min: number; max: number } {
  const s = sorted(xs);
  return { median: median(s), min: s[0] ?? NaN, max: s[s.length - 1] ?? NaN };
}

/** What an event-loop delay histogram (nanoseconds) saw: its 99th percentile and its maximum, ms. */
export function loopDelay(h: { percentile(p: number): number; max: number }): { p99: number; max: number } {
  return { p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
}
