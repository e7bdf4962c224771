// A guest who hears the app: a vote for a song from the venue list, found and pressed by roles and
// names alone, with what a screen reader says at each step, in both languages.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, GUEST, shownVenueId, test } from './harness';

const LANGUAGES = [
  {
    locale: 'en-US',
    lang: 'en',
    venues: 'Venues',
    parties: 'Parties',
    create: 'Create Private Party',
    createHeader: 'Create your own private party',
    share: 'Share',
    qr: 'QR code',
    nowPlaying: 'Now playing',
    next: 'Playing next',
    left: (n: number) => (n === 1 ? '1 vote left' : `${n} votes left`),
    votes: (n: number) => (n === 1 ? '1 vote' : `${n} votes`),
    mine: 'your vote',
    voteLabel: 'Vote for this song',
    close: 'Close',
    counted: 'Vote counted',
  },
  {
    locale: 'es-ES',
    lang: 'es',
    venues: 'Locales',
    parties: 'Fiestas',
    create: 'Crea Tu Fiesta Privada',
    createHeader: '¡Crea tu fiesta privada!',
    share: 'Compartir',
    qr: 'Código QR',
    nowPlaying: 'Suena ahora',
    next: 'Siguiente tema',
    left: (n: number) => (n === 1 ? 'Te queda 1 voto' : `Te quedan ${n} votos`),
    votes: (n: number) => (n === 1 ? '1 voto' : `${n} votos`),
    mine: 'tu voto',
    voteLabel: 'Votar por esta canción',
    close: 'Cerrar',
    counted: 'Voto contado',
  },
] as const;

/** A text matched whole inside a pattern. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** A queue line's name: title, artist and count, with the pauses between them as they are read. */
const line = (title: string, artist: string, count: string) =>
  new RegExp(`^${literal(title)}\\W+${literal(artist)}\\W+${literal(count)}$`);

/**
 * Every status region the page holds says nothing, or only `news`: a reader who walks the page
 * meets no stale news. Regions hidden from screen readers (a busy indicator not shown) are left out.
 */
async function expectNoStaleNews(page: Page, news: string[] = []): Promise<void> {
  const said = (await page.getByRole('status').allInnerTexts()).map((text) => text.trim()).filter(Boolean);
  expect(said).toEqual(news);
}

for (const language of LANGUAGES) {
  test.describe(language.locale, () => {
    test.use({ locale: language.locale, permissions: ['geolocation'] });

    test.beforeEach(async ({ context }) => {
      await context.setGeolocation(GUEST);
    });

    test('votes for a song by roles and names alone, hearing each step in its language', async ({
      page,
      service,
    }) => {
      await page.goto('/');
      const venues = page.getByRole('region', { name: language.venues });
      const first = venues.getByRole('listitem').first().getByRole('button');
      await expect(first).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', language.lang);
      // Once the app runs, its list: the nearest venue first, named by its name, kind, genre and distance.
      await expect(venues.getByRole('listitem')).toHaveCount(25);
      await expect(venues).toMatchAriaSnapshot(`
        - region "${language.venues}":
          - list:
            - listitem:
              - button /.+ , .+ , .+ , \\d+(\\.\\d+)?Km/
      `);
      await expectNoStaleNews(page);
      await expectAccessible(page);

      const venueName = (await first.textContent())!.split(',')[0].trim();
      await first.click();
      const detail = page.getByRole('main');
      await expect(detail.getByRole('heading', { level: 2, name: venueName })).toBeVisible();
      await expect(detail).toMatchAriaSnapshot(`
        - main:
          - heading ${JSON.stringify(venueName)} [level=2]
          - button "${language.share}"
          - button "${language.qr}"
          - button "PLAYLIST"
      `);
      await expectNoStaleNews(page);
      await expectAccessible(page);

      await detail.getByRole('button', { name: 'PLAYLIST' }).click();
      // Votes are heard back once the live channel listens; the screen says so on itself.
      await expect(page.locator('[data-live="subscribed"]')).toBeVisible({ timeout: 30000 });
      const venueId = shownVenueId(page);
      const [playing, ...queue] = await service.playlist(venueId);
      const song = queue.find((each) => each.votes === 0)!;
      const queueRegion = page.getByRole('region', { name: language.next });
      const row = queueRegion.getByRole('button', { name: line(song.title, song.artist, language.votes(0)) });
      await expect(row).toBeVisible();
      // The song playing when the guest came is what the screen shows, not news.
      await expect(page.getByRole('main')).toMatchAriaSnapshot(`
        - main:
          - region "${language.next}":
            - heading ${JSON.stringify(venueName)} [level=2]
            - region "${language.nowPlaying}":
              - text: ${JSON.stringify(`${playing.title} ${playing.artist}`)}
            - heading "${language.next}" [level=2]
            - paragraph: ${language.left(3)}
            - list:
              - listitem:
                - button ${line(song.title, song.artist, language.votes(0))}
      `);
      await expectNoStaleNews(page);
      await expectAccessible(page);

      await row.click();
      const sheet = page.getByRole('dialog');
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole('button', { name: language.voteLabel })).toBeFocused();
      await expect(sheet).toMatchAriaSnapshot(`
        - dialog:
          - button "${language.close}"
          - heading [level=2]
          - button "${language.voteLabel}"
      `);
      await expectAccessible(page);

      await page.keyboard.press('Enter');
      await expect(sheet).toBeHidden();
      // Counted: the line is this guest's, with one vote read as one, and the news says so once.
      const voted = queueRegion.getByRole('button', {
        name: line(song.title, song.artist, `${language.votes(1)}, ${language.mine}`),
      });
      await expect(voted).toBeFocused();
      await expect(page.getByRole('status').filter({ hasText: language.counted })).toHaveText(
        `${language.counted}: ${song.title}`,
      );
      await expect(page.getByRole('main')).toMatchAriaSnapshot(`
        - main:
          - region "${language.next}":
            - paragraph: ${language.left(2)}
            - list:
              - listitem:
                - button ${line(song.title, song.artist, `${language.votes(1)}, ${language.mine}`)}
          - status: ${JSON.stringify(`${language.counted}: ${song.title}`)}
      `);
      await expectNoStaleNews(page, [`${language.counted}: ${song.title}`]);
      await expectAccessible(page);
    });

    test('Escape closes a dialog with one button as that button does', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', language.lang);
      await page.getByRole('navigation').getByRole('button', { name: language.parties }).click();
      await page.getByRole('button', { name: language.create }).click();
      const dialog = page.getByRole('dialog', { name: language.createHeader });
      await expect(dialog.getByRole('button', { name: 'Ok' })).toBeFocused();
      await expectAccessible(page);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('button', { name: language.create })).toBeFocused();
    });
  });
}
