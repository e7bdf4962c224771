import { describe, expect, it } from 'vitest';
import { type CryptoKeyStore, WebCredentialStore } from './credential-store';

/** Stands in for IndexedDB: keeps the CryptoKey object as it is. */
class MapKeyStore implements CryptoKeyStore {
  readonly keys = new Map<string, CryptoKey>();
  /**
   * Checked on every call, so a test can switch the failure off midway and go on with the same
   * store.
   */
  fail = false;

  async load(): Promise<CryptoKey | undefined> {
    if (this.fail) throw new Error('IndexedDB unavailable');
    return this.keys.get('aes-gcm');
  }

  async keep(key: CryptoKey): Promise<CryptoKey> {
    if (this.fail) throw new Error('IndexedDB unavailable');
    const kept = this.keys.get('aes-gcm');
    // The first key kept wins, as with `add` in IndexedDB; callers must use the key returned, not
    // the one they passed.
    if (kept) return kept;
    this.keys.set('aes-gcm', key);
    return key;
  }
}

class MapStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

const USER = '0b6f4a1e-8c3d-4f5a-9b2e-7d1c6a5e4f3b@anon.corvanta.test';

/**
 * Default arguments are made anew on each call, so tests share keys or storage only when they pass
 * them in.
 */
function build(keys = new MapKeyStore(), storage = new MapStorage()) {
  return { keys, storage, store: new WebCredentialStore(keys, storage) };
}

describe('WebCredentialStore', () => {
  it('reads back what it wrote, also after a restart, and the empty text for a key that holds nothing', async () => {
    const { keys, storage, store } = build();
    await store.set('corvanta', 'user', USER);
    await store.set('corvanta', 'pass', 'p4ss');
    expect(await store.get('corvanta', 'user')).toBe(USER);
    expect(await store.get('corvanta', 'nothing')).toBe('');
    expect(await store.get('other', 'user')).toBe('');
    // The new store has no key in memory and must load the kept one; a newly generated key could
    // not decrypt 'pass'.
    const restarted = new WebCredentialStore(keys, storage);
    expect(await restarted.get('corvanta', 'pass')).toBe('p4ss');
  });

  it('keeps only ciphertext in the storage, with a fresh IV for each write, under a non-extractable key', async () => {
    const { keys, storage, store } = build();
    await store.set('corvanta', 'user', USER);
    // Copies the text out before the second write replaces it under the same storage key, which is
    // why the size stays 1.
    const first = [...storage.values.values()];
    await store.set('corvanta', 'user', USER);
    const second = [...storage.values.values()];
    expect(storage.values.size).toBe(1);
    expect(first[0]).not.toBe(second[0]);
    for (const text of [...first, ...second]) {
      expect(text).not.toContain(USER);
      // Sixteen base64 characters encode the first 12 bytes of USER, a stretch without padding
      // that would show up if the value were merely encoded.
      expect(text).not.toContain(btoa(USER).slice(0, 16));
      expect(text).not.toContain('anon.corvanta');
    }
    expect(keys.keys.get('aes-gcm')!.extractable).toBe(false);
    expect(keys.keys.get('aes-gcm')!.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it('sees writes that were not waited for', async () => {
    const { store } = build();
    void store.set('corvanta', 'user', 'u1');
    void store.set('corvanta', 'pass', 'p1');
    void store.set('corvanta', 'user', 'u2');
    expect([await store.get('corvanta', 'user'), await store.get('corvanta', 'pass')]).toEqual(['u2', 'p1']);
  });

  it.each([
    [
      'a changed ciphertext',
      (values: Map<string, string>, at: string) => {
        const text = values.get(at)!;
        // Base64 ends in at most two '=' signs, so the third character from the end carries data.
        // USER's 55 bytes and the 16-byte tag make 71, or 96 characters with one '='. Swapping in
        // 'A' or 'B' keeps the base64 valid, so it is decryption that fails, not decoding.
        const last = text.length - 3;
        values.set(at, text.slice(0, last) + (text[last] === 'A' ? 'B' : 'A') + text.slice(last + 1));
      },
    ],
    [
      'text that is no ciphertext',
      (values: Map<string, string>, at: string) => values.set(at, 'plain-password'),
    ],
    [
      'a value moved from another key',
      (values: Map<string, string>, at: string) => {
        const pass = [...values.keys()].find((k) => k !== at)!;
        // Both values use the same key, so only the additional data, 'corvanta:pass' against
        // 'corvanta:user', makes this one fail.
        values.set(at, values.get(pass)!);
      },
    ],
  ])('reads %s as the empty text', async (_, tamper) => {
    const { storage, store } = build();
    await store.set('corvanta', 'user', USER);
    await store.set('corvanta', 'pass', 'p4ss');
    const userEntry = [...storage.values.keys()].find((k) => k.endsWith(':user'))!;
    tamper(storage.values, userEntry);
    expect(await store.get('corvanta', 'user')).toBe('');
    expect(await store.get('corvanta', 'pass')).toBe('p4ss');
  });

  it('reads values made under a key that is gone as the empty text', async () => {
    const { storage, store } = build();
    await store.set('corvanta', 'user', USER);
    // An empty key store is no error: a new key is generated, and the old ciphertext fails under
    // it.
    const { store: afterKeyLoss } = build(new MapKeyStore(), storage);
    expect(await afterKeyLoss.get('corvanta', 'user')).toBe('');
  });

  it('fails reads and writes when the key cannot be kept, and works again once it can', async () => {
    const keys = new MapKeyStore();
    keys.fail = true;
    const { storage, store } = build(keys);
    // Without an entry, `get` would return the empty text before asking for the key, and nothing
    // would reject.
    storage.setItem('corvanta.credential:corvanta:user', 'AAAA.AAAA');
    // A write nobody waits for must not become an unhandled rejection.
    void store.set('corvanta', 'pass', 'p');
    await expect(store.get('corvanta', 'user')).rejects.toThrow('IndexedDB unavailable');
    keys.fail = false;
    // The store drops a rejected key promise, so this write asks the key store again.
    await store.set('corvanta', 'pass', 'p');
    expect(await store.get('corvanta', 'pass')).toBe('p');
  });
});
