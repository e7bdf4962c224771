/*
 * Checks the HTTP API from outside: requests are injected into a running app and the answers are
 * compared with figures worked out from the seed or read from the service's own state. A new
 * service is made before each test and closed after it, so votes, accounts and switched options do
 * not carry over. Expected venue lists come from a second call of makeSeed, which therefore has to
 * give the same venues as the service holds. Tests of refused requests also compare state before
 * and after, because a right status alone would not show that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm } from './geo';
import type { ListedVenue } from './jukebox';
import { makeSeed, PRIVATE_PARTY } from './seed';
import { FORM, form, type TestService, testService } from './test-core';

/**
 * The expected venues are computed from makeSeed at this point and compared by id with the
 * service's answers, so the test service has to be seeded around the same point.
 */
const CENTRE = { lat: 40.4168, lon: -3.7038 };
/**
 * The index.php route picks its handler by the action parameter alone; everything specific to the
 * venues request travels in the form body.
 */
const VENUES = '/Duvuzeviri/api/index.php?action=venues&well=1&cache=0.123';

/**
 * Set only once beforeEach has run. Code directly in a describe body, such as the tables of
 * it.each, runs earlier and cannot use it.
 */
let service: TestService;

beforeEach(async () => {
  service = await testService();
});

// Runs after a failed test too, so an app is closed however its test ended.
afterEach(async () => {
  await service.app.close();
});

/**
 * The total counts every match of the filters, while data holds one page of them: at offset 100 of
 * 120 venues, data has 20 entries and total is still 120.
 */
interface VenuesAnswer {
  data: ListedVenue[];
  total: number;
}

/**
 * The given fields are spread last, so they replace the defaults of a valid request. The cast is
 * needed because Partial also admits undefined as a value.
 */
async function venuesPage(fields: Partial<Record<string, string | number | boolean>>) {
  const response = await service.app.inject({
    method: 'POST',
    url: VENUES,
    headers: FORM,
    payload: form({
      key: '#venues.list.get',
      lat: CENTRE.lat,
      lon: CENTRE.lon,
      venue_music: '',
      venue_type: '',
      private_party: false,
      elem: 25,
      limit: 0,
      ...fields,
    } as Record<string, string | number | boolean>),
  });
  return response;
}

/**
 * Checking the status first makes a refused request fail here, with its status code, and not later
 * on a missing data array.
 */
async function venues(fields: Partial<Record<string, string | number | boolean>>): Promise<VenuesAnswer> {
  const response = await venuesPage(fields);
  expect(response.statusCode).toBe(200);
  return response.json();
}

describe('the venues page', () => {
  it('pages through every venue once, nearest first, with the distance from the position sent', async () => {
    // Lies away from the seed centre, so distances measured from the centre would not match.
    const from = { lat: 40.43, lon: -3.69 };
    const seen: ListedVenue[] = [];
    // The loop has no condition of its own and ends at the first empty page. Offsets 0 to 75 give
    // 25 venues each, offset 100 gives the last 20, and offset 125 gives none. Were a page at 125
    // not empty, the length check would expect -5 and fail, so the loop cannot run on.
    for (let limit = 0; ; limit += 25) {
      const page = await venues({ ...from, limit });
      expect(page.total).toBe(120);
      if (page.data.length === 0) break;
      expect(page.data.length).toBe(Math.min(25, 120 - limit));
      seen.push(...page.data);
    }
    // The page lengths add up to 120, so 120 different ids mean that no venue came twice and none
    // was skipped at a page border.
    expect(new Set(seen.map((venue) => venue.library_id)).size).toBe(120);
    const exact = seen.map((venue) => distanceKm(from.lat, from.lon, venue.latitude, venue.longitude));
    // The order is judged on recomputed distances, since the served distance is only held to
    // within 0.005 below. Sorting a copy matters because sort works in place and would otherwise
    // compare the array with itself.
    expect(exact).toEqual([...exact].sort((a, b) => a - b));
    seen.forEach((venue, index) => {
      expect(venue.distance).toBeCloseTo(exact[index]!, 2);
    });
  });

  it('orders by the position of each request, not by the seed centre', async () => {
    // About 0.13 degrees north and 0.15 degrees east of the centre, far enough that the nearest
    // five should differ from those nearest the centre.
    const far = { lat: 40.55, lon: -3.55 };
    const page = await venues({ ...far, elem: 5 });
    // Finds the nearest five without the service's own listing. Private parties are dropped first
    // because the request sends private_party as false; left in, one of them could take a place
    // among the five.
    const nearest = makeSeed(CENTRE.lat, CENTRE.lon)
      .venues.filter((venue) => venue.record.library_main_type !== PRIVATE_PARTY)
      .map((venue) => ({
        id: venue.record.library_id,
        km: distanceKm(far.lat, far.lon, venue.record.latitude, venue.record.longitude),
      }))
      .sort((a, b) => a.km - b.km)
      .slice(0, 5)
      .map((venue) => venue.id);
    expect(page.data.map((venue) => venue.library_id)).toEqual(nearest);
  });

  // Built while the tests are being collected, because the table below needs its numbers before
  // any service exists.
  const seed = makeSeed(CENTRE.lat, CENTRE.lon).venues;
  // Counts over the whole seed, so a test that could match venues the request leaves out has to
  // exclude them itself, as the genre row does with typeId 0.
  const count = (test: (venue: (typeof seed)[number]) => boolean) => seed.filter(test).length;
  // The row with both filters takes its pair from the first seed venue, so at least one match is
  // certain. Both ids of that venue have to be 1 or more, since optionalId refuses 0.
  it.each([
    { name: 'a venue type', fields: { venue_type: 3 }, expected: count((v) => v.typeId === 3) },
    {
      name: 'a music genre',
      fields: { venue_music: 5 },
      expected: count((v) => v.musicId === 5 && v.typeId !== 0),
    },
    {
      name: 'both',
      fields: { venue_type: seed[0]!.typeId, venue_music: seed[0]!.musicId },
      expected: count((v) => v.typeId === seed[0]!.typeId && v.musicId === seed[0]!.musicId),
    },
    { name: 'the empty texts (all)', fields: { venue_type: '', venue_music: '' }, expected: 120 },
  ])('filters by $name', async ({ fields, expected }) => {
    // An expected count of 0 would let an empty answer pass without a single venue being checked.
    expect(expected).toBeGreaterThan(0);
    const page = await venues({ ...fields, elem: 100 });
    expect(page.total).toBe(expected);
    // A page holds at most 100 venues, the upper limit for elem. The row without filters thus
    // reports a total of 120 but returns 100.
    expect(page.data.length).toBe(Math.min(expected, 100));
    const types = service.core.jukebox.venueTypes;
    const genres = service.core.jukebox.musicTypes;
    for (const venue of page.data) {
      // An empty text means no filter, so there is no single type to compare with. A listed venue
      // carries its type as an upper-case name and not as an id, hence the lookup and toUpperCase;
      // genres work the same way.
      if ('venue_type' in fields && fields.venue_type !== '') {
        expect(venue.library_main_type).toBe(
          types.find((t) => t.id === fields.venue_type)!.name.toUpperCase(),
        );
      }
      if ('venue_music' in fields && fields.venue_music !== '') {
        expect(venue.library_main_music).toBe(
          genres.find((g) => g.id === fields.venue_music)!.name.toUpperCase(),
        );
      }
    }
  });

  it('lists private parties only when asked for them, and never among the venues', async () => {
    const parties = await venues({ private_party: true, elem: 100 });
    expect(parties.total).toBe(15);
    expect(parties.data.every((venue) => venue.library_main_type === PRIVATE_PARTY)).toBe(true);
    // Two requests are needed to see all 120 venues, as elem may not exceed 100: the first brings
    // 100 and the second the remaining 20.
    const others = await venues({ private_party: false, elem: 100, limit: 0 });
    const rest = await venues({ private_party: false, elem: 100, limit: 100 });
    expect([...others.data, ...rest.data].some((venue) => venue.library_main_type === PRIVATE_PARTY)).toBe(
      false,
    );
  });

  // HTTP/1.1 names the host in Host, HTTP/2 in :authority (with Host absent or another name).
  it.each([
    ['Host', { host: 'phone.test:9443' }],
    [':authority', { ':authority': 'phone.test:9443', host: 'localhost' }],
  ])('makes image addresses absolute on the host that was asked, by %s', async (_name, host) => {
    const response = await service.app.inject({
      method: 'POST',
      url: VENUES,
      headers: { ...FORM, ...host },
      payload: form({ key: '#venues.list.get', lat: CENTRE.lat, lon: CENTRE.lon, elem: 100, limit: 0 }),
    });
    const data = response.json<VenuesAnswer>().data;
    const images = data.flatMap((venue) => [
      venue.library_image,
      ...venue.venue_images.map((image) => image.src),
    ]);
    // A venue without a picture keeps an empty text, which is left out here because it must not be
    // turned into a bare origin.
    expect(
      images.filter((src) => src !== '').every((src) => src.startsWith('https://phone.test:9443/media/')),
    ).toBe(true);
    // Makes sure the page really contains a venue without a picture, so that the empty case is
    // exercised.
    expect(data.some((venue) => venue.library_image === '')).toBe(true);
  });
});

describe('sign-in', () => {
  // A wrong password is also answered with status 200; only success tells the outcomes apart, and
  // data is absent when it is 0.
  async function login(username: string, password: string) {
    const response = await service.app.inject({
      method: 'POST',
      url: '/Duvuzeviri/api/index.php?action=login&well=1&cache=0.5',
      headers: FORM,
      payload: form({ key: '#user.login', username, password }),
    });
    expect(response.statusCode).toBe(200);
    return response.json<{ success: number; data?: { user_id: number } }>();
  }

  it('makes the account for an unknown user name and knows it again by its password', async () => {
    const first = await login('0f8f@guests.test', 'secret one');
    expect(first.success).toBe(1);
    expect(first.data?.user_id).toEqual(expect.any(Number));
    // Comparing the whole answer shows that the second sign-in found the same account, user_id
    // included, and did not make another.
    expect(await login('0f8f@guests.test', 'secret one')).toEqual(first);
    expect((await login('0f8f@guests.test', 'another')).success).toBe(0);
    // The password field has to be present but may be empty, so this makes an account as well.
    const other = await login('aa11@guests.test', '');
    expect(other.success).toBe(1);
    expect(other.data?.user_id).not.toBe(first.data?.user_id);
  });
});

describe('the playlist and the lists', () => {
  it('gives a venue playlist in its order, the playing song first and the queue by votes', async () => {
    const response = await service.app.inject({
      url: '/Duvuzeviri/api/index.php?action=songs&well=1&libId=3&cache=0.1',
    });
    const songs = response.json<{
      data: { audio_id: string; title: string; artist: string; file_score: number; key: string }[];
    }>().data;
    expect(songs.length).toBeGreaterThanOrEqual(20);
    expect(songs.length).toBeLessThanOrEqual(40);
    // Comparing the sorted key names pins the exact set of fields, so one added to or dropped from
    // the route's mapping fails here.
    expect(Object.keys(songs[0]!).sort()).toEqual(['artist', 'audio_id', 'file_score', 'key', 'title']);
    // The first song is the one playing and keeps its place whatever its votes, so only the songs
    // after it have to be in descending order. Equal votes may follow each other: 5, 5, 3 passes.
    const queue = songs.slice(1).map((song) => song.file_score);
    expect(queue).toEqual([...queue].sort((a, b) => b - a));
  });

  it.each(['venue_types', 'music_types'])('lists %s as records with id and name', async (name) => {
    const list = (await service.app.inject({ url: `/Duvuzeviri/api/${name}.php` })).json<
      { id: number; name: string }[]
    >();
    expect(list.length).toBeGreaterThan(3);
    for (const item of list) expect(item).toEqual({ id: expect.any(Number), name: expect.any(String) });
  });
});

describe('the configuration', () => {
  it('names the endpoints on the host that was asked, without ws when it is switched off', async () => {
    // A function, because the configuration is asked for twice: once as the service starts and
    // once after the switch.
    const ask = async () =>
      (
        await service.app.inject({
          url: '/Duvuzeviri/api/configuration.php',
          headers: { host: 'localhost:4443' },
        })
      ).json<{
        configuration: { notification_service: Record<string, string>; features: { group_votes: boolean } };
      }>().configuration;
    expect(await ask()).toEqual({
      notification_service: {
        ws: 'wss://localhost:4443/xmpp-websocket',
        url: 'https://localhost:4443/http-bind',
        domain: 'corvanta.local',
        create_nodes_url: 'api/create_nodes.php',
      },
      features: { group_votes: false },
    });
    // Changes the options of the running service. The configuration route reads them on each
    // request, so the next answer shows the change without a restart.
    await service.app.inject({
      method: 'POST',
      url: '/console/api/options',
      payload: { ws: false, group_votes: true },
    });
    const switched = await ask();
    expect('ws' in switched.notification_service).toBe(false);
    expect(switched.features.group_votes).toBe(true);
  });

  it('makes every venue node on the node-creation request', async () => {
    const response = await service.app.inject({ url: '/Duvuzeviri/api/create_nodes.php' });
    expect(response.statusCode).toBe(200);
    // One node for each venue id, private parties included: 120 and 15. The route waits for
    // createNodes before it answers, so the nodes can be counted at once.
    expect(service.channel.nodes.size).toBe(135);
    expect(service.channel.nodes.has('/venues/12/playlist')).toBe(true);
  });
});

describe('the IP-geolocation stand-in', () => {
  it('answers a position near the centre for the right key and the key error otherwise', async () => {
    const good = (
      await service.app.inject({ url: '/ipgeo/check?access_key=4f1c2a9e8b7d6c5e4f3a2b1c0d9e8f7a&cache=0.2' })
    ).json<{
      latitude: number;
      longitude: number;
    }>();
    expect(distanceKm(good.latitude, good.longitude, CENTRE.lat, CENTRE.lon)).toBeLessThan(1);
    const bad = await service.app.inject({ url: '/ipgeo/check?access_key=0000&cache=0.2' });
    // The key error comes with status 200, so a caller has to read success in the body to notice
    // it.
    expect(bad.statusCode).toBe(200);
    expect(bad.json()).toMatchObject({ success: false, error: { code: 101, type: 'invalid_access_key' } });
  });
});

describe('cross-origin use', () => {
  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/Duvuzeviri/messages.gateway.SongVote.php',
      headers: {
        host: 'jukebox.test:8443',
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it("lets the service's own origin read the API and answers its preflight", async () => {
    const answer = await service.app.inject({
      url: '/Duvuzeviri/api/venue_types.php',
      headers: { host: 'jukebox.test:8443', origin: 'https://jukebox.test:8443' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('https://jukebox.test:8443');
    // The answer depends on the Origin header, and Vary tells caches not to hand an answer made
    // for one origin to another.
    expect(answer.headers.vary).toMatch(/Origin/);
    const answered = await preflight('https://jukebox.test:8443');
    expect(answered.statusCode).toBe(204);
    expect(answered.headers['access-control-allow-origin']).toBe('https://jukebox.test:8443');
    expect(answered.headers['access-control-allow-headers']).toBe('content-type');
  });

  it('lets no other origin read the API and refuses its preflight', async () => {
    const answer = await service.app.inject({
      url: '/Duvuzeviri/api/venue_types.php',
      headers: { host: 'jukebox.test:8443', origin: 'https://evil.example' },
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    const refused = await preflight('https://evil.example');
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets the origins it is told the app is served from read the API', async () => {
    // A second service, since the allowed origins are given when it is made. The afterEach hook
    // closes only the shared one, hence the finally below.
    const phones = await testService({ appOrigins: ['capacitor://localhost', 'https://localhost'] });
    try {
      for (const origin of ['capacitor://localhost', 'https://localhost']) {
        const answer = await phones.app.inject({
          url: '/Duvuzeviri/api/venue_types.php',
          headers: { origin },
        });
        expect(answer.headers['access-control-allow-origin']).toBe(origin);
      }
      // Differs from an allowed origin in its scheme alone, which shows that the scheme counts in
      // the comparison.
      const other = await phones.app.inject({
        url: '/Duvuzeviri/api/venue_types.php',
        headers: { origin: 'http://localhost' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await phones.app.close();
    }
  });
});

describe('gateway publication by a client', () => {
  // Encodes a well-formed body, so a refusal can only be due to the type. It needs the running
  // service's codec, which is why the table holds plain records and the encoding happens inside
  // the test.
  const base64Of = (type: string, record: Record<string, unknown>) => service.core.codec.encode(type, record);

  it.each([
    ['messages.gateway.SongStarted', { songKey: 'k8-1', venueId: '8' }],
    [
      'messages.gateway.SongVoted',
      { songKey: 'k8-2', userId: '1001', songVotes: 99, timestamp: '1', venueId: '8' },
    ],
    ['messages.gateway.PlaylistSongRemoved', { songKey: 'k8-2', venueId: '8' }],
  ])('answers 403 to %s and publishes nothing', async (type, record) => {
    // Kept as text, so that a later change to the playlist cannot also alter the copy it is
    // compared with.
    const before = JSON.stringify(service.core.jukebox.playlist(8));
    const response = await service.app.inject({
      method: 'POST',
      url: `/Duvuzeviri/${type}.php`,
      headers: { 'content-type': 'application/octet-stream' },
      payload: base64Of(type, record),
    });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toBe(`a client publishes only messages.gateway.SongVote, not ${type}`);
    expect(service.core.feed.log).toEqual([]);
    expect(service.channel.items).toEqual([]);
    expect(JSON.stringify(service.core.jukebox.playlist(8))).toBe(before);
  });

  // The route compares the type with the one permitted message before it calls the codec, so an
  // unknown type gets the same 403 as a known but forbidden one, and not a 400 from decoding.
  it('answers 403 to a type with no schema before reading its body', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/Duvuzeviri/messages.gateway.NoSuchThing.php',
      headers: { 'content-type': 'application/octet-stream' },
      payload: 'CgJrMQ==',
    });
    expect(response.statusCode).toBe(403);
    expect(service.core.feed.log).toEqual([]);
  });
});

describe('requests the service cannot act on', () => {
  // A complete vote in which each row spoils one field. A spread can empty a field but not remove
  // it, and an empty audio_id is accepted, so the row without audio_id writes its payload out by
  // hand.
  const vote = (fields: Record<string, string | number>) => ({
    method: 'POST' as const,
    url: '/Duvuzeviri/api/index.php?action=votting&well=1&cache=0.4',
    headers: FORM,
    payload: form({
      key: '#vote',
      audio_id: '3002',
      user_id: 1001,
      song_key: 'k3-2',
      library_id: 3,
      ...fields,
    }),
  });
  // Only builds the request, unlike venuesPage, so it can be called while the table is being made,
  // before a service exists.
  const venuesWith = (fields: Record<string, string | number>) => ({
    method: 'POST' as const,
    url: VENUES,
    headers: FORM,
    payload: form({
      key: '#venues.list.get',
      lat: 40.4,
      lon: -3.7,
      private_party: false,
      elem: 25,
      limit: 0,
      ...fields,
    }),
  });
  // With latin1 each character up to U+00FF becomes exactly one byte, so a text with escapes can
  // spell out raw bytes.
  const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

  // The rows fail at different depths. A limit of 2.5 or -25 is not made of digits alone, and an
  // elem of 0 is a whole number but below the minimum of 1. Number would read 0x10 as 16, but the
  // pattern for degrees refuses it first. Venue type 99 and venue 999 are well-formed and are
  // refused only when the jukebox looks for them.
  it.each([
    { name: 'a page without lat', request: venuesWith({ lat: '' }) },
    { name: 'a latitude that is not a number', request: venuesWith({ lat: 'north' }) },
    { name: 'a latitude beyond the pole', request: venuesWith({ lat: 91 }) },
    { name: 'a page size of 0', request: venuesWith({ elem: 0 }) },
    { name: 'a negative offset', request: venuesWith({ limit: -25 }) },
    { name: 'an offset with a fraction', request: venuesWith({ limit: 2.5 }) },
    { name: 'a private_party that is no flag', request: venuesWith({ private_party: 'maybe' }) },
    { name: 'a latitude in hexadecimal', request: venuesWith({ lat: '0x10' }) },
    {
      name: 'a field given twice',
      request: { ...venuesWith({}), payload: `${venuesWith({}).payload}&limit=25` },
    },
    {
      name: 'a password reminder for an empty user name',
      request: {
        method: 'POST' as const,
        url: '/Duvuzeviri/api/index.php?action=forgotpassword&well=1',
        headers: FORM,
        payload: 'key=%23user.forgot&username=',
      },
    },
    {
      name: 'a vote status for a user id of 30 digits',
      request: {
        method: 'POST' as const,
        url: '/Duvuzeviri/api/vote_status.php',
        headers: FORM,
        payload: JSON.stringify({ userId: '9'.repeat(30) }),
      },
    },
    { name: 'an unknown venue type', request: venuesWith({ venue_type: 99 }) },
    {
      name: 'songs of an unknown venue',
      request: { url: '/Duvuzeviri/api/index.php?action=songs&well=1&libId=999' },
    },
    { name: 'songs without libId', request: { url: '/Duvuzeviri/api/index.php?action=songs&well=1' } },
    { name: 'a vote without song_key', request: vote({ song_key: '' }) },
    { name: 'a vote for an unknown venue', request: vote({ library_id: 4242 }) },
    { name: 'a vote with a user id that is no number', request: vote({ user_id: 'me' }) },
    {
      name: 'a vote without audio_id',
      request: {
        ...vote({}),
        payload: 'key=%23vote&user_id=1001&song_key=k3-2&library_id=3&version=3.1.5.0',
      },
    },
    {
      name: 'a login without user name',
      request: {
        method: 'POST' as const,
        url: '/Duvuzeviri/api/index.php?action=login&well=1',
        headers: FORM,
        payload: 'key=%23user.login&password=x',
      },
    },
    {
      name: 'a vote status that is not JSON',
      request: {
        method: 'POST' as const,
        url: '/Duvuzeviri/api/vote_status.php',
        headers: FORM,
        payload: 'userId=1001',
      },
    },
    {
      name: 'a vote status without userId',
      request: {
        method: 'POST' as const,
        url: '/Duvuzeviri/api/vote_status.php',
        headers: FORM,
        payload: '{"user":1}',
      },
    },
    {
      name: 'a publication that is not base64',
      request: {
        method: 'POST' as const,
        url: '/Duvuzeviri/messages.gateway.SongVote.php',
        headers: { 'content-type': 'application/octet-stream' },
        payload: 'not base64!',
      },
    },
    {
      name: 'a publication that lacks a required field',
      request: {
        method: 'POST' as const,
        url: '/Duvuzeviri/messages.gateway.SongVote.php',
        headers: { 'content-type': 'application/octet-stream' },
        payload: base64('\n\x04k3-2'),
      },
    },
  ])('answers 400 to $name and changes nothing', async ({ request }) => {
    // Covers every playlist, all users and the votes of user 1001, the id used by the well-formed
    // votes. A request that was refused only after it had acted would show up here.
    const before = JSON.stringify({
      playlists: service.core.jukebox.venueIds().map((id) => service.core.jukebox.playlist(id)),
      users: service.core.jukebox.users(),
      status: service.core.votes.status('1001'),
    });
    const response = await service.app.inject(request);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toEqual(expect.any(String));
    // Has to list the same keys in the same order as the first snapshot, because the two are
    // compared as text.
    expect(
      JSON.stringify({
        playlists: service.core.jukebox.venueIds().map((id) => service.core.jukebox.playlist(id)),
        users: service.core.jukebox.users(),
        status: service.core.votes.status('1001'),
      }),
    ).toBe(before);
    expect(service.core.feed.log).toEqual([]);
  });

  // The dance action does reach the index.php route, where runAction finds no handler of that name
  // and the route itself answers 404.
  it.each([
    '/Duvuzeviri/api/nothing.php',
    '/Duvuzeviri/api/index.php?action=dance&well=1',
    '/somewhere/else',
  ])('answers 404 to %s', async (url) => {
    expect(
      (await service.app.inject({ method: 'POST', url, headers: FORM, payload: 'key=%23x' })).statusCode,
    ).toBe(404);
  });
});
