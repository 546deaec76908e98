/*
 * Passes each call straight to the given `Storage`, localStorage by default, so a missing key
 * reads as null and a refused write throws.
 */
import type { KeyValueStore } from '../platform';

/** The key-value store on the browser's localStorage. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
}
