/*
 * Runs the preferences store against an in-memory plugin that answers on timers, so that races
 * between loading, writing and reading show up. `stored` is what the device holds, while `calls`
 * lists the changes in the order they were asked for, noted before their delay. Tests look at the
 * store's memory at once, but wait for `flushed` before they look at the device side.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferencesKeyValueStore, type PreferencesPluginPort } from './preferences-store';

/** Preferences as the bridge gives it: every answer later, each after its own delay. */
class FakePreferences implements PreferencesPluginPort {
  readonly stored = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * Used up from the front, one entry for each delayed answer, reads included; a test sets it
   * after `load` so that loading does not take the entries.
   */
  delays: number[] = [];
  failKeys = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  keys(): Promise<{ keys: string[] }> {
    if (this.failKeys) return Promise.reject(new Error('no storage'));
    return this._later(() => ({ keys: [...this.stored.keys()] }));
  }

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return this._later(() => ({ value: this.stored.get(key) ?? null }));
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    this.calls.push(`set ${key}=${value}`);
    return this._later(() => {
      if (this.failWrites) throw new Error('disk full');
      this.stored.set(key, value);
    });
  }

  remove({ key }: { key: string }): Promise<void> {
    this.calls.push(`remove ${key}`);
    return this._later(() => {
      this.stored.delete(key);
    });
  }

  private _later<T>(answer: () => T): Promise<T> {
    // An empty queue means 0, so with [30, 0, 0] and four writes only the first is slow.
    const delay = this.delays.shift() ?? 0;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // The answer is worked out when the timer fires, so it sees the device as it is then. A
        // throw inside a timer would not reach the promise, hence the explicit reject.
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      }, delay),
    );
  }
}

// Puts back the real `console.error` after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('PreferencesKeyValueStore', () => {
  it('answers at once, after loading, what the device held', async () => {
    const preferences = new FakePreferences({ corvanta_host: 'localhost:8443', position: '{"coords":{}}' });
    const store = new PreferencesKeyValueStore(preferences);
    expect(store.get('corvanta_host')).toBeNull();
    await store.load();
    expect(store.get('corvanta_host')).toBe('localhost:8443');
    expect(store.get('position')).toBe('{"coords":{}}');
    expect(store.get('missing')).toBeNull();
  });

  it('reads its own changes at once and writes them to the device in order, the last one winning', async () => {
    const preferences = new FakePreferences();
    const store = new PreferencesKeyValueStore(preferences);
    await store.load();
    // The first write is slow: were writes sent side by side, it would land last.
    preferences.delays = [30, 0, 0];
    store.set('corvanta_host', 'a.example');
    store.set('corvanta_host', 'b.example');
    store.set('position', '{}');
    store.remove('position');
    // Nothing has been awaited since the changes, so these values can only come from memory.
    expect(store.get('corvanta_host')).toBe('b.example');
    expect(store.get('position')).toBeNull();
    await store.flushed();
    expect(preferences.calls).toEqual([
      'set corvanta_host=a.example',
      'set corvanta_host=b.example',
      'set position={}',
      'remove position',
    ]);
    // Sent side by side, 'a.example' would land 30 ms later and overwrite 'b.example'; queued,
    // each write starts after the one before has settled.
    expect(Object.fromEntries(preferences.stored)).toEqual({ corvanta_host: 'b.example' });
  });

  it('keeps a change made while loading over the older stored value', async () => {
    const preferences = new FakePreferences({ corvanta_host: 'old.example', position: '{"old":true}' });
    const store = new PreferencesKeyValueStore(preferences);
    // Not awaited on purpose: the changes below must fall while the plugin's answers are still
    // outstanding.
    const loading = store.load();
    store.set('corvanta_host', 'new.example');
    store.remove('position');
    await loading;
    expect(store.get('corvanta_host')).toBe('new.example');
    // A removed key is absent from memory just like one not loaded yet; the store's set of changed
    // keys is what stops the old value from coming back.
    expect(store.get('position')).toBeNull();
  });

  it('starts empty when the device store cannot be read, and goes on after a failed write', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const preferences = new FakePreferences({ corvanta_host: 'kept.example' });
    preferences.failKeys = true;
    const store = new PreferencesKeyValueStore(preferences);
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.get('corvanta_host')).toBeNull();

    preferences.failWrites = true;
    store.set('a', '1');
    // Resolves although the write failed, since the store catches each failure within its chain;
    // otherwise the write of 'b' would never start.
    await store.flushed();
    preferences.failWrites = false;
    store.set('b', '2');
    await store.flushed();
    expect(preferences.stored.get('b')).toBe('2');
    // Memory keeps the value the device refused, so the app goes on reading its own change.
    expect(store.get('a')).toBe('1');
    // One message for the failed load and one for the failed write.
    expect(logged).toHaveBeenCalledTimes(2);
  });
});
