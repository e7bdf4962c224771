import type { KeyValueStore } from '../types';

/** What the store uses of `@capacitor/preferences`. */
export interface PreferencesPluginPort {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * The persistent store on Preferences (UserDefaults, SharedPreferences), which the system keeps
 * where a web view's localStorage may be cleared under storage pressure. Preferences answers
 * later while the app reads its store at once, so every value is read into memory before the
 * app starts (`load`) and each change goes to memory first, then to the device, in order.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly _values = new Map<string, string>();
  /** Keys set or removed by the app: what the device held for them is older. */
  private readonly _changed = new Set<string>();
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _preferences: PreferencesPluginPort) {}

  /** Never rejects: without the stored values the app still runs, as on a first start. */
  async load(): Promise<void> {
    try {
      const { keys } = await this._preferences.keys();
      const answers = await Promise.all(keys.map((key) => this._preferences.get({ key })));
      keys.forEach((key, i) => {
        const { value } = answers[i];
        if (value !== null && !this._changed.has(key)) this._values.set(key, value);
      });
    } catch (error) {
      console.error('Stored preferences could not be read', error);
    }
  }

  get(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this._values.set(key, value);
    this._changed.add(key);
    this._write(() => this._preferences.set({ key, value }));
  }

  remove(key: string): void {
    this._values.delete(key);
    this._changed.add(key);
    this._write(() => this._preferences.remove({ key }));
  }

  /** Resolves once every change made so far has reached the device. */
  flushed(): Promise<void> {
    return this._writes;
  }

  // One write at a time, so the device ends with the last value set whatever the bridge does.
  private _write(operation: () => Promise<void>): void {
    this._writes = this._writes
      .then(operation)
      .catch((error) => console.error('A preference could not be stored', error));
  }
}
