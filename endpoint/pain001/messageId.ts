/** A message id for a new payment file: its creation time and random digits, unique in practice. */
export function newMessageId(now: Date, random: (bytes: number) => Uint8Array = randomBytes): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
  const suffix = [...random(4)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `TLX-${stamp}-${suffix}`;
}

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}
