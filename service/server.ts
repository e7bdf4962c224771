import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import httpProxy from '@fastify/http-proxy';
import Fastify, { type FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import type { LiveControl } from './console';
import { registerBuiltApp, registerCompression } from './delivery';
import { pagePolicy, registerHeaders } from './headers';
import { type CoreOptions, createCore, registerHttp } from './http';
import { venueNode } from './live';
import { freePort, Prosody } from './prosody';
import type { ServiceClock } from './votes';
import { WebSocketRelay } from './ws-proxy';
import { XmppPublisher } from './xmpp';

export { DEFAULT_CENTRE, DEFAULT_XMPP_DOMAIN } from './http';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceOptions extends CoreOptions {
  /** HTTPS port; 0 picks a free one. Default 8443. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1; "0.0.0.0" lets phones on the network reach it. */
  host?: string;
  /** The built app. Default dist/ of the project. */
  distDir?: string;
  /** Where the certificate is kept. Default service/data/. */
  dataDir?: string;
  /**
   * Pages of the benchmarks (and their workers' scripts, by a ".js" address), by address under
   * /bench/ (a file on disk each): served from the
   * app's own origin so that they meet the same delivery, never part of the app.
   */
  benchPages?: Record<string, string>;
}

export interface RunningService {
  url: string;
  port: number;
  /** The certificate the service presents (self-signed, PEM): what a client is told to trust. */
  ca: string;
  /** The clock of the vote window; `advance(ms)` moves it forward. */
  clock: ServiceClock;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 8443;

/** A self-signed certificate, made on the first start and kept, so a browser's exception holds. */
async function certificate(dataDir: string): Promise<{ key: string; cert: string }> {
  const keyPath = join(dataDir, 'key.pem');
  const certPath = join(dataDir, 'cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') };
  }
  await mkdir(dataDir, { recursive: true });
  const made = await selfSignedCertificate();
  await writeFile(keyPath, made.key, { mode: 0o600 });
  await writeFile(certPath, made.cert);
  return made;
}

/** A new self-signed certificate for this machine's own names, as the service presents it. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const core = createCore(options);
  const { feed, jukebox, player, faults, settings } = core;
  const domain = settings.xmppDomain;

  // The live side: a private Prosody and the service's publisher account on it.
  const publisherHost = `service.${domain}`;
  const publisherPassword = randomBytes(18).toString('base64url');
  const prosody = new Prosody({
    domain,
    publisherHost,
    publisherUser: 'publisher',
    publisherPassword,
    httpPort: await freePort(),
  });
  const publisher = new XmppPublisher(
    () => `ws://127.0.0.1:${prosody.httpPort}/xmpp-websocket`,
    `publisher@${publisherHost}`,
    publisherPassword,
    `pubsub.${domain}`,
  );
  // As in a deployment, every venue's node is there from the start and after a restart of the
  // XMPP server; the console can take them away to try the refusal path.
  let nodesKept = true;
  const allNodes = () => jukebox.venueIds().map(venueNode);
  const startLive = async () => {
    await prosody.start();
    await publisher.connect();
    if (nodesKept) await publisher.createNodes(allNodes());
    feed.channel = publisher;
  };
  const stopLive = async () => {
    feed.channel = undefined;
    publisher.disconnect();
    publisher.forgetNodes();
    await prosody.stop();
  };
  await startLive();

  const relay = new WebSocketRelay(
    '/xmpp-websocket',
    () => `ws://127.0.0.1:${prosody.httpPort}/xmpp-websocket`,
    (url) => faults.takeUpgrade(url),
  );
  const live: LiveControl = {
    status: () => ({
      prosody: prosody.running,
      publisher: publisher.connected,
      nodes: publisher.nodes.size,
      nodesKept,
      websockets: relay.open,
      wsWhenDown: relay.whenUnreachable,
    }),
    dropSessions: () => prosody.dropGuestSessions(),
    stopProsody: stopLive,
    startProsody: startLive,
    resetNodes: async () => {
      nodesKept = true;
      relay.whenUnreachable = 'refuse';
      // Back to the start also when a test left the XMPP server stopped.
      if (!prosody.running) await startLive();
      await publisher.deleteNodes();
      if (publisher.connected) await publisher.createNodes(allNodes());
    },
    keepNodes: async (keep) => {
      nodesKept = keep;
      if (!publisher.connected) return;
      if (keep) await publisher.createNodes(allNodes());
      else await publisher.deleteNodes();
    },
    setWebSocketWhenDown: (mode) => {
      relay.whenUnreachable = mode;
    },
    forgetSockets: () => relay.forgetOpenSockets(),
  };

  let tls: { key: string; cert: string };
  try {
    tls = await certificate(options.dataDir ?? join(ROOT, 'service', 'data'));
  } catch (error) {
    await stopLive();
    throw error;
  }
  // HTTP/2, so that the page's files share one connection and the page can announce them early;
  // HTTP/1.1 stays for clients without it and for the WebSocket upgrade.
  const server = Fastify({
    http2: true,
    https: { ...tls, allowHTTP1: true },
    forceCloseConnections: true,
    logger: false,
    // The routes take the plain server's types: both servers hand them compatible requests.
  }) as unknown as FastifyInstance;
  try {
    const distDir = options.distDir ?? join(ROOT, 'dist');
    const indexPath = join(distDir, 'index.html');
    const built = existsSync(indexPath);
    const indexHtml = built ? await readFile(indexPath, 'utf8') : '';
    registerHeaders(server, pagePolicy(indexHtml));
    await registerCompression(server);
    registerHttp(server, core, live);
    for (const [address, file] of Object.entries(options.benchPages ?? {})) {
      const page = await readFile(file, 'utf8');
      server.get(`/bench/${address}`, async (_request, reply) =>
        reply
          .header('cache-control', 'no-store')
          .type(address.endsWith('.js') ? 'text/javascript' : 'text/html')
          .send(page),
      );
    }

    const upstream = `http://127.0.0.1:${prosody.httpPort}`;
    relay.attach(server.server);
    await server.register(httpProxy, { upstream, prefix: '/http-bind', rewritePrefix: '/http-bind' });

    if (built) {
      await registerBuiltApp(server, distDir, indexHtml);
    } else {
      server.get('/', async (_request, reply) =>
        reply
          .type('text/html')
          .send(
            '<!doctype html><title>Corvanta</title><p>The app is not built yet: run <code>npm run build:demo</code>.</p>',
          ),
      );
    }

    await server.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await server.close().catch(() => undefined);
    await stopLive();
    throw error;
  }

  player.setPace(settings.pace);
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  let stopped: Promise<void> | undefined;
  return {
    url: `https://localhost:${port}/`,
    port,
    ca: tls.cert,
    clock: core.clock,
    stop() {
      stopped ??= (async () => {
        player.stop();
        jukebox.dispose();
        faults.clear();
        relay.closeAll();
        await server.close();
        await stopLive();
      })();
      return stopped;
    },
  };
}
