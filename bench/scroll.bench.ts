// A long night's playlist on a slow phone: the real app's playlist screen with 2000 songs, scrolled
// from top to bottom in 8 s, beside its floor: the same screen with the same 2000 rows as plain
// static DOM, scrolled the same way; and a second floor, a plain list of the same songs with plain
// styles (title, artist, a count and a picture box), which tells what the app's styles cost. They
// alternate, run by run. At full speed a performance
// trace gives the main thread's time per frame; with the CPU 4× slower the page times every frame
// by when its callback runs. The page scrolls itself, a step each animation frame, so no driver
// call lands inside the measured frames.
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { fetchInsecure } from '../service/test-http';
import { BASELINE_DIST } from './baseline';
import { compare, ratioLine } from './floor';
import { type OpenPlaylist, withLivePlaylist } from './live-playlist';
import { CAPTURE_STATIC_LIST, openStaticList, plainList, type StaticList } from './playlist-page/static-list';
import { type BenchResult, median, percentile, shareOver } from './run';

const SONGS = 2000;
const SCROLL_MS = 8000;
const RUNS = 3;
/** Goals: main-thread time per frame at 1× against the floor's, and the extra share of slow frames at 4×. */
const TIME_RATIO_GOAL = 1.3;
const SLOW_POINTS_GOAL = 5;
/** Against the plain list: main-thread time per frame at 1×. */
const PLAIN_TIME_RATIO_GOAL = 1.5;

// Plain text, not a function: the runner's compiler would wrap the page's functions in a helper
// the page does not have. The marks bound the window the trace is read over.
const SCROLL_AND_TIME = `new Promise((resolve) => {
  const list = document.querySelector('.playlist-scroll');
  list.scrollTop = 0;
  const distance = list.scrollHeight - list.clientHeight;
  const gaps = [];
  let start;
  let last;
  function frame(now) {
    if (start === undefined) {
      start = now;
      performance.mark('scroll-start');
    } else gaps.push(now - last);
    last = now;
    const done = Math.min(1, (now - start) / ${SCROLL_MS});
    list.scrollTop = distance * done;
    if (done < 1) requestAnimationFrame(frame);
    else {
      performance.mark('scroll-end');
      resolve({ gaps, distance, reached: list.scrollTop, drawn: document.querySelectorAll('.queue [data-key]').length });
    }
  }
  requestAnimationFrame(() => requestAnimationFrame(frame));
})`;

interface Scrolled {
  gaps: number[];
  distance: number;
  reached: number;
  /** Rows in the document at the end: the app draws those in view, the floor all of them. */
  drawn: number;
  /** From the trace, when one was taken: the main thread's busy time and its parts, ms a frame. */
  perFrame?: Record<Part, number>;
}

type Part = 'total' | 'script' | 'style' | 'layout' | 'paint';

/** Trace events whose time is each part's; a part's events nested in each other count once. */
const PARTS: Record<Exclude<Part, 'total'>, string[]> = {
  script: ['EventDispatch', 'FireAnimationFrame', 'TimerFire', 'FunctionCall', 'RunMicrotasks', 'v8.run'],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout', 'UpdateLayerTree'],
  paint: ['Paint', 'PrePaint', 'Layerize', 'PaintImage', 'Commit', 'RasterTask'],
};

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The length of the union of the intervals, in the trace's µs. */
function covered(intervals: Array<[number, number]>): number {
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [from, to] of intervals) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

/** Main-thread time per frame between the page's two marks, whole and by part, in ms. */
function perFrame(events: TraceEvent[], frames: number): Record<Part, number> {
  const start = events.find((e) => e.name === 'scroll-start');
  const end = events.find((e) => e.name === 'scroll-end');
  if (!start || !end) throw new Error('the trace holds no scroll marks');
  const within = events.filter(
    (e) => e.ph === 'X' && e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts <= end.ts,
  );
  const time = (names: string[]) =>
    covered(within.filter((e) => names.includes(e.name)).map((e) => [e.ts, e.ts + (e.dur ?? 0)])) /
    1000 /
    frames;
  const result = { total: time(['RunTask', 'ThreadControllerImpl::RunTask']) } as Record<Part, number>;
  for (const [part, names] of Object.entries(PARTS)) result[part as Part] = time(names);
  return result;
}

async function scrollTraced(browser: Browser, page: Page, cpu: number): Promise<Scrolled> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (cpu !== 1) return (await page.evaluate(SCROLL_AND_TIME)) as Scrolled;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'toplevel',
    ],
  });
  const scrolled = (await page.evaluate(SCROLL_AND_TIME)) as Scrolled;
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return { ...scrolled, perFrame: perFrame(trace.traceEvents, scrolled.gaps.length) };
}

type Song = { key: string; title: string; artist: string; votes: number };

/** Gives the venue the long list and waits until the screen shows it; gives the songs. */
async function longList(open: OpenPlaylist): Promise<Song[]> {
  const { service, page, venueId } = open;
  const answer = await fetchInsecure(`${service.url}console/api/venues/${venueId}/playlist`, {
    method: 'PUT',
    body: { songs: SONGS },
  });
  const { playlist } = answer.json<{ playlist: Song[] }>();
  // The queue draws only the rows in view; the new list has come once its first song plays.
  await page.waitForSelector(`.now-playing[data-key="${playlist[0]!.key}"]`, { timeout: 30000 });
  return playlist;
}

/** Another build's screen scrolled the same way (see baseline.ts). */
async function baselineRound(browser: Browser, cpu: number, distDir: string): Promise<Scrolled> {
  return withLivePlaylist(
    browser,
    true,
    async (open) => {
      await longList(open);
      return scrollTraced(browser, open.page, cpu);
    },
    distDir,
  );
}

/** One round: the app's screen scrolled, then its floor on the same service. */
async function round(browser: Browser, cpu: number, floor: StaticList | undefined) {
  return withLivePlaylist(browser, true, async (open) => {
    const { service, context, page } = open;
    const songs = await longList(open);
    const app = await scrollTraced(browser, page, cpu);
    const staticList = floor ?? ((await page.evaluate(CAPTURE_STATIC_LIST)) as StaticList);
    await context.close();
    const scrollPage = async (list: StaticList) => {
      const floorPage = await openStaticList(browser, service.url, list);
      try {
        return await scrollTraced(browser, floorPage, cpu);
      } finally {
        await floorPage.context().close();
      }
    };
    const floorScrolled = await scrollPage(staticList);
    return { app, floor: floorScrolled, plain: await scrollPage(plainList(songs)), staticList };
  });
}

/** App, floor, their ratio and the goal with whether it is met, as one line. */
function against(app: number, floor: number, unit: string, goal: number, digits = 1): string {
  return ratioLine(compare([app], [floor], goal), unit, digits);
}

function gapsLine(runs: Scrolled[]): string {
  return [
    median(runs.map((r) => median(r.gaps))),
    median(runs.map((r) => percentile(r.gaps, 95))),
    Math.max(...runs.map((r) => Math.max(...r.gaps))),
  ]
    .map((ms) => ms.toFixed(1))
    .join(' / ');
}

export async function run(): Promise<BenchResult> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const figures: Record<string, string | number> = {};
    let floor: StaticList | undefined;
    for (const cpu of [1, 4]) {
      const apps: Scrolled[] = [];
      const floors: Scrolled[] = [];
      const plains: Scrolled[] = [];
      const baseline: Scrolled[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await round(browser, cpu, floor);
        floor = result.staticList;
        apps.push(result.app);
        floors.push(result.floor);
        plains.push(result.plain);
        if (BASELINE_DIST) baseline.push(await baselineRound(browser, cpu, BASELINE_DIST));
      }
      const label = `CPU ${cpu}×`;
      if (cpu === 1) {
        const part = (runs: Scrolled[], name: Part) => median(runs.map((r) => r.perFrame![name]));
        figures[`${label}: main-thread time a frame (trace), median of ${RUNS}`] = against(
          part(apps, 'total'),
          part(floors, 'total'),
          'ms',
          TIME_RATIO_GOAL,
          2,
        );
        if (BASELINE_DIST)
          figures[`${label}: the baseline build in the same run, against the same floor`] = against(
            part(baseline, 'total'),
            part(floors, 'total'),
            'ms',
            TIME_RATIO_GOAL,
            2,
          );
        figures[`${label}: main-thread time a frame against the plain list`] = against(
          part(apps, 'total'),
          part(plains, 'total'),
          'ms',
          PLAIN_TIME_RATIO_GOAL,
          2,
        );
        if (BASELINE_DIST)
          figures[`${label}: the baseline build against the plain list`] = against(
            part(baseline, 'total'),
            part(plains, 'total'),
            'ms',
            PLAIN_TIME_RATIO_GOAL,
            2,
          );
        for (const name of ['script', 'style', 'layout', 'paint'] as const)
          figures[`${label}: of which ${name}, app / floor / plain list (ms a frame)`] =
            `${part(apps, name).toFixed(2)} / ${part(floors, name).toFixed(2)} / ${part(plains, name).toFixed(2)}`;
      } else {
        const slowApp = median(apps.map((r) => shareOver(r.gaps, 30)));
        const slowFloor = median(floors.map((r) => shareOver(r.gaps, 30)));
        const over = slowApp - slowFloor;
        figures[`${label}: frames over 30 ms, median of ${RUNS}`] =
          `app ${slowApp.toFixed(1)} %, floor ${slowFloor.toFixed(1)} %, ${over >= 0 ? '+' : ''}${over.toFixed(1)} points, goal ≤ +${SLOW_POINTS_GOAL} points (${over <= SLOW_POINTS_GOAL ? 'met' : 'not met'})`;
        const slowPlain = median(plains.map((r) => shareOver(r.gaps, 30)));
        const overPlain = slowApp - slowPlain;
        figures[`${label}: frames over 30 ms against the plain list`] =
          `app ${slowApp.toFixed(1)} %, plain list ${slowPlain.toFixed(1)} %, ${overPlain >= 0 ? '+' : ''}${overPlain.toFixed(1)} points, goal ≤ +${SLOW_POINTS_GOAL} points (${overPlain <= SLOW_POINTS_GOAL ? 'met' : 'not met'})`;
        if (BASELINE_DIST) {
          const slowBase = median(baseline.map((r) => shareOver(r.gaps, 30)));
          const baseOver = slowBase - slowFloor;
          figures[`${label}: the baseline build in the same run, frames over 30 ms`] =
            `${slowBase.toFixed(1)} %, ${baseOver >= 0 ? '+' : ''}${baseOver.toFixed(1)} points over the floor`;
        }
      }
      figures[`${label}: frames a run, app / floor`] =
        `${median(apps.map((r) => r.gaps.length))} / ${median(floors.map((r) => r.gaps.length))}`;
      figures[`${label}: frame gap median / p95 / max, app (ms)`] = gapsLine(apps);
      figures[`${label}: frame gap median / p95 / max, floor (ms)`] = gapsLine(floors);
      figures[`${label}: frame gap median / p95 / max, plain list (ms)`] = gapsLine(plains);
      const reachedEnd = [...apps, ...floors, ...plains].every(
        (r) => r.distance > 0 && r.distance - r.reached < 2,
      );
      figures[`${label}: both scrolled to the last song`] = reachedEnd ? 'yes' : 'NO';
      figures[`${label}: rows in the document at the end, app / floor`] =
        `${apps.at(-1)!.drawn} / ${floors.at(-1)!.drawn}`;
    }
    figures['Floor rows the app never drew'] = floor?.missing ?? 'no floor';
    return { name: `Scroll: ${SONGS}-song playlist, top to bottom in ${SCROLL_MS / 1000} s`, figures };
  } finally {
    await browser.close();
  }
}
