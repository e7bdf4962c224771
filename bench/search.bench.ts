// Finding a song in a 5000-song queue, keystroke by keystroke, judged against one frame (16.7 ms)
// on this machine at full speed (CPU 1×):
// - the rule alone (queueMatching) on titles and artists with accents, once the rows' folded texts
//   are kept (every keystroke after the first) and with none kept yet (the first keystroke after
//   a new list), beside a plain loop over the same strings, lowered beforehand, as the floor;
// - the real playlist screen in Chromium with 5000 songs: a keystroke into the field until the
//   page has rendered and laid out again, beside the same keystroke that changes nothing (the
//   screen's own cost of a keystroke) measured in the same page; and, once, the field taking
//   the focus on a new list (when the rows are folded) and the first keystroke after it.
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { fetchInsecure } from '../service/test-http';
import type { PlaylistEntry } from '../src/model/song';
import { queueMatching } from '../src/screens/playlist/search-rules';
import { withLivePlaylist } from './live-playlist';
import { type BenchResult, median } from './run';

const SONGS = 5000;
const FRAME_MS = 1000 / 60;
const ROUNDS = 15;
const WARM_UP_ROUNDS = 3;
const PAGE_ROUNDS = 9;
/** A guest typing a song's name, one keystroke after another. */
const TYPED = ['c', 'co', 'cor', 'cora', 'coraz', 'corazo', 'corazon'];

const WORDS = ['Corazón', 'Café', 'Niño', 'Canción', 'Noche', 'Luna', 'Mañana', 'Fuego', 'Río', 'Sueño'];
const ARTISTS = ['Los Satélites', 'Marisol Vega', 'Ángela Ruiz', 'DJ Tormenta', 'Orquesta del Sur'];

function night(): PlaylistEntry[] {
  return Array.from({ length: SONGS }, (_, i) => ({
    id: String(i),
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${i}`,
    artist: ARTISTS[(i * 3) % ARTISTS.length],
    votes: SONGS - i,
    key: 'k' + i,
  }));
}

/** The same rows as new records, whose folded texts are not kept yet. */
const renewed = (rows: PlaylistEntry[]) => rows.map((row) => ({ ...row }));

/** Milliseconds of each measured round of `work`, prepared afresh by `prepare` before each round. */
function times<T>(prepare: () => T, work: (input: T) => number): number[] {
  const spent: number[] = [];
  let kept = 0;
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const input = prepare();
    const started = performance.now();
    kept += work(input);
    const ms = performance.now() - started;
    if (round >= WARM_UP_ROUNDS) spent.push(ms);
  }
  if (kept === 0) throw new Error('nothing was found');
  return spent;
}

function ruleFigures(): Record<string, string> {
  const rows = night();
  const lowered = rows.map((row) => row.title.toLowerCase() + '\n' + row.artist.toLowerCase());
  const typed = (list: PlaylistEntry[]) => {
    let found = 0;
    for (const query of TYPED) found += queueMatching(list, query).length;
    return found;
  };
  queueMatching(rows, 'x');
  // Per keystroke: the whole typed word divided by its keystrokes.
  const warm = median(times(() => rows, typed)) / TYPED.length;
  const cold = median(
    times(
      () => renewed(rows),
      (list) => queueMatching(list, 'c').length,
    ),
  );
  const plain =
    median(
      times(
        () => lowered,
        (texts) => {
          let found = 0;
          for (const query of TYPED)
            for (let i = 1; i < texts.length; i++) if (texts[i].includes(query)) found++;
          return found;
        },
      ),
    ) / TYPED.length;
  const check = queueMatching(rows, 'corazon').length;
  if (check !== rows.slice(1).filter((row) => row.title.includes('Corazón')).length)
    throw new Error('the rule finds another set of songs than the titles hold');
  const ms = (value: number) => value.toFixed(3);
  const goal = (value: number) =>
    `${(value / FRAME_MS).toFixed(3)} (goal ≤ 1${value <= FRAME_MS ? ', met' : ', not met'})`;
  return {
    'rule, a keystroke (ms)': ms(warm),
    'rule, the first keystroke after a new list, every row folded (ms)': ms(cold),
    'plain loop over the same strings, lowered beforehand, a keystroke (ms)': ms(plain),
    'rule against a frame of 16.7 ms, a keystroke': goal(warm),
    'rule against a frame of 16.7 ms, the first keystroke': goal(cold),
    'rule against the plain loop, a keystroke': `${(warm / plain).toFixed(1)}×`,
  };
}

// Plain text, not a function: the runner's compiler would wrap the page's functions in a helper
// the page does not have. One keystroke: the input event's own work, then the render it schedules
// for the next frame and a layout. The screen draws in an animation-frame callback asked for
// during the event; one asked for after it runs later in the same frame, so the time from that
// frame's start to its end is the render's, without the wait for the frame.
const KEYSTROKE = (value: string) => `new Promise((resolve) => {
  const input = document.querySelector('.queue-search input');
  const started = performance.now();
  input.value = ${JSON.stringify(value)};
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const handler = performance.now() - started;
  requestAnimationFrame((frame) => {
    void document.body.offsetHeight;
    resolve({ ms: handler + performance.now() - frame, lines: document.querySelectorAll('.queue > li').length });
  });
})`;

/** The guest taps the field: it takes the focus, and the screen renders again. */
const FOCUS = `new Promise((resolve) => {
  const input = document.querySelector('.queue-search input');
  const started = performance.now();
  input.focus();
  const handler = performance.now() - started;
  requestAnimationFrame((frame) => {
    void document.body.offsetHeight;
    resolve({ ms: handler + performance.now() - frame, lines: 0 });
  });
})`;

interface Keystroke {
  ms: number;
  lines: number;
}

async function pageFigures(): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    return await withLivePlaylist(browser, true, async ({ service, page, venueId }) => {
      const answer = await fetchInsecure(`${service.url}console/api/venues/${venueId}/playlist`, {
        method: 'PUT',
        body: { songs: SONGS },
      });
      const { playlist } = answer.json<{ playlist: { key: string; artist: string }[] }>();
      // A list this long is more than one live event carries: the screen opened again loads it.
      await page.goBack();
      await page.getByText('PLAYLIST', { exact: true }).click();
      await page.waitForSelector(`.now-playing[data-key="${playlist[0]!.key}"]`, { timeout: 30000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // The service's artists; a query narrows the queue to one of them, then to another.
      const queries = ['lanterns', 'marisol', 'copper', 'satelites', 'kai', 'irene'];
      const keystroke = (value: string) => page.evaluate(KEYSTROKE(value)) as Promise<Keystroke>;
      // Taking the focus folds the new list's rows; the first keystroke then meets only code not
      // compiled yet.
      const focus = (await page.evaluate(FOCUS)) as Keystroke;
      const first = await keystroke('hearts');
      const searching: number[] = [];
      const idle: number[] = [];
      let found = 0;
      for (let round = 0; round < WARM_UP_ROUNDS + PAGE_ROUNDS; round++) {
        const query = queries[round % queries.length];
        const typed = await keystroke(query);
        // The same text again: nothing to filter, the screen's own cost of an input event.
        const same = await keystroke(query);
        if (round < WARM_UP_ROUNDS) continue;
        searching.push(typed.ms);
        idle.push(same.ms);
        found = Math.max(found, typed.lines);
      }
      if (found === 0) throw new Error('no search found a song');
      const cleared = await keystroke('');
      const typed = median(searching);
      const still = median(idle);
      return {
        'page, CPU 1×: a keystroke that narrows the queue, until rendered and laid out (ms)':
          typed.toFixed(2),
        'page, CPU 1×: the same keystroke that changes nothing (ms)': still.toFixed(2),
        'page, CPU 1×: a narrowing keystroke against a frame of 16.7 ms': `${(typed / FRAME_MS).toFixed(3)} (goal ≤ 1${typed <= FRAME_MS ? ', met' : ', not met'})`,
        'page, CPU 1×: a narrowing keystroke against one that changes nothing': `${(typed / still).toFixed(1)}×`,
        'page, CPU 1×: the field taking the focus on the new list, one sample (ms)': focus.ms.toFixed(2),
        'page, CPU 1×: the first keystroke after it, one sample (ms)': `${first.ms.toFixed(2)} (${(first.ms / FRAME_MS).toFixed(2)} of a frame)`,
        'page, CPU 1×: clearing the field, the whole queue drawn again (ms)': cleared.ms.toFixed(2),
      };
    });
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchResult> {
  return {
    name: `Song search: ${SONGS} songs, medians of ${ROUNDS} rounds (rule) and ${PAGE_ROUNDS} (page)`,
    figures: { ...ruleFigures(), ...(await pageFigures()) },
  };
}
