/*
 * Walks the app in a browser as a guest would and checks that it stays usable with a screen reader
 * or the keyboard alone: axe findings, headings, accessible names, focus and live region. Tests
 * reach their screen through the list and playlist helpers, which return only once real content
 * shows, then act through page locators. The service's console is the second party: it changes
 * songs from outside the page and tells what the service itself holds. The position must be set
 * before the first navigation, which the hook before each test does.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, GUEST, type ServiceConsole, shownVenueId, tabTo, test } from './harness';

const ITEMS = '.venue-list .venue-card';
const SUBSCRIBED = '.playlist-screen[data-live="subscribed"]';

/** The queue's lines, the song playing now left out. */
const lines = (page: Page) => page.locator('.queue > li');

/**
 * Returns once exactly 25 cards stand in the list, so callers can click a card or run axe without
 * meeting a half-filled screen. The filter test expects the same 25 after its reset.
 */
async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator(ITEMS)).toHaveCount(25);
}

/**
 * Returns the venue's id because console calls such as `nextSong` and `playlist` need it to act on
 * the venue that the page shows.
 */
async function openPlaylist(page: Page): Promise<number> {
  await openList(page);
  await page.locator(ITEMS).first().click();
  await page.locator('.playlist-button').click();
  await expect(page.locator(SUBSCRIBED)).toBeVisible({ timeout: 30000 });
  // The songs, not the placeholders: the node can be confirmed before the list's first answer.
  await expect(lines(page).first()).toHaveAttribute('data-key', /.+/);
  return shownVenueId(page);
}

test.describe('with the position allowed', () => {
  test.use({ permissions: ['geolocation'] });

  // Runs before the test body and so before any `goto`: the app's first request for a position
  // already gets the guest's.
  test.beforeEach(async ({ context }) => {
    await context.setGeolocation(GUEST);
  });

  test('every screen and every dialog passes axe: nothing serious, critical or moderate', async ({
    page,
  }) => {
    await openList(page);
    await expectAccessible(page);
    await page.locator('.viz-private').click();
    await expect(page.locator('.venue-list.private-parties')).toBeVisible();
    await expectAccessible(page);
    await page.locator('.filter-button.create').click();
    await expect(page.locator('.popup .popup-header')).toBeVisible();
    await expectAccessible(page);
    await page.locator('.popup .popup-button2').click();
    await page.locator('.viz-places').click();
    await page.locator(ITEMS).first().click();
    await expect(page.locator('.playlist-button')).toBeVisible();
    await expectAccessible(page);
    // The map opened from a venue shows that venue's box.
    await page.locator('.viz-map').click();
    const box = page.locator('.leaflet-popup .venue-info');
    await expect(box.locator('.open-hint')).toHaveText('Tap to open the venue');
    await expectAccessible(page);
    await box.click();
    await page.locator('.playlist-button').click();
    await expect(page.locator(SUBSCRIBED)).toBeVisible({ timeout: 30000 });
    await expect(lines(page).first()).toHaveAttribute('data-key', /.+/);
    await expectAccessible(page);
    // Three votes, then the fourth's dialog says when the next comes, over a disabled vote (the
    // timer dialog of a refusal is checked where the votes tests reach it).
    for (let i = 1; i <= 3; i++) {
      // `nth` counts from zero and the locator is resolved again at each use, so `i = 1` is the
      // second line of the queue as it stands at that moment.
      await lines(page).nth(i).click();
      await expect(page.locator('.vote-dialog')).toBeVisible();
      if (i === 1) await expectAccessible(page);
      await page.locator('.vote-button').click();
      // Without this wait, the visibility check of the next round could be met by the dialog that
      // is still closing.
      await expect(page.locator('.vote-dialog')).toBeHidden();
    }
    // The fourth dialog is opened only after the page shows that the votes are used up; opened
    // earlier, it might still offer a vote.
    await expect(page.locator('.votes-left')).toHaveText(/^Next vote in/);
    await lines(page).nth(4).click();
    await expect(page.locator('.vote-dialog')).toHaveAttribute('data-offer', 'spent');
    await expectAccessible(page);
    await page.locator('.vote-close').click();
    await page.goto('/#/hidden');
    await expect(page.locator('.hidden-title')).toBeVisible();
    await expectAccessible(page);
  });

  test('each screen has one h1, the header title; zoom is allowed', async ({ page }) => {
    await openList(page);
    await expect(page.locator('h1')).toHaveCount(1);
    await expect(page.locator('header h1 img')).toHaveAttribute('alt', 'Corvanta');
    await page.locator(ITEMS).first().click();
    await expect(page.locator('.playlist-button')).toBeVisible();
    await expect(page.locator('h1')).toHaveCount(1);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Refuses `user-scalable=no`, with or without spaces around the sign, and `maximum-scale`
    // whatever its value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });

  test('with the keyboard alone: from the first screen to a counted vote, told in the live region', async ({
    page,
    service,
  }) => {
    await openList(page);
    await tabTo(page, '.venue-open');
    const name = await page.evaluate(() => document.activeElement?.textContent ?? '');
    // Two parts and a distance, parted by commas: "Sol, Bar, 1.2Km" would match. The empty
    // fallback for a page without a focused element does not.
    expect(name).toMatch(/^.+, .+, .*\d+(\.\d+)?Km$/);
    await page.keyboard.press('Enter');
    await expect(page.locator('.playlist-button')).toBeVisible();
    await tabTo(page, '.playlist-button');
    await page.keyboard.press('Enter');
    await expect(page.locator(SUBSCRIBED)).toBeVisible({ timeout: 30000 });
    await expect(page.locator('.playlist-venue')).not.toBeEmpty();
    // The songs, not the placeholders: the node can be confirmed before the list's first answer.
    await expect(lines(page).first()).toHaveAttribute('data-key', /.+/);
    await tabTo(page, '.song-open');
    // This locator follows the focus. While the dialog holds the focus it matches no line, so the
    // key is read before Enter, and the check of `.votes` further down works only after the focus
    // has come back.
    const song = page.locator('.queue > li:has(.song-open:focus)');
    const key = await song.getAttribute('data-key');
    await page.keyboard.press('Enter');
    const dialog = page.locator('.vote-panel[role="dialog"][aria-modal="true"]');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleName('Nice choice!');
    await expect(page.locator('.vote-button')).toBeFocused();
    await expect(page.locator('.vote-button')).toHaveAccessibleName('Vote for this song');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    // Focus is given back to the line the dialog was opened from.
    await expect(page.locator(`.queue > li[data-key="${key}"] .song-open`)).toBeFocused();
    await expect(song.locator('.votes')).toHaveClass(/core-mine/);
    await expect(page.locator('.playlist-news')).toContainText('Vote counted');
    await expect(page.locator(`.queue > li[data-key="${key}"] .song-open`)).toHaveAccessibleName(
      /, your vote$/,
    );
    // The last user listed is taken for this page's guest, which holds while nobody signs in after
    // it. Polling asks the service itself, so the vote is proved there and not just on the screen.
    const users = await service.users();
    await expect.poll(async () => (await service.voteStatus(users.at(-1)!.user_id)).votes).toBe(1);
  });

  test('Escape closes the vote dialog and gives the focus back; Tab stays inside it', async ({ page }) => {
    await openPlaylist(page);
    await lines(page).first().locator('.song-open').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.vote-button')).toBeFocused();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Checked after each press, so focus that leaves the panel and comes back on a later Tab
      // still fails.
      expect(await page.evaluate(() => !!document.activeElement?.closest('.vote-panel'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('.vote-dialog')).toBeHidden();
    await expect(page.locator('.queue > li:first-child .song-open')).toBeFocused();
  });

  test('the song that starts is told in the live region and marked as current', async ({ page, service }) => {
    const venueId = await openPlaylist(page);
    // The playlist is read after the change, so its entry 0 is the song that has just started.
    await service.nextSong(venueId);
    const playing = (await service.playlist(venueId))[0];
    await expect(page.locator('.now-song[aria-current="true"] .now-title')).toHaveText(playing.title);
    await expect(page.locator('.playlist-news')).toContainText(`Now playing: ${playing.title}`);
  });

  test.describe('a song with 5000 characters of title and artist', () => {
    async function longSong(service: ServiceConsole, venueId: number): Promise<string> {
      // Entry 0 is the song playing now, so entry 1 is the first one waiting in the queue. The
      // title is one word without a break and the artist 2500 short words, which covers both ways
      // of wrapping.
      const key = (await service.playlist(venueId))[1].key;
      await service.changeSong(venueId, key, { title: 'T'.repeat(5000), artist: 'A '.repeat(2500) });
      return key;
    }

    test('the vote dialog fits the screen, its close button and vote button on it', async ({
      page,
      service,
    }) => {
      const venueId = await openPlaylist(page);
      const key = await longSong(service, venueId);
      const line = page.locator(`.queue > li[data-key="${key}"]`);
      // The dialog is opened only once the long title has reached the page; before that it would
      // be measured with the old one.
      await expect(line.locator('.song-title')).toHaveText(/^T{5000}$/);
      await line.click();
      await expect(page.locator('.vote-button')).toBeFocused();
      // A panel still moving would give boxes of a passing position.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      const viewport = page.viewportSize()!;
      for (const selector of ['.vote-panel', '.vote-close', '.vote-button']) {
        const box = (await page.locator(selector).boundingBox())!;
        expect(box.y, selector).toBeGreaterThanOrEqual(0);
        // With a viewport 800 high, a box at 700 that is 90 high ends at 790 and passes; one 120
        // high ends at 820 and fails.
        expect(box.y + box.height, selector).toBeLessThanOrEqual(viewport.height);
      }
      await page.locator('.vote-close').click();
      await expect(page.locator('.vote-dialog')).toBeHidden();
    });
  });

  test('a filter that matches no venue says so, and "Show all" brings the venues back', async ({
    page,
    service,
  }) => {
    await openList(page);
    const venues = (await service.venues()) as Array<{
      library_main_type: string;
      library_main_music: string;
    }>;
    // Pairs that venues really have, as "TYPE|MUSIC". The option names are put in upper case
    // further down to compare with these.
    const present = new Set(venues.map((v) => `${v.library_main_type}|${v.library_main_music}`));
    const options = async (name: string) =>
      page
        .locator(`select[name="${name}"] option`)
        .evaluateAll((all) =>
          all
            .map((o) => ({ value: (o as HTMLOptionElement).value, name: o.textContent ?? '' }))
            .filter((o) => o.value !== ''),
        );
    const types = await options('venue_type');
    const genres = await options('venue_music');
    // Takes the first pair that no venue has. With types Bar and Pub, genres Rock and Jazz, and
    // only "BAR|ROCK" present, that is Bar with Jazz. If every pair were present, the next check
    // would stop the test before `pair!` is used.
    const pair = types
      .flatMap((type) => genres.map((genre) => ({ type, genre })))
      .find(({ type, genre }) => !present.has(`${type.name.toUpperCase()}|${genre.name.toUpperCase()}`));
    expect(pair).toBeDefined();
    await page.locator('select[name="venue_type"]').selectOption(pair!.type.value);
    await page.locator('select[name="venue_music"]').selectOption(pair!.genre.value);
    await expect(page.locator('.no-match-text')).toHaveText('No venue matches these filters');
    await expect(page.locator(ITEMS)).toHaveCount(0);
    await expectAccessible(page);
    await page.locator('.no-match-show-all').click();
    await expect(page.locator(ITEMS)).toHaveCount(25);
    await expect(page.locator('select[name="venue_type"]')).toHaveValue('');
    await expect(page.locator('select[name="venue_music"]')).toHaveValue('');
  });
});
