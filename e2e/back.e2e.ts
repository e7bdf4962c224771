import type { Page } from '@playwright/test';
import { expect, GUEST, km, type ServiceConsole, test, watchPages } from './harness';

const ITEMS = '.venue-list .venue-card';
const LIST = '.venue-list .content';

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
});

function scrollTop(page: Page): Promise<number> {
  return page.locator(LIST).evaluate((element) => Math.round(element.scrollTop));
}

/** The id of the first card whose top is inside the list's view. */
function firstCardInView(page: Page): Promise<string | undefined> {
  return page.locator(LIST).evaluate((list, items) => {
    const top = list.getBoundingClientRect().top;
    return [...document.querySelectorAll(items)].find((card) => card.getBoundingClientRect().top >= top)?.id;
  }, ITEMS);
}

/**
 * Scrolls to the end until the list holds `count` cards, as a guest reading down does. A scroll
 * right after the last one is the same gesture and asks nothing, so each is made again (a pixel
 * short of the end when it is there, as a scroll that moves nothing is no scroll) until its page came.
 */
async function readDownTo(page: Page, count: number): Promise<void> {
  for (let shown = 50; shown < count + 25; shown += 25) {
    await expect(async () => {
      await page.locator(LIST).evaluate((element) => {
        const end = element.scrollHeight - element.clientHeight;
        element.scrollTop = element.scrollTop >= end ? end - 1 : end;
      });
      await expect(page.locator(ITEMS)).toHaveCount(Math.min(shown, count), { timeout: 1000 });
    }).toPass();
  }
}

const lit = (page: Page) => page.locator('.tabbar .tab[aria-current="page"]');

test('back from a venue shows the 120-card list where the guest left it, asking nothing again', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator(ITEMS)).toHaveCount(25);
  await readDownTo(page, 120);
  // Some way down, not at either end: the place a guest would have to find again.
  await page.locator(`${ITEMS}:nth-child(70)`).evaluate((card) => card.scrollIntoView());
  const offset = await scrollTop(page);
  const inView = await firstCardInView(page);
  expect(offset).toBeGreaterThan(0);

  const pages = watchPages(page);
  await page.locator(`#${inView}`).click();
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
  await expect(lit(page)).toHaveClass(/viz-places/);
  await page.locator('.topbar .backbutton').click();

  await expect(page.locator('.venue-detail')).toHaveCount(0);
  await expect(page.locator(ITEMS)).toHaveCount(120);
  await expect.poll(() => scrollTop(page)).toBe(offset);
  expect(await firstCardInView(page)).toBe(inView);
  await expect(lit(page)).toHaveClass(/viz-places/);
  expect(pages).toEqual([]);

  // Used once: a tab's own visit starts at the top.
  await page.locator('.viz-map').click();
  await page.locator('.viz-places').click();
  await expect(page.locator(ITEMS)).toHaveCount(25);
  expect(await scrollTop(page)).toBe(0);
});

test('the kept filter comes back with its list', async ({ page, service }) => {
  const jazz = (await service.venues()).filter((v) => v.library_main_music === 'JAZZ' && !v.private_party);
  expect(jazz.length).toBeGreaterThan(1);
  await page.goto('/');
  await expect(page.locator(ITEMS)).toHaveCount(25);
  await page.locator('select[name="venue_music"]').selectOption({ label: 'Jazz' });
  await expect(page.locator('select[name="venue_music"]')).toHaveValue('6');
  await expect(page.locator(`${ITEMS} .venue-genre`)).toHaveText(
    Array(Math.min(jazz.length, 25)).fill('JAZZ'),
  );
  const ids = await page.locator(ITEMS).evaluateAll((cards) => cards.map((card) => card.id));
  await page.locator(ITEMS).first().click();
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
  await page.locator('.topbar .backbutton').click();
  await expect(page.locator('select[name="venue_music"]')).toHaveValue('6');
  await expect
    .poll(() => page.locator(ITEMS).evaluateAll((cards) => cards.map((card) => card.id)))
    .toEqual(ids);
});

test('a party opened from Parties lights Parties, also back from its playlist; back shows the parties', async ({
  page,
}) => {
  await page.goto('/#/private_parties');
  const party = page.locator(ITEMS).first();
  await expect(party).toBeVisible();
  await party.click();
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
  await expect(lit(page)).toHaveClass(/viz-private/);
  await page.locator('.playlist-button').click();
  await expect(page.locator('.playlist-screen')).toBeVisible();
  await page.locator('.topbar .backbutton').click();
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
  await expect(lit(page)).toHaveClass(/viz-private/);
  await page.locator('.topbar .backbutton').click();
  await expect(page).toHaveURL(/#\/private_parties$/);
  await expect(lit(page)).toHaveClass(/viz-private/);
  await expect(page.locator(ITEMS).first()).toBeVisible();
});

test('a venue opened from the map lights Map', async ({ page }) => {
  await page.goto('/#/venues');
  await expect(page.locator(ITEMS)).toHaveCount(25);
  await page.locator('.viz-map').click();
  await expect(page.locator('.map .filter-bar')).toBeVisible();
  // The pin's tap is the map's own test; here the venue opens as the box opens it.
  await expect
    .poll(() =>
      // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
      page.evaluate(() => (window as any).__corvanta.app.host.shown.ctrl.venues?.length ?? 0),
    )
    .toBeGreaterThan(0);
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: see above
    const ctrl = (window as any).__corvanta.app.host.shown.ctrl;
    ctrl.venue = ctrl.venues[0];
    ctrl.showVenue();
  });
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
  await expect(lit(page)).toHaveClass(/viz-map/);
  await expect(page.locator('.tabbar .tab.selected')).toHaveCount(1);
});

/** The id of the venue nearest to the guest, which a link finds on the first page. */
async function nearestVenue(service: ServiceConsole): Promise<number> {
  const venues = (await service.venues()) as unknown as {
    library_id: number;
    library_main_type: string;
    latitude: number;
    longitude: number;
  }[];
  return venues
    .filter((venue) => venue.library_main_type !== 'PRIVATE PARTY')
    .sort((a, b) => km(GUEST, a) - km(GUEST, b))[0].library_id;
}

test.describe('back from a link, with nothing of the app before it', () => {
  const back = {
    'the header': (page: Page) => page.locator('.topbar .backbutton').click(),
    "the browser's": (page: Page) => page.goBack(),
  };
  for (const [name, press] of Object.entries(back)) {
    test(`${name} back goes up: the playlist, its venue, the list, and no further`, async ({
      page,
      service,
    }) => {
      const id = await nearestVenue(service);
      await page.goto(`/#/venues/${id}/playlist`);
      await expect(page.locator('#app .playlist-screen')).toBeVisible();
      await press(page);
      await expect(page).toHaveURL(new RegExp(`#/venues/${id}$`));
      await expect(page.locator('.venue-detail')).toHaveAttribute('data-lookup', 'found');
      await press(page);
      await expect(page).toHaveURL(/#\/venues$/);
      await expect(page.locator(ITEMS).first()).toBeVisible();
      // At the top there is no way back in the app, and the page's history holds no screen of it
      // before the list: the guest leaves from here instead of going round.
      await expect(page.locator('.topbar .backbutton')).toHaveCount(0);
      expect(await page.evaluate(() => history.length)).toBe(4);
      await expect(lit(page)).toHaveClass(/viz-places/);
    });
  }

  test('forward again after going up retraces the same screens', async ({ page, service }) => {
    const id = await nearestVenue(service);
    await page.goto(`/#/venues/${id}/playlist`);
    await expect(page.locator('#app .playlist-screen')).toBeVisible();
    await page.locator('.topbar .backbutton').click();
    await page.goBack();
    await expect(page.locator(ITEMS).first()).toBeVisible();
    await page.goForward();
    await expect(page.locator('.venue-detail')).toHaveAttribute('data-lookup', 'found');
    await page.goForward();
    await expect(page.locator('.playlist-screen')).toBeVisible();
    await page.locator('.topbar .backbutton').click();
    await expect(page).toHaveURL(new RegExp(`#/venues/${id}$`));
  });
});

test("inside the app back is the way the guest came, the header's and the browser's alike", async ({
  page,
}) => {
  await page.goto('/#/venues');
  await page.locator('.viz-map').click();
  await expect(page.locator('.map .filter-bar')).toBeVisible();
  await page.locator('.viz-places').click();
  await page.locator(ITEMS).first().click();
  await page.locator('.playlist-button').click();
  await expect(page.locator('.playlist-screen')).toBeVisible();
  await page.locator('.topbar .backbutton').click();
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/venues$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/map$/);
  // The header's back follows the same history: the venue, then its playlist, then back to it.
  await page.goForward();
  await page.goForward();
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
  await page.goForward();
  await expect(page.locator('.playlist-screen')).toBeVisible();
  await page.locator('.topbar .backbutton').click();
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
  await page.locator('.topbar .backbutton').click();
  await expect(page).toHaveURL(/#\/venues$/);
});
