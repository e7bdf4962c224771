/*
 * Opens venue, playlist and map addresses directly and checks what the app makes of them with the
 * guest's position allowed, refused or far from the venue. Test venues come from the service's own
 * list sorted by distance from GUEST, so an index into that list decides how many pages a search
 * has to ask for. The search is followed through the data-lookup attribute (looking, found,
 * not-nearby, unknown), the live connection through data-live. Whatever watches or holds back
 * requests is set up before page.goto, since the search begins as the page loads. Position and
 * locale are set for a whole describe block, which is why the cases are grouped by them.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, GUEST, km, type ServiceConsole, test } from './harness';

// Links opened in a fresh browser, as from a friend's message or a table's QR code: nothing in the
// session, no list seen before; the screen shows as if the guest had come from the list.

const PINS = 'img.leaflet-marker-icon[src="img/map/pin.png"]';
/**
 * Venues close together can stand on the map as one cluster instead of single pins, so the map
 * test counts both kinds of marker.
 */
const CLUSTERS = '.leaflet-marker-icon.pin-cluster';

/**
 * The part of a service venue record these tests read. Both coordinates are needed by km() and by
 * sharedLink().
 */
interface SeedVenue {
  library_id: number;
  library_name: string;
  library_main_type: string;
  latitude: number;
  longitude: number;
}

/** The seed's venues (no private parties), nearest to the guest first. */
async function byDistance(service: ServiceConsole): Promise<SeedVenue[]> {
  // The cast through unknown switches type checking off here, so SeedVenue has to be kept in step
  // with the service's records by hand.
  const venues = (await service.venues()) as unknown as SeedVenue[];
  // filter() makes a new array, so the sort leaves the fetched one as it was. With private parties
  // left out, an index counts the same venues as the list screen pages through.
  return venues
    .filter((venue) => venue.library_main_type !== 'PRIVATE PARTY')
    .sort((a, b) => km(GUEST, a) - km(GUEST, b));
}

/** On the third page of those the list would load: found only by asking page after page. */
async function venueOnThirdPage(service: ServiceConsole): Promise<SeedVenue> {
  // Index 60 is the 61st venue. At 25 to a page, the first page ends at 25, the second at 50 and
  // the third at 75, so a search needs exactly three requests.
  return (await byDistance(service))[60];
}

const playlist = (page: Page) => page.locator('.playlist-screen');
/**
 * A locator is resolved again at each use, so this names a place in the queue, counted from zero,
 * and not a particular song.
 */
const row = (page: Page, index: number) => page.locator('.queue > li').nth(index);

/**
 * Being subscribed comes at the end of several network steps, sign-in among them, so the wait may
 * take 30 seconds. Anything that needs the live connection, such as a vote, goes after this.
 */
async function expectLive(page: Page): Promise<void> {
  await expect(playlist(page)).toHaveAttribute('data-live', 'subscribed', { timeout: 30000 });
}

/** Votes for the queue's third song with the keyboard, and waits until the service counted it. */
async function voteCounted(page: Page, service: ServiceConsole): Promise<void> {
  const song = row(page, 2);
  // Any non-empty key will do: it shows that the row holds a song before the focus goes to its
  // button.
  await expect(song).toHaveAttribute('data-key', /.+/);
  await song.locator('button').first().focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.vote-dialog')).toBeVisible();
  await page.locator('.vote-button').click();
  // Given as a string, the expected class must equal the whole attribute, so a further class on
  // the votes element would fail this as surely as a missing core-mine.
  await expect(song.locator('.votes')).toHaveClass('votes core-mine');
  const users = await service.users();
  // The last user in the service's list is taken for this page's guest, so no other sign-in may
  // happen between opening the page and this line.
  const userId = users.at(-1)!.user_id;
  // The mark on the page does not prove that the service has the vote, so its own count is polled.
  // It must be exactly 1: a vote sent twice would not pass.
  await expect.poll(async () => (await service.voteStatus(userId)).votes, { timeout: 15000 }).toBe(1);
}

test.describe('with the position allowed', () => {
  test.use({ permissions: ['geolocation'] });
  // The position is set before the test opens its page, so even the first search runs around
  // GUEST.
  test.beforeEach(async ({ context }) => {
    await context.setGeolocation(GUEST);
  });

  for (const transport of ['WebSocket', 'BOSH'] as const) {
    test(`a playlist link over ${transport}: signed in, the venue found nearby, live, a vote counted and marked`, async ({
      page,
      service,
    }) => {
      // BOSH is tested by switching WebSocket off at the service. This has to come before
      // page.goto, as the app connects while the page loads.
      await service.options({ ws: transport === 'WebSocket' });
      const venue = await venueOnThirdPage(service);
      await page.goto(`/#/venues/${venue.library_id}/playlist`);
      await expectLive(page);
      await expect(playlist(page)).toHaveAttribute('data-lookup', 'found');
      await expect(page.locator('.playlist-venue')).toHaveText(venue.library_name);
      await voteCounted(page, service);
      await expectAccessible(page);
    });
  }

  test('a detail link: "looking" while the pages come, then the venue as the list shows it, and on to its playlist', async ({
    page,
    service,
  }) => {
    const venue = await venueOnThirdPage(service);
    // The executor of a Promise runs at once, so release is the real resolve as soon as held
    // exists. The empty function only satisfies the compiler, which cannot see that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each venue request waits on the same promise. Once it is resolved the wait is over for later
    // requests too, so the second and third page pass straight through.
    await page.route(/action=venues/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`/#/venues/${venue.library_id}`);
    const detail = page.locator('.venue-detail');
    // The looking state lasts only as long as the answers are held, so its text and accessibility
    // are checked before release() is called.
    await expect(detail).toHaveAttribute('data-lookup', 'looking');
    await expect(detail.locator('.venue-notice-text')).toHaveText('Looking for this venue near you…');
    await expectAccessible(page);
    release();

    await expect(detail).toHaveAttribute('data-lookup', 'found');
    await expect(page.locator('.detail-name')).toHaveText(venue.library_name, { ignoreCase: true });
    const asked = await service.requests('api/index.php?action=venues');
    // The venue is the 61st: pages one and two do not hold it, page three does, and the search
    // must stop there. A fourth request would mean it went on after the find.
    expect(asked.length).toBe(3);
    await page.locator('.playlist-button').click();
    await expectLive(page);
    await expect(page.locator('.playlist-venue')).toHaveText(venue.library_name);
  });

  test('a detail link to a venue beyond the nearest hundred: four pages asked, then "not found nearby"', async ({
    page,
    service,
  }) => {
    // The seed must hold more than 100 public venues for this to work, as the last one has to lie
    // outside the four pages of 25 that a search asks for.
    const farthest = (await byDistance(service)).at(-1)!;
    await page.goto(`/#/venues/${farthest.library_id}`);
    const detail = page.locator('.venue-detail');
    await expect(detail).toHaveAttribute('data-lookup', 'not-nearby');
    await expect(detail.locator('.venue-notice-text')).toHaveText('This venue could not be found near you.');
    // Four pages of 25 make the hundred nearest, after which the search gives up. The count is
    // read after not-nearby has shown, when no further page is due.
    expect((await service.requests('api/index.php?action=venues')).length).toBe(4);
    await expectAccessible(page);
  });

  test('a map link: the venues around the guest come without a filter change', async ({ page }) => {
    await page.goto('/#/map');
    // Markers appear some time after the page has loaded, so their number is polled. The selectors
    // are passed in as an argument because the inner function runs in the browser, where this
    // module's constants do not exist.
    await expect
      .poll(
        () =>
          page.evaluate(
            ({ pins, clusters }) =>
              document.querySelectorAll(pins).length + document.querySelectorAll(clusters).length,
            { pins: PINS, clusters: CLUSTERS },
          ),
        { timeout: 20000 },
      )
      .toBeGreaterThan(0);
  });
});

// An empty permission list means the browser refuses the position, so the app has no place of the
// guest's to search around.
test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  for (const language of [
    {
      locale: 'en-US',
      notNearby: 'This venue could not be found near you.',
      toList: 'See venues near you',
    },
    {
      locale: 'es-ES',
      notNearby: 'No se ha encontrado este local cerca de ti.',
      toList: 'Ver locales cerca de ti',
    },
  ]) {
    // The locale applies to a whole describe block, so each language gets a block of its own.
    test.describe(language.locale, () => {
      test.use({ locale: language.locale });

      test('a detail link says the venue is not found nearby, and the keyboard reaches the list', async ({
        page,
        service,
      }) => {
        // This is the venue nearest to GUEST, so distance cannot be the reason it is not found:
        // only the missing position can.
        const venue = (await byDistance(service))[0];
        await page.goto(`/#/venues/${venue.library_id}`);
        const detail = page.locator('.venue-detail');
        await expect(detail).toHaveAttribute('data-lookup', 'not-nearby');
        await expect(detail.locator('.venue-notice-text')).toHaveText(language.notNearby);
        await expectAccessible(page);
        const toList = detail.getByRole('button', { name: language.toList });
        // Focus is checked before each Tab, so a button that already has it is not passed over.
        // Twenty presses are the limit: if the button cannot be reached, the loop ends and the
        // focus check below fails.
        for (let i = 0; i < 20; i++) {
          if (await toList.evaluate((button) => button === document.activeElement)) break;
          await page.keyboard.press('Tab');
        }
        await expect(toList).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(page).toHaveURL(/#\/venues$/);
      });
    });
  }

  // The playlist needs only the venue's id. It goes live and takes votes while data-lookup stays
  // at not-nearby, so the failed search must not block the connection.
  test('the playlist still opens by its id: live, and a vote counted and marked', async ({
    page,
    service,
  }) => {
    const venue = (await byDistance(service))[0];
    await page.goto(`/#/venues/${venue.library_id}`);
    await expect(page.locator('.venue-detail')).toHaveAttribute('data-lookup', 'not-nearby');
    await page.getByRole('button', { name: 'PLAYLIST' }).click();
    await expectLive(page);
    await expect(playlist(page)).toHaveAttribute('data-lookup', 'not-nearby');
    await voteCounted(page, service);
  });
});

test.describe('an id the service does not know', () => {
  test.use({ permissions: ['geolocation'] });
  test.beforeEach(async ({ context }) => {
    await context.setGeolocation(GUEST);
  });

  for (const path of ['/#/venues/99999', '/#/venues/99999/playlist']) {
    test(`${path} says so, with the way to the list`, async ({ page }) => {
      await page.goto(path);
      // The detail and the playlist both carry data-lookup, so selecting by the attribute alone
      // serves both paths.
      const screen = page.locator('[data-lookup="unknown"]');
      await expect(screen.locator('.venue-notice-text')).toHaveText(
        'The service knows no venue with this link.',
      );
      await expectAccessible(page);
      await screen.getByRole('button', { name: 'See venues near you' }).click();
      await expect(page.locator('.venue-card').first()).toBeVisible();
    });
  }
});

/** A shared link as the app writes it: the venue's place and name before the screen's path. */
function sharedLink(venue: SeedVenue, screen: '' | '/playlist', name = venue.library_name): string {
  // Coordinates are rounded to five decimals, about a metre, and Number() drops the trailing
  // zeros: 40.4 becomes "40.40000", then 40.4 again. Tests that compare the place asked for must
  // round the same way.
  const query = new URLSearchParams({
    lat: String(Number(venue.latitude.toFixed(5))),
    lng: String(Number(venue.longitude.toFixed(5))),
    name,
  });
  // The query stands before the #, so it belongs to the page's address and not to the screen's
  // path. URLSearchParams encodes the name as it is written in.
  return `/?${query}#/venues/${venue.library_id}${screen}`;
}

/** Far from every seed venue: a friend in another city opening a link from a message. */
const ELSEWHERE = { latitude: 41.3874, longitude: 2.1686 };

test.describe('a shared link opened far from its venue', () => {
  test.use({ permissions: ['geolocation'] });
  test.beforeEach(async ({ context }) => {
    await context.setGeolocation(ELSEWHERE);
  });

  test("the detail is found around the link's place, one page asked, with the distance from the guest; the playlist is named", async ({
    page,
    service,
  }) => {
    // Beyond the nearest hundred even from the seed's own centre: no search around the guest finds it.
    const venue = (await byDistance(service)).at(-1)!;
    const pages = watchPagesAt(page);
    await page.goto(sharedLink(venue, ''));
    const detail = page.locator('.venue-detail');
    await expect(detail).toHaveAttribute('data-lookup', 'found');
    await expect(page.locator('.detail-name')).toHaveText(venue.library_name, { ignoreCase: true });
    // The distance is measured from the guest, not from the place in the link that the search ran
    // around. It is rounded to two decimals without padding: 512.3456 gives 512.35, and 512.5
    // stays 512.5.
    const distance = Math.round(km(ELSEWHERE, venue) * 100) / 100;
    await expect(page.locator('.detail-distance')).toHaveText(`${distance}Km`);
    // Comparing the whole array checks two things at once: the place asked around, and that one
    // request was enough.
    expect(pages).toEqual([
      { lat: Number(venue.latitude.toFixed(5)), lon: Number(venue.longitude.toFixed(5)) },
    ]);
    // The pattern wants a slash right before the #, so it matches only once the link's query has
    // gone from the address.
    await expect(page).toHaveURL(new RegExp(`/#/venues/${venue.library_id}$`));
    await expectAccessible(page);
    await page.getByRole('button', { name: 'PLAYLIST' }).click();
    await expectLive(page);
    await expect(page.locator('.playlist-venue')).toHaveText(venue.library_name);
  });

  test("the playlist is named by the link at once, and by the service's record once found", async ({
    page,
    service,
  }) => {
    const venue = (await byDistance(service)).at(-1)!;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/action=venues/, async (route) => {
      await held;
      await route.continue();
    });
    // The link carries a name that differs from the record's, so the header shows which of the two
    // it was taken from.
    await page.goto(sharedLink(venue, '/playlist', 'Told by the link'));
    await expect(playlist(page)).toHaveAttribute('data-lookup', 'looking');
    await expect(page.locator('.playlist-venue')).toHaveText('Told by the link');
    release();
    await expect(playlist(page)).toHaveAttribute('data-lookup', 'found');
    await expect(page.locator('.playlist-venue')).toHaveText(venue.library_name);
    await expectLive(page);
  });

  test('what a link says is a claim: markup stays text, a long name is cut, a place out of range is not asked', async ({
    page,
    service,
  }) => {
    // Not among the hundred nearest to the guest: found by no search around the guest.
    const venue = (await byDistance(service)).at(-1)!;
    const pages = watchPagesAt(page);
    // The markup is 42 characters long and 80 more follow, 122 in all. Cut to 60, the header keeps
    // the whole tag and 18 of the letters, so the tag is still complete when it is shown.
    const name = `<img src=x onerror="document.title='run'">${'ü'.repeat(80)}`;
    // The address is written by hand because sharedLink() would put in the venue's real place. The
    // latitude 1e3 reads as the number 1000, far outside the range of -90 to 90.
    await page.goto(
      `/?lat=1e3&lng=-3.7&name=${encodeURIComponent(name)}#/venues/${venue.library_id}/playlist`,
    );
    const header = page.locator('.playlist-venue');
    await expect(playlist(page)).toHaveAttribute('data-lookup', 'not-nearby');
    await expect(header).toHaveText(Array.from(name).slice(0, 60).join(''));
    await expect(header.locator('img')).toHaveCount(0);
    // Had the markup run as an image, its error handler would have changed the title to "run".
    expect(await page.title()).toBe('Corvanta');
    // Without a place it could use, the venue was looked for around the guest, as for an old link.
    expect(pages.length).toBe(4);
    // every() is true for an empty array, so this says something only together with the count
    // above.
    expect(pages.every((at) => at.lat === ELSEWHERE.latitude)).toBe(true);
  });
});

/** The places the venue pages are asked around, in order. */
function watchPagesAt(page: Page): { lat: number; lon: number }[] {
  const asked: { lat: number; lon: number }[] = [];
  // The array is returned empty and fills as requests go out, so this must be called before
  // page.goto and read after the search has ended.
  page.on('request', (request) => {
    if (!request.url().includes('action=venues')) return;
    // The place travels in the form body. A request without a body would be recorded as 0, 0,
    // since Number(null) is 0, and would fail the comparisons instead of being skipped.
    const form = new URLSearchParams(request.postData() ?? '');
    asked.push({ lat: Number(form.get('lat')), lon: Number(form.get('lon')) });
  });
  return asked;
}

test.describe('a full venue', () => {
  test.use({ permissions: ['geolocation'] });
  test.beforeEach(async ({ context }) => {
    await context.setGeolocation(GUEST);
  });

  for (const shared of [true, false]) {
    test(`its playlist link${shared ? '' : ' without a place'} shows its detail and the capacity alert, not the playlist`, async ({
      page,
      service,
    }) => {
      // The nearest full venue: an old link finds it around the guest.
      const full = (await byDistance(service)).find(
        (venue) => (venue as unknown as { no_more_users_allowed: boolean }).no_more_users_allowed,
      ) as SeedVenue & { library_description: string };
      // The cast above hides that find() may return undefined. Without this check a seed with no
      // full venue would fail further down with a less clear error.
      expect(full).toBeTruthy();
      await page.goto(shared ? sharedLink(full, '/playlist') : `/#/venues/${full.library_id}/playlist`);
      const dialog = page.locator('.popup');
      await expect(dialog.locator('.popup-header')).toHaveText('Oops!');
      // The address has changed from the playlist to the detail, so reloading or sharing it leads
      // to the detail.
      await expect(page).toHaveURL(new RegExp(`#/venues/${full.library_id}$`));
      await expect(page.locator('.venue-detail')).toHaveAttribute('data-lookup', 'found');
      await expectAccessible(page);
      const link = /link (https:\S*)/.exec(full.library_description)?.[1];
      // The link named in the description is answered here, so the dialog's button needs no
      // outside host. The route is set on the context so that it also holds in a new tab.
      if (link) await page.context().route(`${link}**`, (route) => route.fulfill({ body: 'listen here' }));
      await dialog.locator('.popup-button2').click();
      await expect(dialog.locator('.popup-header')).toBeHidden();
      // The playlist it stood in for is not behind it: back goes up to the list.
      await page.locator('.topbar .backbutton').click();
      await expect(page).toHaveURL(/#\/venues$/);
    });
  }
});

test.describe("the app's screens as paths, as phones' app links open them in a browser", () => {
  test.use({ permissions: ['geolocation'] });
  test.beforeEach(async ({ context }) => {
    await context.setGeolocation(GUEST);
  });

  // Each entry gives a name, the path to open, a check that the screen has appeared, and the #
  // address the app must end up at. The last differs from the path, as the app rewrites it.
  const screens: Array<
    [string, (id: number) => string, (page: Page) => Promise<void>, (id: number) => RegExp]
  > = [
    [
      'a venue',
      (id) => `/venues/${id}`,
      async (page) => {
        await expect(page.locator('.venue-detail')).toHaveAttribute('data-lookup', 'found');
      },
      (id) => new RegExp(`/#/venues/${id}$`),
    ],
    [
      'its playlist',
      (id) => `/venues/${id}/playlist`,
      expectLive,
      (id) => new RegExp(`/#/venues/${id}/playlist$`),
    ],
    [
      'the map',
      () => '/map/',
      async (page) => {
        await expect(page.locator('.map .filter-bar')).toBeVisible();
      },
      () => /\/#\/map$/,
    ],
  ];
  for (const [name, path, shown, address] of screens) {
    test(`${name}: the page at its path, its files from the app's folder, shown as its # form shows it`, async ({
      page,
      service,
    }) => {
      const venue = (await byDistance(service))[0];
      const missing: string[] = [];
      // The listener is added before page.goto, so the answers for the page itself and its first
      // files are seen too.
      page.on('response', (response) => {
        if (response.status() >= 400 && !response.url().includes('tile')) missing.push(response.url());
      });
      await page.context().route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
      const answer = await page.goto(path(venue.library_id));
      // A path without # reaches the server, so the server must answer with the page itself. With
      // the # forms it is only ever asked for the root.
      expect(answer?.status()).toBe(200);
      expect(answer?.headers()['content-type']).toMatch(/text\/html/);
      await shown(page);
      await expect(page).toHaveURL(address(venue.library_id));
      expect(missing.filter((url) => !url.includes(`/venues/${venue.library_id}/`))).toEqual([]);
      await expectAccessible(page);
    });
  }

  test("a file under a screen's path is not the page", async ({ request, service }) => {
    const venue = (await byDistance(service))[0];
    // The venue's id is real, so only the rest of the path can decide. A script address answered
    // with the page would give 200 and HTML where code is expected.
    const answer = await request.get(`/venues/${venue.library_id}/assets/nothing.js`);
    expect(answer.status()).toBe(404);
  });
});
