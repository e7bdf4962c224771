/*
 * Checks the app's frame in a real browser: the start screen, tab labels by device language, the
 * back button, reloads, and how failures are reported. Each test loads a page and waits for a
 * screen or element before acting, because the app draws after navigation. The failure tests set
 * up their fault before loading the page, so that a start-up request meets it. They then compare
 * what the page shows with what the service console holds in its reports.
 */
import { expect, test } from './harness';

test.use({ geolocation: { latitude: 40.4168, longitude: -3.7038 }, permissions: ['geolocation'] });

// The app's own: on a first visit the page may draw the list's first screen before the app runs.
const tabLabels = (page: import('@playwright/test').Page) =>
  page.locator('#app .tabbar .tab-label').allTextContents();

test('at start the venue list shows with the venues tab selected and no back button', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#app .app.screen-venue_list')).toBeVisible();
  // The locator must match a single element, so this also fails if two tabs are selected at once.
  await expect(page.locator('#app .tabbar .tab.selected')).toHaveClass(/viz-places/);
  await expect(page.locator('#app .topbar .backbutton')).toHaveCount(0);
  await expect(page.locator('#app .topbar .logo')).toBeVisible();
});

test.describe('Spanish device', () => {
  test.use({ locale: 'es-ES' });
  test('shows the tabs in Spanish', async ({ page }) => {
    await page.goto('/');
    // Reading the labels does not wait and gives an empty list until the tabs are drawn, hence the
    // poll.
    await expect.poll(() => tabLabels(page)).toEqual(['Locales', 'Fiestas', 'Mapa']);
  });
});

test.describe('English device', () => {
  test.use({ locale: 'en-US' });
  test('shows the tabs in English', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => tabLabels(page)).toEqual(['Venues', 'Parties', 'Map']);
  });
});

test('list, map tab, hardware back returns to the list; a second press exits the app', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.app.screen-venue_list')).toBeVisible();
  await page.locator('.tabbar .viz-map').click();
  await expect(page.locator('.app.screen-map')).toBeVisible();
  await expect(page).toHaveURL(/#\/map$/);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('.app.screen-venue_list')).toBeVisible();
  // Checked between the two presses, so that an app exiting on the first one fails here.
  await expect(page.locator('html')).not.toHaveAttribute('data-exited', 'true');
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('html')).toHaveAttribute('data-exited', 'true');
});

test('a reload keeps the screen and its path', async ({ page }) => {
  await page.goto('/#/map');
  await expect(page.locator('.app.screen-map')).toBeVisible();
  await page.reload();
  await expect(page.locator('.app.screen-map')).toBeVisible();
});

test('an exception thrown by a tap handler is reported once with its tags, and the screen stays usable', async ({
  page,
  service,
}) => {
  await page.goto('/');
  // The app's own screen: the page may show the list's first page before the app runs.
  await expect(page.locator('#app .app.screen-venue_list')).toBeVisible();
  await page.evaluate(() => {
    const { app } = window.__corvanta as { app: { host: { shown: { tabs: { showMap: () => void } } } } };
    // Replaced on the running app's own object, so the screen must be up first. The error is
    // thrown inside the page when the tab is tapped, not in this evaluate call.
    app.host.shown.tabs.showMap = () => {
      throw new Error('tap handler failure');
    };
  });
  await page.locator('.tabbar .viz-map').click();
  await expect
    .poll(async () =>
      (await service.reports()).filter((r) => r.exception?.[0]?.value === 'tap handler failure'),
    )
    .toHaveLength(1);
  const [report] = (await service.reports()).filter((r) => r.exception?.[0]?.value === 'tap handler failure');
  expect(report.tags).toMatchObject({ Version: '3.1.5.0', App: 'mobile' });
  // Nothing else of that tap is reported later, and the next tap works.
  await page.waitForTimeout(1000);
  // The poll above stops as soon as it sees one report, so a duplicate arriving later would pass
  // unnoticed without this second count.
  expect(
    (await service.reports()).filter((r) => r.exception?.[0]?.value === 'tap handler failure'),
  ).toHaveLength(1);
  // A different tab, because the replaced map handler would throw again.
  await page.locator('.tabbar .viz-private').click();
  await expect(page).toHaveURL(/#\/private_parties$/);
});

test.describe('bad answers from the service', () => {
  test('a 500 on the venues page is reported and the page is asked again until it is answered', async ({
    page,
    service,
  }) => {
    // Set for one request only, so the repeated request can be answered and the venues can appear.
    await service.fault({ path: 'api/index.php?action=venues', count: 1, status: 500 });
    await page.goto('/');
    await expect(page.locator('[id^="venue_"]').first()).toBeVisible({ timeout: 20000 });
    const messages = (await service.reports()).map((r) => r.message ?? '');
    // Read once without polling: the venues show only after the repeat, by which time the first
    // failure should be reported. If none is found, the undefined value fails the match below.
    const failure = messages.find((m) => m.startsWith('Error 500 '));
    expect(failure).toMatch(/^Error 500 https:\/\/.*\/Duvuzeviri\/api\/index\.php\?action=venues&well=1$/);
  });

  test('an answer that is not JSON is reported, never delivered, and the app keeps running', async ({
    page,
    service,
  }) => {
    await service.fault({ path: 'api/venue_types.php', count: 1, notJson: true });
    await page.goto('/');
    await expect
      .poll(async () =>
        (await service.reports()).some((r) => r.exception?.[0]?.value.includes('#venues.types')),
      )
      .toBe(true);
    await expect(page.locator('[id^="venue_"]').first()).toBeVisible();
    await page.locator('.tabbar .viz-map').click();
    await expect(page.locator('.app.screen-map')).toBeVisible();
  });

  test('no network for the genres list: reported with status 0 and asked again', async ({
    page,
    service,
  }) => {
    let refused = 0;
    await page.route('**/api/music_types.php', (route) => {
      // The old value is compared, so the first request sees 0 and is aborted, while the second
      // sees 1 and goes through. The counter therefore counts every request, not just the aborted
      // one.
      if (refused++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await page.goto('/');
    await expect
      .poll(
        async () =>
          (await service.reports()).map((r) => r.message ?? '').filter((m) => m.startsWith('Error 0 ')),
        {
          timeout: 15000,
        },
      )
      .toEqual([expect.stringMatching(/music_types\.php$/)]);
    // A value of 2 or more shows that the list was requested again after the abort.
    await expect.poll(() => refused, { timeout: 15000 }).toBeGreaterThan(1);
  });

  test('a sign-in that hangs past its time-out is sent again and the list still comes', async ({
    page,
    service,
  }) => {
    await service.fault({ path: 'api/index.php?action=login', count: 1, hang: true });
    await page.goto('/');
    // The wait has to cover the app's own time-out on the hung sign-in plus the whole second
    // attempt.
    await expect(page.locator('[id^="venue_"]').first()).toBeVisible({ timeout: 25000 });
    // The hung attempt was given up at its time-out, reported, and a second one signed in.
    const messages = (await service.reports()).map((r) => r.message ?? '');
    expect(messages).toContainEqual(expect.stringMatching(/^Error 0 .*action=login&well=1$/));
  });
});
