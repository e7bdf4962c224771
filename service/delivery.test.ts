/*
 * Checks how built files and API answers leave the service, in which encoding and with which cache
 * rule, and which links go out ahead of the page. A temporary build folder is written with its
 * compressed copies and served by a Fastify app that is asked in memory; each body is then
 * unpacked and compared with the source text. API answers come from a separate test service, first
 * plain and then compressed. Early hints are read over a real local HTTP/2 connection, while the
 * rules for copies and links are called directly. Each suite that opens a server closes it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedCopies, compressible } from '../scripts/vite-compress';
import { earlyLinks, IMMUTABLE, REVALIDATE, registerBuiltApp, registerCompression } from './delivery';
import { FORM, form, testService } from './test-core';

/**
 * 21 + 400 × 14 + 3 = 5624 characters of repeated text, so a compressed body easily stays under
 * the fifth (about 1125 bytes) asked for below.
 */
const SCRIPT = 'export const rows = [' + '"a venue row",'.repeat(400) + '];\n';
/**
 * It names no script, so the app built around it has no links to announce and sends no early
 * hints.
 */
const PAGE = '<!doctype html><title>Corvanta</title>' + '<p>first screen</p>'.repeat(100);

/**
 * Callers pass the encoding they expect. A body that is not really in that encoding makes the
 * unpacking throw or gives other text, so a wrong header cannot pass unnoticed.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/** A build folder as the compress plugin leaves it: each text file with its .br and .gz copies. */
function builtApp(): string {
  // Every call makes a new folder, so suites do not share files; the caller has to remove it.
  const dist = mkdtempSync(join(tmpdir(), 'corvanta-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'img'));
  const files: Record<string, string> = { 'index.html': PAGE, 'assets/index-B4xq1.js': SCRIPT };
  for (const [path, text] of Object.entries(files)) {
    writeFileSync(join(dist, path), text);
    for (const { suffix, bytes } of compressedCopies(Buffer.from(text))) {
      writeFileSync(join(dist, path + suffix), bytes);
    }
  }
  // 2000 equal bytes would shrink to very few, so a body that still has its full length shows that
  // nothing packed it. No .br or .gz copy is written beside it.
  writeFileSync(join(dist, 'img/logo.png'), Buffer.alloc(2000, 7));
  return dist;
}

describe('the built app', () => {
  let dist: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dist = builtApp();
    app = Fastify();
    // Comes before the routes because an onRoute hook sees only routes added after it; added
    // later, it could not exempt /http-bind.
    await registerCompression(app);
    // stands for the XMPP relay, whose answers are Prosody's own
    app.post('/http-bind', async (_request, reply) => reply.type('text/xml').send('<body/>'.repeat(500)));
    await registerBuiltApp(app, dist, PAGE);
    await app.ready();
  });

  afterAll(async () => {
    // The server stops before its folder goes, so no request can look for a deleted file.
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: sent as %s, saying it varies by it', async (accept, encoding) => {
    // One file from each side of the cache rule: a name under assets/ may be kept for good, the
    // page must be checked again.
    for (const [url, text, cache] of [
      ['/assets/index-B4xq1.js', SCRIPT, IMMUTABLE],
      ['/', PAGE, REVALIDATE],
    ]) {
      const response = await app.inject({
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too: without it, a shared cache could hand a stored copy
      // to a client that asked for another encoding.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe(cache);
      // The raw bytes are needed here, since reading a compressed body as text would corrupt it.
      expect(decoded(response.rawPayload, encoding)).toBe(text);
      if (encoding) expect(response.rawPayload.length).toBeLessThan(text.length / 5);
    }
  });

  it.each([
    '/venues',
    '/venues/61',
    '/venues/61/playlist',
    '/venues/61/playlist/',
    '/map',
    '/private_parties',
  ])('%s, a screen of the app as a path, is the page, compressed and checked at every load', async (url) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['cache-control']).toBe(REVALIDATE);
    expect(decoded(response.rawPayload, 'br')).toBe(PAGE);
  });

  it.each(['/venues/61/assets/index-B4xq1.js', '/venues/61/other', '/hidden'])(
    '%s is no screen of the app, and not the page',
    async (url) => {
      // The script exists in the build, but only at /assets/. A catch-all route that answered
      // unknown paths with the page would fail here.
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );

  it('the type of a compressed copy is its original’s', async () => {
    const response = await app.inject({
      url: '/assets/index-B4xq1.js',
      headers: { 'accept-encoding': 'br' },
    });
    // The file actually read ends in .js.br, so a type taken from that last suffix would not be a
    // script's.
    expect(response.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
  });

  it('an unhashed public file is checked at every load; an image is sent as it is', async () => {
    const response = await app.inject({ url: '/img/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers['cache-control']).toBe(REVALIDATE);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.length).toBe(2000);
  });

  it('leaves the XMPP relay’s answers as Prosody sends them', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/http-bind',
      headers: { 'accept-encoding': 'br' },
    });
    // The body is 500 × 7 = 3500 bytes, above the 1024 threshold, so its size is not what keeps it
    // uncompressed; the route's exemption is.
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});

describe('API answers', () => {
  // Reads the service only when called, so it may stand above the variable that beforeAll fills.
  const venues = (accept?: string) =>
    service.app.inject({
      method: 'POST',
      url: '/Duvuzeviri/api/index.php?action=venues&well=1&cache=0.1',
      headers: { ...FORM, ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: form({
        key: '#venues.list.get',
        lat: 40.4168,
        lon: -3.7038,
        venue_music: '',
        venue_type: '',
        private_party: false,
        elem: 25,
        limit: 0,
      }),
    });
  let service: Awaited<ReturnType<typeof testService>>;

  beforeAll(async () => {
    service = await testService();
  });

  afterAll(async () => {
    await service.app.close();
  });

  it.each([['br'], ['gzip']])(
    'a JSON answer over 1 KB is compressed with %s for a client that takes it',
    async (encoding) => {
      const plain = await venues();
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the test itself: with a smaller list, the threshold alone would leave the next
      // answer uncompressed.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const packed = await venues(encoding);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Compares two separate requests, so the same query has to give the same data both times.
      expect(JSON.parse(decoded(packed.rawPayload, encoding))).toEqual(plain.json());
    },
  );

  it('a small answer goes as it is', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/Duvuzeviri/api/vote_status.php',
      headers: { ...FORM, 'accept-encoding': 'br' },
      payload: JSON.stringify({ userId: 1 }),
    });
    expect(response.statusCode).toBe(200);
    // Shows that size is the reason for the missing encoding, as the client does accept br.
    expect(response.rawPayload.length).toBeLessThan(1024);
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});

describe('compressed copies of the build', () => {
  it.each([
    ['assets/index-x.js', 5000, true],
    ['index.html', 2000, true],
    ['img/pin.svg', 4000, true],
    ['assets/index-x.js.map', 90000, false],
    ['img/logo.png', 9000, false],
    ['version.js', 60, false],
  ])('%s of %i bytes: %s', (path, size, expected) => {
    // Both name and size count: the 90000-byte .map is refused although it is the largest, and the
    // 60-byte .js is refused where one of 5000 is taken.
    expect(compressible(path, size)).toBe(expected);
  });

  it('leaves out a copy that saves nothing', () => {
    // Random bytes have no pattern to shorten, and each format adds its own framing, so both
    // copies would come out larger than 2000 bytes.
    const noise = randomBytes(2000);
    expect(compressedCopies(Buffer.from(SCRIPT)).map((c) => c.suffix)).toEqual(['.br', '.gz']);
    expect(compressedCopies(noise)).toEqual([]);
  });
});

describe('the files announced ahead of the page', () => {
  it.each([
    [
      'a classic script and the module, by their paths from the root',
      '<script defer src="./assets/version-1a.js"></script><script type="module" crossorigin src="./assets/index-B4.js"></script>',
      ['</assets/version-1a.js>; rel=preload; as=script', '</assets/index-B4.js>; rel=modulepreload'],
    ],
    ['a module named before its type', '<script src="a.js" type="module">', ['</a.js>; rel=modulepreload']],
    ['no script with a source', '<script>inline()</script><img src="x.png">', []],
    [
      'the parts the page names for preloading, after its module; no stylesheet',
      '<script type="module" crossorigin src="./assets/index-B4.js"></script>' +
        '<link rel="stylesheet" href="./assets/app-C.css" disabled />' +
        '<link rel="modulepreload" crossorigin href="./assets/app-D5.js">',
      ['</assets/index-B4.js>; rel=modulepreload', '</assets/app-D5.js>; rel=modulepreload'],
    ],
  ])('%s', (_case, page, links) => {
    // Order counts as well: links follow the tags' order in the page. "./assets/index-B4.js" loses
    // its "./" and gains "/", and a bare "a.js" becomes "/a.js".
    expect(earlyLinks(page)).toEqual(links);
  });

  it('reach an HTTP/2 client as a 103 before the page, and not before other files', async () => {
    const dist = builtApp();
    const page = '<script type="module" crossorigin src="./assets/index-B4xq1.js"></script>';
    const app = Fastify({ http2: true }) as unknown as FastifyInstance;
    // The page text given here serves only to work out the links; the body sent is still the
    // index.html on disk, which has other content.
    await registerBuiltApp(app, dist, page);
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const client = connect(address);
    const hintsFor = (path: string) =>
      new Promise<string[]>((resolve, reject) => {
        // Interim 103 answers arrive as "headers" events, apart from the final "response", and are
        // collected until the stream ends.
        const hints: string[] = [];
        const request = client.request({ ':path': path });
        request.on('headers', (headers) => {
          if (headers[':status'] === 103) hints.push(String(headers.link));
        });
        // The body has to be drained, or "end" would not come and the promise would stay pending.
        request.on('response', () => request.resume());
        request.on('end', () => resolve(hints));
        request.on('error', reject);
        request.end();
      });
    try {
      expect(await hintsFor('/')).toEqual(['</assets/index-B4xq1.js>; rel=modulepreload']);
      expect(await hintsFor('/assets/index-B4xq1.js')).toEqual([]);
    } finally {
      // The client's session ends first, so none is left open when the server shuts down.
      client.close();
      await app.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
