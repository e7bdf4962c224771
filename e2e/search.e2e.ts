import type { Page } from '@playwright/test';
import { axeFindings } from './axe';
import { expect, GUEST, openFirstPlaylist, type ServiceConsole, test } from './harness';

/** Long enough that the queue scrolls well past a screenful. */
const SONGS = 120;
/** A closing vote batch applies 5000 ms after its first vote; this leaves room for the trip. */
const BATCH_WAIT = 20000;

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

const field = (page: Page) => page.locator('.queue-search input');
const queueView = (page: Page) => page.locator('.playlist-scroll');
const row = (page: Page, key: string) => page.locator(`.queue > li[data-key="${key}"]`);
const noMatch = (page: Page) => page.locator('.queue-search [role="status"]');

/** The keys of the queue's lines in the page, in order. */
function shownKeys(page: Page): Promise<string[]> {
  return page
    .locator('.queue > li')
    .evaluateAll((lines) => lines.map((li) => li.getAttribute('data-key') ?? ''));
}

/** A playlist of `SONGS` songs on the open screen, once its first song shows as playing. */
async function longPlaylist(page: Page, service: ServiceConsole, venueId: number) {
  await service.fillPlaylist(venueId, SONGS);
  const songs = await service.playlist(venueId);
  await expect(page.locator('.now-playing')).toHaveAttribute('data-key', songs[0].key);
  return songs;
}

async function rename(
  page: Page,
  service: ServiceConsole,
  venueId: number,
  key: string,
  changes: { title?: string; artist?: string },
) {
  await service.changeSong(venueId, key, changes);
  // The song's line is drawn while the queue is at its top; the change shows there.
  const line = row(page, key);
  if (changes.title) await expect(line.locator('.song-title')).toHaveText(changes.title);
  if (changes.artist) await expect(line.locator('.song-artist')).toHaveText(changes.artist);
}

test('while a search narrows the queue, votes, a started song and a new song keep applying; clearing goes back', async ({
  page,
  service,
}) => {
  const venueId = await openFirstPlaylist(page);
  const songs = await longPlaylist(page, service, venueId);
  const [next, fourth, eighth] = [songs[1], songs[4], songs[8]];
  await rename(page, service, venueId, next.key, { title: 'Café con Leche' });
  await rename(page, service, venueId, fourth.key, { artist: 'Los Cafés' });
  await rename(page, service, venueId, eighth.key, { title: 'Corazón Partío' });

  // The guest has scrolled down the queue before searching.
  await queueView(page).evaluate((view) => {
    view.scrollTop = 900;
  });
  await expect(queueView(page)).toHaveJSProperty('scrollTop', 900);

  await field(page).fill('corazon');
  await expect.poll(() => shownKeys(page)).toEqual([eighth.key]);
  await field(page).fill('CAFE');
  await expect.poll(() => shownKeys(page)).toEqual([next.key, fourth.key]);
  await expect(queueView(page)).toHaveJSProperty('scrollTop', 0);
  await expect(noMatch(page)).toHaveText('');

  // Other guests' votes lift the fourth song above the next one: it moves within the found list.
  await service.castVotes(venueId, next.votes - fourth.votes + 2, fourth.key);
  await expect.poll(() => shownKeys(page), { timeout: BATCH_WAIT }).toEqual([fourth.key, next.key]);

  // It is next in line now; when it starts it leaves the queue for the top.
  await service.nextSong(venueId);
  await expect(page.locator('.now-playing')).toHaveAttribute('data-key', fourth.key);
  await expect.poll(() => shownKeys(page)).toEqual([next.key]);

  // A new song that matches comes in at the end.
  await service.addSong(venueId, { title: 'Un Cafecito', artist: 'Nueva Banda' });
  const added = (await service.playlist(venueId)).at(-1)!;
  await expect.poll(() => shownKeys(page)).toEqual([next.key, added.key]);

  // Voting from the found list counts as from the whole queue.
  await row(page, added.key).click();
  await expect(page.locator('.vote-dialog')).toBeVisible();
  await page.locator('.vote-button').click();
  await expect(page.locator('.vote-dialog')).toBeHidden();
  await expect(row(page, added.key).locator('.votes')).toHaveClass(/core-mine/);
  const users = await service.users();
  await expect
    .poll(async () => (await service.voteStatus(users.at(-1)!.user_id)).last_voted)
    .toEqual([added.key]);
  await expect
    .poll(async () => (await service.playlist(venueId)).find((song) => song.key === added.key)?.votes)
    .toBe(1);

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(field(page)).toHaveValue('');
  await expect(field(page)).toBeFocused();
  await expect(queueView(page)).toHaveJSProperty('scrollTop', 900);
  await expect(row(page, songs[10].key)).toBeAttached();
});

test('the field is reached by the keyboard, says when nothing matches, and passes axe', async ({
  page,
  service,
}) => {
  const venueId = await openFirstPlaylist(page);
  const [, first] = await service.playlist(venueId);
  await rename(page, service, venueId, first.key, { artist: 'Los Satélites' });
  await page.locator('.playing-label').focus();
  for (let i = 0; i < 10 && !(await field(page).evaluate((input) => input === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(page.getByRole('searchbox', { name: 'Find a song' })).toBeFocused();
  await expect(field(page)).toHaveAttribute('placeholder', 'Title or artist');

  await page.keyboard.type('satelites');
  await expect.poll(() => shownKeys(page)).toContain(first.key);
  expect(await axeFindings(page)).toEqual([]);
  // From the field to its clear button, then on to the found songs (the field scrolls with them, in
  // the queue's own scroll view, so nothing stands between).
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.locator('.queue > li .song-open').first()).toBeFocused();

  await field(page).fill('no such song anywhere');
  await expect(noMatch(page)).toHaveText('No songs match');
  await expect(page.locator('.queue > li')).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);

  await field(page).press('Escape');
  await expect(field(page)).toHaveValue('');
  await expect(noMatch(page)).toHaveText('');
  await expect(page.locator('.queue > li').first()).toBeVisible();
});

test.describe('in Spanish', () => {
  test.use({ locale: 'es-ES' });

  test('the field, its clear button and the no-match line', async ({ page }) => {
    await openFirstPlaylist(page);
    const search = page.getByRole('searchbox', { name: 'Buscar una canción' });
    await expect(search).toHaveAttribute('placeholder', 'Título o artista');
    await search.fill('ninguna así');
    await expect(noMatch(page)).toHaveText('Ninguna canción coincide');
    await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
    await expect(search).toHaveValue('');
  });
});
