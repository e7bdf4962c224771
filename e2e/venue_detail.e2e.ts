/*
 * Drives the venue detail screen in a real browser, together with the hidden host screen reached
 * from it. A test first opens the list, because both the lookup of venues and the direct opening
 * of one run inside the loaded page. It then picks a venue record with the properties it needs,
 * from the session store or from the service itself, and opens it by a tap or by handing the
 * record to the controller on show. The checks read the resulting page, its address, its pop-ups
 * or newly opened pages.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

/**
 * Used both as the browser's position and in the direct queries of allVenues, so the two ask about
 * the same place.
 */
const GUEST = { latitude: 40.4168, longitude: -3.7038 };
const ITEMS = '.venue-list .venue-card';

/**
 * Holds just the fields these tests read. The answers are cast to it without a check, so a renamed
 * field shows up as undefined at run time, not as a type error.
 */
interface ListedVenue {
  library_id: number;
  library_name: string;
  library_description: string;
  venue_images: { src: string }[];
  no_more_users_allowed: boolean;
}

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

/** Every venue and party, as the service lists them around the guest. */
async function allVenues(page: Page): Promise<ListedVenue[]> {
  // The callback runs in the browser and cannot see this module's constants, so GUEST is passed in
  // as an argument.
  return page.evaluate(async (guest) => {
    const found: ListedVenue[] = [];
    // Venues are fetched before parties, one request after another, so a later find() prefers an
    // ordinary venue when both kinds match.
    for (const party of [false, true]) {
      // Here limit is the offset and elem the page size: offsets 0 and 100 with 100 entries reach
      // the first 200 of each kind, in four requests.
      for (let limit = 0; limit < 200; limit += 100) {
        const body = new URLSearchParams({
          key: '#venues.list.get',
          lat: String(guest.latitude),
          lon: String(guest.longitude),
          venue_music: '',
          venue_type: '',
          private_party: String(party),
          elem: '100',
          limit: String(limit),
        });
        // The relative address resolves against the open page, so openList must have run first.
        const answer = await fetch('Duvuzeviri/api/index.php?action=venues&well=1', { method: 'POST', body });
        found.push(...(await answer.json()).data);
      }
    }
    return found;
  }, GUEST);
}

/** Opens a venue as the list does after a tap (the tap itself is the list's test). */
async function openVenue(page: Page, venue: ListedVenue): Promise<void> {
  // The record crosses into the browser as a copy, which lets a test pass an altered venue without
  // touching the service. Nothing is returned from the call, so the two waits below are what hold
  // the test until the screen is there.
  await page.evaluate((record) => {
    // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
    (window as any).__corvanta.app.host.shown.ctrl.venueDetail(record);
  }, venue);
  // The closing $ keeps venue 7 from matching 70, and also rules out the playlist address below
  // the venue.
  await expect(page).toHaveURL(new RegExp(`#/venues/${venue.library_id}$`));
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
}

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  // A full first page also means that the list's controller is the one on show, which openVenue
  // relies on.
  await expect(page.locator(ITEMS)).toHaveCount(25);
}

test('a tapped venue shows its images with their dots, name, link, description without notes, and PLAYLIST', async ({
  page,
}) => {
  await openList(page);
  const listed = await page.evaluate(
    // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
    () => (window as any).__corvanta.registry.get('sessionStore').get('venues') as ListedVenue[],
  );
  // Several images are needed for the dot to move, the link for the link check, and a venue that
  // is not full because a full one answers PLAYLIST with an alert.
  const venue = listed.find(
    (v) =>
      v.venue_images.length > 1 &&
      v.library_description.includes('link https://') &&
      !v.no_more_users_allowed,
  );
  expect(venue, 'a listed venue with several images and a link').toBeDefined();
  const link = /link (https:\S*)/.exec(venue!.library_description)![1];

  const item = page.locator(`#venue_${venue!.library_id}`);
  // Name and type are read before the tap, while the list is still the screen on show.
  const listedName = await item.locator('.venue-name').innerText();
  const listedType = await item.locator('.venue-type').innerText();
  await item.click();
  await expect(page).toHaveURL(new RegExp(`#/venues/${venue!.library_id}$`));
  const detail = page.locator('.venue-detail');
  await expect(detail.locator('.strip-image img')).toHaveCount(venue!.venue_images.length);
  // getAttribute gives the address as written; the src property would give it resolved to an
  // absolute one and the comparison would fail.
  const srcs = await detail
    .locator('.strip-image img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
  expect(srcs).toEqual(venue!.venue_images.map((image) => image.src));
  const indicator = detail.locator('.indicator');
  // The indicator is 21 pixels wide per image, so three images make 63.
  expect((await indicator.boundingBox())?.width).toBe(21 * venue!.venue_images.length);
  await expect(detail.locator('.detail-name')).toHaveText(listedName);
  await expect(detail.locator('.detail-type')).toHaveText(listedType);
  // One capital followed by small letters or hyphens: "Hip-hop" passes, "ROCK" as the list writes
  // it does not.
  await expect(detail.locator('.detail-genre')).toHaveText(/^[A-Z][a-z-]+$/);
  await expect(detail.locator('.venue-link')).toHaveText(link);
  const shown = await detail.locator('.description').innerText();
  expect(shown).not.toContain('link https://');
  expect(shown).not.toContain('streaming https://');

  // Moving the strip one image on moves the highlighted dot one place.
  const dotOffset = () =>
    detail.locator('.indicator-dot').evaluate((dot) => new DOMMatrix(getComputedStyle(dot).transform).m41);
  // m41 is the horizontal shift in pixels; a dot without a transform gives the identity matrix and
  // so 0 too.
  expect(await dotOffset()).toBe(0);
  await detail.locator('.scroll-images').evaluate((strip) => strip.scrollTo({ left: strip.clientWidth }));
  // Polled because the scroll is handled after scrollTo returns. The second image puts the dot at
  // 1 × 21 pixels.
  await expect.poll(dotOffset).toBe(21);

  await detail.getByRole('button', { name: 'PLAYLIST' }).click();
  await expect(page).toHaveURL(new RegExp(`#/venues/${venue!.library_id}/playlist$`));
});

test('a venue without images shows the default image and one dot', async ({ page }) => {
  await openList(page);
  // Searched in the wider set, as the 25 rows on the list need not include a venue without images.
  const venue = (await allVenues(page)).find((v) => v.venue_images.length === 0)!;
  await openVenue(page, venue);
  const images = page.locator('.venue-detail .strip-image img');
  await expect(images).toHaveCount(1);
  await expect(images).toHaveAttribute('src', 'img/venues_detail/venue_image_default.png');
  expect((await page.locator('.venue-detail .indicator').boundingBox())?.width).toBe(21);
});

test('markup with a script and an onerror attribute shows its text and runs nothing', async ({ page }) => {
  const dialogs: string[] = [];
  // Once a listener is set, Playwright no longer dismisses dialogs itself, so without the dismiss
  // an alert would block the page. It is set before the first load so that no dialog is missed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openList(page);
  const hostile = (await allVenues(page)).find((v) => v.library_id === 7)!;
  // Makes sure the record still carries a script; otherwise the checks for its absence would pass
  // without testing anything.
  expect(hostile.library_description).toContain('<script>');
  await openVenue(page, hostile);
  const description = page.locator('.venue-detail .description');
  await expect(description).toContainText('Open mic tonight!');
  await expect(description).toContainText('Bring friends.');
  expect(await description.locator('script').count()).toBe(0);
  expect(await description.locator('[onerror]').count()).toBe(0);
  // That something does not happen cannot be awaited, so a late error event gets half a second to
  // raise its dialog.
  await page.waitForTimeout(500);
  expect(dialogs).toEqual([]);
});

test('the description keeps formatting, lists, links and images and nothing else', async ({ page }) => {
  await openList(page);
  const venue = (await allVenues(page)).find((v) => !v.no_more_users_allowed)!;
  await openVenue(page, {
    ...venue,
    library_description:
      '<h2>Tonight</h2><p style="position:fixed;top:0" class="header" data-x="1">Cocktails, <b>good</b> <em>music</em></p>' +
      '<ul><li>one</li></ul><ol><li>two</li></ol><a href="https://bar.example/">more</a><img src="img/logo.png" alt="logo">' +
      '<form action="https://evil.example/"><input name="password"><select><option>x</option></select>' +
      '<textarea>t</textarea><button>Sign in</button></form><iframe src="https://evil.example/"></iframe>' +
      '<style>body{display:none}</style><a href="javascript:alert(1)">bad</a>',
  });
  const description = page.locator('.venue-detail .description');
  await expect(description).toContainText('Cocktails, good music');
  // A count of 1 proves that permitted markup survives, a count of 0 that the rest is gone. The
  // tuple typing from "as const" keeps the selector a string and the count a number.
  for (const [selector, count] of [
    ['h2', 1],
    ['b', 1],
    ['em', 1],
    ['ul > li', 1],
    ['ol > li', 1],
    ['a[href="https://bar.example/"]', 1],
    ['img[alt="logo"]', 1],
    ['form, input, select, option, textarea, button, iframe, style', 0],
    ['[style], [class], [data-x], a[href^="javascript"]', 0],
  ] as const) {
    await expect(description.locator(selector), selector).toHaveCount(count);
  }
});

test('a link of the description opens in the system browser, not in the app', async ({ page, context }) => {
  await openList(page);
  const venue = (await allVenues(page)).find((v) => !v.no_more_users_allowed)!;
  await openVenue(page, {
    ...venue,
    library_description:
      '<p>Tickets at <a href="https://tickets.corvanta.example/night">the box office</a></p>',
  });
  // Routed on the context, since the link opens in a new page that a route on this page would not
  // cover.
  await context.route('https://tickets.corvanta.example/**', (route) => route.fulfill({ body: 'tickets' }));
  // The wait starts before the click and is awaited after it, or the new page could open unnoticed
  // in between.
  const opened = context.waitForEvent('page');
  await page.locator('.venue-detail .description a').click();
  expect((await opened).url()).toBe('https://tickets.corvanta.example/night');
  await expect(page).toHaveURL(new RegExp(`#/venues/${venue.library_id}$`));
});

test('a full venue shows its alert with the link after the text; answering opens the link', async ({
  page,
  context,
}) => {
  await openList(page);
  const full = (await allVenues(page)).find((v) => v.no_more_users_allowed)!;
  const link = /link (https:\S*)/.exec(full.library_description)![1];
  await openVenue(page, full);
  await context.route(`${link}**`, (route) => route.fulfill({ body: 'listen here' }));
  await page.getByRole('button', { name: 'PLAYLIST' }).click();
  const dialog = page.locator('.popup');
  await expect(dialog.locator('.popup-header')).toHaveText('Oops!');
  await expect(dialog.locator('.popup-text')).toHaveText(
    `This playlist has reached the maximum capacity of 100,000 voters. Please try again later. You can listen here: ${link}`,
  );
  const opened = context.waitForEvent('page');
  await dialog.locator('.popup-button2').click();
  expect((await opened).url()).toBe(link);
  await expect(page).toHaveURL(new RegExp(`#/venues/${full.library_id}$`));
});

test('the hidden gesture opens the host screen; a custom host typed there is stored on leaving and used next', async ({
  page,
}) => {
  await openList(page);
  await page.locator(ITEMS).first().click();
  const name = page.locator('.venue-detail .detail-name');
  const type = page.locator('.venue-detail .detail-type');
  // Three rounds of name, then type: six alternating clicks make up the gesture.
  for (let i = 0; i < 3; i++) {
    await name.click();
    await type.click();
  }
  await expect(page).toHaveURL(/#\/hidden$/);
  const field = page.locator('.hidden-screen input[name="custom_host"]');
  const stored = await page.evaluate(() => localStorage.getItem('corvanta_host'));
  await expect(field).toHaveValue(stored!);
  await expect(page.locator('.host-choice.chosen .host-label')).toHaveText('Production');

  await page.locator('.host-choice', { hasText: 'Testing' }).click();
  await expect(page.locator('.host-choice.chosen .host-label')).toHaveText('Testing');
  // Picking another host marks it as chosen but brings no notice while this screen is still open.
  await expect(page.locator('.topbar .host-notice')).toHaveCount(0);
  // One value carries a user part, the other a path and a fragment; both must be refused as a
  // host.
  for (const bad of ['user@evil.example', 'evil.example/#']) {
    await field.fill(bad);
    await expect(page.locator('.hidden-screen .host-error')).toBeVisible();
    await expect(field).toHaveAttribute('aria-invalid', 'true');
  }
  await field.fill('localhost:9');
  await expect(page.locator('.hidden-screen .host-error')).toHaveCount(0);
  await expect(page.locator('.host-choice.chosen')).toHaveCount(0);

  // Listening begins before the tab is tapped. The request only has to be sent, so nothing needs
  // to answer at that host.
  const configuration = page.waitForRequest((request) =>
    request.url().includes('localhost:9/Duvuzeviri/api/configuration.php'),
  );
  await page.locator('.tabbar .viz-places').click();
  // Read once without retrying, so the host has to be stored by the time the click is done.
  expect(await page.evaluate(() => localStorage.getItem('corvanta_host'))).toBe('localhost:9');
  expect((await configuration).url()).toBe('https://localhost:9/Duvuzeviri/api/configuration.php');
  // The screen shown next says which host is in use, since it is not the production one.
  await expect(page.locator('.topbar .host-notice')).toHaveText('Service: localhost:9');
});
