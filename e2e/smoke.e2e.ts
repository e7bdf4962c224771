import { expect, test } from './harness';

test('the app loads from the substitute service', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle(/\S/);
  await expect(page.locator('body')).toBeVisible();
  const headers = response!.headers();
  expect(headers['content-security-policy']).toMatch(/^default-src 'self'; .*frame-ancestors 'none'$/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  // The build's source maps are kept aside, never served with the app.
  const script = await page.locator('script[type="module"]').first().getAttribute('src');
  expect((await page.request.get(`${script}.map`)).status()).toBe(404);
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
