/*
 * Gives an operator a page and a JSON API to steer a running service: venues, playlists, votes,
 * published messages, faults, the clock and Prosody. The handlers keep no state of their own but
 * read and change the objects handed in through `deps`, so a change shows wherever the service
 * uses the same objects. A call to the API first passes a hook that refuses foreign writes. Its
 * handler then checks path and body with small readers that throw `BadRequest`, and calls the
 * object concerned. Many answers are read back after the change, so the caller sees the result.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type LiveOptions, ownOrigin } from './api';
import type { GatewayCodec, GatewayRecord } from './codec';
import { CONSOLE_PAGE } from './console-page';
import { type Faults, parseFault } from './faults';
import { BadRequest, type Jukebox } from './jukebox';
import { type LiveFeed, venueNode } from './live';
import type { Pace, Player } from './player';
import { type ReportStore, reportsPage } from './reports';
import { PRIVATE_PARTY } from './seed';
import type { ServiceClock, VoteBook } from './votes';
import type { WhenUnreachable } from './ws-proxy';

/** What the console can do to the live side; the service wires it to Prosody and the publisher. */
export interface LiveStatus {
  prosody: boolean;
  publisher: boolean;
  nodes: number;
  /** Whether the venues' nodes are made at start and after every restart of Prosody. */
  nodesKept: boolean;
  websockets: number;
  wsWhenDown: WhenUnreachable;
}

export interface LiveControl {
  status(): LiveStatus;
  /**
   * The number comes back to the console as `closed`.
   */
  dropSessions(): Promise<number>;
  stopProsody(): Promise<void>;
  startProsody(): Promise<void>;
  /** Back to the start: every venue's node made afresh (no subscriptions), upgrades refused while Prosody is away. */
  resetNodes(): Promise<void>;
  /** With false, the nodes are deleted and stay away across restarts until set back to true. */
  keepNodes(keep: boolean): Promise<void>;
  /**
   * Returns nothing to wait for, unlike `keepNodes`; the options route reads the mode back from
   * `status()`.
   */
  setWebSocketWhenDown(mode: WhenUnreachable): void;
  /** The WebSockets open now stay open and forward nothing, as after a NAT forgot them. */
  forgetSockets(): number;
}

export interface LoggedRequest {
  at: string;
  method: string;
  url: string;
  status: number;
  contentType?: string;
  body?: string;
}

/**
 * Pass the very objects the service works with, not copies: the routes assign to `options.ws` and
 * empty `requests` in place.
 */
export interface ConsoleDeps {
  jukebox: Jukebox;
  votes: VoteBook;
  feed: LiveFeed;
  codec: GatewayCodec;
  reports: ReportStore;
  faults: Faults;
  clock: ServiceClock;
  player: Player;
  options: LiveOptions;
  live: LiveControl;
  requests: LoggedRequest[];
  /** Puts the switchable options back to how the service started. */
  resetOptions(): void;
}

type Body = Record<string, unknown>;

/**
 * A request without a body counts as an empty object, so a route can fall back to its defaults: a
 * vote call with no body casts one vote. Arrays need their own test because `typeof []` is also
 * "object".
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('the body must be a JSON object');
  return body as Body;
}

/**
 * Takes digits alone, so "-1", "1.5" and an empty id fail before `Number` sees them, while "007"
 * gives 7. It checks the form of the id, not whether the venue exists.
 */
function idParam(request: FastifyRequest): number {
  const text = (request.params as { id: string }).id;
  if (!/^\d+$/.test(text)) throw new BadRequest(`venue id must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * A field left out gives undefined, and an empty text is passed on as it is. Null is refused,
 * since its type is not string.
 */
function optionalText(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadRequest(`${name} must be text`);
  return value;
}

/** Enough for the busiest venue a test needs, and a bound on what one call makes. */
const MAX_PLAYLIST = 5000;
/**
 * An inclusive limit on `perSecond`; the number of votes in one call is bounded separately by
 * `MAX_GUEST_VOTES`.
 */
const MAX_VOTES_PER_SECOND = 1000;

/**
 * Reads a whole number from 0 to `max`, both included. Without a fallback a missing field gives
 * undefined, so a caller that needs the field, or at least 1, has to test for that itself, as the
 * playlist route does.
 */
function optionalCount(
  body: Body,
  name: string,
  fallback?: number,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  // Null is a value of the wrong kind, not a field left out.
  const value = body[name] === undefined ? fallback : body[name];
  if (value === undefined) return undefined;
  // Numbers sent as text, like "3", are refused rather than converted; `Number.isInteger` also
  // turns away 2.5.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new BadRequest(`${name} must be a whole number from 0 to ${max}`);
  }
  return value;
}

/** Guest votes are cast one by one while the request waits: more would keep the console busy. */
const MAX_GUEST_VOTES = 1000;
/** The clock goes forward at most ten years at a time, so its time stays a date. */
const MAX_ADVANCE_SECONDS = 10 * 365 * 24 * 3600;

/**
 * Takes real booleans and nothing else: the text "false" would count as true in a condition.
 */
function optionalFlag(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new BadRequest(`${name} must be true or false`);
  return value;
}

/**
 * These methods skip the checks on writes, so a console route that answers GET must not change
 * anything.
 */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Why a request may not change the service through the console, or nothing when it may: a write
 * comes from the console's own page (or from a tool, which sends no Origin) and says it is JSON, so a
 * page elsewhere cannot drive the console with a form or a simple cross-site request.
 */
export function consoleWriteRefusal(request: FastifyRequest): { status: number; error: string } | undefined {
  if (READS.has(request.method)) return undefined;
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  // Each header is judged only when it is present. One wrong header is enough to refuse, and for
  // `sec-fetch-site` even "same-site" and "none" are wrong.
  if (
    (origin !== undefined && origin !== ownOrigin(request)) ||
    (site !== undefined && site !== 'same-origin')
  ) {
    return {
      status: 403,
      error: `the console takes changes only from its own page, not from ${origin ?? site}`,
    };
  }
  const type = request.headers['content-type'];
  // A chunked body carries no content-length, so `transfer-encoding` also counts as a sign of one.
  const hasBody = Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'];
  // A body without a type is refused, and so is a wrong type without a body. A bare POST with
  // neither passes, which lets `/reset` be called with nothing. "application/json; charset=utf-8"
  // matches, "application/jsonp" does not.
  if ((type !== undefined || hasBody) && !/^application\/json\s*(;|$)/i.test(type ?? '')) {
    return {
      status: 415,
      error: `the console takes application/json, not ${type ?? 'a body without a type'}`,
    };
  }
  return undefined;
}

/** The operator console at "/console" and its JSON API under "/console/api/". */
export function registerConsole(app: FastifyInstance, deps: ConsoleDeps): void {
  const { jukebox, votes, feed, codec, reports, faults, clock, player, options, live } = deps;
  const api = '/console/api';

  // Runs before the body is parsed, so a refused write never gets that far. The hook also sees
  // requests for routes outside the console, hence the test of the prefix.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(`${api}/`)) return;
    const refusal = consoleWriteRefusal(request);
    // Returning the sent reply tells Fastify that the request is answered, and the route's handler
    // does not run.
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
  });

  app.get('/console', async (_request, reply) => reply.type('text/html').send(CONSOLE_PAGE));
  app.get('/console/', async (_request, reply) => reply.redirect('/console'));
  app.get('/console/reports', async (_request, reply) =>
    reply.type('text/html').send(reportsPage(reports.reports, reports.dropped)),
  );

  // Gathers the current values at each call. `offsetSeconds` turns milliseconds into seconds: an
  // offset of 90000 is shown as 90.
  app.get(`${api}/state`, async () => ({
    options: { ws: options.ws, group_votes: jukebox.groupVotes, pace: player.pace },
    xmppDomain: options.xmppDomain,
    live: live.status(),
    clock: { now: new Date(clock.now()).toISOString(), offsetSeconds: clock.offsetMs / 1000 },
    swallowVotes: jukebox.swallowVotes,
    faults: faults.active,
    hangingRequests: faults.hanging,
    reports: reports.reports.length,
    reportsDropped: reports.dropped,
    users: jukebox.users().length,
  }));

  app.post(`${api}/reset`, async () => {
    jukebox.reset();
    player.reset();
    // This also closes the requests that a `hang` fault left open.
    faults.clear();
    feed.clear();
    reports.clear();
    clock.reset();
    // Setting the length empties the shared array itself; a new array here would leave other
    // holders with the old entries.
    deps.requests.length = 0;
    deps.resetOptions();
    // Comes last and is awaited, so success is reported once the nodes are remade. If it fails,
    // the resets above have already happened.
    await live.resetNodes();
    return { success: true };
  });

  // The first song of the playlist is shown as the one playing, and `songs` counts it too. An
  // empty playlist gives null, because an undefined field would vanish from the JSON.
  app.get(`${api}/venues`, async () =>
    jukebox.venueIds().map((id) => {
      const venue = jukebox.venue(id);
      const playlist = jukebox.playlist(id);
      return {
        library_id: id,
        library_name: venue.library_name,
        library_main_type: venue.library_main_type,
        library_main_music: venue.library_main_music,
        private_party: venue.library_main_type === PRIVATE_PARTY,
        no_more_users_allowed: venue.no_more_users_allowed,
        latitude: venue.latitude,
        longitude: venue.longitude,
        node: venueNode(id),
        playing: playlist[0] ?? null,
        songs: playlist.length,
      };
    }),
  );

  app.get(`${api}/venues/:id`, async (request) => {
    const id = idParam(request);
    return { venue: jukebox.venue(id), node: venueNode(id), playlist: jukebox.playlist(id) };
  });

  app.get(`${api}/venues/:id/playlist`, async (request) => jukebox.playlist(idParam(request)));

  app.post(`${api}/venues/:id/next`, async (request) => {
    const id = idParam(request);
    // Object fields are evaluated in order, so the playlist is read after the song change;
    // swapping them would send the old list.
    return { started: jukebox.startNextSong(id), playlist: jukebox.playlist(id) };
  });

  app.post(`${api}/venues/:id/songs`, async (request) => {
    const id = idParam(request);
    const body = bodyOf(request);
    // Fields left out are passed as undefined, which leaves their values to `addSong`.
    const song = jukebox.addSong(id, {
      title: optionalText(body, 'title'),
      artist: optionalText(body, 'artist'),
      votes: optionalCount(body, 'votes'),
    });
    return { song, playlist: jukebox.playlist(id) };
  });

  app.patch(`${api}/venues/:id/songs/:key`, async (request) => {
    const id = idParam(request);
    const body = bodyOf(request);
    const changes = {
      title: optionalText(body, 'title'),
      artist: optionalText(body, 'artist'),
      votes: optionalCount(body, 'votes'),
      image: optionalText(body, 'image'),
    };
    // Drops the fields the caller left out, so `changeSong` does not receive them as keys holding
    // undefined. The test is against undefined, not for truth: a body of {"votes": 0} stays
    // {votes: 0}, and an empty title stays too.
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    const song = jukebox.changeSong(id, (request.params as { key: string }).key, defined);
    return { song, playlist: jukebox.playlist(id) };
  });

  app.delete(`${api}/venues/:id/songs/:key`, async (request) => {
    const id = idParam(request);
    jukebox.removeSong(id, (request.params as { key: string }).key);
    return { playlist: jukebox.playlist(id) };
  });

  app.post(`${api}/venues/:id/votes`, async (request) => {
    const id = idParam(request);
    const body = bodyOf(request);
    // The fallback of 1 means undefined cannot come out here, which is what the `!` relies on. A
    // count of 0 is accepted.
    const count = optionalCount(body, 'count', 1, MAX_GUEST_VOTES)!;
    const songKey = optionalText(body, 'songKey');
    const perSecond = body.perSecond;
    if (perSecond !== undefined) {
      // Fractions are allowed, so 0.5 passes; 0 does not.
      if (typeof perSecond !== 'number' || !(perSecond > 0) || perSecond > MAX_VOTES_PER_SECOND) {
        throw new BadRequest(`perSecond must be a number above 0, at most ${MAX_VOTES_PER_SECOND}`);
      }
      // The paced form answers with the count and the jukebox's `ms`; it carries neither outcomes
      // nor a playlist.
      return { scheduled: count, ms: jukebox.castGuestVotesAtRate(id, count, perSecond, songKey) };
    }
    const outcomes = jukebox.castGuestVotes(id, count, songKey);
    return { outcomes, playlist: jukebox.playlist(id) };
  });

  app.put(`${api}/venues/:id/playlist`, async (request) => {
    const id = idParam(request);
    const songs = optionalCount(bodyOf(request), 'songs');
    // `optionalCount` lets 0 and a missing field through, so the narrower range is enforced here
    // before the playlist is filled.
    if (songs === undefined || songs < 1 || songs > MAX_PLAYLIST) {
      throw new BadRequest(`songs must be a whole number from 1 to ${MAX_PLAYLIST}`);
    }
    return { playlist: jukebox.fillPlaylist(id, songs) };
  });

  app.post(`${api}/publish`, async (request) => {
    const body = bodyOf(request);
    const type = optionalText(body, 'type');
    if (!type) throw new BadRequest('type is required, like "messages.gateway.SongStarted"');
    const record = body.record;
    const base64 = optionalText(body, 'base64');
    // Both sides are equal when both fields are given or both are missing, and either case is
    // refused. With a record alone it compares false with true and goes on.
    if ((record === undefined) === (base64 === undefined))
      throw new BadRequest('give either record or base64');
    // A null record counts as given in the test above, so it has to be caught here, before the
    // codec gets it.
    if (record !== undefined && (typeof record !== 'object' || record === null || Array.isArray(record))) {
      throw new BadRequest('record must be an object');
    }
    // Raw bytes go out as they are, for trying how the app meets a message it cannot read.
    const raw = optionalFlag(body, 'raw') ?? false;
    if (raw && base64 === undefined) throw new BadRequest('raw goes with base64');
    // Base64 from the caller is used unchanged; a record is encoded under the given type.
    const text = base64 ?? codec.encode(type, record as GatewayRecord);
    let node = optionalText(body, 'node');
    if (node === undefined) {
      // An explicit `node` skips this step. Otherwise the body's own `venueId` wins over the
      // record's, and a message given as base64 has no record to take it from.
      const venueId = body.venueId ?? (record as GatewayRecord | undefined)?.venueId;
      if (venueId === undefined) throw new BadRequest('give node or venueId');
      const id = Number(venueId);
      // The result is not used, so the lookup serves purely as a check. An id that is no whole
      // number, such as 1.5 or "abc", goes in as NaN, which equals no number.
      jukebox.venue(Number.isInteger(id) ? id : Number.NaN);
      node = venueNode(id);
    }
    return feed.publishRaw(node, type, text, raw);
  });

  app.get(`${api}/published`, async (request) => {
    const query = request.query as Record<string, string | undefined>;
    // A missing or empty filter lets everything through; when both are given, a message must match
    // both exactly.
    return feed.log.filter(
      (message) =>
        (!query.type || message.type === query.type) && (!query.node || message.node === query.node),
    );
  });

  app.post(`${api}/options`, async (request) => {
    // All fields are read and checked before the first one is applied, so one bad value leaves
    // every option as it was. Keep new options to that order.
    const body = bodyOf(request);
    const ws = optionalFlag(body, 'ws');
    const groupVotes = optionalFlag(body, 'group_votes');
    const pace = optionalText(body, 'pace');
    if (pace !== undefined && pace !== 'off' && pace !== 'lively')
      throw new BadRequest('pace is off or lively');
    const nodes = optionalFlag(body, 'nodes');
    const wsWhenDown = optionalText(body, 'ws_when_down');
    if (wsWhenDown !== undefined && wsWhenDown !== 'refuse' && wsWhenDown !== 'close')
      throw new BadRequest('ws_when_down is refuse or close');
    // The one change that is awaited goes first: if it fails, the options below are not touched.
    if (nodes !== undefined) await live.keepNodes(nodes);
    if (wsWhenDown !== undefined) live.setWebSocketWhenDown(wsWhenDown);
    if (ws !== undefined) options.ws = ws;
    if (groupVotes !== undefined) jukebox.groupVotes = groupVotes;
    if (pace !== undefined) player.setPace(pace as Pace);
    // Read after the changes, so the answer shows the state that resulted and not what was asked
    // for.
    const status = live.status();
    return {
      ws: options.ws,
      group_votes: jukebox.groupVotes,
      pace: player.pace,
      nodes: status.nodesKept,
      ws_when_down: status.wsWhenDown,
    };
  });

  app.post(`${api}/xmpp/drop`, async () => ({ closed: await live.dropSessions() }));
  app.post(`${api}/xmpp/forget`, async () => ({ forgotten: live.forgetSockets() }));
  app.post(`${api}/prosody/stop`, async () => {
    // Awaited before the status is read, so the answer describes Prosody after the stop.
    await live.stopProsody();
    return live.status();
  });
  app.post(`${api}/prosody/start`, async () => {
    await live.startProsody();
    return live.status();
  });

  app.get(`${api}/faults`, async () => ({ faults: faults.active, hanging: faults.hanging }));
  app.post(`${api}/faults`, async (request) => {
    // A bad fault throws here, before anything is queued. Of several faults that fit a path, the
    // one added first is used first.
    const fault = parseFault(bodyOf(request));
    faults.add(fault);
    return fault;
  });
  app.delete(`${api}/faults`, async () => {
    faults.clear();
    return { faults: [] };
  });

  app.post(`${api}/votes/swallow`, async (request) => {
    // Sets the number and does not add to it: 3 followed by 2 leaves 2. A body without `count`
    // sets 1.
    jukebox.swallowVotes = optionalCount(bodyOf(request), 'count', 1)!;
    return { swallowVotes: jukebox.swallowVotes };
  });

  app.get(`${api}/votes/:userId`, async (request) =>
    votes.status((request.params as { userId: string }).userId),
  );
  app.get(`${api}/users`, async () => jukebox.users());

  app.get(`${api}/reports`, async () => reports.reports);
  app.delete(`${api}/reports`, async () => {
    reports.clear();
    return { reports: [] };
  });

  app.get(`${api}/clock`, async () => ({
    now: new Date(clock.now()).toISOString(),
    offsetSeconds: clock.offsetMs / 1000,
  }));
  app.post(`${api}/clock`, async (request) => {
    const body = bodyOf(request);
    const seconds = body.advanceSeconds;
    // Unlike `optionalCount` this takes fractions, and the field is required. Negative values are
    // refused, so this route cannot turn the clock back.
    if (
      typeof seconds !== 'number' ||
      !Number.isFinite(seconds) ||
      seconds < 0 ||
      seconds > MAX_ADVANCE_SECONDS
    ) {
      throw new BadRequest(`advanceSeconds must be a number of seconds from 0 to ${MAX_ADVANCE_SECONDS}`);
    }
    // The console speaks in seconds and the clock in milliseconds: 90 becomes 90000 here, and the
    // answer divides by 1000 again.
    clock.advance(seconds * 1000);
    return { now: new Date(clock.now()).toISOString(), offsetSeconds: clock.offsetMs / 1000 };
  });

  app.get(`${api}/requests`, async (request) => {
    const query = request.query as Record<string, string | undefined>;
    // Matches `path` anywhere in the logged url, not just at its start; without it the whole log
    // is returned.
    return deps.requests.filter((entry) => !query.path || entry.url.includes(query.path));
  });
}
