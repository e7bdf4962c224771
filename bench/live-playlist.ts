// The substitute service with one guest's playlist screen open over the live channel, for the
// benchmarks that drive a real venue.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { type RunningService, startService } from '../service/server';

export interface OpenPlaylist {
  service: RunningService;
  context: BrowserContext;
  page: Page;
  venueId: number;
}

/** Starts a service, opens the first venue's playlist and waits until its node is subscribed. */
export async function openLivePlaylist(
  browser: Browser,
  ws: boolean,
  distDir?: string,
): Promise<OpenPlaylist> {
  const service = await startService({ port: 0, pace: 'off', ws, distDir });
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 40.4168, longitude: -3.7038 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    await page.locator('.venue-card').first().click();
    await page.getByText('PLAYLIST', { exact: true }).click();
    await page.waitForSelector('.now-playing[data-key]', { timeout: 30000 });
    // Events published before the node subscription is in place never reach the page.
    await page.waitForSelector('.playlist-screen[data-live="subscribed"]', { timeout: 30000 });
    const venueId = Number(/venues\/(\d+)\/playlist/.exec(page.url())![1]);
    return { service, context, page, venueId };
  } catch (error) {
    await context.close();
    await service.stop();
    throw error;
  }
}

/** Runs `work` on a freshly opened playlist, then closes the page and stops the service. */
export async function withLivePlaylist<T>(
  browser: Browser,
  ws: boolean,
  work: (open: OpenPlaylist) => Promise<T>,
  /** Another build of the app than dist/ (see baseline.ts). */
  distDir?: string,
): Promise<T> {
  const open = await openLivePlaylist(browser, ws, distDir);
  try {
    return await work(open);
  } finally {
    await open.context.close();
    await open.service.stop();
  }
}
