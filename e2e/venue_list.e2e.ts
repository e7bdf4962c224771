/*
 * Checks the venue list from the first paint to the opened venue, with the position allowed and
 * with it refused. Expected values come from the service's seeded data, from the requests the page
 * sends, or from probes that `addInitScript` puts into the page before its own scripts run.
 * Listeners, routes and probes are therefore set up before `goto`, since the first requests leave
 * while the page is still being read. The first-screen tests also hold the app back with
 * `holdTheApp`, act on the markup the page drew itself, then release the app and check that it
 * takes over without losing anything.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, GUEST, holdTheApp, km, test, watchPages } from './harness';

const ITEMS = '.venue-list .venue-card';

/**
 * Gives the ids in the order the rows stand in the document, turning `venue_12` into 12.
 * `evaluateAll` does not wait for rows to appear, so callers first wait for the expected count.
 */
async function shownIds(page: Page): Promise<number[]> {
  const ids = await page.locator(ITEMS).evaluateAll((items) => items.map((item) => item.id));
  return ids.map((id) => Number(id.replace('venue_', '')));
}

/** Starts a scroll gesture of the list that begins `fraction` of the way down. */
async function scrollListTo(page: Page, fraction: number): Promise<void> {
  // `scrollTop` can run from 0 to the content height less the visible height. For 2000 px of
  // content in a 500 px window, a fraction of 0.3 sets 450. The function runs inside the page and
  // cannot see `fraction`, so the value is passed in as an argument.
  await page.locator('.venue-list .content').evaluate((element, part) => {
    element.scrollTop = (element.scrollHeight - element.clientHeight) * part;
  }, fraction);
}

test.describe('with the position allowed', () => {
  test.use({ permissions: ['geolocation'] });

  test.beforeEach(async ({ context }) => {
    await context.setGeolocation(GUEST);
  });

  test('lists the 25 nearest venues, nearest first, with name, type, genre and distance', async ({
    page,
    service,
  }) => {
    const seeded = (await service.venues()) as Array<{
      library_id: number;
      private_party: boolean;
      latitude: number;
      longitude: number;
    }>;
    // The expected order is worked out here from the seeded venues, apart from the service's own
    // sorting. Private parties are removed before the cut to 25; removed afterwards, they would
    // leave a shorter list than the page shows.
    const nearest = seeded
      .filter((venue) => !venue.private_party)
      .map((venue) => ({ id: venue.library_id, km: km(GUEST, venue) }))
      .sort((a, b) => a.km - b.km)
      .slice(0, 25)
      .map((venue) => venue.id);

    await page.goto('/');
    await expect(page.locator(ITEMS)).toHaveCount(25);
    expect(await shownIds(page)).toEqual(nearest);

    const first = page.locator(ITEMS).first();
    await expect(first.locator('.venue-name')).toHaveText(/^\S/);
    await expect(first.locator('.venue-type')).toHaveText(/^[A-Z]/);
    await expect(first.locator('.venue-genre')).not.toBeEmpty();
    await expect(first.locator('.venue-image')).toHaveAttribute('src', /./);
    const distances = await page.locator(`${ITEMS} .venue-distance`).allTextContents();
    // The distance is in kilometres with an optional decimal part: `3Km` and `0.4Km` pass, `400m`
    // does not. That also lets `parseFloat` compare the values below without converting units.
    for (const text of distances) expect(text).toMatch(/^\d+(\.\d+)?Km$/);
    const values = distances.map((text) => Number.parseFloat(text));
    // `sort` works in place, so a copy is sorted. Sorting `values` itself would compare the array
    // with itself and pass in any order.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The map starts from the list the screen keeps.
    const kept = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
      const store = (window as any).__corvanta.registry.get('sessionStore');
      return { venues: store.get('venues').length, total: store.get('venuesTotal') };
    });
    expect(kept).toEqual({ venues: 25, total: 120 });
  });

  test('a scroll that starts past the middle loads the next 25', async ({ page }) => {
    // `pages` keeps filling as requests leave, so watching has to begin before `goto` or the first
    // page would be missed.
    const pages = watchPages(page);
    await page.goto('/');
    await expect(page.locator(ITEMS)).toHaveCount(25);
    await scrollListTo(page, 0.3);
    // Nothing on screen marks a request that was not sent, so this waits a fixed time before
    // checking that the first page is still the only one asked for.
    await page.waitForTimeout(400);
    expect(pages.map((p) => p.limit)).toEqual([0]);

    await page.waitForTimeout(200);
    await scrollListTo(page, 0.7);
    await expect(page.locator(ITEMS)).toHaveCount(50);
    // `limit` is the offset of the first venue and `elem` the page size. The second request starts
    // at 25, right after venues 0 to 24, so the pages neither overlap nor leave a gap.
    expect(pages.map((p) => [p.limit, p.elem])).toEqual([
      [0, 25],
      [25, 25],
    ]);
    const values = (await page.locator(`${ITEMS} .venue-distance`).allTextContents()).map((t) =>
      Number.parseFloat(t),
    );
    // Checked over all 50 rows, so the order also has to hold where the second page joins the
    // first.
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });

  test('each filter reloads the list from the first venue', async ({ page }) => {
    const pages = watchPages(page);
    await page.goto('/');
    await expect(page.locator(ITEMS)).toHaveCount(25);
    await expect(page.locator('select[name="venue_type"] option')).toHaveCount(9);

    await page.locator('select[name="venue_type"]').selectOption({ label: 'Bar' });
    await expect.poll(() => pages.at(-1)).toMatchObject({ venue_type: '1', venue_music: '', limit: 0 });
    // This line waits for the filtered rows to arrive; the one after reads the texts once, without
    // waiting. Putting them in a set reduces 25 equal labels to one value, and a single row of
    // another type would add a second.
    await expect(page.locator(`${ITEMS} .venue-type`).first()).toHaveText('Bar');
    expect(new Set(await page.locator(`${ITEMS} .venue-type`).allTextContents())).toEqual(new Set(['Bar']));
    // The first option doubles as the filter's title. It reads "Venue Type" while nothing is
    // chosen and "All" once a type is, which is why the type can be cleared below by the label
    // "All".
    await expect(page.locator('select[name="venue_type"] option').first()).toHaveText('All');

    await page.locator('select[name="venue_music"]').selectOption({ label: 'Rock' });
    // The type chosen before has to travel along with the genre, and `limit` has to be 0 again,
    // because an offset into the old list means nothing in the new one.
    await expect.poll(() => pages.at(-1)).toMatchObject({ venue_type: '1', venue_music: '1', limit: 0 });
    await expect(page.locator(`${ITEMS} .venue-genre`).first()).toHaveText('ROCK');
    for (const genre of await page.locator(`${ITEMS} .venue-genre`).allTextContents())
      expect(genre).toBe('ROCK');

    await page.locator('select[name="venue_type"]').selectOption({ label: 'All' });
    await expect.poll(() => pages.at(-1)).toMatchObject({ venue_type: '', venue_music: '1', limit: 0 });
    await expect(page.locator('select[name="venue_type"] option').first()).toHaveText('Venue Type');
  });

  test('the Parties tab lists private parties with its two buttons; the create button tells how', async ({
    page,
  }) => {
    const pages = watchPages(page);
    await page.goto('/');
    await expect(page.locator(ITEMS)).toHaveCount(25);
    await page.locator('.tabbar .viz-private').click();
    await expect(page).toHaveURL(/#\/private_parties$/);
    await expect(page.locator('.venue-list .content.private')).toBeVisible();
    await expect(page.locator('.venue-list select')).toHaveCount(0);
    await expect(page.locator('.filter-button.near')).toHaveText('Private Parties Nearby');
    await expect(page.locator(`${ITEMS} .venue-type`).first()).toHaveText('Private Party');
    expect(new Set(await page.locator(`${ITEMS} .venue-type`).allTextContents())).toEqual(
      new Set(['Private Party']),
    );
    // The tab has no filters, so both filter fields must go out empty and not carry values over
    // from the venues' list.
    expect(pages.at(-1)).toMatchObject({ private_party: 'true', venue_type: '', venue_music: '', limit: 0 });
    // The map's list stays the venues' list.
    const kept = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
      const venues = (window as any).__corvanta.registry.get('sessionStore').get('venues');
      return venues[0].library_main_type;
    });
    expect(kept).not.toBe('PRIVATE PARTY');

    await page.locator('.filter-button.create').click();
    const dialog = page.locator('.popup');
    await expect(dialog.locator('.popup-header')).toHaveText('Create your own private party');
    await expect(dialog.locator('.popup-text')).toContainText('and create your own private party!');
    await dialog.locator('.popup-button2').click();
    await expect(dialog).toBeHidden();
  });

  test('a venue without a name is listed but not shown', async ({ page }) => {
    const nameless: number[] = [];
    // The real answer is fetched and then altered, so the rest of the list stays genuine. Only the
    // first answer is changed, guarded by `nameless` being empty; its second and third venues get
    // null and an empty string, the two forms a missing name can take here. All 25 rows stay in
    // the document, 23 of them visible.
    await page.route(
      (url) => url.searchParams.get('action') === 'venues',
      async (route) => {
        const response = await route.fetch();
        const answer = await response.json();
        if (nameless.length === 0) {
          nameless.push(answer.data[1].library_id, answer.data[2].library_id);
          answer.data[1].library_name = null;
          answer.data[2].library_name = '';
        }
        await route.fulfill({ response, json: answer });
      },
    );
    await page.goto('/');
    await expect(page.locator(ITEMS)).toHaveCount(25);
    await expect(page.locator(`${ITEMS}:visible`)).toHaveCount(23);
    for (const id of nameless) await expect(page.locator(`#venue_${id}`)).toBeHidden();
  });

  test('a tap on a venue opens its detail', async ({ page }) => {
    await page.goto('/');
    const item = page.locator(ITEMS).nth(2);
    // The id and name are read before the tap, while the row is still on screen to be compared
    // with the detail.
    const id = (await item.getAttribute('id'))!.replace('venue_', '');
    const name = await item.locator('.venue-name').innerText();
    await item.click();
    await expect(page).toHaveURL(new RegExp(`#/venues/${id}$`));
    await expect(page.locator('.venue-detail .detail-name')).toHaveText(name);
  });

  test('a reload of the app signs in again with the same stored account', async ({ page, service }) => {
    const logins: string[] = [];
    page.on('request', (request) => {
      // The account name is taken from the form body of the login request, so the test compares
      // what was really sent on both visits.
      if (request.url().includes('action=login'))
        logins.push(new URLSearchParams(request.postData() ?? '').get('username')!);
    });
    await page.goto('/');
    await expect(page.locator(ITEMS)).toHaveCount(25);
    await page.reload();
    await expect(page.locator(ITEMS)).toHaveCount(25);
    expect(logins).toHaveLength(2);
    expect(logins[0]).toMatch(/^[0-9a-f-]{36}@/);
    expect(logins[1]).toBe(logins[0]);
    // One sign-in a visit: the page's starter made the account as the page was read, and the app
    // took that sign-in over, with its pair, instead of sending another.
    expect(await service.users()).toHaveLength(1);
  });

  test("the device is asked for the start's positions once, by the page, on a first visit and after", async ({
    page,
  }) => {
    // An init script runs again on every navigation, so `positionAsks` starts empty after the
    // reload and each visit is counted by itself.
    await page.addInitScript(() => {
      const asks: Array<PositionOptions & { while: DocumentReadyState }> = [];
      Object.assign(window, { positionAsks: asks });
      const device = navigator.geolocation;
      // The original is bound to `navigator.geolocation` because the browser refuses the method
      // when it is called on another object. The wrapper below passes the call on, so the page
      // still gets its position.
      const ask = device.getCurrentPosition.bind(device);
      device.getCurrentPosition = (success, error, options) => {
        // Still "loading" only for a script of the page itself: modules run once it is read.
        asks.push({ ...options, while: document.readyState });
        ask(success, error, options);
      };
    });
    // Keeps the requests with a 10 second timeout, the ones the page makes at its start. Later
    // requests with other options do not disturb the count.
    const startAsks = () =>
      page.evaluate(() =>
        (window as unknown as { positionAsks: PositionOptions[] }).positionAsks.filter(
          (options) => options.timeout === 10000,
        ),
      );
    for (const visit of ['first', 'again'] as const) {
      if (visit === 'first') await page.goto('/');
      else await page.reload();
      await expect(page.locator(ITEMS)).toHaveCount(25);
      // Asked while the page was read, and the app's own first asks answered by those: two, not four.
      expect(await startAsks(), visit).toEqual([
        { timeout: 10000, maximumAge: 180000, enableHighAccuracy: false, while: 'loading' },
        { timeout: 10000, maximumAge: 180000, enableHighAccuracy: true, while: 'loading' },
      ]);
    }
  });

  test("the list's first page is asked once, by the page: on a first visit, and around the kept position on a return", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const pages: Array<{ body: string; byApp: boolean }> = [];
      Object.assign(window, { firstPages: pages });
      const open = XMLHttpRequest.prototype.open;
      const send = XMLHttpRequest.prototype.send;
      // The address is known in `open` and the body in `send`, so the map joins the two by request
      // object. Being weak, it does not keep finished requests alive.
      const addresses = new WeakMap<XMLHttpRequest, string>();
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: [string, string | URL]) {
        addresses.set(this, String(args[1]));
        return open.apply(this, args as unknown as Parameters<typeof open>);
      };
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
        const text = String(body ?? '');
        // `limit=0` picks out the first page, since the next one is sent with `limit=25`. The
        // sender is found from the call stack at this moment: a frame under `/assets/` means that
        // a module of the app made the call.
        if (addresses.get(this)?.includes('action=venues') && text.includes('limit=0'))
          // The app's modules are files of their own; the page's starter is the page itself.
          pages.push({ body: text, byApp: /\/assets\//.test(new Error().stack ?? '') });
        return send.call(this, body);
      };
    });
    const firstPages = () =>
      page.evaluate(() => (window as unknown as { firstPages: Array<{ byApp: boolean }> }).firstPages);
    await page.goto('/');
    await expect(page.locator(ITEMS)).toHaveCount(25);
    // One entry in total, and not from the app. A second request by the app would make the list
    // longer, even if it asked for the same page.
    expect(await firstPages()).toEqual([expect.objectContaining({ byApp: false })]);
    await page.reload();
    await expect(page.locator(ITEMS)).toHaveCount(25);
    // The kept account signs in from the page too, and the app takes that page over.
    expect(await firstPages()).toEqual([expect.objectContaining({ byApp: false })]);
  });

  test.describe("the page's own first screen", () => {
    test("shows the app's own screen before the app runs, passes axe, and gives way to the app with rows in every frame", async ({
      page,
    }) => {
      await page.addInitScript(() => {
        const seen = { page: '', app: '', frames: [] as number[] };
        Object.assign(window, { firstScreenSeen: seen });
        // Both screens are captured at the moment of the change: the page's markup when
        // `first-screen` is added, the app's when it is removed. Reading them later from the test
        // could catch a screen that had already moved on.
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes)
              if ((node as Element).id === 'first-screen') seen.page = (node as Element).innerHTML;
            for (const node of change.removedNodes)
              if ((node as Element).id === 'first-screen')
                seen.app = document.getElementById('app')?.innerHTML ?? '';
          }
        }).observe(document, { childList: true, subtree: true });
        // Each frame from the first row on: how many rows it shows (one frame without would be a blink).
        const frame = () => {
          // The selector matches rows of either screen, so a handover counts as 6, 6, 25 and an
          // empty frame between them as 0. Sampling goes on until the app has taken over and at
          // least three frames are recorded.
          const rows = document.querySelectorAll('[id^="venue_"]').length;
          if (rows > 0 || seen.frames.length > 0) seen.frames.push(rows);
          if (!seen.app || seen.frames.length < 3) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      const release = await holdTheApp(page);
      // Not until "load": the page's load waits for the part held back.
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#first-screen .venue-card')).toHaveCount(6);
      await expect(page.locator('#app .view')).toHaveCount(0);
      await expectAccessible(page);
      release();
      await expect(page.locator('#app .venue-card')).toHaveCount(25);
      await expect(page.locator('#first-screen')).toHaveCount(0);
      const seen = await page.evaluate(
        () =>
          (window as unknown as { firstScreenSeen: { page: string; app: string; frames: number[] } })
            .firstScreenSeen,
      );
      // The app's screen as it took over, but for its notice of a new position, which is hidden.
      const withoutNotice = (markup: string) => markup.replace(/<div id="flash"[^>]*>[^<]*<\/div>/, '');
      // Guards the comparison below, because two markups that were never captured would both be
      // empty and count as equal.
      expect(seen.page).not.toBe('');
      expect(seen.page).toBe(withoutNotice(seen.app));
      expect(seen.frames.length).toBeGreaterThanOrEqual(3);
      expect(seen.frames.filter((rows) => rows === 0)).toEqual([]);
    });

    test("a row tapped before the app runs opens its venue once the app runs, as the list's own row does", async ({
      page,
    }) => {
      const release = await holdTheApp(page);
      // Not until "load": the page's load waits for the part held back.
      await page.goto('/', { waitUntil: 'commit' });
      const row = page.locator('#first-screen .venue-card').nth(1);
      const id = (await row.getAttribute('id'))?.replace('venue_', '');
      const name = await row.locator('.venue-name').textContent();
      // The tap comes while the app is still held back, so the page itself has to remember it
      // until the app can open the venue.
      await row.click();
      release();
      await expect(page).toHaveURL(new RegExp(`#/venues/${id}$`));
      await expect(page.locator('.venue-detail .detail-name')).toHaveText(name ?? '', { ignoreCase: true });
      await expect(page.locator('#first-screen')).toHaveCount(0);
      // The list's own way: the venue kept for its screen, and back returns to the list.
      const kept = await page.evaluate(() => JSON.parse(sessionStorage.getItem('session.venue') ?? 'null'));
      expect(String(kept?.library_id)).toBe(id);
      await page.locator('.topbar .backbutton').click();
      await expect(page.locator(`#app #venue_${id}`)).toBeVisible();
    });

    test('a list scrolled before the app runs stays where it was once the app runs', async ({ page }) => {
      const release = await holdTheApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      // The same selector is used under `#first-screen` and under `#app`, so the offset is set on
      // one scroller and read from its counterpart.
      const scroller = '.screen-venue_list [data-scroller]';
      await expect(page.locator('#first-screen .venue-card')).toHaveCount(6);
      await page.locator(`#first-screen ${scroller}`).evaluate((list) => {
        list.scrollTop = 150;
      });
      release();
      await expect(page.locator('#first-screen')).toHaveCount(0);
      await expect(page.locator('#app .venue-card')).toHaveCount(25);
      expect(await page.locator(`#app ${scroller}`).evaluate((list) => list.scrollTop)).toBe(150);
    });

    test('a first page answered while the page still waits for its version file is drawn once the page has been read', async ({
      page,
    }) => {
      // The page waits for the version file before it reads the rest: the app's place is not
      // there yet when the answer comes.
      let answered: () => void = () => undefined;
      // A promise settled from outside: its callback runs at once and puts the real resolver into
      // `answered` before any request can finish.
      const venuesAnswered = new Promise<void>((resolve) => {
        answered = resolve;
      });
      page.on('requestfinished', (request) => {
        if (request.url().includes('action=venues')) answered();
      });
      // The version file is held until the venues' answer is complete, which forces the order this
      // test is about. It also means the venues request must not wait for that file, or both would
      // wait for each other.
      await page.route(/\/assets\/version-[^/]*\.js$/, async (route) => {
        await venuesAnswered;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      await venuesAnswered;
      await expect(page.locator('#first-screen .venue-card')).toHaveCount(6);
      await expect(page.locator('#app .venue-card')).toHaveCount(25);
      await expect(page.locator('#first-screen')).toHaveCount(0);
    });

    test('a tab tapped before the app runs opens its screen once the app runs', async ({ page }) => {
      const release = await holdTheApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('#first-screen .tabbar .viz-map').click();
      release();
      await expect(page).toHaveURL(/#\/map$/);
      await expect(page.locator('#app .app.screen-map')).toBeVisible();
      await expect(page.locator('#first-screen')).toHaveCount(0);
    });
  });
});

test.describe('with the position refused', () => {
  // An empty permission list makes the browser refuse the position, and no position is set for
  // this group either.
  test.use({ permissions: [] });

  /** The dialog as it always was ("Please", an empty body, one "Return"), with the approximate choice beside. */
  async function refusalDialog(page: Page) {
    await page.goto('/');
    const dialog = page.locator('.popup');
    await expect(dialog.locator('.popup-header')).toHaveText('Please');
    await expect(dialog.locator('.popup-text')).toHaveText('');
    await expect(dialog.locator('.popup-button2')).toHaveText('Return');
    await expect(dialog.locator('.popup-button1')).toHaveCount(0);
    return dialog;
  }

  test('asks the user to allow it with one "Return" button; in a browser, answering starts the list from a rough position', async ({
    page,
  }) => {
    const dialog = await refusalDialog(page);
    // Dialogs are told apart by their record object, kept in a list inside the page. Asking again
    // while the same record is in place leaves the count at 1; a dialog opened anew with its own
    // record would make it 2. It has to be called once while the first dialog is up, so that this
    // record is in the list.
    const shownDialog = () =>
      page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
        const w = window as any;
        const record = w.__corvanta.app.host.shown.scope.data.popup;
        w.__dialogs ??= [];
        if (!w.__dialogs.includes(record)) w.__dialogs.push(record);
        return w.__dialogs.length;
      });
    expect(await shownDialog()).toBe(1);
    await dialog.locator('.popup-button2').click();
    // A browser has no settings page to open: asking the device again would only be refused again
    // at once, so the list starts from the IP-geolocation answer and the dialog does not come back.
    await expect(page.locator(ITEMS)).toHaveCount(25);
    await expect(dialog).toBeHidden();
    expect(await shownDialog()).toBe(1);
  });

  test('"Use approximate location", a button of its own, starts the list; the dialog is named by its header', async ({
    page,
  }) => {
    const dialog = await refusalDialog(page);
    await expect(dialog.locator('.popup-panel')).toHaveAccessibleName('Please');
    await expectAccessible(page);
    // The user picks the approximate position directly here, without going through "Return", and
    // ends at the same 25 venues.
    await dialog.locator('.popup-other').click();
    await expect(page.locator(ITEMS)).toHaveCount(25);
    await expect(dialog).toBeHidden();
  });

  test.describe('in Spanish', () => {
    test.use({ locale: 'es-ES' });

    test('the approximate choice reads "Usar ubicación aproximada"', async ({ page }) => {
      // `refusalDialog` expects the English texts, so this test opens the page and reads the
      // dialog by itself.
      await page.goto('/');
      await expect(page.locator('.popup .popup-header')).toHaveText('Por favor');
      await expect(page.locator('.popup .popup-other')).toHaveText('Usar ubicación aproximada');
    });
  });
});
