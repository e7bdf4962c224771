// The JavaScript (gzip) the page loads before its first screen, and the time from navigation to
// the first screen in Chromium with the CPU throttled 4×, against the substitute service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startService } from '../service/server';
import { type BenchResult, median } from './run';

const RUNS = 7;
// A phone's user agent: the app waits for device-ready there, and 1000 ms more on desktops.
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';

export async function run(): Promise<BenchResult> {
  const service = await startService({ port: 0, pace: 'off' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const times: number[] = [];
    let scripts = new Map<string, number>();
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        userAgent: PHONE_UA,
        viewport: { width: 390, height: 844 },
        locale: 'en-US',
        geolocation: { latitude: 40.4168, longitude: -3.7038 },
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const loaded = new Map<string, number>();
      let firstScreen = false;
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (!firstScreen && url.pathname.endsWith('.js')) {
          const file = join('dist', url.pathname);
          try {
            loaded.set(url.pathname, gzipSync(readFileSync(file)).length);
          } catch {
            // not a file of the build
          }
        }
      });
      // The page itself notes when the first venue row enters the document, in ms since navigation
      // started, so the figure does not include the test driver's own polling.
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          if (document.querySelector('[id^="venue_"]')) {
            (window as unknown as { firstRowAt: number }).firstRowAt = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await page.goto(service.url, { waitUntil: 'commit' });
      // The first screen is there when its first venue row is.
      await page.waitForSelector('[id^="venue_"]', { timeout: 30000 });
      firstScreen = true;
      times.push(
        Math.round(await page.evaluate(() => (window as unknown as { firstRowAt: number }).firstRowAt)),
      );
      scripts = loaded;
      await context.close();
    }
    const total = [...scripts.values()].reduce((a, b) => a + b, 0);
    return {
      name: 'Start path (phone user agent, CPU 4× slower)',
      figures: {
        'JavaScript before the first venue row (gzip, KB; target at most 40)': (total / 1024).toFixed(1),
        'script files before the first venue row': scripts.size,
        'navigation to the first venue row, median of 7 (ms)': median(times),
        'navigation to the first venue row, slowest (ms)': Math.max(...times),
      },
    };
  } finally {
    await browser.close();
    await service.stop();
  }
}
