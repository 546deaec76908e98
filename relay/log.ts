/**
 * Connection events as one JSON line each. Only what an operator needs: never payloads, device
 * names, secrets, tokens, nor more of a session id than its first characters.
 */
export type RelayLogger = (event: string, fields?: Record<string, string | number | boolean | null>) => void;

export const silentLogger: RelayLogger = () => {};

export function consoleLogger(
  write: (line: string) => void = (l) => process.stdout.write(l + '\n'),
): RelayLogger {
  return (event, fields) => write(JSON.stringify({ time: new Date().toISOString(), event, ...fields }));
}

/** Enough of a session id to follow one session through the log, too little to join it. */
export function sessionTag(sessionId: string): string {
  return sessionId.slice(0, 6) + '…';
}
