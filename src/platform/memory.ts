import type { CredentialStore, KeyValueStore, SessionStore } from './types';

/** Keeps credentials for this run only: for unit tests and as a last resort where nothing else works. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly _values = new Map<string, string>();

  get(namespace: string, key: string): Promise<string> {
    return Promise.resolve(this._values.get(`${namespace}:${key}`) ?? '');
  }

  set(namespace: string, key: string, value: string): Promise<void> {
    this._values.set(`${namespace}:${key}`, value);
    return Promise.resolve();
  }
}

/** The persistent local store for unit tests; a restart is a new service on the same store. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/** Keeps values for this run only, as the session store does; for unit tests. */
export class MemorySessionStore implements SessionStore {
  readonly values = new Map<string, unknown>();
  get<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }
  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}
