import type { Page } from '@playwright/test';
import { expect, GUEST, type ServiceConsole, shownVenueId, test } from './harness';
import { subscriptions, watchSubscriptions } from './live-state';

// The switch from WebSocket to BOSH, in Chromium against Prosody: when the first WebSocket of the
// run cannot be opened, the playlist goes on over BOSH and stays on it for the rest of the run.

/** The failed WebSocket, the switch, the BOSH login and the node made after the first refusal. */
const SUBSCRIBED = 30000;

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context, service }) => {
  await context.setGeolocation(GUEST);
  await service.options({ ws: true });
});

interface Transports {
  /** Addresses of the WebSockets the page opened. */
  sockets: string[];
  /** Bodies the page posted to the BOSH endpoint. */
  bosh: string[];
}

function watchTransports(page: Page): Transports {
  const watched: Transports = { sockets: [], bosh: [] };
  page.on('websocket', (socket) => watched.sockets.push(socket.url()));
  page.on('request', (request) => {
    if (request.url().includes('/http-bind')) watched.bosh.push(request.postData() ?? '');
  });
  return watched;
}

/** From the shown venue detail to its playlist, until the service has confirmed the subscription. */
async function openPlaylist(page: Page, times: number): Promise<{ venueId: number; key: string }> {
  await page.locator('.playlist-button').click();
  await expect(page.locator('.playlist-screen')).toBeVisible();
  const venueId = shownVenueId(page);
  const key = `/venues/${venueId}/playlist`;
  await expect.poll(() => subscriptions(page, key), { timeout: SUBSCRIBED }).toBe(times);
  return { venueId, key };
}

async function reportMessages(service: ServiceConsole): Promise<string[]> {
  return (await service.reports()).map((report) => report.message ?? '').filter(Boolean);
}

test('the first WebSocket is refused: the playlist subscribes over BOSH, shows what is published, and keeps BOSH', async ({
  page,
  service,
}) => {
  // The service refuses the first WebSocket handshake of the run.
  await service.fault({ path: '/xmpp-websocket', status: 503 });
  const watched = watchTransports(page);

  await page.goto('/');
  await expect(page.locator('.app')).toBeVisible();
  await watchSubscriptions(page);
  await page.locator('.venue-card').first().click();
  await expect(page.locator('.playlist-button')).toBeVisible();
  const { venueId, key } = await openPlaylist(page, 1);

  // One WebSocket, the refused one; the login and the subscription went over BOSH.
  expect(watched.sockets.filter((url) => url.includes('/xmpp-websocket'))).toHaveLength(1);
  expect(watched.bosh.some((body) => /<auth [^>]*mechanism=["']ANONYMOUS["']/.test(body))).toBe(true);
  expect(watched.bosh.some((body) => body.includes(`node="${key}"`) || body.includes(`node='${key}'`))).toBe(
    true,
  );
  // The refused attempt is reported, and the first connection of the run is the BOSH one.
  const connectionReports = async () =>
    (await reportMessages(service)).filter((text) => /^(disconnected|xmpp_connected)/.test(text));
  await expect
    .poll(connectionReports)
    .toEqual([
      expect.stringMatching(/^disconnected: \(Connections: 0\) wss:\/\/.+\/xmpp-websocket$/),
      expect.stringMatching(/^xmpp_connected \(Connections: 1\): https:\/\/.+\/http-bind$/),
    ]);

  // A song published on the node while the playlist is shown takes its place at the top.
  const songs = await service.playlist(venueId);
  await expect(page.locator('.now-playing')).toHaveAttribute('data-key', songs[0].key);
  await service.nextSong(venueId);
  await expect(page.locator('.now-playing')).toHaveAttribute('data-key', songs[1].key);

  // Leaving and opening the playlist again connects anew, still over BOSH.
  await page.locator('.backbutton').click();
  await expect(page.locator('.playlist-button')).toBeVisible();
  await openPlaylist(page, 2);
  expect(watched.sockets.filter((url) => url.includes('/xmpp-websocket'))).toHaveLength(1);
  // Leaving closed the BOSH connection; the new one is BOSH too.
  await expect
    .poll(async () => (await connectionReports()).slice(2))
    .toEqual([
      expect.stringMatching(/^disconnected: \(Connections: 0\) https:\/\/.+\/http-bind$/),
      expect.stringMatching(/^xmpp_connected \(Connections: 1\): https:\/\/.+\/http-bind$/),
    ]);
});
