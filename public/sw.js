// The installed web app's worker: it keeps the app shell (the page, the version file, the built
// scripts and styles, the app's images) so that the app opens without a network and shows its busy
// indicator until the service answers. Service answers are never kept: a stale venue list, vote
// status or sign-in would be worse than none, so they always go to the network.
//
// The build writes sw-precache.js beside this file: the shell's file names (hashed by the build)
// and a version that changes with them. A new build is a new worker, which fills a new cache and
// takes over once every window of the old one is closed, so a running page never finds the chunks
// it loads later swapped for another build's.
/* global importScripts */
importScripts('sw-precache.js');

const { version, files } = self.CORVANTA_PRECACHE;
const CACHE_PREFIX = 'corvanta-shell-';
const CACHE = CACHE_PREFIX + version;
const PAGE = 'index.html';

// What the service answers, on any host: the API, the IP-geolocation service, crash reports,
// the live channel (WebSocket and BOSH) and the operator console.
const SERVICE_PATHS = [
  /\/Duvuzeviri\//,
  /\/ipgeo\//,
  /\/api\/\d+\/envelope/,
  /\/xmpp-websocket/,
  /\/http-bind/,
  /\/console(\/|$)/,
];

// The app's screens as paths under the worker's folder: "venues/61/playlist", "map/".
const SCREEN_PATH = /^(?:venues(?:\/[^/]+(?:\/playlist)?)?|private_parties|map)\/?$/;

const scope = new URL(self.registration.scope);
const shell = new Set(files.map((file) => new URL(file, scope).href));

self.addEventListener('install', (event) => {
  // `reload`: straight from the network, never a copy of an older build from the HTTP cache.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(files.map((file) => new Request(new URL(file, scope), { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || SERVICE_PATHS.some((path) => path.test(url.pathname))) return;

  // Opening the app: its page, whatever query the address carries (routes live in the hash), also
  // at a screen's path (a phone's app link opened in the browser), which the page turns into the
  // "#" form before it names any file.
  const inScope = url.pathname.startsWith(scope.pathname) ? url.pathname.slice(scope.pathname.length) : null;
  const opensApp =
    request.mode === 'navigate' &&
    inScope !== null &&
    (inScope === '' || inScope === PAGE || SCREEN_PATH.test(inScope));
  if (opensApp) {
    event.respondWith(fromShell(new URL(PAGE, scope).href, request));
    return;
  }
  const address = url.origin + url.pathname;
  if (shell.has(address)) event.respondWith(fromShell(address, request));
});

/** The kept copy; the network only where the copy is missing (a cache the browser cleared). */
async function fromShell(address, request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(address);
  return kept ?? fetch(request);
}
