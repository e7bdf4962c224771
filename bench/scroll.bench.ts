// A long night's playlist on a slow phone: the real app's playlist screen with 2000 songs, scrolled
// from top to bottom in 8 s, at full speed (the baseline) and with the CPU 4× slower. The page
// scrolls itself, a step each animation frame, and times every frame by when its callback runs, so
// no driver call lands inside the measured frames.
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { fetchInsecure } from '../service/test-http';
import { withLivePlaylist } from './live-playlist';
import { type BenchResult, median, percentile, shareOver } from './run';

const SONGS = 2000;
const SCROLL_MS = 8000;
const RUNS = 3;

// Plain text, not a function: the runner's compiler would wrap the page's functions in a helper
// the page does not have.
const SCROLL_AND_TIME = `new Promise((resolve) => {
  const list = document.querySelector('.playlist-scroll');
  const distance = list.scrollHeight - list.clientHeight;
  const gaps = [];
  let start;
  let last;
  function frame(now) {
    if (start === undefined) start = now;
    else gaps.push(now - last);
    last = now;
    const done = Math.min(1, (now - start) / ${SCROLL_MS});
    list.scrollTop = distance * done;
    if (done < 1) requestAnimationFrame(frame);
    else resolve({ gaps, distance, reached: list.scrollTop, drawn: document.querySelectorAll('.queue [data-key]').length });
  }
  requestAnimationFrame(frame);
})`;

interface Scrolled {
  gaps: number[];
  distance: number;
  reached: number;
  /** Rows in the document at the end: the queue draws those in view, not all 2000. */
  drawn: number;
}

async function scrollOnce(browser: Browser, cpu: number): Promise<Scrolled> {
  return withLivePlaylist(browser, true, async ({ service, context, page, venueId }) => {
    const answer = await fetchInsecure(`${service.url}console/api/venues/${venueId}/playlist`, {
      method: 'PUT',
      body: { songs: SONGS },
    });
    const { playlist } = answer.json<{ playlist: { key: string }[] }>();
    // The queue draws only the rows in view; the new list has come once its first song plays.
    await page.waitForSelector(`.now-playing[data-key="${playlist[0]!.key}"]`, { timeout: 30000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    return (await page.evaluate(SCROLL_AND_TIME)) as Scrolled;
  });
}

export async function run(): Promise<BenchResult> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const figures: Record<string, string | number> = {};
    let baselineP95 = 0;
    for (const cpu of [1, 4]) {
      const runs: Scrolled[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await scrollOnce(browser, cpu));
      const label = cpu === 1 ? 'CPU 1× (baseline)' : `CPU ${cpu}×`;
      const over30 = median(runs.map((r) => shareOver(r.gaps, 30)));
      const p95 = median(runs.map((r) => percentile(r.gaps, 95)));
      if (!baselineP95) baselineP95 = p95;
      figures[`${label}: frames a run`] = median(runs.map((r) => r.gaps.length));
      figures[`${label}: frames over 30 ms, median of ${RUNS} runs (%)`] =
        `${over30.toFixed(1)} (goal ≤ 1${over30 <= 1 ? ', met' : ', not met'})`;
      figures[`${label}: frames over 20 ms (%)`] = median(runs.map((r) => shareOver(r.gaps, 20))).toFixed(1);
      figures[`${label}: frame gap median / p95 / max (ms)`] = [
        median(runs.map((r) => median(r.gaps))),
        p95,
        Math.max(...runs.map((r) => Math.max(...r.gaps))),
      ]
        .map((ms) => ms.toFixed(1))
        .join(' / ');
      figures[`${label}: p95 frame against the baseline`] = `${(p95 / baselineP95).toFixed(2)}×`;
      const reachedEnd = runs.every((r) => r.distance > 0 && r.distance - r.reached < 2);
      figures[`${label}: scrolled to the last song`] = reachedEnd ? 'yes' : 'NO';
      figures[`${label}: rows in the document at the end`] = runs.at(-1)!.drawn;
    }
    return { name: `Scroll: ${SONGS}-song playlist, top to bottom in ${SCROLL_MS / 1000} s`, figures };
  } finally {
    await browser.close();
  }
}
