// What 100 visits to a playlist and back leave behind: DOM nodes, event listeners and JS heap after
// garbage collection, against the figures after the first visit. Each left screen must be released.
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startService } from '../service/server';
import type { BenchResult } from './run';

/**
 * The count includes the first visit, which is made before the baseline. The loop further down
 * starts at 1, so it adds 99 more and the reported growth is that of 99 visits.
 */
const VISITS = 100;

/**
 * Starts and ends on the venue's own screen with its playlist button showing, so calls can follow
 * one another. Going back only after the live subscription stands makes each round set up, and
 * then leave, a complete screen.
 */
async function visit(page: Page): Promise<void> {
  await page.locator('.playlist-button').click();
  await page.locator('.playlist-screen[data-live="subscribed"]').waitFor({ timeout: 30000 });
  await page.goBack();
  await page.locator('.playlist-button').waitFor();
}

export async function run(): Promise<BenchResult> {
  const service = await startService({ port: 0, pace: 'off' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      geolocation: { latitude: 40.4168, longitude: -3.7038 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Needs Performance.enable sent first. Garbage is collected twice because the first pass may
    // only make some objects collectable. A metric the browser does not report reads as 0.
    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { nodes: value('Nodes'), listeners: value('JSEventListeners'), heap: value('JSHeapUsedSize') };
    };
    await page.goto(service.url);
    await page.locator('.venue-card').first().click();
    await page.locator('.playlist-button').waitFor();
    // Made before the baseline, so that what loads once and stays is not counted as growth.
    await visit(page);
    const start = await measure();
    for (let i = 1; i < VISITS; i++) await visit(page);
    const end = await measure();
    // 3145728 bytes give "3.00". A negative difference brings its own minus sign, so the figures
    // below add only the plus.
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
    return {
      name: `${VISITS} visits to a playlist and back, after garbage collection`,
      figures: {
        'DOM nodes after the first visit → after the last (target within +600)': `${start.nodes} → ${end.nodes} (${end.nodes - start.nodes >= 0 ? '+' : ''}${end.nodes - start.nodes})`,
        'event listeners (target within +60)': `${start.listeners} → ${end.listeners} (${end.listeners - start.listeners >= 0 ? '+' : ''}${end.listeners - start.listeners})`,
        'JS heap used, MB (target within +2)': `${mb(start.heap)} → ${mb(end.heap)} (${end.heap - start.heap >= 0 ? '+' : ''}${mb(end.heap - start.heap)})`,
      },
    };
  } finally {
    await browser.close();
    await service.stop();
  }
}
