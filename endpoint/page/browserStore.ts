/**
 * Keeps the endpoint's session in the browser without leaving the token or the pairing key in
 * clear in a web store: the record is sealed with AES-GCM under a non-extractable key that lives
 * in IndexedDB, so script can use it but nobody can read it out.
 */
import type { SessionStore, StoredSession } from '../sdk';

const DB_NAME = 'talonix-endpoint';
const STORE = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function get(db: IDBDatabase, key: string): Promise<unknown> {
  return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
}

async function put(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, key));
}

async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await get(db, 'key');
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await put(db, 'key', key);
  return key;
}

export class SealedSessionStore implements SessionStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    return (this.db ??= openDb());
  }

  async load(): Promise<StoredSession | null> {
    try {
      const db = await this.open();
      const sealed = (await get(db, 'session')) as
        { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await sealingKey(db),
        sealed.data,
      );
      return JSON.parse(new TextDecoder().decode(plain)) as StoredSession;
    } catch {
      // A damaged or foreign record is no session: a new one will be opened.
      return null;
    }
  }

  async save(session: StoredSession): Promise<void> {
    const db = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await sealingKey(db),
      new TextEncoder().encode(JSON.stringify(session)),
    );
    await put(db, 'session', { iv, data });
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete('session'));
  }
}
