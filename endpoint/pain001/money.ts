/** Amounts as whole cents in a bigint: payment sums never pass through floating point. */

const AMOUNT = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/** Cents of a decimal amount as written ("1949.75", "440", "0.5"), or null when it is none. */
export function parseCents(text: string): bigint | null {
  const m = AMOUNT.exec(text.trim());
  if (!m) return null;
  return BigInt(m[1]!) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'));
}

/** Cents as decimal text with exactly two decimals ("0.01", "999999999.99"). */
export function formatCents(cents: bigint): string {
  const sign = cents < 0n ? '-' : '';
  const abs = cents < 0n ? -cents : cents;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/** The smallest and largest amount a QR-bill may carry, in cents. */
export const MIN_BILL_CENTS = 1n;
export const MAX_BILL_CENTS = 99_999_999_999n;
