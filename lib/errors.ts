/** Error texts for logs and messages. */

/** A caught value as a short text: an error's message (its name when it has none), else the value itself. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
