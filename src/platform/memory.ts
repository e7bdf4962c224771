import type { CredentialStore } from './types';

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
