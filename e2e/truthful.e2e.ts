/*
 * Drives the playlist screen in a real browser while the `service` fixture plays the other side:
 * it can stop the live server, answer a request with an error or move its own clock. Every test
 * compares what the page shows with what that service has recorded, so a vote is checked on both
 * sides. Most tests start from `opened`, which brings the page to a playlist and hands back the
 * ids needed to question the service about it. Faults and clocks have to be set before the page
 * does what they are meant to affect, which is why their place differs from test to test.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  expect,
  GUEST,
  openFirstPlaylist,
  queueRow,
  type ServiceConsole,
  shownVenueId,
  test,
  voteThroughDialog,
} from './harness';

// What the playlist tells a guest is what the service says: a vote counted while the live server
// is away stays counted, a vote that never reached the service is told as what went wrong, a list
// that failed to load is asked again until it comes, and the votes left are always in sight.

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

const row = queueRow;

/**
 * The playlist is opened first because the user is looked up afterwards as the last one the
 * service lists, which takes the page's own sign-in to be the newest. The keys keep the service's
 * playlist order, so `keys[3]` is the fourth song when the test began, even if votes reorder the
 * list later.
 */
async function opened(page: Page, service: ServiceConsole) {
  const venueId = await openFirstPlaylist(page);
  const userId = String((await service.users()).at(-1)!.user_id);
  const keys = (await service.playlist(venueId)).map((song) => song.key);
  return { venueId, userId, keys };
}

test('a vote while the live server is down: counted by the service, still marked, no dialog', async ({
  page,
  service,
}) => {
  // the vote's confirmation wait is 25 s; its end is what this test waits for
  test.setTimeout(90000);
  const { venueId, userId, keys } = await opened(page, service);
  const before = (await service.playlist(venueId)).find((song) => song.key === keys[3])!.votes;
  await service.stopProsody();
  // The page must have noticed the loss before the vote is cast. Voting straight after the stop
  // could still find the screen believing it is live.
  await expect(page.locator('.playlist-screen')).toHaveAttribute('data-live', 'reconnecting', {
    timeout: 30000,
  });
  await voteThroughDialog(page, keys[3]);
  await expect(row(page, keys[3])).toHaveAttribute('data-vote', 'sending');
  // The vote reaches the service some time after the click, so this polls. Once the key is in
  // `last_voted`, the count on the next line can be read a single time.
  await expect.poll(async () => (await service.voteStatus(userId)).last_voted).toContain(keys[3]);
  expect((await service.playlist(venueId)).find((song) => song.key === keys[3])!.votes).toBe(before + 1);

  // The confirmation never comes; the vote status settles it.
  await expect(row(page, keys[3])).toHaveAttribute('data-vote', 'counted', { timeout: 40000 });
  // A string given to `toHaveClass` has to match the whole class attribute, so a leftover pending
  // class beside `core-mine` would fail here.
  await expect(row(page, keys[3]).locator('.votes')).toHaveClass('votes core-mine');
  await expect(page.locator('.popup')).toHaveCount(0);
  await expect(page.locator('.votes-left')).toHaveText('2 votes left');
  await service.startProsody();
});

test('offline, the vote dialog offers no vote; the strip shows until back', async ({
  page,
  service,
  context,
}) => {
  const { venueId, keys } = await opened(page, service);
  // The whole playlist is kept, not one count, and compared again after the connection is back. A
  // vote stored while offline and sent on return would change a count or the order.
  const before = await service.playlist(venueId);
  await context.setOffline(true);
  const screen = page.locator('.playlist-screen');
  await expect(screen).toHaveAttribute('data-offline', 'true');
  await expect(page.locator('.offline-strip')).toHaveText('You are offline');
  await expectAccessible(page);

  await row(page, keys[2]).click();
  const sheet = page.locator('.vote-dialog');
  await expect(sheet.locator('.vote-heading')).toHaveText('You are offline');
  await expect(sheet.locator('.vote-button')).toBeDisabled();
  await sheet.locator('.vote-close').click();
  await expect(row(page, keys[2]).locator('.votes')).not.toHaveClass(/core-mine/);
  await expect(page.locator('.votes-left')).toHaveText('3 votes left');

  await context.setOffline(false);
  await expect(page.locator('.offline-strip')).toHaveCount(0);
  await expect(screen).not.toHaveAttribute('data-offline', 'true');
  expect(await service.playlist(venueId)).toEqual(before);
});

test('a vote the service answers with 500 is told as a service fault, not the venue', async ({
  page,
  service,
}) => {
  const { userId, keys } = await opened(page, service);
  // Set once the playlist is open, so the sign-in and the first load have already passed. The path
  // names the voting action, and the vote below is what meets the error.
  await service.fault({ path: 'api/index.php?action=votting', status: 500 });
  await voteThroughDialog(page, keys[2]);
  const dialog = page.locator('.popup');
  await expect(dialog.locator('.popup-header')).toHaveText('The service is not answering properly');
  await expect(dialog.locator('.popup-text')).toHaveText('Vote not counted');
  await expect(row(page, keys[2]).locator('.votes')).not.toHaveClass(/core-mine/);
  expect((await service.voteStatus(userId)).votes).toBe(0);
});

test('a playlist whose load fails three times says it is trying, then shows the list', async ({
  page,
  service,
}) => {
  // Set before the first navigation, because the first load already has to fail. For the same
  // reason the steps to the playlist are written out here instead of going through `opened`.
  await service.fault({ path: 'api/index.php?action=songs', count: 3, status: 500 });
  await page.goto('/');
  await page.locator('.venue-card').first().click();
  await page.locator('.playlist-button').click();
  const screen = page.locator('.playlist-screen');
  await expect(screen).toHaveAttribute('data-retrying', 'true');
  await expect(page.locator('.loading-again-strip')).toHaveText(
    'The playlist could not be loaded. Trying again…',
  );
  await expect(page.locator('.now-title')).toHaveText('...');
  await expectAccessible(page);

  const songs = await service.playlist(shownVenueId(page));
  await expect(screen).not.toHaveAttribute('data-retrying', 'true', { timeout: 30000 });
  await expect(page.locator('.loading-again-strip')).toHaveCount(0);
  await expect(page.locator('.now-playing')).toHaveAttribute('data-key', songs[0].key);
  const loads = await service.requests('api/index.php?action=songs');
  // Exactly three failures means the page asked again after each one and used up the whole fault.
  // The successful loads are only required to be more than none, which leaves room for later
  // refreshes.
  expect(loads.filter((request) => request.status === 500)).toHaveLength(3);
  expect(loads.filter((request) => request.status === 200).length).toBeGreaterThan(0);
});

test('the votes-left line through a window: 3, 2, 1, then the time to the next, then 3 again', async ({
  page,
  service,
}) => {
  // Playwright's clock replaces the page's timers and date, so it goes in before the page loads; a
  // countdown started on the real clock would not follow `runFor`.
  await page.clock.install();
  const { userId, keys } = await opened(page, service);
  const line = page.locator('.votes-left');
  await expect(line).toHaveText('3 votes left');
  // each counted once the service confirms it
  await voteThroughDialog(page, keys[2]);
  await expect(line).toHaveText('2 votes left');
  await voteThroughDialog(page, keys[3]);
  await expect(line).toHaveText('1 vote left');
  await voteThroughDialog(page, keys[4]);
  await expect.poll(async () => (await service.voteStatus(userId)).votes).toBe(3);
  await expect(line).toHaveText(/^Next vote in [0-3]:\d\d$/);
  await expectAccessible(page);

  const { seconds_to_vote } = await service.voteStatus(userId);
  // Two clocks have to move. With 170 seconds left, the service jumps 170 seconds and the page
  // then runs 171000 ms. The service goes first, so the window is already over there when the
  // page's countdown runs out, and the extra second carries the page past zero.
  await service.advanceClock(seconds_to_vote);
  await page.clock.runFor((seconds_to_vote + 1) * 1000);
  await expect(line).toHaveText('3 votes left');
});

test.describe('in Spanish', () => {
  // The locale holds for this group alone, while the file's geolocation permission and
  // `beforeEach` still apply to it.
  test.use({ locale: 'es-ES' });

  test('the votes-left line and the offline strip', async ({ page, service, context }) => {
    const { keys } = await opened(page, service);
    await expect(page.locator('.votes-left')).toHaveText('Te quedan 3 votos');
    await voteThroughDialog(page, keys[2]);
    await expect(page.locator('.votes-left')).toHaveText('Te quedan 2 votos');
    await context.setOffline(true);
    await expect(page.locator('.offline-strip')).toHaveText('Estás sin conexión');
    await context.setOffline(false);
  });
});
