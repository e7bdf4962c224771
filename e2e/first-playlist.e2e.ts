/*
 * Checks the playlist that the page draws in #first-screen while the app's code is held back, and
 * how #app then replaces it. Most tests follow one order: holdTheApp() before page.goto, a goto
 * that waits only for the commit, checks or taps on the first screen, then release() and checks on
 * the app. The two screens share class names such as .queue, so selectors name the container to
 * tell whose rows are meant. The last test holds nothing back and instead fails the first songs
 * request, so that there is nothing to draw early.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, GUEST, holdTheApp, type ServiceConsole, test } from './harness';

// A table's code opened in a fresh browser: the page draws the venue's songs itself from the
// starter's answer, before the app's code has come, and the app takes that screen over.

async function firstVenue(service: ServiceConsole): Promise<{ id: number; name: string }> {
  // This is the first venue in the service's own order, not the nearest. The playlist opens by id,
  // so distance does not matter here.
  const [venue] = (await service.venues()) as { library_id: number; library_name: string }[];
  return { id: venue.library_id, name: venue.library_name };
}

/**
 * Limited to #first-screen, so the app's rows can never stand in for the page's own.
 */
const pageRows = (page: Page) => page.locator('#first-screen .queue > li');

test.use({ permissions: ['geolocation'] });
test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

// The label of the back button is checked in both languages, as the page has to translate it
// without the app's code.
for (const [locale, back] of [
  ['en-US', 'Back'],
  ['es-ES', 'Volver'],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test("shows the venue's songs before the app runs, passes axe, and gives way to the app with rows in every frame", async ({
      page,
      service,
    }) => {
      const venue = await firstVenue(service);
      const songs = await service.playlist(venue.id);
      // An init script runs before the page's own scripts, so no early row or frame is missed. It
      // runs in the browser and leaves its findings on window, where the test collects them at the
      // end.
      await page.addInitScript(() => {
        const seen = { page: '', app: '', frames: [] as number[] };
        Object.assign(window, { firstPlaylistSeen: seen });
        // The callback runs right after the change that removed the first screen, before the next
        // frame is painted, so both lists are read as they stood at the takeover. The document is
        // observed because its elements do not exist yet.
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.removedNodes)
              if ((node as Element).id === 'first-screen') {
                // A removed element keeps its children, so its rows can still be read. They are
                // stored as text because the app may go on changing its own list.
                seen.page = (node as Element).querySelector('.queue')?.innerHTML ?? '';
                seen.app = document.querySelector('#app .queue')?.innerHTML ?? '';
              }
        }).observe(document, { childList: true, subtree: true });
        // Each frame from the first row on: how many rows it shows (one frame without would be a blink).
        const frame = () => {
          // Rows of both screens are counted together, so the number stays above zero if one list
          // is there before the other goes.
          const rows = document.querySelectorAll('.queue > li[data-key]').length;
          // Frames before the first row are left out. After it each frame is recorded, so a zero
          // in the list is a real gap.
          if (rows > 0 || seen.frames.length > 0) seen.frames.push(rows);
          // Goes on until the takeover has been seen and at least three frames are recorded.
          if (!seen.app || seen.frames.length < 3) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      const release = await holdTheApp(page);
      const name = encodeURIComponent(venue.name);
      // Not until "load": the page's load waits for the part held back.
      await page.goto(`/?name=${name}#/venues/${venue.id}/playlist`, { waitUntil: 'commit' });
      // The first song is the one playing now, so the queue starts with the second: row 0 shows
      // songs[1].
      await expect(page.locator('#first-screen .now-title')).toHaveText(songs[0].title);
      await expect(pageRows(page).first().locator('.song-title')).toHaveText(songs[1].title);
      await expect(page.locator('#first-screen .playlist-venue')).toHaveText(venue.name);
      await expect(page.locator('#first-screen .backbutton')).toHaveAttribute('aria-label', back);
      // With no view in #app yet, the rows checked above can only have come from the page.
      await expect(page.locator('#app .view')).toHaveCount(0);
      await expectAccessible(page);
      release();
      await expect(page.locator('#app .playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
        timeout: 30000,
      });
      await expect(page.locator('#first-screen')).toHaveCount(0);
      const seen = await page.evaluate(
        () =>
          (window as unknown as { firstPlaylistSeen: { page: string; app: string; frames: number[] } })
            .firstPlaylistSeen,
      );
      // The rows the page drew are the app's own, as it took over.
      const rowsOf = (markup: string) => markup.match(/<li[^>]*>.*?<\/li>/g)?.slice(0, 10) ?? [];
      // Without this, two lists that are both empty would compare as equal below.
      expect(rowsOf(seen.page)).toHaveLength(10);
      expect(rowsOf(seen.page)).toEqual(rowsOf(seen.app));
      // An empty record holds no zero either, so the check for gaps means something only if frames
      // were recorded.
      expect(seen.frames.length).toBeGreaterThanOrEqual(3);
      expect(seen.frames.filter((rows) => rows === 0)).toEqual([]);
    });
  });
}

test('a song tapped before the app runs opens its vote sheet once the app runs', async ({
  page,
  service,
}) => {
  const venue = await firstVenue(service);
  const release = await holdTheApp(page);
  await page.goto(`/#/venues/${venue.id}/playlist`, { waitUntil: 'commit' });
  const song = pageRows(page).nth(2);
  // Key and title are read before the tap, as this row is gone once the app has taken over. The
  // key then finds the same song in the app's list.
  const key = await song.getAttribute('data-key');
  const title = await song.locator('.song-title').textContent();
  await song.click();
  release();
  await expect(page.locator('.vote-dialog')).toBeVisible();
  await expect(page.locator('.vote-dialog')).toContainText(title ?? '');
  await expect(page.locator(`#app .queue > li[data-key="${key}"]`)).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
});

test("the back tapped before the app runs goes up to the venue's detail once the app runs", async ({
  page,
  service,
}) => {
  const venue = await firstVenue(service);
  const release = await holdTheApp(page);
  await page.goto(`/#/venues/${venue.id}/playlist`, { waitUntil: 'commit' });
  await expect(pageRows(page).first()).toBeVisible();
  // The tap comes while no app code is there to handle it, so it has to be kept until release()
  // lets the app run.
  await page.locator('#first-screen .backbutton').click();
  release();
  await expect(page).toHaveURL(new RegExp(`#/venues/${venue.id}$`));
  await expect(page.locator('#app .screen-venue_detail')).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  // One step up from the link, as the app's own back goes: the list next.
  await page.locator('.topbar .backbutton').click();
  await expect(page.locator('#app .screen-venue_list')).toBeVisible();
});

test("a back tapped on the copy is not done when the address has moved to another venue's playlist before the app runs", async ({
  page,
  service,
}) => {
  const [first, second] = (await service.venues()) as { library_id: number }[];
  const songs = await service.playlist(second.library_id);
  const release = await holdTheApp(page);
  await page.goto(`/#/venues/${first.library_id}/playlist`, { waitUntil: 'commit' });
  await expect(pageRows(page).first()).toBeVisible();
  await page.locator('#first-screen .backbutton').click();
  // Changing only the hash does not reload the page, so the tap already made and the held code are
  // both still there when the address names the second venue.
  await page.evaluate((id) => {
    location.hash = `#/venues/${id}/playlist`;
  }, second.library_id);
  release();
  await expect(page.locator('#app .playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
    timeout: 30000,
  });
  await expect(page.locator('#app .now-title')).toHaveText(songs[0].title);
  // The address is checked last, when the app is live on the second playlist, so a back carried
  // out late would show here.
  await expect(page).toHaveURL(new RegExp(`#/venues/${second.library_id}/playlist$`));
  await expect(page.locator('#first-screen')).toHaveCount(0);
});

test('without an answer the app reads as songs the page draws nothing, and the app shows its own screen', async ({
  page,
  service,
}) => {
  const venue = await firstVenue(service);
  let failed = false;
  await page.route(/action=songs/, async (route) => {
    // The starter's request fails; the app's own next ask is answered.
    if (failed) return route.continue();
    // The flag is set before the answer is awaited, so a second request arriving meanwhile already
    // goes through to the service.
    failed = true;
    await route.fulfill({ status: 500, body: 'down' });
  });
  await page.goto(`/#/venues/${venue.id}/playlist`);
  await expect(page.locator('#app .queue > li[data-key]').first()).toBeVisible({ timeout: 15000 });
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(page.locator('#app .playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
    timeout: 30000,
  });
});
