/*
 * Checks how `MapController` turns positions, stored venues and channel answers into a map, pins
 * and page requests. `build` wires the controller to fakes, hands it a canvas and lets the map
 * loader settle; a test then publishes positions, moves the visible area, taps pins or delivers
 * answers, and reads the fakes. Time is faked throughout, so the clock is advanced by 1 ms before
 * requests are counted, which lets queued work run first. Two tests put a real channel over fake
 * HTTP instead, to see failed and late answers as the service would cause them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink, Timers } from '../../core';
import { fakeScope, settle } from '../../core/test-fakes';
import { position } from '../../location/test-fakes';
import type { Position, Venue } from '../../model/venue';
import { MemorySessionStore as FakeSessionStore, MemoryStore } from '../../platform/memory';
import { FakeHttp } from '../../platform/test-fakes';
import { fakeErrorReporter } from '../../reporting/test-fakes';
import { channelMessage } from '../../server/channel-message';
import { type Channel, CommunicationServiceOld } from '../../server/communication-service-old';
import { HostService } from '../../server/host-service';
import { FakeChannel, testChannel, testSettings } from '../../server/test-fakes';
import { Translator, tables } from '../../text/translator';
import { MapController, MY_POSITION_ICON, VENUE_PIN } from './map-controller';
import type { MapLoader } from './map-view';
import { type FakeMap, FakePositionFeed, fakeMapLoader } from './test-fakes';

const HOME = { lat: 40.4168, lng: -3.7038 };
/**
 * Kilometres in one degree of latitude, on a sphere with a radius of 6371 km. A venue 1 km north
 * of the guest therefore lies about 0.009 degrees up.
 */
const KM_PER_DEGREE = 111.195;

/** A venue `km` north of the guest, with the distance the service would send. */
function venueAt(id: number, km: number, more: Partial<Venue> = {}): Venue {
  // Placing venues due north keeps the longitude fixed, so no correction for latitude is needed
  // and `distance` agrees with the coordinates. `more` is spread last, so a test can override any
  // field.
  return {
    library_id: id,
    library_name: `venue ${id}`,
    library_main_type: 'BAR',
    library_main_music: 'ROCK',
    distance: km,
    latitude: HOME.lat + km / KM_PER_DEGREE,
    longitude: HOME.lng,
    ...more,
  };
}

/**
 * Ids and distances both run on from `from`: `venuesUpTo(15, 0.1, 11)` gives ids 11 to 25 at 1.1
 * to 2.5 km. That makes it the page that follows `venuesUpTo(10)`.
 */
function venuesUpTo(count: number, stepKm = 0.1, from = 1): Venue[] {
  return Array.from({ length: count }, (_, i) => venueAt(from + i, (from + i) * stepKm));
}

interface Setup {
  known?: Position;
  venue?: Venue | null;
  venues?: Venue[];
  total?: number;
  loader?: MapLoader;
  language?: string;
  channel?: Channel;
}

/**
 * When a test passes its own `channel`, the `FakeChannel` returned here is not the one the
 * controller uses, so `pageRequests` stays empty and the test must count HTTP calls instead.
 */
async function build(setup: Setup = {}) {
  const scope = fakeScope();
  const channel = new FakeChannel();
  const feed = new FakePositionFeed();
  // Tests for the key, not the value: `known: undefined` means that no position is known yet,
  // while leaving the key out puts the guest at `HOME`.
  feed.known = 'known' in setup ? setup.known : position(HOME.lat, HOME.lng);
  const store = new FakeSessionStore();
  if (setup.venue !== undefined) store.set('venue', setup.venue);
  if (setup.venues) store.set('venues', setup.venues);
  if (setup.total !== undefined) store.set('venuesTotal', setup.total);
  const navigator = { go: vi.fn() };
  const browser = { open: vi.fn() };
  const maps = fakeMapLoader();
  const venues = { signedIn: vi.fn() };
  const ctrl = new MapController(
    scope,
    feed,
    setup.channel ?? channel,
    store,
    navigator,
    new Translator(tables, setup.language ?? 'en'),
    new Timers(),
    browser,
    testSettings,
    venues,
    setup.loader ?? maps.load,
  );
  ctrl.setMapCanvas({} as HTMLElement);
  // The loader answers through a promise, so the map exists only after this wait, and only if a
  // position is known.
  await settle();
  // A function, because the map may be made after `build` returns, when a test publishes the first
  // position itself.
  const map = () => maps.maps[0] as FakeMap;
  const pageRequests = () => channel.sent('#venues.list.get');
  return { ctrl, scope, channel, feed, store, navigator, browser, maps, map, pageRequests, venues };
}

function answer(channel: FakeChannel, venues: Venue[], total: number): void {
  channel.deliver('#venues.list', { data: venues, total });
}

// Must run before `build`, so that the timers the controller starts are the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first position', () => {
  it('centres the map on the guest at zoom 15 with the stored venues as pins and the own marker', async () => {
    const stored = [
      venueAt(1, 0.2),
      venueAt(2, 0.4, { library_name: '' }),
      venueAt(3, 0.5, { library_main_type: 'PRIVATE PARTY' }),
      venueAt(4, 0.6),
    ];
    const { ctrl, map, channel } = await build({ venues: stored, total: 40 });

    expect(ctrl.initialized).toBe(true);
    expect(ctrl.mapOptions).toEqual({ center: HOME, zoom: 15, mapType: 'roadmap' });
    // Venue 2 has an empty name and venue 3 is a private party, so neither gets a pin; 1 and 4
    // remain, in list order.
    expect(map().venuePins.map((m) => m.venue?.library_id)).toEqual([1, 4]);
    expect(map().venuePins[0].options.icon).toEqual(VENUE_PIN);
    const own = map().shownMarkers.find((m) => !m.venue)!;
    expect(own.options).toMatchObject({ icon: MY_POSITION_ICON, zIndex: 99, position: HOME });
    // The nameless venue and the private party still count among the loaded ones.
    expect(ctrl.venues).toHaveLength(4);
    expect(ctrl.totalVenues).toBe(40);
    vi.advanceTimersByTime(1);
    // The whole list is compared, so this also proves that no page of venues was asked for on
    // opening.
    expect(channel.published.map((m) => m.key)).toEqual(['#venues.types', '#venues.genres']);
  });

  it('waits for the first position to make the map, and makes it once', async () => {
    const { ctrl, maps, feed } = await build({ known: undefined, venues: venuesUpTo(3), total: 3 });
    expect(ctrl.mapOptions).toBeNull();
    expect(maps.maps).toHaveLength(0);

    feed.publish(position(HOME.lat, HOME.lng));
    // The second position must move what is there rather than make another map.
    feed.publish(position(HOME.lat + 0.01, HOME.lng));
    expect(maps.maps).toHaveLength(1);
    expect(ctrl.venues).toHaveLength(3);
  });

  it('takes the filter options from their answers', async () => {
    const { ctrl, channel } = await build();
    channel.deliver('#venues.types.response', [{ id: 1, name: 'Bar' }]);
    channel.deliver('#venues.genres.response', [{ id: 2, name: 'Jazz' }]);
    expect(ctrl.filters.venueTypes.map((o) => o.name)).toEqual(['Bar']);
    expect(ctrl.filters.musicTypes.map((o) => o.name)).toEqual(['Jazz']);
  });
});

describe('loading by the visible area', () => {
  // Ten venues 0.1 km apart: the farthest loaded lies 1 km away.
  it.each([
    { case: 'the farthest venue inside the radius, more to load', halfSideKm: 2, total: 30, asks: true },
    { case: 'the farthest venue beyond the radius', halfSideKm: 0.5, total: 30, asks: false },
    { case: 'every matching venue loaded', halfSideKm: 5, total: 10, asks: false },
  ])('$case', async ({ halfSideKm, total, asks }) => {
    // The radius reaches to a corner of the square area, about 1.41 times the half side. With 2 km
    // it is 2.8 km, so the farthest venue at 1 km lies inside and more are asked for. With 0.5 km
    // it is 0.7 km and the list already reaches past it. In the last case the radius is 7 km, but
    // 10 of 10 are loaded.
    const { map, pageRequests } = await build({ venues: venuesUpTo(10), total });
    map().showArea(HOME, halfSideKm);
    vi.advanceTimersByTime(1);
    expect(pageRequests()).toHaveLength(asks ? 1 : 0);
  });

  it('asks for the next 15 from where the loaded list ends, no private parties', async () => {
    const { map, pageRequests } = await build({ venues: venuesUpTo(10), total: 30 });
    map().showArea(HOME, 2);
    vi.advanceTimersByTime(1);
    const sent = pageRequests()[0];
    expect(Object.keys(sent)).toEqual([
      'key',
      'lat',
      'lon',
      'venue_music',
      'venue_type',
      'private_party',
      'elem',
      'limit',
    ]);
    // `limit` carries the offset, here the 10 venues already loaded, and `elem` the page size. The
    // key list above is compared in order, so a new, missing or moved field fails the test.
    expect(sent).toMatchObject({ lat: HOME.lat, lon: HOME.lng, private_party: false, elem: 15, limit: 10 });
  });

  // A degree of longitude shrinks with the cosine of the latitude: at `HOME` it is about 84.7 km,
  // so 3 km east is about 0.035 degrees. The north-east corner then lies 4 km east and 1 km north
  // of the guest, about 4.1 km away, and the south-west one about 2.2 km. The radius must be the
  // larger of the two.
  it('measures the radius from the guest, not from the centre of the map', async () => {
    const { ctrl, map } = await build({ venues: venuesUpTo(10), total: 30 });
    // An area 1 km each side, centred 3 km east of the guest: the south-west corner is the nearer.
    const east = {
      lat: HOME.lat,
      lng: HOME.lng + 3 / (KM_PER_DEGREE * Math.cos((HOME.lat * Math.PI) / 180)),
    };
    map().showArea(east, 1);
    const ne = map().distance(HOME, map().bounds!.northEast) / 1000;
    expect(ctrl.getMapRadius()).toBeCloseTo(ne, 6);
    expect(ctrl.getMapRadius()).toBeGreaterThan(4);
  });

  it('compares the distance of a nameless last venue, which has no pin', async () => {
    const venues = [...venuesUpTo(4), venueAt(5, 3, { library_name: null })];
    // The corners lie about 2.1 km away. The last pin, at 0.4 km, would call for another page; the
    // nameless venue at 3 km shows that the list already reaches further.
    const { map, pageRequests } = await build({ venues, total: 30 });
    map().showArea(HOME, 1.5);
    vi.advanceTimersByTime(1);
    expect(pageRequests()).toHaveLength(0);
  });

  it('with nothing loaded (opened from a link) asks the first page at the first position, once; a filter change asks again', async () => {
    const { ctrl, map, pageRequests, venues, scope } = await build({ total: 0 });
    expect(venues.signedIn).toHaveBeenCalledWith(scope, expect.any(Function));
    // An area of 50 km would call for more venues if the empty list were treated like a loaded
    // one, yet a single request must go out.
    map().showArea(HOME, 50);
    vi.advanceTimersByTime(1);
    expect(pageRequests()).toEqual([
      expect.objectContaining({ lat: HOME.lat, lon: HOME.lng, venue_type: '', elem: 15, limit: 0 }),
    ]);

    // The filter value is set before the change handler is called, as the request takes it from
    // the controller's field.
    ctrl.venueType = '3';
    ctrl.venueTypeChange();
    vi.advanceTimersByTime(1);
    expect(pageRequests()).toEqual([
      expect.objectContaining({ venue_type: '', limit: 0 }),
      expect.objectContaining({ venue_type: '3', limit: 0 }),
    ]);
  });

  it('with venues the list left asks no first page of its own', async () => {
    const { pageRequests } = await build({ venues: venuesUpTo(10), total: 10 });
    vi.advanceTimersByTime(1);
    expect(pageRequests()).toEqual([]);
  });

  it('asks page after page while the farthest loaded venue stays inside the radius', async () => {
    const { ctrl, map, channel, store, pageRequests } = await build({ venues: venuesUpTo(10), total: 50 });
    map().showArea(HOME, 3.2);
    vi.advanceTimersByTime(1);
    answer(channel, venuesUpTo(15, 0.1, 11), 50); // to 2.5 km
    vi.advanceTimersByTime(1);
    answer(channel, venuesUpTo(15, 0.1, 26), 50); // to 4.0 km: beyond the corners (about 4.5 km)
    vi.advanceTimersByTime(1);
    answer(channel, venuesUpTo(15, 0.1, 41), 50); // to 5.5 km
    vi.advanceTimersByTime(1);

    // The corners lie about 4.5 km away. The list reaches 1.0, then 2.5, then 4.0 km, each inside
    // the radius, so requests leave from 10, 25 and 40. The third answer reaches 5.5 km and brings
    // the count to 55, past the total of 50, and the asking stops.
    expect(pageRequests().map((r) => r.limit)).toEqual([10, 25, 40]);
    expect(ctrl.venues).toHaveLength(55);
    // The same array, not an equal one: other screens reading the store see the very list the map
    // holds.
    expect(store.get('venues')).toBe(ctrl.venues);
    expect(store.get('venuesTotal')).toBe(50);
    expect(map().venuePins).toHaveLength(55);
  });

  it('does not ask again for a page asked and not yet answered', async () => {
    const { map, channel, pageRequests } = await build({ venues: venuesUpTo(10), total: 30 });
    map().showArea(HOME, 2);
    // The first request is still open, so this wider area must not send a second one for the same
    // offset.
    map().showArea(HOME, 2.5);
    vi.advanceTimersByTime(1);
    expect(pageRequests().map((r) => r.limit)).toEqual([10]);

    answer(channel, venuesUpTo(5, 0.1, 11), 30);
    vi.advanceTimersByTime(1);
    map().showArea(HOME, 2.5);
    vi.advanceTimersByTime(1);
    // The answer asked the next page itself; the bounds change after it asked nothing more.
    expect(pageRequests().map((r) => r.limit)).toEqual([10, 15]);
    expect(map().venuePins).toHaveLength(15);
  });

  it.each([
    ['a later page', venuesUpTo(10), 10],
    ['the first page', [], 0],
  ])('asks %s again at the next move after its answer could not be used', async (_case, venues, limit) => {
    // A channel over fake HTTP is needed here, because the failure lies in reading the answer,
    // which `FakeChannel` skips by delivering ready data.
    const { http, channel } = testChannel();
    const reported: unknown[] = [];
    setErrorSink((error) => reported.push(error));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, map } = await build({ channel, venues, total: 30 });
    const pages = () => http.calls.filter((c) => c.request.url.includes('action=venues'));
    // The first page is brought about by a filter change, a later one by a move of the map; after
    // that both cases follow the same path.
    if (limit === 0) {
      ctrl.venueTypeChange();
      await vi.advanceTimersByTimeAsync(1);
    } else {
      map().showArea(HOME, 2);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(pages()).toHaveLength(1);
    // A page of HTML where JSON is expected: the request itself succeeds, but its answer cannot be
    // read. It must be reported once and must not leave the page marked as still asked for, or no
    // later move could fetch it.
    pages()[0]!.answerText('<html><body>Service temporarily unavailable</body></html>');
    await settle();
    expect(reported).toHaveLength(1);

    map().showArea(HOME, 2.5);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toHaveLength(2);
    // The failed page added nothing to the list, so the offset is the same as in the first
    // attempt.
    expect(pages()[1]!.request.data).toContain(`limit=${limit}`);
    // Asked again and not answered yet: a further move asks nothing more.
    map().showArea(HOME, 2.6);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toHaveLength(2);
    pages()[1]!.answer({ data: venuesUpTo(15, 0.1, 11), total: 30 });
    await settle();
    expect(ctrl.venues).toHaveLength(venues.length + 15);
    // The sink is set outside the controller and does not end with its scope, so it is cleared by
    // hand.
    setErrorSink(null);
  });

  it('appends a short or empty answer unchanged and asks again only while more match', async () => {
    const { ctrl, map, channel, pageRequests } = await build({ venues: venuesUpTo(10), total: 12 });
    map().showArea(HOME, 3);
    vi.advanceTimersByTime(1);
    answer(channel, [venueAt(11, 1.1), venueAt(12, 1.2)], 12);
    vi.advanceTimersByTime(1);
    expect(ctrl.venues).toHaveLength(12);
    // The farthest venue, at 1.2 km, is still well inside the radius of about 4.2 km; it is the
    // total of 12 being reached that stops the next request.
    expect(pageRequests()).toHaveLength(1);
  });
});

describe('a filter change', () => {
  it('takes every pin off the map and asks for 15 from the start, with no private parties', async () => {
    const stored = venuesUpTo(10);
    const { ctrl, map, store, pageRequests } = await build({ venues: stored, total: 30 });
    // Opens a box first, so the test can show that the change closes it while the chosen venue
    // itself is kept.
    map().venuePins[2].tap();
    const chosen = ctrl.venue;

    ctrl.musicType = '7';
    ctrl.musicTypeChange();
    vi.advanceTimersByTime(1);

    expect(map().venuePins).toHaveLength(0);
    expect(ctrl.markers).toEqual([]);
    expect(ctrl.venues).toEqual([]);
    expect(map().infoAt).toBeNull();
    expect(ctrl.venue).toBe(chosen);
    expect(pageRequests()).toEqual([
      expect.objectContaining({ venue_music: '7', venue_type: '', private_party: false, elem: 15, limit: 0 }),
    ]);
    // The stored list stays until the answer replaces it.
    expect(store.get('venues')).toBe(stored);
    // The own marker is not a venue pin and stays.
    expect(map().shownMarkers).toHaveLength(1);
  });

  it('drops the late answers of pages asked before it, also of retries and of other screens', async () => {
    const http = new FakeHttp();
    const reporter = fakeErrorReporter();
    const host = new HostService(new MemoryStore(), testSettings);
    const channel = new CommunicationServiceOld(http, host, new Timers(), '3.1.5.0', reporter, testSettings);
    // A page that the venue list asked for and that is still being retried when the map opens.
    const listScope = fakeScope();
    channel.subscribe(listScope, { key: '#venues.list' }, () => undefined);
    channel.publish(channelMessage('#venues.list.get', { elem: 25, limit: 0 }));
    await vi.advanceTimersByTimeAsync(1);
    const fromList = http.last;
    // Ending the list's scope drops its subscription but leaves its HTTP request open, so the
    // answer can still arrive on the channel once the map listens there.
    listScope.end();

    const { ctrl } = await build({ channel });
    await vi.advanceTimersByTimeAsync(1);
    const pages = () => http.calls.filter((c) => c.request.url.includes('action=venues'));
    ctrl.venueType = '2';
    ctrl.venueTypeChange();
    await vi.advanceTimersByTimeAsync(1);
    ctrl.venueType = '3';
    ctrl.venueTypeChange();
    await vi.advanceTimersByTimeAsync(1);
    // The calls stand in the order they were made: the list's page, the map's own first page (it
    // opened with nothing loaded), then one for each filter change. The first two are skipped
    // here.
    const [, , typeTwo, typeThree] = pages();
    expect(typeThree.request.data).toContain('venue_type=3');

    // The newest request is answered first and the older ones after it. Their ids start at 50 and
    // 100, so a late answer let through would show up in the list at once.
    typeThree.answer({ data: venuesUpTo(2), total: 2 });
    await settle();
    typeTwo.answer({ data: venuesUpTo(3, 0.1, 50), total: 3 });
    fromList.answer({ data: venuesUpTo(25, 0.1, 100), total: 200 });
    await settle();
    expect(ctrl.venues.map((v) => v.library_id)).toEqual([1, 2]);
    expect(ctrl.markers).toHaveLength(2);
    expect(ctrl.totalVenues).toBe(2);
  });

  it('before the first position asks nothing', async () => {
    const { ctrl, pageRequests } = await build({ known: undefined });
    // A request needs the guest's coordinates, and there are none yet.
    ctrl.venueTypeChange();
    vi.advanceTimersByTime(1);
    expect(pageRequests()).toHaveLength(0);
  });
});

describe('the info box', () => {
  it('opens for a tapped pin, moves the map there, and opens the venue detail', async () => {
    const { ctrl, map, store, navigator } = await build({ venues: venuesUpTo(3), total: 3 });
    const pin = map().venuePins[1];
    pin.tap();
    expect(ctrl.venue?.library_id).toBe(2);
    expect(map().infoAt).toBe(pin);
    expect(map().center).toEqual(pin.position);

    // A second tap moves the one box to another pin and changes the chosen venue, so `showVenue`
    // must open venue 1, not venue 2.
    map().venuePins[0].tap();
    expect(map().infoAt).toBe(map().venuePins[0]);

    ctrl.showVenue();
    expect(store.get('venue')).toBe(ctrl.venue);
    expect(navigator.go).toHaveBeenCalledWith('venues/1');
  });

  it('closed by the guest, it is no longer open; the chosen venue stays', async () => {
    const { ctrl, map } = await build({ venues: venuesUpTo(3), total: 3 });
    map().venuePins[1].tap();
    // Raises the event the map sends when the guest closes the box. `LeafletMapView` does not send
    // it for `closeInfoWindow`, which forgets its marker before closing the popup.
    map().events.infoClosed();
    expect(ctrl.infoWindow.marker).toBeNull();
    expect(ctrl.venue?.library_id).toBe(2);
  });

  it('with no venue chosen opens nothing', async () => {
    const { ctrl, navigator } = await build();
    ctrl.showVenue();
    expect(navigator.go).not.toHaveBeenCalled();
  });
});

describe('opened with a chosen venue', () => {
  it('centres on the venue with its box open; later positions move only the own marker', async () => {
    const stored = venuesUpTo(5);
    // The detail screen's copy of the venue, its id as text.
    const chosen = { ...venueAt(4, 0.4), library_id: '4', streaming_url: null };
    const { ctrl, map, feed } = await build({ venue: chosen, venues: stored, total: 5 });

    expect(ctrl.mapOptions?.center).toEqual({ lat: chosen.latitude, lng: chosen.longitude });
    // The pin is found although one id is the text '4' and the other the number 4. It carries the
    // venue from the stored list, while `ctrl.venue` stays the copy handed over by the other
    // screen.
    expect(map().infoAt?.venue).toBe(stored[3]);
    expect(ctrl.venue).toBe(chosen);

    // Counted after opening, since centring on the venue may itself be a move; a later position
    // must add none.
    const moves = map().moves.length;
    feed.publish(position(HOME.lat + 0.02, HOME.lng));
    expect(map().moves).toHaveLength(moves);
    const own = map().shownMarkers.find((m) => !m.venue)!;
    expect(own.position).toEqual({ lat: HOME.lat + 0.02, lng: HOME.lng });
  });

  it('centres on a chosen venue that has no pin and opens no box', async () => {
    const party = venueAt(99, 2, { library_main_type: 'PRIVATE PARTY' });
    // The party is first in the stored list but gets no pin, so there is nothing to attach a box
    // to; the map is still centred by the venue's own coordinates.
    const { ctrl, map } = await build({ venue: party, venues: [party, ...venuesUpTo(3)], total: 4 });

    expect(ctrl.mapOptions?.center).toEqual({ lat: party.latitude, lng: party.longitude });
    expect(map().center).toEqual({ lat: party.latitude, lng: party.longitude });
    expect(map().infoAt).toBeNull();
    expect(map().venuePins.map((m) => m.venue?.library_id)).toEqual([1, 2, 3]);
  });
});

describe('the guest moving', () => {
  it('moves the own marker and, with no venue chosen, the map; the button brings the map back', async () => {
    const { ctrl, map, feed } = await build();
    const there = { lat: HOME.lat + 0.01, lng: HOME.lng };
    feed.publish(position(there.lat, there.lng));
    expect(map().center).toEqual(there);
    expect(map().shownMarkers.filter((m) => !m.venue)).toHaveLength(1);
    expect(ctrl.myPositionMarker?.position).toEqual(there);

    // Stands for the guest dragging the map away, so that the button has something to undo.
    map().moveTo(HOME);
    ctrl.goToMyPosition();
    expect(map().center).toEqual(there);
  });
});

describe('links the map draws', () => {
  it('open in the system browser with an address bar, from 3000 ms after the map is made', async () => {
    const { map, browser } = await build();
    // One millisecond short of the delay. `openLinksWith` in `LeafletMapView` handles just the
    // links present when it is called, so calling it too early would miss any drawn later.
    vi.advanceTimersByTime(2999);
    expect(map().linkOpener).toBeNull();
    vi.advanceTimersByTime(1);
    map().linkOpener!('https://www.openstreetmap.org/copyright');
    expect(browser.open).toHaveBeenCalledWith('https://www.openstreetmap.org/copyright', 'location=yes');
  });
});

describe('the end of the screen', () => {
  it('withdraws its position callback, removes the map and changes no links afterwards', async () => {
    const { scope, map, feed, ctrl } = await build();
    scope.end();
    expect(feed.callbacks.size).toBe(0);
    expect(map().removed).toBe(true);
    // Long enough for the timer that redirects the links; it must have ended with the scope, or it
    // would act on a removed map.
    vi.advanceTimersByTime(3000);
    expect(map().linkOpener).toBeNull();
    feed.publish(position(HOME.lat + 1, HOME.lng));
    expect(ctrl.currentPosition?.coords.latitude).toBe(HOME.lat);
  });

  it('makes no map when the map code arrives after the screen ended', async () => {
    let arrive: (factory: unknown) => void = () => undefined;
    const late = fakeMapLoader();
    // The loader's promise stays open until the test calls `arrive`, so the scope can end while
    // the map code is still on its way.
    const loader: MapLoader = () =>
      new Promise((resolve) => {
        arrive = () => late.load().then(resolve);
      });
    const { scope } = await build({ loader });
    scope.end();
    arrive(null);
    await settle();
    expect(late.maps).toHaveLength(0);
  });
});

describe('when the map cannot be shown', () => {
  it('says so in the guest language and the filters still ask for venues', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctrl, pageRequests } = await build({
      // A rejected loader is what a failed dynamic import of the map module looks like to the
      // controller.
      loader: () => Promise.reject(new Error('chunk failed')),
      language: 'es',
      venues: venuesUpTo(3),
      total: 10,
    });
    expect(ctrl.mapUnavailable).toBe(true);
    expect(ctrl.map).toBeNull();
    expect(ctrl.notice()).toBe('El mapa no se puede mostrar ahora.');

    // Asking for venues depends on the position and not on the map, so the filters go on working
    // without one.
    ctrl.venueTypeChange();
    vi.advanceTimersByTime(1);
    expect(pageRequests()).toEqual([expect.objectContaining({ limit: 0 })]);
  });

  it('says so while the map pictures do not load, and stops saying it once they do', async () => {
    const { ctrl, map } = await build({ venues: venuesUpTo(3), total: 3 });
    expect(ctrl.notice()).toBe('');
    // `LeafletMapView` raises this event once per change rather than once per tile, so a single
    // call stands for a whole map without pictures. The pins do not depend on the tiles and stay.
    map().events.tilesAvailable(false);
    expect(ctrl.notice()).toBe('Map images cannot be loaded right now.');
    expect(map().venuePins).toHaveLength(3);
    map().events.tilesAvailable(true);
    expect(ctrl.notice()).toBe('');
  });
});
