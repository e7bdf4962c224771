import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CodecError, type GatewayCodec } from './codec';
import { BadRequest, type Jukebox, type ListedVenue } from './jukebox';
import { type LiveFeed, venueNode } from './live';
import type { VoteBook } from './votes';

/** The path of the service on every host, as the app builds its base URL. */
export const CONTEST = '/Duvuzeviri/';

/** The one gateway message a client may publish. */
export const CLIENT_MESSAGE = 'messages.gateway.SongVote';

/** What can be switched while the service runs. */
export interface LiveOptions {
  /** The configuration offers the WebSocket address. */
  ws: boolean;
  xmppDomain: string;
}

export interface ApiDeps {
  jukebox: Jukebox;
  votes: VoteBook;
  feed: LiveFeed;
  codec: GatewayCodec;
  options: LiveOptions;
  /** Told each time a venue's playlist is asked for: someone is watching it. */
  onPlaylist?: (venueId: number) => void;
}

type Form = URLSearchParams;

/** A field given twice is refused: which of its values counts would be anyone's guess. */
function single(form: Form, name: string): string | null {
  const values = form.getAll(name);
  if (values.length > 1) throw new BadRequest(`field ${name} is given ${values.length} times`);
  return values[0] ?? null;
}

function field(form: Form, name: string): string {
  const value = single(form, name);
  if (value === null) throw new BadRequest(`missing field ${name}`);
  return value;
}

function wholeNumber(text: string, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^\d+$/.test(text)) throw new BadRequest(`${name} must be a whole number, not "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new BadRequest(`${name} must be between ${min} and ${max}`);
  return value;
}

function degrees(text: string, name: string, limit: number): number {
  // Decimal degrees only: Number() would also take hexadecimal, exponents and blanks.
  const value = /^\s*-?\d+(\.\d+)?\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadRequest(`${name} must be a number of degrees, not "${text}"`);
  }
  return value;
}

function optionalId(form: Form, name: string): number | undefined {
  const value = single(form, name) ?? '';
  return value === '' ? undefined : wholeNumber(value, name, 1);
}

function flag(form: Form, name: string): boolean {
  const value = single(form, name) ?? 'false';
  if (value !== 'true' && value !== 'false') throw new BadRequest(`${name} must be true or false`);
  return value === 'true';
}

/** Form bodies are read by hand: the order of their fields matters, and vote_status sends JSON under a form type. */
function formOf(request: FastifyRequest): Form {
  return new URLSearchParams(typeof request.body === 'string' ? request.body : '');
}

// HTTP/2 names the host in :authority, HTTP/1.1 in Host.
function hostOf(request: FastifyRequest): string {
  return request.headers[':authority']?.toString() ?? request.headers.host ?? 'localhost';
}

/** The origin a request was addressed to: the service's own, as the page it served would name it. */
export function ownOrigin(request: FastifyRequest): string {
  return `https://${hostOf(request)}`;
}

/** Image paths of the seed made absolute: phones load the app from another origin. */
function withAbsoluteImages(venue: ListedVenue, origin: string): ListedVenue {
  const absolute = (path: string) => (path.startsWith('/') ? origin + path : path);
  return {
    ...venue,
    library_image: venue.library_image && absolute(venue.library_image),
    venue_images: venue.venue_images.map((image) => ({ src: absolute(image.src) })),
  };
}

/** The service API under "/Duvuzeviri/". */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { jukebox, votes, feed, codec, options } = deps;

  const actions: Record<string, (form: Form, request: FastifyRequest) => unknown> = {
    venues(form, request) {
      const answer = jukebox.listVenues({
        lat: degrees(field(form, 'lat'), 'lat', 90),
        lon: degrees(field(form, 'lon'), 'lon', 180),
        venueMusic: optionalId(form, 'venue_music'),
        venueType: optionalId(form, 'venue_type'),
        privateParty: flag(form, 'private_party'),
        elem: wholeNumber(field(form, 'elem'), 'elem', 1, 100),
        limit: wholeNumber(field(form, 'limit'), 'limit'),
      });
      const origin = ownOrigin(request);
      return { ...answer, data: answer.data.map((venue) => withAbsoluteImages(venue, origin)) };
    },
    login(form) {
      const username = field(form, 'username');
      if (username === '') throw new BadRequest('username must not be empty');
      const user = jukebox.login(username, field(form, 'password'));
      return user ? { success: 1, data: user } : { success: 0, message: 'wrong user name or password' };
    },
    register(form) {
      const username = field(form, 'username');
      if (username === '') throw new BadRequest('username must not be empty');
      const user = jukebox.register(username, field(form, 'password'));
      return user ? { success: 1, data: user } : { success: 0, message: 'that user name is taken' };
    },
    updateuser() {
      return { success: 1 };
    },
    forgotpassword(form) {
      if (field(form, 'username') === '') throw new BadRequest('username must not be empty');
      return { success: 1, message: 'If the account exists, a message is on its way.' };
    },
    registerfacebook() {
      return { success: 0, message: 'social sign-in is not offered here' };
    },
    registertwitter() {
      return { success: 0, message: 'social sign-in is not offered here' };
    },
    votting(form) {
      field(form, 'audio_id');
      const userId = String(wholeNumber(field(form, 'user_id'), 'user_id', 1));
      const songKey = field(form, 'song_key');
      if (songKey === '') throw new BadRequest('song_key must not be empty');
      const venueId = wholeNumber(field(form, 'library_id'), 'library_id', 1);
      const outcome = jukebox.vote(userId, venueId, songKey);
      if (outcome.counted) return { success: 1, votes: outcome.songVotes };
      return outcome.reason === 'swallowed' ? { success: 1 } : { success: 0, message: outcome.reason };
    },
  };

  const runAction = (action: string | undefined, form: Form, request: FastifyRequest) => {
    const handler = action && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!handler) return undefined;
    return handler(form, request);
  };

  app.post(`${CONTEST}api/index.php`, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    if (query.action === 'songs') return reply.code(405).send({ error: 'songs is asked with GET' });
    const answer = runAction(query.action, formOf(request), request);
    if (answer === undefined) return reply.code(404).send({ error: `no action "${query.action ?? ''}"` });
    return answer;
  });

  app.get(`${CONTEST}api/index.php`, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    if (query.action !== 'songs') {
      return reply.code(query.action && Object.hasOwn(actions, query.action) ? 405 : 404).send({
        error: `no GET action "${query.action ?? ''}"`,
      });
    }
    if (query.libId === undefined) throw new BadRequest('missing libId');
    const venueId = wholeNumber(query.libId, 'libId', 1);
    const playlist = jukebox.playlist(venueId);
    deps.onPlaylist?.(venueId);
    const data = playlist.map((song) => ({
      audio_id: song.id,
      title: song.title,
      artist: song.artist,
      file_score: song.votes,
      key: song.key,
    }));
    return { data };
  });

  app.get(`${CONTEST}api/venue_types.php`, async () => jukebox.venueTypes);
  app.get(`${CONTEST}api/music_types.php`, async () => jukebox.musicTypes);

  app.post(`${CONTEST}api/vote_status.php`, async (request) => {
    let body: unknown;
    try {
      body = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      throw new BadRequest('the body must be JSON text with userId');
    }
    const userId = (body as { userId?: unknown } | null)?.userId;
    if ((typeof userId !== 'number' && typeof userId !== 'string') || !/^\d{1,15}$/.test(String(userId))) {
      throw new BadRequest('userId must be a user id (a whole number of at most 15 digits)');
    }
    return votes.status(String(userId));
  });

  app.get(`${CONTEST}api/configuration.php`, async (request) => {
    const host = hostOf(request);
    return {
      configuration: {
        notification_service: {
          ...(options.ws ? { ws: `wss://${host}/xmpp-websocket` } : {}),
          url: `https://${host}/http-bind`,
          domain: options.xmppDomain,
          create_nodes_url: 'api/create_nodes.php',
        },
        features: { group_votes: jukebox.groupVotes },
      },
    };
  });

  app.get(`${CONTEST}api/create_nodes.php`, async (_request, reply) => {
    if (!feed.channel) return reply.code(503).send({ error: 'the live channel is not running' });
    const nodes = jukebox.venueIds().map(venueNode);
    await feed.channel.createNodes(nodes);
    return { success: 1, nodes: nodes.length };
  });

  // Gateway publication: the full type name and ".php", the base64 text as the body. A client's
  // one message is its vote; everything else a venue says comes from the service itself, so a
  // client that posts any other type is refused before a byte of it is read or published.
  app.post(`${CONTEST}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const type = file.endsWith('.php') ? file.slice(0, -'.php'.length) : '';
    if (!type.startsWith('messages.gateway.')) return reply.code(404).send({ error: `no ${file}` });
    if (type !== CLIENT_MESSAGE) {
      return reply.code(403).send({ error: `a client publishes only ${CLIENT_MESSAGE}, not ${type}` });
    }
    const body = typeof request.body === 'string' ? request.body : '';
    const record = codec.decodeWhole(type, body);
    const venueId = wholeNumber(String(record.venueId), 'venueId', 1);
    jukebox.venue(venueId);
    const userId = String(record.userId);
    if (!/^\d+$/.test(userId)) throw new BadRequest('userId must be a user id');
    const outcome = jukebox.vote(userId, venueId, String(record.songKey));
    return { success: outcome.counted ? 1 : 0 };
  });
}

/** Answers 400 for requests the service cannot act on, whichever route they reach. */
export function badRequestHandler(error: Error & { statusCode?: number }): { status: number; body: object } {
  if (error instanceof BadRequest || error instanceof CodecError) {
    return { status: 400, body: { error: error.message } };
  }
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, body: { error: error.message } };
  }
  return { status: 500, body: { error: 'internal error' } };
}
