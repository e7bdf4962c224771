import { RETRY_POLICY } from '../src/live/retry-policy';
import { expect, GUEST, openFirstPlaylist, type ServiceConsole, test } from './harness';

// A playlist kept open while the XMPP server goes away and comes back: it says it is catching up,
// loads the list again once its node is confirmed, and shows what is published afterwards.

/** Longer than the 3 s before the strip shows, and than Strophe's own quick retries. */
const OUTAGE_MS = 15000;
/** Time for a reconnection after the outage: 5 s over WebSocket, the attempt, the subscription. */
const COMEBACK = 30000;

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

/** The song the service plays now, once it has started the next one. */
async function startNext(service: ServiceConsole, venueId: number): Promise<string> {
  await service.nextSong(venueId);
  return (await service.playlist(venueId))[0].key;
}

const outages = [
  {
    name: 'over WebSocket, the upgrade refused while the server is away',
    ws: true,
    whenDown: 'refuse' as const,
  },
  { name: 'over WebSocket, the upgrade taken and closed with 1011', ws: true, whenDown: 'close' as const },
  { name: 'over BOSH', ws: false, whenDown: 'refuse' as const },
];

for (const outage of outages) {
  test(`a 15 s outage ${outage.name}: the strip shows, the list reloads, the next event shows`, async ({
    page,
    service,
  }) => {
    test.setTimeout(90000);
    await service.options({ ws: outage.ws, ws_when_down: outage.whenDown });
    const venueId = await openFirstPlaylist(page);
    const screen = page.locator('.playlist-screen');

    await service.stopProsody();
    await expect(screen).toHaveAttribute('data-live', 'reconnecting', { timeout: COMEBACK });
    await expect(page.locator('.live-strip')).toHaveText('Reconnecting…');
    // Meanwhile the venue plays on: this start reaches no phone.
    const whilstAway = await startNext(service, venueId);
    await page.waitForTimeout(OUTAGE_MS);
    await service.startProsody();

    await expect(screen).toHaveAttribute('data-live', 'subscribed', { timeout: COMEBACK });
    await expect(page.locator('.live-strip')).toHaveCount(0);
    // The reload brought what was missed.
    await expect(page.locator('.now-playing')).toHaveAttribute('data-key', whilstAway);
    // And what comes next is heard live.
    const next = await startNext(service, venueId);
    await expect(page.locator('.now-playing')).toHaveAttribute('data-key', next);
  });
}

/** Long enough for every way an attempt can fail to come round many times over. */
const LONG_OUTAGE_MS = 90000;

for (const outage of outages) {
  // However long the outage, an attempt waits at most the retry policy's longest delay after a
  // failure; a BOSH attempt's requests ride on the service's relay, so it gets a little longer.
  const backWithin = RETRY_POLICY.longestMs + (outage.ws ? 2000 : 7000);
  test(`a 90 s outage ${outage.name}: live again within ${backWithin / 1000} s of the server's start`, async ({
    page,
    service,
  }) => {
    test.setTimeout(LONG_OUTAGE_MS + 120000);
    await service.options({ ws: outage.ws, ws_when_down: outage.whenDown });
    const venueId = await openFirstPlaylist(page);
    const screen = page.locator('.playlist-screen');

    await service.stopProsody();
    await expect(screen).toHaveAttribute('data-live', 'reconnecting', { timeout: COMEBACK });
    await page.waitForTimeout(LONG_OUTAGE_MS);
    const whilstAway = await startNext(service, venueId);
    await service.startProsody();
    const started = Date.now();

    await expect(screen).toHaveAttribute('data-live', 'subscribed', { timeout: backWithin });
    console.log(
      `${outage.name}: live ${((Date.now() - started) / 1000).toFixed(1)} s after the server's start`,
    );
    await expect(page.locator('.now-playing')).toHaveAttribute('data-key', whilstAway);
    const next = await startNext(service, venueId);
    await expect(page.locator('.now-playing')).toHaveAttribute('data-key', next);
  });
}

test('a song started while the reload after a drop is on its way still shows', async ({ page, service }) => {
  const venueId = await openFirstPlaylist(page);
  let started = '';
  // The reload's answer is held back until a song has started after it was taken: the answer is
  // older than the event, which must then be done on top of it.
  await page.route(/action=songs/, async (route) => {
    const answer = await route.fetch();
    started = await startNext(service, venueId);
    // Long enough for the event to cross XMPP and reach the page before the answer does.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.fulfill({ response: answer });
  });
  await service.dropXmppSessions();
  await expect.poll(() => started, { timeout: COMEBACK }).not.toBe('');
  await expect(page.locator('.playlist-screen')).toHaveAttribute('data-live', 'subscribed');
  await expect(page.locator('.now-playing')).toHaveAttribute('data-key', started);
});

test('20 visits to a playlist and back leave no screen behind', async ({ page }) => {
  test.setTimeout(120000);
  await page.goto('/');
  await page.locator('.venue-card').first().click();
  const positionCallbacks = () =>
    page.evaluate(
      () =>
        // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
        (window as any).__corvanta.registry.get('geolocation').callbacks.length as number,
    );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const listeners = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSEventListeners')?.value ?? 0;
  };
  const visit = async () => {
    await page.locator('.playlist-button').click();
    await expect(page.locator('.playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
      timeout: 30000,
    });
    await page.goBack();
    await expect(page.locator('.playlist-button')).toBeVisible();
  };
  await visit();
  const callbacksAfterOne = await positionCallbacks();
  const listenersAfterOne = await listeners();
  for (let i = 1; i < 20; i++) await visit();
  expect(await positionCallbacks()).toBe(callbacksAfterOne);
  // A left screen that stayed alive kept about 20 listeners a visit.
  expect(await listeners()).toBeLessThan(listenersAfterOne + 60);
});
