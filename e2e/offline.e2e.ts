/*
 * Checks that the app, once loaded with its service worker active, opens again with the network
 * off, and that a failing service gets another message than a lost connection. The two offline
 * tests first load online and wait for the worker, then cut the network and record for each
 * response whether the worker gave it. One path pattern splits those records into service answers
 * and the app's own files, and the latter must come from the worker.
 */
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { expect, test } from './harness';

// Chromium installs no service worker from a host whose certificate it does not trust, whatever the
// context accepts; the substitute service's certificate is self-signed, so this file's browser
// accepts it too. The other tests run without the worker, as a first visit does.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), '--ignore-certificate-errors'],
  },
  serviceWorkers: 'allow',
  geolocation: { latitude: 40.4168, longitude: -3.7038 },
  permissions: ['geolocation'],
});

/**
 * Tested against pathnames, without host or query. A service path that this pattern misses counts
 * as an app file below, and so would have to come from the worker.
 */
const SERVICE_ANSWER = /\/Duvuzeviri\/|\/ipgeo\/|\/api\/\d+\/envelope|\/xmpp-websocket|\/http-bind|\/console/;

/**
 * Gives 'hidden' when the spinner is absent or has display none inline, otherwise its inline
 * opacity as a string. Stylesheet rules are not seen, so callers compare with '1', not a number.
 */
function spinnerOpacity(page: Page): Promise<string> {
  return page.evaluate(() => {
    const spinner = document.getElementById('viz-spinner');
    return !spinner || spinner.style.display === 'none' ? 'hidden' : spinner.style.opacity;
  });
}

test('the installed app opens without a network, waits busy, and recovers when the service comes back', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.locator('.venue-card').first()).toBeVisible({ timeout: 20000 });
  // Resolves only once a worker is active. Going offline earlier could leave the reload with
  // nothing to answer it.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  // Filled only from here on, so the online load above, which may have come from the network, does
  // not count.
  const loaded: { path: string; fromWorker: boolean }[] = [];
  const failed: string[] = [];
  page.on('response', (response) => {
    loaded.push({ path: new URL(response.url()).pathname, fromWorker: response.fromServiceWorker() });
  });
  page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
  await page.reload();

  // The shell comes from the worker's cache: the page, every script and style it loaded.
  await expect(page.locator('.app .topbar')).toBeVisible();
  await expect(page.locator('.app .tabbar')).toBeVisible();
  await expect.poll(() => spinnerOpacity(page), { timeout: 15000 }).toBe('1');
  await expect(page.locator('#viz-spinner')).toContainText('please wait', { timeout: 15000 });
  // Told apart from a slow connection and from a service fault.
  await expect(page.locator('#viz-spinner')).toContainText('You are offline');
  await expect(page.locator('.venue-card')).toHaveCount(0);
  const shell = loaded.filter(({ path }) => !SERVICE_ANSWER.test(path));
  expect(shell.map(({ path }) => path)).toEqual(expect.arrayContaining(['/']));
  for (const file of [/^\/assets\/version-.*\.js$/, /^\/assets\/index-.*\.js$/])
    expect(shell.some(({ path }) => file.test(path))).toBe(true);
  // An empty list would pass this too; the checks above first prove that the page, a version
  // script and an index script are in it.
  expect(shell.filter(({ fromWorker }) => !fromWorker)).toEqual([]);
  // Looks in all the caches of the origin. The root path is left out of the question; its page is
  // looked for below as /index.html.
  const uncached = await page.evaluate(
    async (paths) => {
      const missing: string[] = [];
      for (const path of paths)
        if (!(await caches.match(new URL(path, location.href).href))) missing.push(path);
      return missing;
    },
    shell.map(({ path }) => path).filter((path) => path !== '/'),
  );
  expect(uncached).toEqual([]);
  // The service's answers are never taken from a cache: the requests really failed.
  expect(failed.some((path) => path.startsWith('/Duvuzeviri/'))).toBe(true);

  await context.setOffline(false);
  await expect(page.locator('.venue-card').first()).toBeVisible({ timeout: 30000 });
  // Both 'hidden' and a lower opacity pass.
  await expect.poll(() => spinnerOpacity(page), { timeout: 10000 }).not.toBe('1');

  const kept = await page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
  expect(kept).toContain('/index.html');
  expect(kept.filter((path) => SERVICE_ANSWER.test(path))).toEqual([]);
});

test('a service answering with errors is told as a fault of the service, not of the connection', async ({
  page,
  service,
}) => {
  await service.fault({ path: 'api/', count: 1000, status: 500 });
  await page.goto('/');
  await expect(page.locator('#viz-spinner')).toContainText('The service is not answering properly', {
    timeout: 15000,
  });
  // Checked after the fault message has shown, since a spinner still without text would pass at
  // once.
  await expect(page.locator('#viz-spinner')).not.toContainText('offline');
});

test("a screen's path opens the installed app without a network, every file from the worker", async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.locator('.venue-card').first()).toBeVisible({ timeout: 20000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  const shell: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!SERVICE_ANSWER.test(path)) shell.push({ path, fromWorker: response.fromServiceWorker() });
  });
  for (const path of ['/venues/61/playlist', '/venues/61', '/map']) {
    // Emptied in place because the listener pushes into this same array; each path is then judged
    // on its own responses.
    shell.length = 0;
    await page.goto(path);
    await expect(page).toHaveURL(new RegExp(`/#${path}$`));
    await expect(page.locator('.app .topbar')).toBeVisible();
    // The first response is the navigation itself, under the path asked for, though the address
    // then becomes the hash form, as /map turns into /#/map. The next check skips this entry,
    // since /venues/61/playlist would itself match the /venues/61/ prefix.
    expect(shell[0]).toEqual({ path, fromWorker: true });
    // Read from the app's folder, not from the path's: every one kept by the worker.
    expect(
      shell.slice(1).filter(({ path: each }) => each.startsWith('/venues/61/') || each.startsWith('/map/')),
    ).toEqual([]);
    expect(shell.filter(({ fromWorker }) => !fromWorker)).toEqual([]);
  }
});
