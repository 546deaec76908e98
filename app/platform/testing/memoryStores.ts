/*
 * Keeps strings in plain maps so that tests can run without real storage. Both classes leave
 * `data` public, so a test can seed it through the constructor and inspect it afterwards, and both
 * read a missing key as null. The credential store answers through promises.
 */
import type { CredentialStore, KeyValueStore } from '../platform';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // A non-string that got past the types is stored as text, as the browser's localStorage would
    // do.
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  /** When set, every call rejects with it (a locked keychain). */
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Thrown before the map is touched, so a refused write leaves the old value in place.
    if (this.failure) throw this.failure;
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.data.delete(key);
  }
}
