// Renders the hand-drawn SVG sources under assets-src/img/ to the PNG and JPG files the app loads.
// The build copies public/ as it is and never renders, so the outputs are committed with their
// sources; run this after changing a source: `npx tsx scripts/render-images.ts [name-filter]`.
// The sources stay outside public/ so the build does not ship them.
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

interface Job {
  src: string;
  out: string;
  width: number;
  height: number;
  /** Keeps the SVG's own transparency (PNG only). */
  transparent?: boolean;
  /** Size the file should stay under, in KB; the phone loads these over mobile data. */
  budgetKb: number;
}

const PNG_BUDGET = 30;
const JPG_BUDGET = 40;
const JPG_QUALITY = 82;

function png(name: string, out: string, width: number, height: number, transparent = false): Job {
  return { src: `${name}.svg`, out, width, height, transparent, budgetKb: PNG_BUDGET };
}

function jpg(name: string, out: string, width: number, height: number): Job {
  return { src: `${name}.svg`, out, width, height, budgetKb: JPG_BUDGET };
}

const JOBS: Job[] = [
  png('logo', 'img/topbar/logo.png', 300, 60, true),
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) =>
    jpg(`pantalla_${n}`, `img/default_venue_images/pantalla_${n}.jpg`, 720, 405),
  ),
  png('venue_image_default', 'img/venues_detail/venue_image_default.png', 720, 480),
  png('pin', 'img/map/pin.png', 149, 181, true),
  png('my_position', 'img/map/my_position.png', 96, 96, true),
  png('banner_1', 'img/banners/banner_1.png', 640, 160),
  png('banner_2', 'img/banners/banner_2.png', 640, 160),
  png('app_icon', 'icons/icon-192.png', 192, 192),
  png('app_icon', 'icons/icon-512.png', 512, 512),
];

const srcDir = fileURLToPath(new URL('../assets-src/img/', import.meta.url));
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

function launchArgs(): string[] {
  const args = ['--headless', '--disable-gpu'];
  // Chromium refuses to start its sandbox as root (containers, CI); elsewhere keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const jobs = filter ? JOBS.filter((job) => job.out.includes(filter) || job.src.includes(filter)) : JOBS;
  if (jobs.length === 0) throw new Error(`no image matches "${filter}"`);

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: launchArgs() });
  let overBudget = 0;
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of jobs) {
      const svg = await readFile(srcDir + job.src);
      const jpeg = job.out.endsWith('.jpg');
      await page.setViewportSize({ width: job.width, height: job.height });
      // An <img> renders the SVG the way browsers show image files: no scripts, no outside resources.
      await page.setContent(
        '<!doctype html><html><head><style>html,body{margin:0;background:transparent}img{display:block}</style>' +
          `</head><body><img width="${job.width}" height="${job.height}" ` +
          `src="data:image/svg+xml;base64,${svg.toString('base64')}"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const path = publicDir + job.out;
      await page.screenshot({
        path,
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? JPG_QUALITY : undefined,
        omitBackground: !jpeg && job.transparent === true,
        clip: { x: 0, y: 0, width: job.width, height: job.height },
      });
      const kb = (await stat(path)).size / 1024;
      const over = kb > job.budgetKb;
      if (over) overBudget++;
      console.log(
        `${job.out.padEnd(44)} ${job.width}x${job.height} ${kb.toFixed(1).padStart(6)} KB${over ? `  over ${job.budgetKb} KB` : ''}`,
      );
    }
  } finally {
    await browser.close();
  }
  if (overBudget > 0) {
    console.error(`${overBudget} image(s) over their size budget`);
    process.exitCode = 1;
  }
}

await main();
