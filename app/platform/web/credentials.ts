/*
 * Keeps named strings encrypted in IndexedDB and hands them back decrypted. Reading and writing
 * both wait for one master key, which is loaded or generated on first need, and all access runs
 * over one connection that is opened on first need. Both are held as shared promises. A value's
 * name is the record key and also the authenticated data of the cipher, so a record decrypts only
 * under the name it was written with.
 */
import type { CredentialStore } from '../platform';

const DB_NAME = 'talonix-credentials';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/**
 * Decryption needs exactly the IV used for encrypting, so it is stored next to the ciphertext. It
 * need not be secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The protected credential store in a browser: each value AES-GCM encrypted under a key that the
 * page can use but never read (a non-extractable CryptoKey kept in IndexedDB), the ciphertext
 * beside it. Nothing in any web store reads as the value.
 */
export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName: string = DB_NAME,
  ) {}

  async get(name: string): Promise<string | null> {
    const sealed = (await this.read(VALUES, name)) as SealedValue | undefined;
    // An unknown name ends here, before the master key is asked for, so a mere lookup never
    // generates a key.
    if (!sealed) return null;
    const key = await this.masterKey();
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    // AES-GCM breaks down when an IV repeats under the same key, so every write draws a new one,
    // even for the same name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.write(VALUES, name, sealed);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    await request(tx.objectStore(VALUES).delete(name));
  }

  private open(): Promise<IDBDatabase> {
    // The promise is assigned before anything is awaited, so calls arriving while the database
    // opens share that one opening.
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      // Runs only when the database does not yet exist at version 1. The stores have no key path,
      // which is why `write` passes the name as a separate key.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
    });
    return this.db;
  }

  private async read(store: string, name: string): Promise<unknown> {
    const db = await this.open();
    return request(db.transaction(store, 'readonly').objectStore(store).get(name));
  }

  private async write(store: string, name: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    await request(tx.objectStore(store).put(value, name));
  }

  private masterKey(): Promise<CryptoKey> {
    // Holding the promise rather than the key makes concurrent first calls share one load.
    // Otherwise each could generate a key, and the one stored last would leave values sealed under
    // the other undecryptable.
    this.key ??= (async () => {
      const stored = (await this.read(KEYS, MASTER)) as CryptoKey | undefined;
      if (stored) return stored;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is stored before it is handed out, so no value is sealed under a key that failed
      // to persist.
      await this.write(KEYS, MASTER, key);
      return key;
    })();
    return this.key;
  }
}
