// The playlist screen with 500 songs in Chromium: a closing batch of 50 votes (counts applied and
// the screen drawn again, style and layout included) and a single count that moves one row from
// the end of the list to near its top; at normal speed and with the CPU throttled 4×. Then the
// whole app against the substitute service: from the console starting the next song to the new
// song standing at the top of the page, over WebSocket and over BOSH.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { withLivePlaylist } from './live-playlist';
import { type BenchResult, median } from './run';

const RUNS = 25;
const LIVE_RUNS = 15;
const WARM_UP = 5;
const BATCH = 50;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function buildPage(outDir: string): Promise<void> {
  const root = new URL('./playlist-page/', import.meta.url).pathname;
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    base: './',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(dir, path.endsWith('/') ? path + 'index.html' : path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.writeHead(404).end());
    stream.on('open', () => {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      stream.pipe(res);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/** ms from asking the console for the next song to the page showing it on top, once per run. */
async function publishToPage(browser: Browser, ws: boolean): Promise<number[]> {
  return withLivePlaylist(browser, ws, async ({ page, venueId }) => {
    const startNext = (id: number) =>
      new Promise<number>((resolve) => {
        const playing = document.querySelector<HTMLElement>('.now-playing')!;
        const before = playing.dataset.key;
        const started = performance.now();
        const watch = new MutationObserver(() => {
          if (playing.dataset.key === before) return;
          watch.disconnect();
          resolve(performance.now() - started);
        });
        watch.observe(playing, { attributes: true, attributeFilter: ['data-key'] });
        void fetch('console/api/venues/' + id + '/next', { method: 'POST' });
      });
    await page.evaluate(startNext, venueId);
    const times: number[] = [];
    for (let i = 0; i < LIVE_RUNS; i++) {
      // Apart, as songs start: a BOSH client asks for its next held request up to 100 ms after an
      // answer, and an event published before that waits for it.
      await page.waitForTimeout(400);
      times.push(await page.evaluate(startNext, venueId));
    }
    return times;
  });
}

export async function run(): Promise<BenchResult> {
  const outDir = await mkdtemp(join(tmpdir(), 'playlist-bench-'));
  await buildPage(outDir);
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const figures: Record<string, number | string> = {};
  try {
    for (const rate of [1, 4]) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(url);
      await page.waitForFunction(() => window.__bench !== undefined);
      const rows = await page.evaluate(() => window.__bench.rows());
      const batches: number[] = [];
      const moves: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const batch = await page.evaluate((n) => window.__bench.batch(n), BATCH);
        const move = await page.evaluate(() => window.__bench.moveOne());
        if (i >= WARM_UP) {
          batches.push(batch);
          moves.push(move);
        }
      }
      const speed = rate === 1 ? 'normal CPU' : `CPU ${rate}× slower`;
      figures[`queue rows drawn (${speed})`] = rows;
      figures[`batch of ${BATCH} votes, apply and re-render, median of ${RUNS} (${speed}, ms)`] =
        median(batches).toFixed(2);
      figures[`batch of ${BATCH} votes, slowest (${speed}, ms)`] = Math.max(...batches).toFixed(2);
      figures[`one count moving one row, median of ${RUNS} (${speed}, ms)`] = median(moves).toFixed(2);
      await page.close();
    }
    for (const ws of [true, false]) {
      const times = await publishToPage(browser, ws);
      const transport = ws ? 'WebSocket' : 'BOSH';
      figures[`console starts the next song -> page shows it, ${transport}, median of ${LIVE_RUNS} (ms)`] =
        median(times).toFixed(1);
      figures[`console starts the next song -> page shows it, ${transport}, slowest (ms)`] = Math.max(
        ...times,
      ).toFixed(1);
    }
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
  return { name: 'Playlist of 500 songs (Chromium, 390 × 844)', figures };
}
