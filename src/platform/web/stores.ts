import type { KeyValueStore, SessionStore } from '../types';

export class LocalKeyValueStore implements KeyValueStore {
  constructor(private readonly _storage: Storage = localStorage) {}

  get(key: string): string | null {
    try {
      return this._storage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this._storage.setItem(key, value);
    } catch {
      // a full or blocked store keeps the app running
    }
  }

  remove(key: string): void {
    try {
      this._storage.removeItem(key);
    } catch {
      // as above
    }
  }
}

/** Where a session value is mirrored in sessionStorage; the page's starter reads it too. */
export function sessionStorageKey(key: string): string {
  return `session.${key}`;
}

/**
 * The same objects are handed back (screens add fields to the stored venue), and a copy is mirrored
 * in sessionStorage so that a reload of the page keeps the screen it shows.
 */
export class WebSessionStore implements SessionStore {
  private readonly _values = new Map<string, unknown>();

  constructor(
    private readonly _storage: Storage | null = typeof sessionStorage === 'undefined' ? null : sessionStorage,
  ) {}

  get<T = unknown>(key: string): T | undefined {
    if (this._values.has(key)) return this._values.get(key) as T;
    const text = this._read(key);
    if (text === null) return undefined;
    try {
      const value = JSON.parse(text) as T;
      this._values.set(key, value);
      return value;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    this._values.set(key, value);
    try {
      this._storage?.setItem(sessionStorageKey(key), JSON.stringify(value ?? null));
    } catch {
      // the in-memory value still serves this run
    }
  }

  private _read(key: string): string | null {
    try {
      return this._storage?.getItem(sessionStorageKey(key)) ?? null;
    } catch {
      return null;
    }
  }
}
