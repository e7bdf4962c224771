// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_CASES, readsAfterWrites } from './credential-contract';
import { MemoryCredentialStore, MemorySessionStore, MemoryStore } from './memory';
import type { KeyValueStore, SessionStore } from './types';
import { LocalKeyValueStore, WebSessionStore } from './web/stores';

// The memory stores stand in for the web ones in unit tests; these cases hold them to the web
// stores on the browser's own storage. The web credential store's side runs in the browser
// (e2e/credential-store.e2e.ts), since it needs IndexedDB.

beforeEach(() => {
  // The web stores below share the page's one localStorage and sessionStorage, so an entry left by
  // one case would be there for the next: a stored 'position' would break the case that expects
  // null for it.
  localStorage.clear();
  sessionStorage.clear();
});

/** A store, and the one the next start of the app finds. */
interface Side<S> {
  open(): S;
  /**
   * The old store is passed in because a memory store's contents live nowhere else. The web sides
   * ignore it and build a new object, which finds only what reached the browser's storage.
   */
  restart(store: S): S;
}

const keyValueStores: Array<[string, Side<KeyValueStore>]> = [
  ['MemoryStore', { open: () => new MemoryStore(), restart: (store) => store }],
  [
    'LocalKeyValueStore',
    { open: () => new LocalKeyValueStore(localStorage), restart: () => new LocalKeyValueStore(localStorage) },
  ],
];

describe.each(keyValueStores)('%s', (_, side) => {
  it('gives back what was set and null for a key never set', () => {
    const store = side.open();
    store.set('corvanta_host', 'testing.corvanta.test');
    expect(store.get('corvanta_host')).toBe('testing.corvanta.test');
    expect(store.get('position')).toBeNull();
  });

  it('replaces a value set again, and forgets a removed one; removing a missing key is harmless', () => {
    const store = side.open();
    store.set('corvanta_host', 'one');
    store.set('corvanta_host', 'two');
    expect(store.get('corvanta_host')).toBe('two');
    store.remove('corvanta_host');
    store.remove('never set');
    expect(store.get('corvanta_host')).toBeNull();
  });

  it('keeps the empty text as a value, not as a missing one', () => {
    const store = side.open();
    store.set('corvanta_host', '');
    // An exact match on the empty text: a store that tested its value for truthiness would give
    // null here.
    expect(store.get('corvanta_host')).toBe('');
  });

  it('keeps JSON text unchanged across a restart', () => {
    const store = side.open();
    // The accent, the euro sign and the emoji (a surrogate pair) go beyond ASCII, and the later
    // comparison is on the text, so a store that parsed and rewrote the JSON differently would
    // fail.
    const position = JSON.stringify({
      coords: { latitude: 40.4168, longitude: -3.7038, accuracy: 20 },
      note: 'Género €🎵',
    });
    store.set('position', position);
    const next = side.restart(store);
    expect(next.get('position')).toBe(position);
  });
});

/**
 * The cast is needed because SessionStore has no `reloaded`; it holds because `restart` is given a
 * store that the same row's `open` made.
 */
const sessionStores: Array<[string, Side<SessionStore>]> = [
  [
    'MemorySessionStore',
    { open: () => new MemorySessionStore(), restart: (store) => (store as MemorySessionStore).reloaded() },
  ],
  [
    'WebSessionStore',
    { open: () => new WebSessionStore(sessionStorage), restart: () => new WebSessionStore(sessionStorage) },
  ],
];

/**
 * Months count from zero in Date.UTC, so 4 is May: the moment is 2024-05-01T12:00:00.000Z, the
 * text the reload table expects.
 */
const when = new Date(Date.UTC(2024, 4, 1, 12));

describe.each(sessionStores)('%s', (_, side) => {
  it('gives nothing for a key never set', () => {
    expect(side.open().get('venue')).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a record', { library_id: 7, library_name: 'Bar' }],
    ['a list', [{ library_id: 7 }, { library_id: 8 }]],
    ['a number', 80],
    ['zero', 0],
    ['a text', 'map list'],
    ['the empty text', ''],
    ['true', true],
    ['false', false],
    ['null', null],
    ['nothing', undefined],
    ['a date', when],
  ])('hands back %s itself for the rest of the run', (_, value) => {
    const store = side.open();
    store.set('venue', value);
    // `toBe` compares identity, so the record, list and date rows fail for a store that serialises
    // on `set` and parses on `get`, even if the copy is equal.
    expect(store.get('venue')).toBe(value);
  });

  it('hands back the stored record itself, so a field a screen adds is seen by the next reader', () => {
    const store = side.open();
    store.set('venue', { library_id: 7 });
    // Writes through the returned reference with no second `set`. Had `get` given a copy, the next
    // read would show only library_id 7.
    store.get<{ library_id: number; streaming_url?: string }>('venue')!.streaming_url =
      'https://radio.test/7';
    expect(store.get('venue')).toEqual({ library_id: 7, streaming_url: 'https://radio.test/7' });
  });

  it('replaces a value set again', () => {
    const store = side.open();
    store.set('venuesTotal', 9);
    store.set('venuesTotal', 80);
    expect(store.get('venuesTotal')).toBe(80);
  });

  // The third column is what JSON leaves of the second. JSON.stringify turns NaN into null and a
  // date into its ISO text, but gives no text at all for a bare undefined, so a store has to turn
  // that into null itself.
  it.each<[string, unknown, unknown]>([
    [
      'a record as an equal copy',
      { library_id: 7, venue_images: [{ src: 'a.jpg' }] },
      { library_id: 7, venue_images: [{ src: 'a.jpg' }] },
    ],
    ['a record without its absent fields', { library_id: 7, streaming_url: undefined }, { library_id: 7 }],
    ['a number', 80, 80],
    ['a text', 'map list', 'map list'],
    ['false', false, false],
    ['null', null, null],
    ['nothing as null', undefined, null],
    ['a date as its ISO text', when, '2024-05-01T12:00:00.000Z'],
    ['a number JSON cannot write as null', Number.NaN, null],
  ])('after a reload of the page gives %s', (_, value, reloaded) => {
    const store = side.open();
    store.set('venue', value);
    const next = side.restart(store);
    expect(next.get('venue')).toEqual(reloaded);
    // Only objects can show a copy apart from the original; null needs its own test because its
    // typeof is also 'object'.
    if (value !== null && typeof value === 'object') expect(next.get('venue')).not.toBe(value);
  });

  it('serves a value JSON cannot write for the run; a reload finds the value written before it', () => {
    const store = side.open();
    const looped: Record<string, unknown> = { library_id: 7 };
    // The self-reference makes JSON.stringify throw, yet `set` must not: the running store serves
    // the looped record, while a restart goes back to library_id 6.
    looped.self = looped;
    store.set('venue', { library_id: 6 });
    store.set('venue', looped);
    expect(store.get('venue')).toBe(looped);
    expect(side.restart(store).get('venue')).toEqual({ library_id: 6 });
    // After a restart too, a key never written gives undefined, unlike a stored undefined, which
    // comes back as null.
    expect(side.restart(store).get('user')).toBeUndefined();
  });
});

describe('MemoryCredentialStore', () => {
  it.each(CREDENTIAL_CASES)('$name', async (credentialCase) => {
    // Each case gets a new store, and the values read are compared in order with the third element
    // of each entry in the case's `reads`.
    const reads = await readsAfterWrites(new MemoryCredentialStore(), credentialCase);
    expect(reads).toEqual(credentialCase.reads.map(([, , value]) => value));
  });
});
