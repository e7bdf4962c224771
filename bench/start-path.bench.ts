// From navigation to the first screen in Chromium with a phone's user agent, cold cache, 4× CPU,
// against the substitute service, each figure beside the floor's: a plain page of the same origin
// (bench/start-floor/) that signs in, takes the position, asks for the first venues by the same
// requests and draws six cards as plain DOM. The two take turns, and each goal is a ratio to the
// floor. Both pages measure themselves: a mark when the first venue row enters the document and a
// PerformanceObserver for the largest contentful paint; the driver only waits for the page's own
// answer, so no polling of the page adds to its work.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startService } from '../service/server';
import { BASELINE_DIST } from './baseline';
import { alternate, compare, ratioLine, type Side } from './floor';
import { type BenchResult, median } from './run';

const RUNS = 7;
const FLOOR_PAGE = 'bench/start-floor.html';
// A phone's user agent: the app waits for device-ready there, and 1000 ms more on desktops.
export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';
/** No new largest paint for this long after the first row: the LCP is final. */
const LCP_QUIET_MS = 1000;

interface Profile {
  name: string;
  cpu: number;
  /** Round trip (ms), down and up (bits a second); none for this machine's own network. */
  network?: { latency: number; down: number; up: number };
  /** The largest ratio to the floor that meets each goal. */
  goals: { firstRow: number; lcp?: number };
}

/** The start's slow network: round trip (ms), down and up (bits a second). */
export const FOUR_G = { latency: 150, down: 1.6e6, up: 750e3 };

/** A phone in portrait in Madrid, as every start-up bench opens its pages. */
export const PHONE_CONTEXT = {
  userAgent: PHONE_UA,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  geolocation: { latitude: 40.4168, longitude: -3.7038 },
  permissions: ['geolocation'],
};

const PROFILES: Profile[] = [
  { name: 'local, CPU 4×', cpu: 4, goals: { firstRow: 1.3, lcp: 1.3 } },
  {
    name: '4G (150 ms, 1.6 Mbps down, 750 kbps up), CPU 4×',
    cpu: 4,
    network: FOUR_G,
    goals: { firstRow: 1.15, lcp: 1.2 },
  },
];

interface Visit {
  firstRow: number;
  lcp: number;
  lcpElement: string;
  /** When the sign-in and the first venues request left, from the page's resource timing. */
  signInAt: number;
  venuesAt: number;
  requests: number;
  bytes: number;
  scripts: Map<string, number>;
}

// Plain text, not a function: the runner's compiler would wrap the page's functions in a helper
// the page does not have.
const MEASURE_IN_PAGE = `(() => {
  const state = { lcpAt: 0, lcpElement: '', firstRowAt: 0, signInAt: 0, venuesAt: 0 };
  let quiet;
  let done;
  window.firstScreen = new Promise((resolve) => { done = resolve; });
  const leftAt = (action) =>
    performance.getEntriesByType('resource').find((e) => e.name.includes('action=' + action + '&'))?.startTime ?? 0;
  function settleLater() {
    if (!state.firstRowAt) return;
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      state.signInAt = leftAt('login');
      state.venuesAt = leftAt('venues');
      done(state);
    }, ${LCP_QUIET_MS});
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
  signInAt: number;
  venuesAt: number;
}

/**
 * The service's certificate trusted by its key, as a phone trusts a real one: a page with a
 * certificate error is treated as unsafe, and Chromium then ignores what the service announces
 * ahead of it (103 Early Hints).
 */
export function spkiHash(certificate: string): string {
  const key = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

async function visit(browser: Browser, url: string, profile: Profile): Promise<Visit> {
  const context = await browser.newContext(PHONE_CONTEXT);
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
      signInAt: Math.round(measured.signInAt),
      venuesAt: Math.round(measured.venuesAt),
      requests,
      bytes,
      scripts,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult> {
  const service = await startService({
    port: 0,
    pace: 'off',
    benchPages: { 'start-floor.html': join(import.meta.dirname, 'start-floor', 'index.html') },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spkiHash(service.ca)}`],
  });
  const urls: Record<Side, string> = { app: service.url, floor: service.url + FLOOR_PAGE };
  const baseService = BASELINE_DIST
    ? await startService({ port: 0, pace: 'off', distDir: BASELINE_DIST })
    : undefined;
  try {
    const figures: Record<string, string | number> = {};
    for (const profile of PROFILES) {
      const baseline: Visit[] = [];
      const visits = await alternate(RUNS, async (side) => {
        const visited = await visit(browser, urls[side], profile);
        // The baseline build takes its turn after each floor's, in the same alternation.
        if (side === 'floor' && baseService) baseline.push(await visit(browser, baseService.url, profile));
        return visited;
      });
      const of = (side: Side, figure: (v: Visit) => number) => visits[side].map(figure);
      const row = (figure: (v: Visit) => number, goal: number) =>
        ratioLine(compare(of('app', figure), of('floor', figure), goal));
      figures[`${profile.name}: first venue row, medians of ${RUNS}`] = row(
        (v) => v.firstRow,
        profile.goals.firstRow,
      );
      if (profile.goals.lcp) {
        figures[`${profile.name}: largest contentful paint`] = row((v) => v.lcp, profile.goals.lcp);
      }
      if (baseService) {
        const base = (figure: (v: Visit) => number, goal: number) =>
          ratioLine(compare(baseline.map(figure), of('floor', figure), goal));
        figures[`${profile.name}: the baseline build in the same run, first venue row`] = base(
          (v) => v.firstRow,
          profile.goals.firstRow,
        );
        if (profile.goals.lcp)
          figures[`${profile.name}: the baseline build, largest contentful paint`] = base(
            (v) => v.lcp,
            profile.goals.lcp,
          );
      }
      const at = (figure: (v: Visit) => number) =>
        `app ${median(of('app', figure))} ms, floor ${median(of('floor', figure))} ms`;
      figures[`${profile.name}: sign-in request leaves`] = at((v) => v.signInAt);
      figures[`${profile.name}: venues request leaves`] = at((v) => v.venuesAt);
      const last = visits.app.at(-1)!;
      figures[`${profile.name}: LCP element (app, floor)`] =
        `${last.lcpElement}, ${visits.floor.at(-1)!.lcpElement}`;
      if (profile.network) {
        figures[`${profile.name}: requests until the first screen settles (app, floor)`] =
          `${last.requests}, ${visits.floor.at(-1)!.requests}`;
        figures[`${profile.name}: bytes on the wire until then (KB; app, floor)`] =
          `${(last.bytes / 1024).toFixed(1)}, ${(visits.floor.at(-1)!.bytes / 1024).toFixed(1)}`;
      }
      const scriptKb = [...last.scripts.values()].reduce((a, b) => a + b, 0) / 1024;
      figures[`${profile.name}: app JavaScript before the first row (gzip KB; ${last.scripts.size} files)`] =
        scriptKb.toFixed(1);
    }
    return { name: 'Start path (phone user agent, cold cache), app against its floor', figures };
  } finally {
    await browser.close();
    await service.stop();
    await baseService?.stop();
  }
}
