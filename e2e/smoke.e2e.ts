/*
 * Checks the served page from outside: its headers, the order of what its head holds, where its
 * styles come from, and how error reports reach the service. Each test opens the page itself, and
 * the tests about styles set up their request and policy listeners before the first navigation,
 * since nothing that happened earlier could be seen. What is found inside the page comes back as
 * plain values or through an attribute on the root element. The `service` fixture supplies the
 * venues and lists the reports received, so a report can be followed from the page to its arrival.
 */
import { expect, GUEST, test } from './harness';

test('the app loads from the substitute service', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle(/\S/);
  await expect(page.locator('body')).toBeVisible();
  const headers = response!.headers();
  // The pattern wants frame-ancestors last, with no semicolon after it. Browsers ignore that
  // directive in a meta element, so the header has to carry it.
  expect(headers['content-security-policy']).toMatch(/^default-src 'self'; .*frame-ancestors 'none'$/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  // The build's source maps are kept aside, never served with the app.
  const script = await page.locator('script[type="module"]').first().getAttribute('src');
  expect((await page.request.get(`${script}.map`)).status()).toBe(404);
});

test("the page reads the starter, the first screen's styles, templates and script, then waits for the version file, before the app's script", async ({
  page,
}) => {
  // The order is read from the text as served, because the running app may change its own head.
  // DOMParser runs no scripts, so parsing leaves it as it was.
  const html = await (await page.request.get('/')).text();
  await page.goto('about:blank');
  const order = await page.evaluate((text) => {
    const kinds: string[] = [];
    for (const element of new DOMParser().parseFromString(text, 'text/html').head.children) {
      const kind = (() => {
        if (element.matches('meta[http-equiv="Content-Security-Policy"]')) return 'policy';
        if (element.localName === 'style') return 'styles';
        if (element.localName === 'template') return `template ${element.id}`;
        // An empty kind is skipped without ending a run: style, link, style still counts as one
        // 'styles' step.
        if (element.localName !== 'script') return '';
        const script = element as HTMLScriptElement;
        if (!script.src) return 'inline script';
        if (script.type === 'module') return 'module';
        // Waited for: neither deferred nor asynchronous.
        if (/\/version-[^/]*\.js$/.test(script.src))
          return script.defer || script.async ? 'version, not waited for' : 'version';
        return 'script file';
      })();
      // A run of sheets is one step of the order, however many sheets the build writes.
      if (kind && kind !== kinds.at(-1)) kinds.push(kind);
    }
    return kinds;
  }, html);
  // Only neighbouring repeats are merged, so both inline scripts appear. The policy comes first
  // because a meta policy does not govern what stands before it.
  expect(order).toEqual([
    'policy',
    'inline script',
    'styles',
    'template first-screen-frame',
    'template first-screen-row',
    'template first-playlist-frame',
    'template first-playlist-song',
    'inline script',
    'version',
    'module',
  ]);
  // Read last: no start but a playlist link's uses it, and none waits for it before its first screen.
  const last = await page.evaluate(
    (text) => new DOMParser().parseFromString(text, 'text/html').body.lastElementChild?.id,
    html,
  );
  expect(last).toBe('first-playlist-styles');
});

test('the first screen is styled from the page itself, which the policy allows, and its sheet is never fetched', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(GUEST);
  const sheets: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.css')) sheets.push(new URL(request.url()).pathname);
  });
  // An init script runs before the page's own scripts, so refusals while the head is still being
  // read are noted too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      document.documentElement.dataset.refused = `${event.violatedDirective} ${event.blockedURI}`;
    });
  });
  await page.goto('/');
  await expect(page.locator('[id^="venue_"]').first()).toBeVisible();
  // The theme's background colour comes from the inlined sheet.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 18, 43)');
  // The map's part shares those styles: they are not linked again over its own.
  await page.locator('.viz-map').click();
  await expect(page.locator('.map .leaflet-container')).toBeVisible();
  // Checked after the map has opened, so that sheets its part requests are included. Other sheets
  // may be fetched; only the index one may not.
  expect(sheets.some((path) => /\/index-[\w-]+\.css$/.test(path))).toBe(false);
  expect(await page.locator('html').getAttribute('data-refused')).toBeNull();
});

test("at a playlist link the playlist's styles come from the page itself, which the policy allows, and are never fetched", async ({
  page,
  service,
}) => {
  const sheets: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.css')) sheets.push(new URL(request.url()).pathname);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      document.documentElement.dataset.refused = `${event.violatedDirective} ${event.blockedURI}`;
    });
  });
  const [venue] = (await service.venues()) as { library_id: number }[];
  await page.goto(`/#/venues/${venue.library_id}/playlist`);
  await expect(page.locator('#app .playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
    timeout: 30000,
  });
  // The queue's rows are laid out by the playlist's sheet.
  const row = page.locator('#app .queue > li').first();
  // A list item's default display is list-item, so flex shows that a sheet has been applied.
  expect(await row.evaluate((li) => getComputedStyle(li).display)).toBe('flex');
  expect(sheets.filter((path) => /\/(playlist|venue-notice)-[\w-]+\.css$/.test(path))).toEqual([]);
  expect(await page.locator('html').getAttribute('data-refused')).toBeNull();
});

test('the crash intake takes an envelope sent from the app origin and lists it', async ({
  page,
  service,
}) => {
  await page.goto('/');
  const status = await page.evaluate(async () => {
    const header = { event_id: '0123456789abcdef0123456789abcdef', sent_at: new Date().toISOString() };
    const event = {
      event_id: header.event_id,
      level: 'error',
      exception: { values: [{ type: 'Error', value: 'smoke test report' }] },
      tags: { Version: '3.1.5.0', App: 'mobile' },
      extra: { where: 'smoke test' },
      user: { user_id: 1001 },
    };
    // One JSON value per line: the envelope's header, then an item header and its content, twice.
    // The second item is a session.
    const body = [header, { type: 'event' }, event, { type: 'session' }, { sid: 'x' }]
      .map((part) => JSON.stringify(part))
      .join('\n');
    const response = await fetch(
      '/api/10001/envelope/?sentry_key=0123456789abcdef0123456789abcdef&sentry_version=7',
      { method: 'POST', body },
    );
    return response.status;
  });
  expect(status).toBe(200);
  // Exactly one report is expected from the two items, so the session must not be listed. Fields
  // beyond these four are allowed.
  expect(await service.reports()).toEqual([
    expect.objectContaining({
      exception: [{ type: 'Error', value: 'smoke test report' }],
      tags: { Version: '3.1.5.0', App: 'mobile' },
      extra: { where: 'smoke test' },
      user: { user_id: 1001 },
    }),
  ]);
});

test('an error nobody catches on the page reaches the intake through the crash-report client', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await page.waitForLoadState('load');
  await page.evaluate(() => {
    // Thrown directly, the error would reject the evaluate call and fail the test. From a timer it
    // is uncaught in the page, after evaluate has returned, hence the polling below.
    setTimeout(() => {
      throw new Error('uncaught in the smoke test');
    }, 0);
  });
  await expect
    .poll(async () =>
      (await service.reports()).flatMap((report) => report.exception ?? []).map((e) => e.value),
    )
    .toContain('uncaught in the smoke test');
});
