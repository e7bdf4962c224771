// A guest's arrival in Chromium with a phone's user agent and 4× CPU, locally and on 4G, each
// figure beside the floor's: a plain page of the same origin (bench/arrival-floor/) that does the
// same work by hand. The two take turns in one run.
// - By a table's code: a cold, first visit to a venue's playlist link. Songs shown (the first row
//   in the document) and live (the first event published after the node's subscription shown:
//   the page itself asks the console for the next song the moment it is subscribed).
// - Coming back: the account kept, the worker installed and its cache filled by an earlier visit
//   in the same browser profile, the browser started anew. The first venue card, and from the
//   link, songs shown; the floor's page is kept by a worker of its own and its pair in storage.
// Both pages measure themselves (a mutation observer, resource timing, long tasks); the driver
// only waits for the page's answer. What came before the app's mark (its longest tasks and its
// requests, by when they left and came back) is printed for the last run.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { type RunningService, startService } from '../service/server';
import { fetchInsecure } from '../service/test-http';
import { BASELINE_DIST } from './baseline';
import { alternate, compare, ratioLine, type Side } from './floor';
import type { BenchResult } from './run';
import { FOUR_G, PHONE_CONTEXT, spkiHash } from './start-path.bench';

/** `ARRIVAL_RUNS=1` for a quick look; the figures are medians of seven. */
const RUNS = Number(process.env.ARRIVAL_RUNS ?? 7);
const FLOOR_PAGE = 'bench/arrival-floor.html';

interface Profile {
  name: string;
  network?: { latency: number; down: number; up: number };
  goals: { songs: number; live: number; returning: number };
}

const PROFILES: Profile[] = [
  { name: 'local, CPU 4×', goals: { songs: 1.5, live: 1.3, returning: 1.2 } },
  {
    name: '4G (150 ms, 1.6 Mbps down, 750 kbps up), CPU 4×',
    network: FOUR_G,
    goals: { songs: 1.3, live: 1.3, returning: 1.2 },
  },
];

type Mark = 'card' | 'songs' | 'live';

interface Measured {
  cardAt: number;
  songsAt: number;
  liveAt: number;
  requests: { name: string; start: number; end: number }[];
  tasks: { start: number; duration: number }[];
}

// Plain text, not a function: the runner's compiler would wrap the page's functions in a helper
// the page does not have. `__MARK__` is the mark the page answers at.
const MEASURE_IN_PAGE = `(() => {
  const until = '__MARK__';
  const state = { cardAt: 0, songsAt: 0, liveAt: 0, requests: [], tasks: [] };
  let done;
  window.arrival = new Promise((resolve) => { done = resolve; });
  try {
    new PerformanceObserver((list) => {
      for (const t of list.getEntries()) state.tasks.push({ start: Math.round(t.startTime), duration: Math.round(t.duration) });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  let published = 0;
  let before;
  const finish = (at) => {
    watch.disconnect();
    state.requests = performance.getEntriesByType('resource')
      .filter((e) => e.startTime < at)
      .map((e) => ({ name: e.name.replace(location.origin, ''), start: Math.round(e.startTime), end: Math.round(e.responseEnd) }));
    state.tasks = state.tasks.filter((t) => t.start < at);
    done(state);
  };
  const look = () => {
    const now = performance.now();
    if (!state.cardAt && document.querySelector('[id^="venue_"]')) {
      state.cardAt = now;
      if (until === 'card') return finish(now);
    }
    if (!state.songsAt && document.querySelector('.playlist-screen [data-key]')) {
      state.songsAt = now;
      if (until === 'songs') return finish(now);
    }
    if (until !== 'live') return;
    const playing = document.querySelector('.now-playing');
    if (!published && document.querySelector('.playlist-screen[data-live="subscribed"]')) {
      published = now;
      before = playing && playing.dataset.key;
      const venue = /venues\\/(\\d+)\\/playlist/.exec(location.hash)[1];
      fetch('/console/api/venues/' + venue + '/next', { method: 'POST' });
    } else if (published && state.songsAt && playing && playing.dataset.key !== before) {
      state.liveAt = now;
      finish(now);
    }
  };
  const watch = new MutationObserver(look);
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-live', 'data-key'] });
})();`;

async function measure(context: BrowserContext, page: Page, url: string, profile: Profile, mark: Mark) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latency,
      downloadThroughput: profile.network.down / 8,
      uploadThroughput: profile.network.up / 8,
    });
  }
  await page.addInitScript(MEASURE_IN_PAGE.replace('__MARK__', mark));
  await page.goto(url, { waitUntil: 'commit' });
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      page.evaluate(() => (window as unknown as { arrival: Promise<Measured> }).arrival),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no ${mark} mark within 60 s at ${url}`)), 60000);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A first visit: a new context, nothing kept. */
async function coldVisit(browser: Browser, url: string, profile: Profile): Promise<Measured> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    return await measure(context, await context.newPage(), url, profile, 'live');
  } finally {
    await context.close();
  }
}

/** A browser profile after a first visit to `url`: its account kept, its worker active. */
async function warmProfile(args: string[], url: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'arrival-warm-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE_CONTEXT,
    executablePath: chromiumPath(),
    args,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForSelector('[id^="venue_"]', { timeout: 30000 });
    // The app registers its worker a while after loading; `ready` is its install done, the cache full.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    await page.waitForFunction(async () => (await caches.keys()).length > 0);
  } finally {
    await context.close();
  }
  return dir;
}

/** A returning visit: a copy of the warm profile, the browser started anew. */
async function returningVisit(
  warm: string,
  args: string[],
  url: string,
  profile: Profile,
  mark: Mark,
): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'arrival-run-'));
  cpSync(warm, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE_CONTEXT,
    executablePath: chromiumPath(),
    args,
  });
  try {
    return await measure(context, context.pages()[0] ?? (await context.newPage()), url, profile, mark);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The longest tasks and the requests before the mark, for the last run of a side. */
function before(measured: Measured): string {
  const tasks = [...measured.tasks]
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 4)
    .map((t) => `${t.duration} ms at ${t.start}`)
    .join(', ');
  const requests = measured.requests
    .map((r) => {
      const name = r.name
        .replace(/&cache=[\d.]+/, '')
        .replace('/Duvuzeviri/api/', '')
        .replace('/assets/', '');
      return `${name.slice(0, 48)} ${r.start}→${r.end}`;
    })
    .join('; ');
  return `longest tasks: ${tasks || 'none'}; requests: ${requests}`;
}

/** How often each service request was made before the mark: the ones asked more than once. */
function repeated(measured: Measured): string {
  const counts = new Map<string, number>();
  for (const r of measured.requests) {
    const name = (/action=(\w+)/.exec(r.name) ?? /api\/(\w+)\.php/.exec(r.name))?.[1];
    if (!name) continue;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const twice = [...counts].filter(([, n]) => n > 1).map(([name, n]) => `${name} ×${n}`);
  return twice.join(', ') || 'none';
}

async function firstVenueId(service: RunningService): Promise<number> {
  const venues = (await fetchInsecure(`${service.url}console/api/venues`)).json<{ library_id: number }[]>();
  return venues[0].library_id;
}

export async function run(): Promise<BenchResult> {
  const pages = {
    'arrival-floor.html': join(import.meta.dirname, 'arrival-floor', 'index.html'),
    'arrival-floor-sw.js': join(import.meta.dirname, 'arrival-floor', 'sw.js'),
  };
  const service = await startService({ port: 0, pace: 'off', ws: true, benchPages: pages });
  const baseService = BASELINE_DIST
    ? await startService({ port: 0, pace: 'off', ws: true, distDir: BASELINE_DIST })
    : undefined;
  const trust = (s: RunningService) => `--ignore-certificate-errors-spki-list=${spkiHash(s.ca)}`;
  const args = [...CHROMIUM_ARGS, trust(service)];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const venueId = await firstVenueId(service);
  const link = `#/venues/${venueId}/playlist`;
  const roots: Record<Side | 'baseline', string> = {
    app: service.url,
    floor: service.url + FLOOR_PAGE,
    baseline: baseService?.url ?? '',
  };
  const warmDirs: string[] = [];
  try {
    const figures: Record<string, string | number> = {};
    const goalLine = (
      name: string,
      visits: Record<Side, Measured[]>,
      baseline: Measured[],
      figure: (m: Measured) => number,
      goal: number,
    ) => {
      const of = (list: Measured[]) => list.map(figure);
      figures[name] = ratioLine(compare(of(visits.app), of(visits.floor), goal));
      if (baseline.length)
        figures[`${name}, the baseline build in the same run`] = ratioLine(
          compare(of(baseline), of(visits.floor), goal),
        );
    };

    for (const profile of PROFILES) {
      const baseline: Measured[] = [];
      const cold = await alternate(RUNS, async (side) => {
        const measured = await coldVisit(browser, roots[side] + link, profile);
        if (side === 'floor' && baseService)
          baseline.push(await coldVisit(browser, roots.baseline + link, profile));
        return measured;
      });
      const label = `${profile.name}, a first visit by the playlist link`;
      goalLine(
        `${label}: songs shown, medians of ${RUNS}`,
        cold,
        baseline,
        (m) => m.songsAt,
        profile.goals.songs,
      );
      goalLine(`${label}: live`, cold, baseline, (m) => m.liveAt, profile.goals.live);
      figures[`${label}: before the app's songs (last run)`] = before({
        ...cold.app.at(-1)!,
        requests: cold.app.at(-1)!.requests.filter((r) => r.start < cold.app.at(-1)!.songsAt),
        tasks: cold.app.at(-1)!.tasks.filter((t) => t.start < cold.app.at(-1)!.songsAt),
      });
      figures[`${label}: asked more than once before live (app; floor)`] =
        `${repeated(cold.app.at(-1)!)}; ${repeated(cold.floor.at(-1)!)}`;
    }

    // Coming back: each side's profile warmed once by a first visit to its venue list.
    const warm: Record<Side | 'baseline', string> = {
      app: await warmProfile(args, roots.app),
      floor: await warmProfile(args, roots.floor),
      baseline: baseService ? await warmProfile([...CHROMIUM_ARGS, trust(baseService)], roots.baseline) : '',
    };
    warmDirs.push(...Object.values(warm).filter(Boolean));
    const baseArgs = baseService ? [...CHROMIUM_ARGS, trust(baseService)] : args;
    for (const profile of PROFILES) {
      for (const [what, mark, path] of [
        ['first venue card', 'card', ''],
        ['songs shown from the link', 'songs', link],
      ] as const) {
        const baseline: Measured[] = [];
        const visits = await alternate(RUNS, async (side) => {
          const measured = await returningVisit(warm[side], args, roots[side] + path, profile, mark);
          if (side === 'floor' && baseService)
            baseline.push(
              await returningVisit(warm.baseline, baseArgs, roots.baseline + path, profile, mark),
            );
          return measured;
        });
        const figure = (m: Measured) => (mark === 'card' ? m.cardAt : m.songsAt);
        const label = `${profile.name}, a returning guest: ${what}`;
        goalLine(label, visits, baseline, figure, profile.goals.returning);
        figures[`${label}: before the app's mark (last run)`] = before(visits.app.at(-1)!);
      }
    }
    return { name: 'Arrival (phone user agent, 4× CPU), app against its floor', figures };
  } finally {
    await browser.close();
    await service.stop();
    await baseService?.stop();
    for (const dir of warmDirs) rmSync(dir, { recursive: true, force: true });
  }
}
