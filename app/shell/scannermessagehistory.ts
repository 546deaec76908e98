/**
 * The history of shown relay notices: when each notice was last shown, so that it shows at most
 * once per its interval across starts.
 */
import { readStoredList, writeStoredList } from '../core/storedList';
import type { Clock, KeyValueStore } from '../platform/platform';

/** A notice's id as the relay sent it. */
export type ScannerMessageId = string | number;

export interface ScannerMessageHistoryEntry {
  /** The notice's last showing, in milliseconds since the epoch. */
  shownAt: number;
  id: ScannerMessageId;
}

function readEntry(value: unknown): ScannerMessageHistoryEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { shownAt, id } = value as Record<string, unknown>;
  const idOk = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
  if (typeof shownAt !== 'number' || !Number.isFinite(shownAt) || !idOk) return null;
  return { shownAt, id };
}

export class ScannerMessageHistory {
  static readonly MaxEntries = 50;
  static readonly StorageKey = 'scannerMessageHistory';

  /** In the order in which they were recorded; at most one per id. */
  entries: ScannerMessageHistoryEntry[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
  ) {
    this.load();
  }

  /**
   * Reads the stored list. Text that is no JSON list starts an empty history, and entries of
   * another shape are dropped, so that a damaged record never keeps the app from starting.
   */
  load(): void {
    this.entries = [];
    try {
      this.entries = readStoredList(this.store, ScannerMessageHistory.StorageKey, readEntry) ?? [];
    } catch {
      // A store that cannot be read: the notices count from now on.
    }
  }

  getEntryOrNull(msgId: ScannerMessageId): ScannerMessageHistoryEntry | null {
    return this.entries.find((e) => e.id === msgId) ?? null;
  }

  /** Due when never shown, or when its last showing plus `interval` minutes is strictly past. */
  isTimeToShow(msgId: ScannerMessageId, interval: number): boolean {
    const entry = this.getEntryOrNull(msgId);
    if (!entry) return true;
    return entry.shownAt + interval * 60000 < this.clock.now();
  }

  /** Records the notice as shown now, at the end of the list, and stores the list. */
  addOrUpdate(msgId: ScannerMessageId): void {
    const existing = this.getEntryOrNull(msgId);
    if (existing) this.remove(existing);
    this.entries.push({ shownAt: this.clock.now(), id: msgId });
    if (this.entries.length > ScannerMessageHistory.MaxEntries) this.removeOldest();
    try {
      writeStoredList(this.store, ScannerMessageHistory.StorageKey, this.entries);
    } catch {
      // A full store loses the record for the next start only; this run still counts it.
    }
  }

  remove(entry: ScannerMessageHistoryEntry): void {
    this.entries = this.entries.filter((e) => e.id !== entry.id);
  }

  /** Drops the entry with the smallest `shownAt`; among equal ones the first in the list. */
  removeOldest(): void {
    if (this.entries.length === 0) return;
    let oldest = 0;
    this.entries.forEach((e, i) => {
      if (e.shownAt < this.entries[oldest]!.shownAt) oldest = i;
    });
    this.entries.splice(oldest, 1);
  }
}
