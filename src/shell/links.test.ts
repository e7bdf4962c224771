/*
 * Checks which addresses open a screen of the app and what a link leaves behind for its venue. A
 * link goes through `linkPath` for its path and `linkQuery` for its query, and `keepLinkHint`
 * joins the two in the session store. `withoutHint` then shows what remains of the query for the
 * address.
 */
import { describe, expect, it } from 'vitest';
import { MemorySessionStore } from '../platform/memory';
import { keepLinkHint, linkPath, linkQuery, withoutHint } from './links';

const settings = { productionHost: 'app.corvanta.test', linkScheme: 'corvanta' };

describe('linkPath', () => {
  // An empty path falls back to `/venues`. For `/venues/61/?utm=qr` the query is cut first, then
  // the trailing slash.
  it.each([
    ['https://app.corvanta.test/#/venues/61/playlist', '/venues/61/playlist'],
    ['https://app.corvanta.test/#/venues/61', '/venues/61'],
    ['https://app.corvanta.test/venues/61/playlist', '/venues/61/playlist'],
    ['https://app.corvanta.test/#/map', '/map'],
    ['https://app.corvanta.test/', '/venues'],
    ['https://app.corvanta.test/#/venues/61/?utm=qr', '/venues/61'],
    ['corvanta://venues/61/playlist', '/venues/61/playlist'],
    ['corvanta:///#/venues/61', '/venues/61'],
    ['corvanta://private_parties', '/private_parties'],
  ])('%s opens %s', (url, path) => {
    expect(linkPath(url, settings)).toBe(path);
  });

  // `not a link` makes the URL constructor throw; the others parse and are turned down by scheme,
  // host or route.
  it.each([
    ['another host', 'https://evil.example/#/venues/61'],
    ['the production host over plain http', 'http://app.corvanta.test/#/venues/61'],
    ['another scheme', 'otherapp://venues/61'],
    ['a path no route names', 'https://app.corvanta.test/#/admin'],
    ['a venue path with too much', 'corvanta://venues/61/playlist/extra'],
    ['no address at all', 'not a link'],
    ['the hidden host screen', 'corvanta://hidden'],
  ])('ignores %s', (_, url) => {
    expect(linkPath(url, settings)).toBeNull();
  });
});

describe('what a link says of its venue', () => {
  const shared = 'https://app.corvanta.test/?lat=40.4&lng=-3.7&name=Bar+Sol&utm=qr#/venues/61/playlist';

  it.each([
    ['a shared link', shared, { id: '61', position: { latitude: 40.4, longitude: -3.7 }, name: 'Bar Sol' }],
    ['the path form', 'https://app.corvanta.test/venues/61?name=Sol', { id: '61', name: 'Sol' }],
    ["the app's scheme", 'corvanta://venues/61/playlist?name=Sol', { id: '61', name: 'Sol' }],
    ['an old link, which replaces an earlier hint with none', 'https://app.corvanta.test/#/venues/61', null],
  ])('%s: kept for its venue', (_, url, hint) => {
    const store = new MemorySessionStore();
    // An earlier hint for the same venue shows that the new one replaces it whole, even with null.
    store.set('venueHint', { id: '61', name: 'Earlier' });
    const path = linkPath(url, settings)!;
    keepLinkHint(linkQuery(url), path, store);
    expect(store.get('venueHint')).toEqual(hint);
  });

  it('a link to a screen of no venue keeps what an earlier one said', () => {
    const store = new MemorySessionStore();
    store.set('venueHint', { id: '61', name: 'Earlier' });
    // `/map` has no venue segment, so `keepLinkHint` returns before it writes.
    keepLinkHint('?name=Other', '/map', store);
    expect(store.get('venueHint')).toEqual({ id: '61', name: 'Earlier' });
  });

  // When nothing is left, the question mark goes too.
  it.each([
    ['?lat=1&lng=2&name=Sol', ''],
    ['?lat=1&utm=qr', '?utm=qr'],
    ['', ''],
  ])('the address keeps of %j only %j', (query, rest) => expect(withoutHint(query)).toBe(rest));
});
