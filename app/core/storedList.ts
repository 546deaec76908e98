/** A list of small records kept under one key of the key-value store, as compact JSON. */
import type { KeyValueStore } from '../platform/platform';

/**
 * The stored list, each item read by `readItem`; items it cannot read are skipped. None when
 * nothing is stored under the key. A stored text that is no JSON list cannot come from the app's
 * own writing and reads as the empty list, so that a damaged value never stops the app. A store
 * that cannot be read throws to the caller.
 */
export function readStoredList<T>(
  store: KeyValueStore,
  key: string,
  readItem: (item: unknown) => T | null,
): T[] | null {
  const text = store.getItem(key);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: T[] = [];
  for (const item of parsed) {
    const read = readItem(item);
    if (read !== null) items.push(read);
  }
  return items;
}

export function writeStoredList(store: KeyValueStore, key: string, items: readonly unknown[]): void {
  store.setItem(key, JSON.stringify(items));
}
