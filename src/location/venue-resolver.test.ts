/*
 * Plays the server and the device by hand to check how a venue id is read from a path and how the
 * linked venue is then found. A search first looks in the session, then signs in, then asks pages
 * around a place or the guest, and what it tells gathers in a list that the tests compare whole,
 * so a repeated or missing outcome fails too. Pages are delivered only after the sign-in is
 * accepted and a position is at hand, because the search asks for none before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../core';
import { fakeScope, settle } from '../core/test-fakes';
import type { Venue } from '../model/venue';
import { MemoryCredentialStore, MemorySessionStore } from '../platform/memory';
import { fakeErrorReporter } from '../reporting/test-fakes';
import { channelMessage } from '../server/channel-message';
import { AnonymousSignIn } from '../server/sign-in';
import { FakeChannel } from '../server/test-fakes';
import { settings } from '../settings';
import { FakeGeolocation, position } from './test-fakes';
import { type VenueLookup, VenueResolver, venueIdOf } from './venue-resolver';

/**
 * Ids run on from `from`, which shows where an id falls: `venues(51, 25)` is 51 to 75 and holds
 * 61. These venues carry no coordinates, so a distance from the guest cannot be worked out for
 * them.
 */
function venues(from: number, count: number): Venue[] {
  return Array.from({ length: count }, (_, i) => ({
    library_id: from + i,
    library_name: `Venue ${from + i}`,
    library_description: `Bar streaming https://radio.example/${from + i} - every night`,
  }));
}

/**
 * Stores, channel and resolver are new for each call, since the resolver itself remembers a
 * refused position and a sign-in under way.
 */
function setup() {
  const channel = new FakeChannel();
  const sessionStore = new MemorySessionStore();
  const credentials = new MemoryCredentialStore();
  credentials.set(settings.credentialNamespace, 'user', 'guest@x');
  credentials.set(settings.credentialNamespace, 'pass', 'secret');
  const signIn = new AnonymousSignIn(
    channel,
    credentials,
    () => 'uuid',
    fakeErrorReporter(),
    sessionStore,
    new Timers(),
  );
  const geolocation = new FakeGeolocation();
  const resolver = new VenueResolver(signIn, geolocation, channel, sessionStore);
  const scope = fakeScope();
  const told: VenueLookup[] = [];
  const find = (id: string, askSongs = false) => resolver.find(scope, id, (l) => told.push(l), askSongs);
  // Lets pending asynchronous work finish before the answer comes; afterwards the session holds
  // user 7, and whoever waited in `signedIn` has been called.
  const signInAccepted = async () => {
    await settle();
    channel.deliver('#user.info', { success: 1, data: { user_id: 7 } });
  };
  // The search itself ends on the venue, on a page shorter than 25 or on its page limit; it does
  // not read this total.
  const page = (data: Venue[]) => channel.deliver('#venues.list', { data, total: 500 });
  return { channel, sessionStore, geolocation, resolver, scope, told, find, signInAccepted, page };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('venueIdOf', () => {
  // The path is split at its slashes, so "/venues/61/playlist" gives an empty text, "venues", "61"
  // and "playlist", and the third part is the id. "/venues" has no third part and therefore gives
  // the empty text.
  it.each([
    ['/venues/61', '61'],
    ['/venues/61/playlist', '61'],
    ['/venues/a%20b', 'a b'],
    ['/map', ''],
    ['/venues', ''],
    ['', ''],
  ])('%s gives "%s"', (path, id) => expect(venueIdOf(path)).toBe(id));
});

describe('a venue the session holds', () => {
  it.each([
    ['chosen by the list', 'venue'],
    ['listed by the list', 'venues'],
  ])('is found at once, without a sign-in or a request, when %s', (_, key) => {
    const { channel, sessionStore, told, find } = setup();
    const venue = venues(61, 1)[0];
    // In the "venues" row this leaves no chosen venue, so the match has to come from the list of
    // 60, 61 and 62.
    sessionStore.set('venue', null);
    sessionStore.set(key, key === 'venues' ? venues(60, 3) : venue);
    find('61');
    // Nothing is awaited before this check: the answer must come within the call to `find`.
    expect(told).toEqual([{ state: 'found', venue: expect.objectContaining({ library_id: 61 }) }]);
    // A venue found in the list is also made the session's choice, which the playlist screen reads
    // next.
    expect(sessionStore.get<Venue>('venue')?.library_id).toBe(61);
    expect(channel.published).toEqual([]);
  });

  it('is not taken for another id: the session venue of an earlier choice is searched past', async () => {
    const { channel, sessionStore, told, find, signInAccepted } = setup();
    sessionStore.set('venue', venues(12, 1)[0]);
    find('61');
    await signInAccepted();
    // No position was published, so after the sign-in the search is still waiting and has nothing
    // to tell.
    expect(told).toEqual([]);
    expect(channel.sent('#user.login')).toHaveLength(1);
  });
});

describe('a cold link', () => {
  it('signs in, then asks the pages around the first position until the venue is on one', async () => {
    const { channel, sessionStore, geolocation, told, find, signInAccepted, page } = setup();
    // Published before the search starts, so `onChange` calls back at once, before it has returned
    // the function that withdraws the callback.
    geolocation.publish(position(40.4, -3.7));
    find('61');
    expect(channel.sent('#venues.list.get')).toEqual([]);
    await signInAccepted();
    expect(sessionStore.get('user')).toEqual({ user_id: 7 });
    // Two full pages without 61 each cause the next request; the third covers 51 to 75 and ends
    // the search.
    page(venues(1, 25));
    page(venues(26, 25));
    page(venues(51, 25));

    const asked = channel.sent('#venues.list.get');
    expect(asked.map((r) => r.limit)).toEqual([0, 25, 50]);
    expect(asked[0]).toMatchObject({ lat: 40.4, lon: -3.7, venue_type: '', private_party: false, elem: 25 });
    expect(told).toEqual([{ state: 'found', venue: expect.objectContaining({ library_id: 61 }) }]);
    // As the detail screen leaves it, for the playlist that reads it next.
    expect(sessionStore.get<Venue>('venue')).toMatchObject({
      library_id: 61,
      streaming_url: 'https://radio.example/61',
    });
    // The search withdrew its callback after the first position, so a later move asks for no
    // fourth page.
    geolocation.publish(position(41, -3));
    expect(channel.sent('#venues.list.get')).toHaveLength(3);
  });

  // Four pages of 25 reach the limit of 100 venues, while 10 or 0 venues are fewer than a full
  // page and mean there are no more to ask for.
  it.each([
    ['four full pages without it', [25, 25, 25, 25], 4],
    ['a short page', [25, 10], 2],
    ['an empty page', [0], 1],
  ])('tells "not-nearby" after %s, and asks no further', async (_, sizes, requests) => {
    const { channel, geolocation, told, find, signInAccepted, page } = setup();
    find('9999');
    await signInAccepted();
    geolocation.publish(position(40.4, -3.7));
    let from = 1;
    for (const size of sizes) {
      // Each delivery makes the search ask for its next page before the loop goes on.
      page(venues(from, size));
      from += size;
    }
    expect(channel.sent('#venues.list.get')).toHaveLength(requests);
    expect(told).toEqual([{ state: 'not-nearby' }]);
  });

  it('tells "not-nearby" when the position is refused, also before the sign-in, and at once to a later screen', async () => {
    const { channel, scope, told, find, signInAccepted, resolver, geolocation, page } = setup();
    find('61');
    scope.emit('geolocation.reject', {});
    expect(told).toEqual([{ state: 'not-nearby' }]);
    await signInAccepted();
    expect(channel.sent('#venues.list.get')).toEqual([]);

    const later: VenueLookup[] = [];
    // This scope never heard the refusal event; the resolver kept the refusal from the first
    // search and tells it at once.
    resolver.find(fakeScope(), '62', (lookup) => later.push(lookup));
    expect(later).toEqual([{ state: 'not-nearby' }]);
    // Allowed after all: the search goes on with the first position that comes.
    geolocation.publish(position(40.4, -3.7));
    // Ids 60 to 64 include 62. "not-nearby" is not final, so "found" may still follow it.
    page(venues(60, 5));
    expect(later.map((l) => l.state)).toEqual(['not-nearby', 'found']);
  });

  it('tells "not-nearby" for a refusal that came before it was built, with nobody listening', () => {
    const { told, find, geolocation } = setup();
    // No event is emitted here: `find` has to collect the kept refusal itself.
    geolocation.refusedUnheard = true;
    find('61');
    expect(told).toEqual([{ state: 'not-nearby' }]);
  });
});

describe('an id the service does not know', () => {
  it('asks its songs when told to, and tells "unknown" when they are refused, also after "not-nearby"', async () => {
    const { channel, scope, told, find, signInAccepted } = setup();
    find('9999', true);
    expect(channel.sent('#playlist.get')).toEqual([{ key: '#playlist.get', id: '9999' }]);
    await signInAccepted();
    scope.emit('geolocation.reject', {});
    // "unknown" may replace "not-nearby", but after "found" or "unknown" nothing more is told
    // through this path.
    channel.refuse('#playlist.get', 400);
    expect(told).toEqual([{ state: 'not-nearby' }, { state: 'unknown' }]);
  });

  it('hears the refusal of a load asked by the screen itself, for its own id only', async () => {
    const { channel, told, find } = setup();
    find('9999');
    expect(channel.sent('#playlist.get')).toEqual([]);
    channel.publish(channelMessage('#playlist.get', { id: '61' }));
    channel.refuse('#playlist.get');
    // The refused request named 61, and the ids are compared before anything is told.
    expect(told).toEqual([]);
    channel.publish(channelMessage('#playlist.get', { id: '9999' }));
    channel.refuse('#playlist.get');
    expect(told).toEqual([{ state: 'unknown' }]);
  });

  it('stays found once found', async () => {
    const { channel, geolocation, told, find, signInAccepted, page } = setup();
    find('61', true);
    await signInAccepted();
    geolocation.publish(position(40.4, -3.7));
    page(venues(61, 1));
    // The songs asked by `find` are refused after the venue was found, and that late refusal must
    // not undo the result.
    channel.refuse('#playlist.get');
    expect(told.map((l) => l.state)).toEqual(['found']);
  });
});

describe('signedIn', () => {
  it('gives the session user at once, else the signed-in one once, one sign-in for every asker meanwhile', async () => {
    const { resolver, sessionStore, scope, channel, signInAccepted } = setup();
    const users: unknown[] = [];
    resolver.signedIn(scope, (user) => users.push(user));
    await signInAccepted();
    // A repeated answer must not call the asker again: the list of waiting callbacks was given up
    // when the first answer was told.
    await signInAccepted();
    expect(users).toEqual([{ user_id: 7 }]);
    expect(channel.sent('#user.login')).toHaveLength(1);

    const second = fakeScope();
    const both: unknown[] = [];
    sessionStore.set('user', null);
    resolver.signedIn(second, (user) => both.push(['first', user]));
    // Joins the callbacks already waiting, so this second request sends no login of its own.
    resolver.signedIn(second, (user) => both.push(['second', user]));
    await signInAccepted();
    expect(both).toEqual([
      ['first', { user_id: 7 }],
      ['second', { user_id: 7 }],
    ]);

    sessionStore.set('user', { user_id: 8 });
    resolver.signedIn(scope, (user) => users.push(user));
    expect(users).toEqual([{ user_id: 7 }, { user_id: 8 }]);
    // One login for each of the two rounds; the last asker was served from the session.
    expect(channel.sent('#user.login')).toHaveLength(2);
  });
});

describe("a link that names its venue's place", () => {
  const PLACE = { latitude: 41.38, longitude: 2.17 };
  function hinted(id = '61') {
    const s = setup();
    s.sessionStore.set('venueHint', { id, position: PLACE, name: 'Bar Sol' });
    return s;
  }
  // The distance of 0 is measured from the link's place, not from the guest, so the resolver has
  // to clear it before telling the venue.
  const placed = (id: number): Venue => ({
    ...venues(id, 1)[0],
    latitude: PLACE.latitude,
    longitude: PLACE.longitude,
    distance: 0,
  });

  it('asks one page around that place, and the venue found there is measured from the guest', async () => {
    const { channel, geolocation, told, find, signInAccepted, page } = hinted();
    find('61');
    await signInAccepted();
    const asked = channel.sent('#venues.list.get');
    expect(asked).toEqual([expect.objectContaining({ lat: PLACE.latitude, lon: PLACE.longitude, limit: 0 })]);
    page([placed(61), ...venues(62, 24)]);
    // Checked before the guest's position is published, because both lookups share one venue
    // object and the measuring changes it in place.
    expect(told).toEqual([
      { state: 'found', venue: expect.objectContaining({ library_id: 61, distance: null }) },
    ]);
    geolocation.publish(position(40.4168, -3.7038));
    // The second "found" goes straight to the callback, since a repeated state would otherwise be
    // dropped.
    expect(told).toHaveLength(2);
    // The great-circle distance is about 505 km, kept to two decimals; a precision of 0 accepts a
    // difference below 0.5.
    expect((told[1] as { venue: Venue }).venue.distance).toBeCloseTo(505.2, 0);
  });

  it("is found without the guest's position, which the device refused", async () => {
    const { scope, told, find, signInAccepted, page } = hinted();
    find('61');
    scope.emit('geolocation.reject', {});
    // While the link's place is still to be searched, a refusal is only remembered, because that
    // search needs no position from the guest.
    expect(told).toEqual([]);
    await signInAccepted();
    page([placed(61)]);
    expect(told).toEqual([
      { state: 'found', venue: expect.objectContaining({ library_id: 61, distance: null }) },
    ]);
  });

  it('a place where the venue is not: searched around the guest after all, as a link without one is', async () => {
    const { channel, geolocation, told, find, signInAccepted, page } = hinted();
    geolocation.publish(position(40.4, -3.7));
    find('61');
    await signInAccepted();
    // A full page, yet no second one is asked around the link's place, where the limit is one
    // page; the search around the guest starts again at 0.
    page(venues(1, 25));
    page(venues(60, 5));
    const asked = channel.sent('#venues.list.get');
    expect(asked.map((r) => [r.lat, r.limit])).toEqual([
      [PLACE.latitude, 0],
      [40.4, 0],
    ]);
    expect(told).toEqual([{ state: 'found', venue: expect.objectContaining({ library_id: 61 }) }]);
  });

  it.each([
    ['another venue', { id: '62', position: PLACE }],
    ['a place out of range', { id: '61', position: { latitude: 400, longitude: 2 } }],
    ['no record at all', 'lat=41.38'],
  ])('a kept hint of %s is not used', async (_, hint) => {
    const { channel, sessionStore, geolocation, find, signInAccepted } = setup();
    sessionStore.set('venueHint', hint);
    geolocation.publish(position(40.4, -3.7));
    find('61');
    await signInAccepted();
    // The first request goes to the guest's latitude 40.4, which shows that the hint was passed
    // over, not tried first.
    expect(channel.sent('#venues.list.get')[0]).toMatchObject({ lat: 40.4 });
  });
});
