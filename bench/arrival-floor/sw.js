// The arrival floor's worker: it keeps the floor's page, as the app's worker keeps its shell, so a
// returning visit opens it without the network.
const CACHE = 'arrival-floor';
const PAGE = new URL('arrival-floor.html', self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.add(new Request(PAGE, { cache: 'reload' }))));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode !== 'navigate' || request.url.split('#')[0].split('?')[0] !== PAGE) return;
  event.respondWith(caches.match(PAGE).then((kept) => kept ?? fetch(request)));
});
