/*
 * Checks how a stored or typed host becomes a base URL and what is left in the store. The
 * constructor reads the stored host, falls back to the production host, and writes its choice
 * back, so `start` has to seed the store first. The tests watch two values side by side: `url`,
 * recomputed by `setHost`, and the stored text, which `getHost` and `otherHost` read afresh on
 * each call.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory';
import { HOST_STORE_KEY, HostService } from './host-service';
import { testSettings } from './test-fakes';

function start(stored?: string) {
  const store = new MemoryStore();
  if (stored !== undefined) store.set(HOST_STORE_KEY, stored);
  return { store, host: new HostService(store, testSettings) };
}

describe('HostService', () => {
  it('chooses and stores the production host on a first start', () => {
    const { store, host } = start();
    expect(host.defaultHost).toBe('api.corvanta.test');
    expect(host.contest).toBe('/Duvuzeviri/');
    expect(host.url).toBe('https://api.corvanta.test/Duvuzeviri/');
    expect(store.get(HOST_STORE_KEY)).toBe('api.corvanta.test');
  });

  it('keeps a stored host across a restart', () => {
    const { store, host } = start('testing.corvanta.test');
    expect(host.url).toBe('https://testing.corvanta.test/Duvuzeviri/');
    expect(store.get(HOST_STORE_KEY)).toBe('testing.corvanta.test');
  });

  it('reads the legacy production host as the production host and rewrites it at start', () => {
    // `getHost` maps the legacy name while reading, and the constructor then passes the mapped
    // name to `setHost`, which is what rewrites the store.
    const { store, host } = start('www.corvanta.test');
    expect(host.url).toBe('https://api.corvanta.test/Duvuzeviri/');
    expect(store.get(HOST_STORE_KEY)).toBe('api.corvanta.test');

    // Reading alone leaves the store as it is.
    store.set(HOST_STORE_KEY, 'www.corvanta.test');
    expect(host.getHost()).toBe('api.corvanta.test');
    expect(store.get(HOST_STORE_KEY)).toBe('www.corvanta.test');
  });

  it('gives nothing for a key never set', () => {
    const { store, host } = start();
    // Removed after construction, because the constructor has just stored the production host.
    store.remove(HOST_STORE_KEY);
    expect(host.getHost()).toBeUndefined();
  });

  // The scheme depends on an exact, case-sensitive match with `localhost`, so a port, capitals or
  // the numeric loopback address all give https.
  it.each([
    ['localhost', 'http://localhost/Duvuzeviri/'],
    ['localhost:8443', 'https://localhost:8443/Duvuzeviri/'],
    ['LOCALHOST', 'https://LOCALHOST/Duvuzeviri/'],
    ['127.0.0.1', 'https://127.0.0.1/Duvuzeviri/'],
    ['testing.corvanta.test', 'https://testing.corvanta.test/Duvuzeviri/'],
    // No mapping at setHost: the legacy host is taken as given until the next start.
    ['www.corvanta.test', 'https://www.corvanta.test/Duvuzeviri/'],
  ])('setHost(%j) gives %s and stores the text unchanged', (text, url) => {
    const { store, host } = start();
    host.setHost(text);
    expect(host.url).toBe(url);
    expect(store.get(HOST_STORE_KEY)).toBe(text);
  });

  it('stores the empty host, and the next start chooses the production host again', () => {
    const { store, host } = start();
    host.setHost('');
    expect(host.url).toBe('https:///Duvuzeviri/');
    expect(store.get(HOST_STORE_KEY)).toBe('');

    // Sharing the store imitates a restart. The empty text is read back as it is, but it is falsy,
    // so the constructor takes the reset branch.
    const restarted = new HostService(store, testSettings);
    expect(restarted.url).toBe('https://api.corvanta.test/Duvuzeviri/');
    expect(store.get(HOST_STORE_KEY)).toBe('api.corvanta.test');
  });

  it('resetDefaultHost goes back to the production host', () => {
    const { store, host } = start('testing.corvanta.test');
    host.resetDefaultHost();
    expect(host.url).toBe('https://api.corvanta.test/Duvuzeviri/');
    expect(store.get(HOST_STORE_KEY)).toBe('api.corvanta.test');
  });

  it('names the host in use only while it is not the production host', () => {
    const { host } = start();
    expect(host.otherHost()).toBeUndefined();
    host.setHost('localhost:8443');
    expect(host.otherHost()).toBe('localhost:8443');
    host.resetDefaultHost();
    expect(host.otherHost()).toBeUndefined();
  });
});
