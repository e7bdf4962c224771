// How the service sends bytes: the built app's files from their compressed copies, cached for as
// long as their names promise; the API's answers compressed when they are worth it.
import { relative, sep } from 'node:path';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { APP_PAGE_PATHS } from '../src/shell/app-path';

/** Vite puts a hash of the content in every name under assets/: a new build gives new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the worker and the unhashed public files are checked with the service at every load. */
export const REVALIDATE = 'no-cache';
/** Smaller answers gain less from compression than the work costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Answers are compressed on the fly: a quick brotli level, where the build's copies use the best. */
const ANSWER_BROTLI_QUALITY = 5;

/** The Cache-Control of a built file, by its path under the build's folder. */
export function cacheControlFor(path: string): string {
  const name = path.split(sep).join('/');
  return name.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/**
 * Compresses answers over 1 KB for clients that ask for br or gzip. Must be registered before the
 * routes it covers. The XMPP relay's answers go through untouched: they are Prosody's.
 */
export async function registerCompression(server: FastifyInstance): Promise<void> {
  server.addHook('onRoute', (route) => {
    if (route.url.startsWith('/http-bind')) route.compress = false;
  });
  await server.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
  });
}

const SCRIPT_OR_PRELOAD = /<script\b[^>]*>|<link\b[^>]*\brel="modulepreload"[^>]*>/g;

/**
 * What the page loads before it can start, as preload links: its scripts and the module parts it
 * names for preloading, modules with the credentials mode the page gives them. Sent ahead of the
 * page (103 Early Hints), a client fetches them while the page itself is still on its way.
 */
export function earlyLinks(indexHtml: string): string[] {
  return [...indexHtml.matchAll(SCRIPT_OR_PRELOAD)].flatMap(([tag]) => {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src) return [];
    const path = '/' + src.replace(/^\.?\//, '');
    return /\btype="module"|\brel="modulepreload"/.test(tag)
      ? [`<${path}>; rel=modulepreload`]
      : [`<${path}>; rel=preload; as=script`];
  });
}

/** The routes of the paths `APP_PAGE_PATHS` names, the page's at each. */
export const APP_PAGE_ROUTES = [
  '/venues',
  '/venues/:venueId',
  '/venues/:venueId/playlist',
  '/private_parties',
  '/map',
];

/** Whether `path` is the page's: "/", "/index.html", or a screen's path (a phone's app link). */
export function isPagePath(path: string): boolean {
  return path === '/' || path === '/index.html' || APP_PAGE_PATHS.test(path);
}

/**
 * The built app at "/", each file from its .br or .gz copy when the client takes that encoding;
 * the page also at the app's screens' paths ("/venues/61/playlist"), as a host must answer the
 * links that open the phone app where the app is not installed. Only those: a file under such a
 * path ("/venues/61/assets/…") is not the page and is not found.
 */
export async function registerBuiltApp(
  server: FastifyInstance,
  distDir: string,
  indexHtml: string,
): Promise<void> {
  const links = earlyLinks(indexHtml);
  server.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (links.length && isPagePath(path)) reply.writeEarlyHints({ link: links });
  });
  await server.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    // A list: with a single name the compressed copy of the page at "/" is not found.
    index: ['index.html'],
    preCompressed: true,
    setHeaders: (reply, path) => {
      const served = relative(distDir, path).replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(served));
    },
  });
  for (const path of APP_PAGE_ROUTES) {
    for (const each of [path, path + '/']) {
      server.get(each, async (_request, reply) => reply.sendFile('index.html'));
    }
  }
}
