// A busy venue on a slow phone: the playlist screen over WebSocket while other guests vote 100
// times a second for 10 s, with the CPU 4× slower. Its floor is the same page idle just before, in
// the same run: the burst may cost little beyond it. Frames are timed by when each animation-frame
// callback runs, in the page; a CPU profile of one more burst, whose frames are not counted (the
// profiler's own sampling slows a slowed CPU further), says where the main thread's time goes.
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { fetchInsecure } from '../service/test-http';
import { BASELINE_DIST } from './baseline';
import { compare, ratioLine } from './floor';
import { withLivePlaylist } from './live-playlist';
import { type BenchResult, median, percentile, shareOver } from './run';

const VOTES_PER_SECOND = 100;
const BURST_SECONDS = 10;
/** The last batch closes 5000 ms after its first vote; this leaves room for its frame. */
const AFTER_BURST_MS = 6000;
const IDLE_MS = 5000;
const CPU = 4;
const RUNS = 3;
/** Goal: the burst's p95 frame gap against the idle page's. */
const P95_RATIO_GOAL = 1.2;

// Plain text, not a function: the runner's compiler would wrap the page's functions in a helper
// the page does not have.
const RECORD_FRAMES = `(() => {
  const gaps = [];
  let last = performance.now();
  let on = true;
  function frame(now) {
    gaps.push(now - last);
    last = now;
    if (on) requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
  window.stopFrames = () => { on = false; return gaps; };
})()`;

interface Outcome {
  idle: number[];
  gaps: number[];
  statusRequests: number;
  inStep: boolean;
  profile?: ReturnType<typeof whereTimeGoes>;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

/** Self time by script and function over the profile, the largest first, as shares of the busy time. */
function whereTimeGoes(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const time = new Map<string, number>();
  let busy = 0;
  let all = 0;
  (profile.samples ?? []).forEach((id, i) => {
    const { functionName, url } = nodes.get(id)!.callFrame;
    all += profile.timeDeltas?.[i] ?? 0;
    if (functionName === '(idle)') return;
    const file = url ? url.slice(url.lastIndexOf('/') + 1).replace(/-[\w-]{8}\.js$/, '.js') : '';
    const name = `${functionName || '(anonymous)'}${file ? ' ' + file : ''}`;
    const delta = profile.timeDeltas?.[i] ?? 0;
    time.set(name, (time.get(name) ?? 0) + delta);
    busy += delta;
  });
  const largest = [...time]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, us]) => [name, (100 * us) / busy] as [string, number]);
  return { busy: (100 * busy) / all, largest };
}

async function burst(browser: Browser, cpu: number, distDir?: string, profiled = false): Promise<Outcome> {
  return withLivePlaylist(
    browser,
    true,
    async ({ service, context, page, venueId }) => {
      let statusRequests = 0;
      page.on('request', (request) => {
        if (request.url().includes('api/vote_status.php')) statusRequests++;
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      if (profiled) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      }
      await page.evaluate(RECORD_FRAMES);
      await page.waitForTimeout(IDLE_MS);
      const idle = (await page.evaluate('window.stopFrames()')) as number[];
      await page.evaluate(RECORD_FRAMES);
      if (profiled) await cdp.send('Profiler.start');
      await fetchInsecure(`${service.url}console/api/venues/${venueId}/votes`, {
        method: 'POST',
        body: { count: VOTES_PER_SECOND * BURST_SECONDS, perSecond: VOTES_PER_SECOND },
      });
      await page.waitForTimeout(BURST_SECONDS * 1000 + AFTER_BURST_MS);
      const profile = profiled ? (await cdp.send('Profiler.stop')).profile : undefined;
      const gaps = (await page.evaluate('window.stopFrames()')) as number[];
      const shown = (await page.evaluate(
        'window.__corvanta.app.host.shown.ctrl.playlist.map((row) => row.key + ":" + row.votes).join()',
      )) as string;
      const answer = await fetchInsecure(`${service.url}console/api/venues/${venueId}/playlist`);
      const expected = answer
        .json<{ key: string; votes: number }[]>()
        .map((song) => song.key + ':' + song.votes)
        .join();
      return {
        idle,
        gaps,
        statusRequests,
        inStep: shown === expected,
        profile: profile && whereTimeGoes(profile),
      };
    },
    distDir,
  );
}

function gapsLine(gaps: number[]): string {
  return [median(gaps), percentile(gaps, 95), Math.max(...gaps)].map((ms) => ms.toFixed(1)).join(' / ');
}

export async function run(): Promise<BenchResult> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const outcomes: Outcome[] = [];
    const baseline: Outcome[] = [];
    for (let i = 0; i < RUNS; i++) {
      outcomes.push(await burst(browser, CPU));
      if (BASELINE_DIST) baseline.push(await burst(browser, CPU, BASELINE_DIST));
    }
    const profiled = (await burst(browser, CPU, undefined, true)).profile!;
    const label = `CPU ${CPU}×`;
    const idleP95 = median(outcomes.map((o) => percentile(o.idle, 95)));
    const burstP95 = median(outcomes.map((o) => percentile(o.gaps, 95)));
    const figures: Record<string, string | number> = {};
    figures[`${label}: p95 frame gap, burst against the idle page (its floor), median of ${RUNS}`] =
      ratioLine(compare([burstP95], [idleP95], P95_RATIO_GOAL));
    if (BASELINE_DIST) {
      const p95 = (runs: Outcome[], of: (o: Outcome) => number[]) =>
        median(runs.map((o) => percentile(of(o), 95)));
      figures[`${label}: the baseline build in the same run, burst against its idle page`] = ratioLine(
        compare([p95(baseline, (o) => o.gaps)], [p95(baseline, (o) => o.idle)], P95_RATIO_GOAL),
      );
      figures[`${label}: the baseline build, every vote applied`] = baseline.every((o) => o.inStep)
        ? 'yes'
        : 'NO';
    }
    figures[`${label}: every vote applied, the list as the service has it, every run`] = outcomes.every(
      (o) => o.inStep,
    )
      ? 'yes'
      : 'NO';
    figures[`${label}: p95 frame gap of each run, burst / idle (ms)`] = outcomes
      .map((o) => `${percentile(o.gaps, 95).toFixed(1)} / ${percentile(o.idle, 95).toFixed(1)}`)
      .join(', ');
    figures[`${label}: frames a run, burst / idle`] =
      `${median(outcomes.map((o) => o.gaps.length))} / ${median(outcomes.map((o) => o.idle.length))}`;
    figures[`${label}: frames over 30 ms, burst / idle (%)`] =
      `${median(outcomes.map((o) => shareOver(o.gaps, 30))).toFixed(1)} / ${median(outcomes.map((o) => shareOver(o.idle, 30))).toFixed(1)}`;
    const last = outcomes.at(-1)!;
    figures[`${label}: frame gap median / p95 / max, burst, last run (ms)`] = gapsLine(last.gaps);
    figures[`${label}: frame gap median / p95 / max, idle, last run (ms)`] = gapsLine(last.idle);
    figures[`${label}: vote status requests during the burst, last run`] = last.statusRequests;
    const longest = last.gaps.indexOf(Math.max(...last.gaps));
    const at = last.gaps.slice(0, longest).reduce((a, b) => a + b, 0);
    figures[`${label}: the longest frame began (ms after the burst was asked), last run`] = Math.round(at);
    figures[`${label}: main thread busy (% of the time profiled), a burst of its own`] =
      profiled.busy.toFixed(1);
    figures[`${label}: its self time, largest first`] = profiled.largest
      .map(([name, pct]) => `${name} ${pct.toFixed(1)} %`)
      .join('; ');
    return {
      name: `Vote burst: ${VOTES_PER_SECOND} SongVoted a second for ${BURST_SECONDS} s over WebSocket`,
      figures,
    };
  } finally {
    await browser.close();
  }
}
