// From navigation to the first screen in Chromium with a phone's user agent, cold cache, against
// the substitute service: on this machine without throttling (the baseline, so that a slow machine
// shows in the ratio and not only in the figures), with the CPU 4× slower, and over a 4G profile
// with the CPU 4× slower. The page measures itself: a mark when the first venue row enters the
// document and a PerformanceObserver for the largest contentful paint; the driver only waits for
// the page's own answer, so no polling of the page adds to its work.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startService } from '../service/server';
import { type BenchResult, median } from './run';

const RUNS = 7;
// A phone's user agent: the app waits for device-ready there, and 1000 ms more on desktops.
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';
/** No new largest paint for this long after the first row: the LCP is final. */
const LCP_QUIET_MS = 1000;

interface Profile {
  name: string;
  cpu: number;
  /** Round trip (ms), down and up (bits a second); none for this machine's own network. */
  network?: { latency: number; down: number; up: number };
  goals: { firstRow?: number; lcp?: number };
}

const PROFILES: Profile[] = [
  { name: 'local, CPU 1× (baseline)', cpu: 1, goals: {} },
  { name: 'local, CPU 4×', cpu: 4, goals: { firstRow: 150 } },
  {
    name: '4G (150 ms, 1.6 Mbps down, 750 kbps up), CPU 4×',
    cpu: 4,
    network: { latency: 150, down: 1.6e6, up: 750e3 },
    goals: { firstRow: 1000, lcp: 1200 },
  },
];

interface Visit {
  firstRow: number;
  lcp: number;
  lcpElement: string;
  requests: number;
  bytes: number;
  scripts: Map<string, number>;
}

// Plain text, not a function: the runner's compiler would wrap the page's functions in a helper
// the page does not have.
const MEASURE_IN_PAGE = `(() => {
  const state = { lcpAt: 0, lcpElement: '', firstRowAt: 0 };
  let quiet;
  let done;
  window.firstScreen = new Promise((resolve) => { done = resolve; });
  function settleLater() {
    if (!state.firstRowAt) return;
    clearTimeout(quiet);
    quiet = setTimeout(() => done(state), ${LCP_QUIET_MS});
  }
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1);
    state.lcpAt = last.startTime;
    state.lcpElement = last.element ? last.element.tagName.toLowerCase() + '.' + last.element.className : '';
    settleLater();
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const rows = new MutationObserver(() => {
    if (!document.querySelector('[id^="venue_"]')) return;
    performance.mark('first-row');
    state.firstRowAt = performance.now();
    rows.disconnect();
    settleLater();
  });
  rows.observe(document, { childList: true, subtree: true });
})();`;

interface Measured {
  firstRowAt: number;
  lcpAt: number;
  lcpElement: string;
}

async function visit(browser: Browser, url: string, profile: Profile): Promise<Visit> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    userAgent: PHONE_UA,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: { latitude: 40.4168, longitude: -3.7038 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: profile.network.latency,
        downloadThroughput: profile.network.down / 8,
        uploadThroughput: profile.network.up / 8,
      });
    }
    const scripts = new Map<string, number>();
    let requests = 0;
    let bytes = 0;
    let firstScreen = false;
    page.on('requestfinished', async (request) => {
      if (firstScreen) return;
      requests++;
      const sizes = await request.sizes().catch(() => undefined);
      if (sizes) bytes += sizes.responseBodySize + sizes.responseHeadersSize;
      const path = new URL(request.url()).pathname;
      if (!path.endsWith('.js')) return;
      try {
        scripts.set(path, gzipSync(readFileSync(join('dist', path))).length);
      } catch {
        // not a file of the build
      }
    });
    await page.addInitScript(MEASURE_IN_PAGE);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    const measured = await page.evaluate(
      () => (window as unknown as { firstScreen: Promise<Measured> }).firstScreen,
    );
    firstScreen = true;
    return {
      firstRow: Math.round(measured.firstRowAt),
      lcp: Math.round(measured.lcpAt),
      lcpElement: measured.lcpElement,
      requests,
      bytes,
      scripts,
    };
  } finally {
    await context.close();
  }
}

const beside = (value: number, goal: number | undefined) =>
  goal === undefined ? String(value) : `${value} (goal ≤ ${goal}${value <= goal ? ', met' : ', not met'})`;

export async function run(): Promise<BenchResult> {
  const service = await startService({ port: 0, pace: 'off' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const figures: Record<string, string | number> = {};
    let baseline = 0;
    for (const profile of PROFILES) {
      const visits: Visit[] = [];
      for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, service.url, profile));
      const firstRow = median(visits.map((v) => v.firstRow));
      const lcp = median(visits.map((v) => v.lcp));
      if (!baseline) baseline = firstRow;
      const last = visits.at(-1)!;
      const scriptKb = [...last.scripts.values()].reduce((a, b) => a + b, 0) / 1024;
      figures[`${profile.name}: first venue row, median of ${RUNS} (ms)`] = beside(
        firstRow,
        profile.goals.firstRow,
      );
      figures[`${profile.name}: largest contentful paint, median (ms)`] = beside(lcp, profile.goals.lcp);
      figures[`${profile.name}: first row against the baseline`] = `${(firstRow / baseline).toFixed(2)}×`;
      figures[`${profile.name}: LCP element`] = last.lcpElement;
      if (profile.network) {
        figures[`${profile.name}: requests until the first screen settles`] = last.requests;
        figures[`${profile.name}: bytes on the wire until then (KB)`] = (last.bytes / 1024).toFixed(1);
      }
      figures[`${profile.name}: JavaScript before the first row (gzip KB; ${last.scripts.size} files)`] =
        scriptKb.toFixed(1);
    }
    return { name: 'Start path (phone user agent, cold cache)', figures };
  } finally {
    await browser.close();
    await service.stop();
  }
}
