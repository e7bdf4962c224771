/*
 * Sends thousands of malformed requests to one running test service and expects a 4xx with an
 * error text for each, and the same state afterwards as before. formRequest takes a sound form
 * request and spoils it in one way; otherRequest draws from a list of cases for the remaining
 * routes. The requests run one after another on the same service, so whatever one of them changes
 * stays until the closing comparison. The account and the vote must be in place before the first
 * snapshot is taken.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Random } from './random';
import { FORM, form, type TestService, testService } from './test-core';

/** `FUZZ=large` for the run whose figures are quoted; the small one keeps the unit tests quick. */
const LARGE = process.env.FUZZ === 'large';
const REQUESTS = LARGE ? 20_000 : 2_000;

const API = '/Duvuzeviri/api/index.php';
/**
 * The console requests name this host. One reset case sends an origin with the same host and port
 * under http:, and that too has to be refused.
 */
const OWN = { host: 'jukebox.test:8443' };
const JSON_TYPE = { ...OWN, 'content-type': 'application/json' };
const OCTETS = { 'content-type': 'application/octet-stream' };

/** Values no whole-number field takes: wrong kinds, out of range, odd digits and odd Unicode. */
const BAD_NUMBERS = [
  '',
  ' ',
  'abc',
  '-1',
  '-0',
  '1.5',
  '1e3',
  '0x10',
  'NaN',
  'Infinity',
  '9'.repeat(400),
  '١٢', // Arabic-Indic digits
  '１２', // full-width digits
  '1\u0000',
  '\ud800',
  '🎵',
  '1,2',
];
/** Values no latitude or longitude takes. */
const BAD_DEGREES = [
  '',
  ' ',
  'abc',
  '181',
  '-181',
  '1e3',
  '0x10',
  'NaN',
  'Infinity',
  '9'.repeat(400),
  '١٢',
  '１２',
  '1,2',
  '+-1',
];
/**
 * For JSON bodies, where the kind of a value counts as well as its size. 1e300 passes
 * Number.isInteger, so it takes a range check to refuse it; MAX_SAFE_INTEGER + 2 is rounded to
 * 9007199254740992, just past the safe range. '1' is the only string, and the cases that send a
 * user id or a song's title drop it.
 */
const BAD_JSON_NUMBERS: unknown[] = [
  -1,
  1.5,
  '1',
  null,
  true,
  [],
  {},
  1e300,
  -1e300,
  Number.MAX_SAFE_INTEGER + 2,
];
/**
 * The order matters: the PATCH case puts only the first four into an address, which leaves out the
 * 10,000 letters. The fifty notes there already make 600 characters, at four bytes each and three
 * characters a byte.
 */
const ODD_TEXT = ['\u0000', '\ud800', '‮gnp.exe', '🎵'.repeat(50), '<script>', 'a'.repeat(10_000)];

type Fields = Record<string, string>;

/** For an address; a lone surrogate, which has no UTF-8, goes as the bytes a careless client sends. */
function encodeOdd(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // encodeURIComponent throws on a lone surrogate, and uncaught that would end the run inside
    // the generator. The bytes are U+D800 in the three-byte pattern, which is not valid UTF-8;
    // they replace the whole text, not only the surrogate.
    return '%ED%A0%80';
  }
}

/**
 * Each name in numbers and optional must also be a key of fields, because formRequest looks the
 * field up and writes to it without a check. A field that may be left out has to be in optional,
 * or the missing-field case could send a sound request and fail the test.
 */
interface Route {
  name: string;
  /** The required fields of a sound request, with sound values. */
  fields: Fields;
  /** The fields whose values must be whole numbers (or degrees), and the values they refuse. */
  numbers: string[];
  /** Fields a sound request may leave out. */
  optional?: string[];
  url: string;
}

/**
 * A route added here needs a username field or a branch of its own in formRequest's case 3, which
 * knows private_party for venues and song_key for votting and takes username for the rest.
 */
const FORM_ROUTES: Route[] = [
  {
    name: 'venues',
    url: `${API}?action=venues&well=1`,
    fields: { lat: '40.4', lon: '-3.7', private_party: 'false', elem: '25', limit: '0' },
    numbers: ['lat', 'lon', 'elem', 'limit'],
    optional: ['private_party'],
  },
  {
    name: 'votting',
    url: `${API}?action=votting&well=1`,
    fields: { audio_id: '3002', user_id: '1001', song_key: 'k3-2', library_id: '3' },
    numbers: ['user_id', 'library_id'],
  },
  {
    name: 'login',
    url: `${API}?action=login&well=1`,
    fields: { username: 'u@guests.test', password: 'p' },
    numbers: [],
  },
  {
    name: 'register',
    url: `${API}?action=register&well=1`,
    fields: { username: 'new@guests.test', password: 'p' },
    numbers: [],
  },
  {
    name: 'forgotpassword',
    url: `${API}?action=forgotpassword&well=1`,
    fields: { username: 'u' },
    numbers: [],
  },
];

/**
 * Cases 0 to 3 change the list of fields and go on to the return at the end; case 4 and the
 * default return a body of their own.
 */
function formRequest(random: Random, route: Route): InjectOptions {
  // Object.entries makes new pairs on each call, so removing or overwriting them here leaves
  // FORM_ROUTES as it was. Pairs, unlike an object, can also hold the same name twice.
  const fields: [string, string][] = Object.entries(route.fields);
  const names = fields.map(([name]) => name);
  // A function, so that the body is built after the switch has spoiled the fields. The version is
  // added last and is therefore never the field that is missing or doubled.
  const payload = () => {
    const params = new URLSearchParams();
    for (const [name, value] of fields) params.append(name, value);
    params.append('version', '3.1.5.0');
    return params.toString();
  };
  switch (random.int(0, 5)) {
    case 0: {
      // A required field missing.
      const required = names.filter((name) => !route.optional?.includes(name));
      // names has the order of fields and nothing has been removed yet, so a position in one is
      // the position in the other.
      fields.splice(names.indexOf(random.pick(required)), 1);
      break;
    }
    case 1: {
      // A field given twice, the second time with another value.
      const name = random.pick(names);
      // library_id goes as 3 and then as 30. Both are whole numbers, so a check of the digits
      // alone would let them pass; the repeat itself has to be refused.
      fields.push([name, `${route.fields[name]}0`]);
      break;
    }
    case 2: {
      if (route.numbers.length === 0) {
        // A route without number fields loses its first field instead, which for these routes is
        // the username.
        fields.splice(0, 1);
        break;
      }
      const name = random.pick(route.numbers);
      // -1 and 1.5 are sound degrees, so latitude and longitude need a list of their own; 181 is
      // out of range for both.
      const bad = name === 'lat' || name === 'lon' ? BAD_DEGREES : BAD_NUMBERS;
      fields.find(([field]) => field === name)![1] = random.pick(bad);
      break;
    }
    case 3: {
      // Odd text where a flag, or an empty name, is expected.
      if (route.name === 'venues')
        fields.find(([field]) => field === 'private_party')![1] = random.pick(ODD_TEXT);
      else if (route.name === 'votting') fields.find(([field]) => field === 'song_key')![1] = '';
      else fields.find(([field]) => field === 'username')![1] = '';
      break;
    }
    // Read as a form, the JSON text is one long name with an empty value, so the required fields
    // are missing. The byte 0xff occurs nowhere in UTF-8.
    case 4:
      // A body that is not what its type says: JSON, or bytes, under a form type.
      return {
        method: 'POST',
        url: route.url,
        headers: FORM,
        payload: random.chance(0.5) ? JSON.stringify(route.fields) : Buffer.from([0xff, 0xfe, 0x00, 0x01]),
      };
    // No route in FORM_ROUTES has a field called key or odd, so all its required fields are
    // missing, whatever the odd text is.
    default:
      // Another route's fields entirely.
      return {
        method: 'POST',
        url: route.url,
        headers: FORM,
        payload: form({ key: '#x', odd: random.pick(ODD_TEXT) }),
      };
  }
  return { method: 'POST', url: route.url, headers: FORM, payload: payload() };
}

function otherRequest(random: Random): InjectOptions {
  // 0 and 999999 are well-formed numbers, here for venues that do not exist. The last value is
  // percent-encoded already, because id goes into the address without encodeOdd.
  const id = random.pick(['abc', '-1', '1.5', '0', '999999', '9'.repeat(40), '%F0%9F%8E%B5']);
  // Functions rather than finished requests, so that only the picked case makes its draws.
  // Whatever a case can draw must be malformed: a single answer outside 4xx, or a single change of
  // state, fails the whole run. A case without a method goes out as a GET.
  const cases: Array<() => InjectOptions> = [
    () => ({
      url: `${API}?action=songs&well=1${random.chance(0.3) ? '' : `&libId=${encodeOdd(random.pick(BAD_NUMBERS))}`}`,
    }),
    () => ({ url: `${API}?action=songs&well=1&libId=1&libId=2` }),
    () => ({ method: 'POST', url: `${API}?action=songs&well=1&libId=1`, headers: FORM, payload: 'x=1' }),
    () => ({ url: `${API}?action=${random.pick(['venues', 'login', 'dance', ''])}&well=1` }),
    () => ({
      method: 'POST',
      url: `${API}?action=${random.pick(['dance', '', 'constructor', '__proto__'])}`,
      headers: FORM,
      payload: 'x=1',
    }),
    () => ({
      method: 'POST',
      url: '/Duvuzeviri/api/vote_status.php',
      headers: FORM,
      payload: random.pick([
        'userId=1001',
        '{',
        '[]',
        'null',
        ...BAD_JSON_NUMBERS.filter((userId) => userId !== '1').map((userId) => JSON.stringify({ userId })),
        JSON.stringify({ userId: '9'.repeat(30) }),
      ]),
    }),
    () => ({
      method: 'POST',
      url: '/Duvuzeviri/messages.gateway.SongVote.php',
      headers: OCTETS,
      payload: random.pick(['', '@@@', 'CgJrMQ==', 'Cg==', '====']),
    }),
    () => ({
      method: 'POST',
      url: `/Duvuzeviri/messages.gateway.${random.pick(['SongStarted', 'SongVoted', 'PlaylistCreated', 'X'])}.php`,
      headers: OCTETS,
      payload: 'CgJrMQ==',
    }),
    () => ({ method: 'POST', url: '/Duvuzeviri/nothing.php', headers: OCTETS, payload: 'CgJrMQ==' }),
    () => ({
      method: 'POST',
      url: '/api/10001/envelope/',
      payload: random.pick([
        '',
        '{',
        '{}\n{"length":-1}\n',
        '{}\n{"type":"event","length":99}\n{}',
        '{}\n[]\n',
      ]),
    }),
    () => ({ method: 'POST', url: '/api/10001/store/', payload: random.pick(['', '{', '[]', '1']) }),
    () => ({
      url: `/media/venues/${encodeOdd(random.pick(['x.svg', '../../etc/passwd', '1.png', '🎵.svg']))}`,
    }),
    // The console's JSON API: bodies of the wrong kind, out-of-range values, unknown venues and songs.
    () => ({ method: 'POST', url: `/console/api/venues/${id}/next`, headers: JSON_TYPE, payload: '{}' }),
    () => ({ url: `/console/api/venues/${id}` }),
    () => ({
      method: 'POST',
      url: '/console/api/venues/8/songs',
      headers: JSON_TYPE,
      payload: JSON.stringify({
        [random.pick(['title', 'artist', 'votes'])]: random.pick(
          BAD_JSON_NUMBERS.filter((v) => typeof v !== 'string'),
        ),
      }),
    }),
    () => ({
      method: 'PATCH',
      url: `/console/api/venues/8/songs/${encodeOdd(random.pick(ODD_TEXT.slice(0, 4)))}`,
      headers: JSON_TYPE,
      payload: '{"title":"x"}',
    }),
    () => ({ method: 'DELETE', url: `/console/api/venues/8/songs/nope`, headers: JSON_TYPE }),
    () => ({
      method: 'POST',
      url: '/console/api/venues/8/votes',
      headers: JSON_TYPE,
      payload: JSON.stringify({ count: random.pick([...BAD_JSON_NUMBERS, 1001, 1e9]) }),
    }),
    () => ({
      method: 'POST',
      url: '/console/api/venues/8/votes',
      headers: JSON_TYPE,
      payload: JSON.stringify({ count: 1, songKey: random.pick(ODD_TEXT) }),
    }),
    () => ({
      method: 'POST',
      url: '/console/api/clock',
      headers: JSON_TYPE,
      payload: JSON.stringify({
        advanceSeconds: random.pick([-1, '1', null, true, [], {}, 1e300, -1e300, 1e12]),
      }),
    }),
    () => ({
      method: 'POST',
      url: '/console/api/options',
      headers: JSON_TYPE,
      payload: JSON.stringify({
        [random.pick(['ws', 'group_votes', 'pace', 'nodes', 'ws_when_down'])]: random.pick([
          'maybe',
          1,
          null,
          [],
          'on',
        ]),
      }),
    }),
    () => ({
      method: 'POST',
      url: '/console/api/faults',
      headers: JSON_TYPE,
      payload: JSON.stringify(
        random.pick([
          {},
          { path: '' },
          { path: 'x', status: 99 },
          { path: 'x', status: 600 },
          { path: 'x', count: 0, status: 500 },
          { path: '/console', hang: true },
        ]),
      ),
    }),
    () => ({
      method: 'POST',
      url: '/console/api/votes/swallow',
      headers: JSON_TYPE,
      payload: JSON.stringify({ count: random.pick(BAD_JSON_NUMBERS) }),
    }),
    () => ({
      method: 'POST',
      url: '/console/api/publish',
      headers: JSON_TYPE,
      payload: JSON.stringify(
        random.pick([
          {},
          { type: 'messages.gateway.SongStarted' },
          { type: 'x', base64: 'CgJrMQ==', venueId: 8 },
          { type: 'messages.gateway.SongStarted', base64: '@@', venueId: 8 },
          { type: 'messages.gateway.SongStarted', record: [], venueId: 8 },
          { type: 'messages.gateway.SongStarted', record: { songKey: 'k' }, venueId: 'abc' },
        ]),
      ),
    }),
    () => ({
      method: 'POST',
      url: '/console/api/reset',
      headers: {
        ...OWN,
        'content-type': random.pick([
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data',
        ]),
      },
      payload: '{}',
    }),
    () => ({
      method: 'POST',
      url: '/console/api/reset',
      headers: {
        ...JSON_TYPE,
        origin: random.pick(['https://evil.example', 'null', 'http://jukebox.test:8443']),
      },
      payload: '{}',
    }),
    () => ({
      method: 'POST',
      url: '/console/api/options',
      headers: JSON_TYPE,
      payload: random.pick(['{', '[1]', '"x"', '{"ws":tru}', '\u0000']),
    }),
    () => ({
      method: random.pick(['PUT', 'DELETE', 'PATCH'] as const),
      url: `/console/api/${random.pick(['state', 'clock', 'users', 'nothing'])}`,
      headers: JSON_TYPE,
      payload: '{}',
    }),
  ];
  return random.pick(cases)();
}

/**
 * The state as one string, so that two moments compare with a plain toBe. The feed's log, the
 * channel and the reports go in by length, which shows an entry added or removed.
 */
function snapshot(service: TestService): string {
  const { jukebox, votes, feed, reports, faults, clock, player } = service.core;
  return JSON.stringify({
    playlists: jukebox.venueIds().map((id) => jukebox.playlist(id)),
    users: jukebox.users(),
    // The seconds left in a window go down by themselves; what was voted may not change.
    votes: ['1001', '1002'].map((user) => {
      // Renamed because a const called votes would hide the outer one, and votes.status would then
      // be read before it is set.
      const { votes: spent, last_voted } = votes.status(user);
      return { spent, last_voted };
    }),
    published: feed.log.length,
    items: service.channel.items.length,
    reports: reports.reports.length,
    faults: faults.active,
    clock: clock.offsetMs,
    options: [service.core.liveOptions, jukebox.groupVotes, jukebox.swallowVotes, player.pace],
  });
}

describe('malformed requests across every route', () => {
  let service: TestService;

  beforeAll(async () => {
    // The account below has the name and password of the login route's sound request, so a spoiled
    // login differs from a good one only in what was spoiled.
    service = await testService();
    // A user and a vote, so that a change to either would show.
    service.core.jukebox.register('u@guests.test', 'p');
    // Cast as 1001, one of the two users the snapshot asks about and the one the votting requests
    // name, for the same library 3.
    service.core.jukebox.vote('1001', 3, service.core.jukebox.playlist(3)[2]!.key);
  });

  afterAll(async () => {
    await service.app.close();
  });

  // The limit of two minutes at the end is for the large run; vitest's default of five seconds
  // would be short for 20,000 requests.
  it(`answer each of ${REQUESTS} with a 4xx and an error, none a 5xx, and change nothing`, async () => {
    // One generator serves the whole run, so a draw added to or taken from either request function
    // shifts what the later requests get.
    const random = new Random(7);
    const before = snapshot(service);
    const statuses = new Map<number, number>();
    const wrong: string[] = [];
    const started = performance.now();
    for (let n = 0; n < REQUESTS; n++) {
      // Of 2,000 requests about 900 are spoiled forms, shared among the five form routes, and
      // about 1,100 come from the other cases.
      const request = random.chance(0.45)
        ? formRequest(random, random.pick(FORM_ROUTES))
        : otherRequest(random);
      // inject hands the request to the app in this process, without a network port.
      const answer = await service.app.inject(request);
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      let error: unknown;
      // json() throws when the body is not JSON. The error then stays undefined, and the request
      // is counted as wrong below instead of ending the loop.
      try {
        error = answer.json().error;
      } catch {
        error = undefined;
      }
      // Both parts have to hold: a status from 400 to 499, and an error that is a string with
      // something in it.
      if (answer.statusCode < 400 || answer.statusCode >= 500 || typeof error !== 'string' || error === '') {
        // Collected instead of asserted at once, so that one run shows several failures, each with
        // its method, address, status and the first 120 characters of the answer.
        wrong.push(
          `${request.method ?? 'GET'} ${request.url} → ${answer.statusCode} ${answer.body.slice(0, 120)}`,
        );
      }
    }
    if (LARGE) {
      const ms = performance.now() - started;
      console.log(
        `${REQUESTS} malformed requests in ${ms.toFixed(0)} ms: statuses ${JSON.stringify(Object.fromEntries([...statuses].sort()))}, ${wrong.length} not a 4xx with an error`,
      );
    }
    // Ten are enough to see a pattern; a fault common to a whole route would otherwise print
    // hundreds of lines.
    expect(wrong.slice(0, 10)).toEqual([]);
    // Compared once, after the last request: a difference tells what changed, but not which
    // request did it.
    expect(snapshot(service)).toBe(before);
  }, 120_000);
});
