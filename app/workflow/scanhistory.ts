/**
 * The history of payment parts sent to the endpoint, so that a second transfer of the same bill
 * can be questioned. Only a hash of each value is kept, never the value.
 */
import { readStoredList, writeStoredList } from '../core/storedList';
import type { Clock, KeyValueStore } from '../platform/platform';

/** One sent payment part: when it was first sent, and the hash of its value. */
export interface ScanHistoryEntry {
  /** ISO 8601 in UTC with milliseconds, as `Date.prototype.toJSON` writes it. */
  scannedAt: string;
  /** `ScanHistory.hashCode` of the payment part's value. */
  data: number;
}

function readEntry(value: unknown): ScanHistoryEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { scannedAt, data } = value as Record<string, unknown>;
  if (typeof scannedAt !== 'string' || typeof data !== 'number' || data !== (data | 0)) return null;
  return { scannedAt, data };
}

/** The most recent sent payment parts, persisted under "scanHistory" as compact JSON. */
export class ScanHistory {
  static readonly MaxEntries = 50;
  static readonly StorageKey = 'scanHistory';

  /** Oldest first, in the order they were added. */
  entries: ScanHistoryEntry[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
  ) {
    this.load();
  }

  /**
   * Reads the stored list. An absent key leaves the list as it is. A stored text that is not a
   * JSON list cannot come from this app's own writing: the history then starts empty, so that a
   * damaged value never stops the app. Items of a list that are not entries are skipped, and the
   * readable ones still warn before a second transfer.
   */
  load(): void {
    const stored = readStoredList(this.store, ScanHistory.StorageKey, readEntry);
    if (stored !== null) this.entries = stored;
  }

  /** Records a sent value, dated now; the oldest entry goes when the list grows past `MaxEntries`. */
  add(raw: string): void {
    this.entries.push({ scannedAt: new Date(this.clock.now()).toJSON(), data: ScanHistory.hashCode(raw) });
    if (this.entries.length > ScanHistory.MaxEntries) this.entries.shift();
    writeStoredList(this.store, ScanHistory.StorageKey, this.entries);
  }

  isKnown(raw: string): boolean {
    return this.getEntryOrNull(raw) !== null;
  }

  /** The oldest entry with the value's hash; values with equal hashes count as the same payment part. */
  getEntryOrNull(raw: string): ScanHistoryEntry | null {
    const hash = ScanHistory.hashCode(raw);
    return this.entries.find((e) => e.data === hash) ?? null;
  }

  /** h = 31·h + c over the UTF-16 code units, kept as a signed 32-bit integer. */
  static hashCode(text: string): number {
    let h = 0;
    for (let i = 0; i < text.length; i++) h = ((h << 5) - h + text.charCodeAt(i)) | 0;
    return h;
  }

  hashCode(text: string): number {
    return ScanHistory.hashCode(text);
  }
}
