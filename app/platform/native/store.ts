import type { ConsoleLog, KeyValueStore } from '../platform';
import type { PreferencesPlugin } from './plugins';

/**
 * The key-value store on the Preferences plugin. The plugin answers asynchronously, the app reads
 * synchronously: every value is loaded into memory before start, and every change is written
 * through to the plugin.
 */
export class NativeKeyValueStore implements KeyValueStore {
  private constructor(
    private readonly prefs: PreferencesPlugin,
    private readonly values: Map<string, string>,
    private readonly log: ConsoleLog,
  ) {}

  /** Reads every stored value; the store is ready when this resolves. */
  static async load(prefs: PreferencesPlugin, log: ConsoleLog): Promise<NativeKeyValueStore> {
    const { keys } = await prefs.keys();
    const values = new Map<string, string>();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await prefs.get({ key });
        if (value !== null) values.set(key, value);
      }),
    );
    return new NativeKeyValueStore(prefs, values, log);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.prefs.set({ key, value }).catch(() => this.log.warn(`preferences write failed: ${key}`));
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.prefs.remove({ key }).catch(() => this.log.warn(`preferences remove failed: ${key}`));
  }
}
