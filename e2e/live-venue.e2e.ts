import type { Page } from '@playwright/test';
import { expect, GUEST, km, type ServiceConsole, test } from './harness';

// The live venue in Chromium against Prosody and the substitute service: a request that fails or
// hangs on the way to the venue's node is asked again, so a guest who scans the table's code on a
// bad connection still gets the songs and the live list.

/** A configuration that hangs is given up after 10 s and asked again within 1 s: well inside this. */
const LIVE = 45000;

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

const screen = (page: Page) => page.locator('.playlist-screen');

/** The venue nearest the guest that takes guests, and the song next in its queue. */
async function aVenue(service: ServiceConsole): Promise<{ id: number; firstKey: string }> {
  const venues = (await service.venues()) as unknown as Array<{
    library_id: number;
    private_party: boolean;
    no_more_users_allowed: boolean;
    latitude: number;
    longitude: number;
  }>;
  const open = venues.filter((each) => !each.private_party && !each.no_more_users_allowed);
  open.sort((a, b) => km(GUEST, a) - km(GUEST, b));
  const id = open[0].library_id;
  const songs = await service.playlist(id);
  return { id, firstKey: songs[1].key };
}

/** Songs shown and the list live: a song the service starts now takes the top of the screen. */
async function expectSongsAndLive(
  page: Page,
  service: ServiceConsole,
  venue: { id: number; firstKey: string },
) {
  await expect(page.locator(`.queue > li[data-key="${venue.firstKey}"]`)).toBeVisible({ timeout: LIVE });
  await expect(screen(page)).toHaveAttribute('data-live', 'subscribed', { timeout: LIVE });
  await service.nextSong(venue.id);
  await expect(page.locator('.now-playing')).toHaveAttribute('data-key', venue.firstKey);
}

for (const fault of [
  { name: 'answers 500 once', fault: { path: 'api/configuration.php', status: 500 } },
  { name: 'hangs once', fault: { path: 'api/configuration.php', hang: true as const } },
]) {
  test(`the configuration ${fault.name} before a cold playlist link: songs shown and live`, async ({
    page,
    service,
  }) => {
    const venue = await aVenue(service);
    await service.fault(fault.fault);
    await page.goto(`/#/venues/${venue.id}/playlist`);
    await expectSongsAndLive(page, service, venue);
    await expect(screen(page)).not.toHaveAttribute('data-retrying', 'true');
    expect((await service.requests('api/configuration.php')).length).toBeGreaterThanOrEqual(2);
  });
}

test('a configuration that keeps failing: the quiet strip says so, and the list comes once it is answered', async ({
  page,
  service,
}) => {
  const venue = await aVenue(service);
  await service.fault({ path: 'api/configuration.php', status: 500, count: 1000 });
  await page.goto(`/#/venues/${venue.id}/playlist`);
  await expect(screen(page)).toHaveAttribute('data-retrying', 'true', { timeout: LIVE });
  await expect(page.locator('.loading-again-strip')).toHaveText(
    'The playlist could not be loaded. Trying again…',
  );
  await expect(page.locator(`.queue > li[data-key="${venue.firstKey}"]`)).toHaveCount(0);
  await service.clearFaults();
  await expectSongsAndLive(page, service, venue);
  await expect(page.locator('.loading-again-strip')).toHaveCount(0);
});

test('node creation refused 3 times: the node is asked for again until it is made, and the list is live', async ({
  page,
  service,
}) => {
  const venue = await aVenue(service);
  // No nodes until the node-creation request, and that request fails three times.
  await service.options({ nodes: false });
  await service.fault({ path: 'api/create_nodes.php', status: 500, count: 3 });
  await page.goto(`/#/venues/${venue.id}/playlist`);
  await expectSongsAndLive(page, service, venue);
  expect((await service.requests('api/create_nodes.php')).length).toBe(4);
  await expect(page.locator('.unavailable-strip')).toHaveCount(0);
});

test('node creation refused for good: the screen says live updates are not available, in words', async ({
  page,
  service,
}) => {
  const venue = await aVenue(service);
  await service.options({ nodes: false });
  await service.fault({ path: 'api/create_nodes.php', status: 500, count: 1000 });
  await page.goto(`/#/venues/${venue.id}/playlist`);
  await expect(page.locator(`.queue > li[data-key="${venue.firstKey}"]`)).toBeVisible({ timeout: LIVE });
  await expect(screen(page)).toHaveAttribute('data-live', 'refused', { timeout: 60000 });
  await expect(page.locator('.unavailable-strip')).toHaveText(
    'Live updates are not available for this venue right now',
  );
  // Not "Reconnecting…": nothing is on its way back.
  await expect(page.locator('.reconnecting-strip')).toHaveCount(0);
  // Once the service makes the node after all, the guest is live without doing anything.
  await service.clearFaults();
  await expect(screen(page)).toHaveAttribute('data-live', 'subscribed', { timeout: 45000 });
  await expect(page.locator('.unavailable-strip')).toHaveCount(0);
});

test('left while its first WebSocket is under way, and opened again: live over WebSocket', async ({
  page,
  service,
}) => {
  const venue = await aVenue(service);
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  const bosh: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/http-bind')) bosh.push(request.url());
  });
  await page.goto(`/#/venues/${venue.id}`);
  await expect(page.locator('.playlist-button')).toBeVisible();
  // Left while its first WebSocket is still on its way, as a guest who taps back at once.
  const firstSocket = page.waitForEvent('websocket');
  await page.locator('.playlist-button').click();
  await expect(screen(page)).toBeVisible();
  await firstSocket;
  await page.locator('.backbutton').click();
  await expect(page.locator('.playlist-button')).toBeVisible();
  await page.locator('.playlist-button').click();
  await expectSongsAndLive(page, service, venue);
  expect(sockets.filter((url) => url.includes('/xmpp-websocket')).length).toBeGreaterThanOrEqual(1);
  expect(bosh).toEqual([]);
});
