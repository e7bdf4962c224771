import type { CredentialStore } from '../types';

/** What the store uses of `@aparajita/capacitor-secure-storage`. */
export interface SecureStoragePluginPort {
  /** The stored text, or null for a key that holds nothing; rejects when the store fails. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Credentials in the Keychain (iOS) or encrypted with a key of the Android Keystore. A key that
 * holds nothing reads as the empty text; a failing store rejects, so that the caller can tell a
 * first start from a store it cannot read.
 */
export class SecureCredentialStore implements CredentialStore {
  constructor(private readonly _storage: SecureStoragePluginPort) {}

  get(namespace: string, key: string): Promise<string> {
    return this._storage.getItem(storedKey(namespace, key)).then((value) => value ?? '');
  }

  set(namespace: string, key: string, value: string): Promise<void> {
    return this._storage.setItem(storedKey(namespace, key), value);
  }
}

function storedKey(namespace: string, key: string): string {
  return `${namespace}.${key}`;
}
