/** Node's side of the endpoint SDK: sockets from `ws` and a session kept in a JSON file. */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import {
  EndpointClient,
  type EndpointClientOptions,
  type EndpointSocket,
  type SessionStore,
  type StoredSession,
} from './sdk';

/**
 * Keeps the session in a JSON file readable by its owner only: it holds the endpoint token and
 * the pairing key. A damaged file counts as no session.
 */
export class FileSessionStore implements SessionStore {
  constructor(private readonly file: string) {}

  async load(): Promise<StoredSession | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return null;
    }
    try {
      const v = JSON.parse(text) as Partial<StoredSession>;
      if (
        typeof v.relayUrl !== 'string' ||
        typeof v.sessionId !== 'string' ||
        typeof v.endpointToken !== 'string'
      ) {
        return null;
      }
      const hex = (x: unknown) => (typeof x === 'string' && /^[0-9a-fA-F]+$/.test(x) ? x : null);
      return {
        relayUrl: v.relayUrl,
        sessionId: v.sessionId,
        endpointToken: v.endpointToken,
        secret: hex(v.secret),
        iv: hex(v.iv),
      };
    } catch {
      return null;
    }
  }

  async save(session: StoredSession): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    // Written beside and renamed, so that a crash never leaves half a file.
    const tmp = `${this.file}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify(session, null, 2), { mode: 0o600 });
    await rename(tmp, this.file);
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }
}

/** A `ws` socket; `ca` adds a certificate authority to trust (a relay with a self-signed certificate). */
export const createNodeSocket = (url: string, ca?: Buffer): EndpointSocket =>
  // Added to the usual authorities, not in their place: a public relay stays trusted.
  new WebSocket(
    url,
    ca ? { ca: [...rootCertificates, ca.toString('utf8')] } : {},
  ) as unknown as EndpointSocket;

/** Default place of the session file: `.local/endpoint-session.json` under the working directory. */
export const DEFAULT_SESSION_FILE = '.local/endpoint-session.json';

/** An endpoint client for Node, keeping its session in `sessionFile` unless a store is given. */
export function createEndpointClient(
  options: EndpointClientOptions & { sessionFile?: string; ca?: Buffer },
): EndpointClient {
  const { ca } = options;
  return new EndpointClient({
    ...options,
    store: options.store ?? new FileSessionStore(options.sessionFile ?? DEFAULT_SESSION_FILE),
    createSocket: options.createSocket ?? ((url) => createNodeSocket(url, ca)),
  });
}
