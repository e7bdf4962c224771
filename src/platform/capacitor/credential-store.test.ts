/*
 * Runs the store over an in-memory map in place of the plugin, and reads that map to see which
 * keys were written. The store must give the empty text for a value that is not there, yet reject
 * when the storage itself fails, and the tests hold these two outcomes apart.
 */
import { describe, expect, it } from 'vitest';
import { SecureCredentialStore, type SecureStoragePluginPort } from './credential-store';

/** The secure storage plugin: Android answers null for a missing key, iOS leaves the answer out. */
class FakeSecureStorage implements SecureStoragePluginPort {
  readonly items = new Map<string, string>();
  /**
   * While this is set, reads and writes both reject with this same error and the map is left
   * untouched.
   */
  failure: Error | null = null;

  constructor(private readonly _missing: null | undefined = null) {}

  getItem(key: string): Promise<string | null> {
    if (this.failure) return Promise.reject(this.failure);
    // Presence is decided by has and not by the value, so a stored empty text comes back as itself
    // and not as a missing key.
    return Promise.resolve(this.items.has(key) ? (this.items.get(key) as string) : (this._missing as null));
  }

  setItem(key: string, value: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.items.set(key, value);
    return Promise.resolve();
  }
}

describe('SecureCredentialStore', () => {
  it.each([
    ['null (Android)', null],
    ['no value (iOS)', undefined],
  ])('reads the empty text for a key that holds nothing, answered as %s', async (_case, missing) => {
    const store = new SecureCredentialStore(new FakeSecureStorage(missing));
    await expect(store.get('corvanta', 'user')).resolves.toBe('');
  });

  it('keeps each value under its namespace and key', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureCredentialStore(storage);
    await store.set('corvanta', 'user', 'a1b2@guests.corvanta.example');
    await store.set('corvanta', 'pass', '');
    await expect(store.get('corvanta', 'user')).resolves.toBe('a1b2@guests.corvanta.example');
    await expect(store.get('corvanta', 'pass')).resolves.toBe('');
    // The same key under another namespace is looked up as other.user, which was never written, so
    // it reads as the empty text.
    await expect(store.get('other', 'user')).resolves.toBe('');
    expect([...storage.items.keys()]).toEqual(['corvanta.user', 'corvanta.pass']);
  });

  it('rejects when the store fails, so that a failure is not taken for a first start', async () => {
    const storage = new FakeSecureStorage();
    storage.failure = Object.assign(new Error('Keystore unavailable'), { code: 'osError' });
    const store = new SecureCredentialStore(storage);
    await expect(store.get('corvanta', 'user')).rejects.toThrow('Keystore unavailable');
    await expect(store.set('corvanta', 'user', 'x')).rejects.toThrow('Keystore unavailable');
  });
});
