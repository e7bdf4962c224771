import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequestHandler, CONTEST, type LiveOptions, ownOrigin, registerApi } from './api';
import { GatewayCodec } from './codec';
import { type LiveControl, type LoggedRequest, registerConsole } from './console';
import { Faults } from './faults';
import { DEFAULT_IPGEO_KEY, registerIpGeo } from './ipgeo';
import { Jukebox } from './jukebox';
import { LiveFeed } from './live';
import { registerMedia } from './media';
import { type Pace, Player } from './player';
import { ReportStore, registerReports } from './reports';
import { ServiceClock, VoteBook } from './votes';

export const DEFAULT_CENTRE = { lat: 40.4168, lon: -3.7038 };
export const DEFAULT_XMPP_DOMAIN = 'corvanta.local';
const REQUEST_LOG_LIMIT = 300;

export interface CoreOptions {
  centreLat?: number;
  centreLon?: number;
  pace?: Pace;
  ws?: boolean;
  groupVotes?: boolean;
  ipgeoKey?: string;
  xmppDomain?: string;
  /**
   * The origins the app is served from besides the service's own (a phone's app shell, like
   * "https://localhost" or "capacitor://localhost"): only these may read the API across origins.
   */
  appOrigins?: string[];
}

/** Everything the service keeps, in memory, apart from Prosody and the web server. */
export interface ServiceCore {
  clock: ServiceClock;
  codec: GatewayCodec;
  votes: VoteBook;
  feed: LiveFeed;
  jukebox: Jukebox;
  player: Player;
  reports: ReportStore;
  faults: Faults;
  requests: LoggedRequest[];
  liveOptions: LiveOptions;
  settings: Required<CoreOptions>;
}

export function createCore(options: CoreOptions = {}): ServiceCore {
  const settings: Required<CoreOptions> = {
    centreLat: options.centreLat ?? DEFAULT_CENTRE.lat,
    centreLon: options.centreLon ?? DEFAULT_CENTRE.lon,
    pace: options.pace ?? 'off',
    ws: options.ws ?? true,
    groupVotes: options.groupVotes ?? false,
    ipgeoKey: options.ipgeoKey ?? DEFAULT_IPGEO_KEY,
    xmppDomain: options.xmppDomain ?? DEFAULT_XMPP_DOMAIN,
    appOrigins: options.appOrigins ?? [],
  };
  const clock = new ServiceClock();
  const codec = new GatewayCodec();
  const votes = new VoteBook(clock);
  const feed = new LiveFeed(codec);
  const jukebox = new Jukebox(
    { centreLat: settings.centreLat, centreLon: settings.centreLon, groupVotes: settings.groupVotes },
    votes,
    feed,
    clock,
  );
  return {
    clock,
    codec,
    votes,
    feed,
    jukebox,
    player: new Player(jukebox),
    reports: new ReportStore(),
    faults: new Faults(),
    requests: [],
    liveOptions: { ws: settings.ws, xmppDomain: settings.xmppDomain },
    settings,
  };
}

/** Request texts as the log keeps them: no password or access key in the clear. */
export function hideSecrets(text: string): string {
  return text
    .replace(/(^|[&?])(password=)[^&]*/g, '$1$2<hidden>')
    .replace(/(^|[&?])(access_key=)[^&]*/g, '$1$2<hidden>');
}

const CORS_PREFIXES = [CONTEST, '/ipgeo/', '/api/', '/media/'];
const LOGGED_PREFIXES = [CONTEST, '/ipgeo/'];

/** The service's own routes: API, crash intake, IP-geolocation stand-in, pictures and console. */
export function registerHttp(server: FastifyInstance, core: ServiceCore, live: LiveControl): void {
  const { jukebox, player, faults, requests, liveOptions, settings } = core;

  // Bodies are read by hand: form fields keep their order, vote_status sends JSON under a form
  // type and gateway publication sends base64 text as octet-stream. Only the console takes JSON.
  server.removeAllContentTypeParsers();
  server.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    if (!request.url.startsWith('/console/api/')) {
      done(null, body);
      return;
    }
    try {
      done(null, body === '' ? undefined : JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('the body must be JSON'), { statusCode: 400 }), undefined);
    }
  });

  server.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const { status, body } = badRequestHandler(error);
    // A guest that goes away in the middle of a proxied BOSH request is no fault of the service.
    const abandoned = error.code === 'UND_ERR_ABORTED' || request.raw.destroyed;
    if (status >= 500 && !abandoned) console.error(error);
    reply.code(status).send(body);
  });
  server.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `no ${request.method} ${request.url.split('?')[0]}` });
  });

  server.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (CORS_PREFIXES.some((prefix) => request.url.startsWith(prefix))) {
      // Only the app's own pages may read the answers of another origin: a page elsewhere could
      // otherwise sign in, vote or read the venues in a guest's name.
      const origin = request.headers.origin;
      const allowed =
        origin !== undefined && (origin === ownOrigin(request) || settings.appOrigins.includes(origin));
      if (allowed) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        if (!allowed) return reply.code(403).send({ error: `origin ${origin ?? '(none)'} is not the app's` });
        reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header(
            'Access-Control-Allow-Headers',
            request.headers['access-control-request-headers'] ?? 'Content-Type',
          )
          .header('Access-Control-Max-Age', '600');
        return reply.send();
      }
    }
    if (await faults.apply(request, reply)) return reply;
  });

  server.addHook('onResponse', async (request, reply) => {
    if (!LOGGED_PREFIXES.some((prefix) => request.url.startsWith(prefix)) || request.method === 'OPTIONS')
      return;
    requests.push({
      at: new Date().toISOString(),
      method: request.method,
      url: hideSecrets(request.url),
      status: reply.statusCode,
      contentType: request.headers['content-type'],
      body: typeof request.body === 'string' ? hideSecrets(request.body) : undefined,
    });
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
  });

  registerApi(server, { ...core, options: liveOptions, onPlaylist: (id) => player.watch(id) });
  registerReports(server, core.reports);
  registerIpGeo(server, {
    accessKey: settings.ipgeoKey,
    centreLat: settings.centreLat,
    centreLon: settings.centreLon,
  });
  registerMedia(server);
  registerConsole(server, {
    ...core,
    options: liveOptions,
    live,
    resetOptions: () => {
      liveOptions.ws = settings.ws;
      jukebox.groupVotes = settings.groupVotes;
      player.setPace(settings.pace);
    },
  });
}
