// Renders the hand-drawn SVG sources under assets-src/img/ to the PNG, JPG and GIF files the app loads.
// The build copies public/ as it is and never renders, so the outputs are committed with their
// sources; run this after changing a source: `npx tsx scripts/render-images.ts [name-filter]`.
// The sources stay outside public/ so the build does not ship them.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';
import { chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

interface Job {
  src: string;
  out: string;
  width: number;
  height: number;
  /** Where `src` is: the sources folder, or public/ for an SVG the app also loads as it is. */
  from?: 'sources' | 'public';
  /** Only its alpha is used (a mask): written as grey and alpha, which packs far smaller. */
  maskOnly?: boolean;
  /** Keeps the SVG's own transparency (PNG only). */
  transparent?: boolean;
  /** Size the file should stay under, in KB; the phone loads these over mobile data. */
  budgetKb: number;
  /** An animated GIF: the SVG's own SMIL animation sampled this many times, one frame every `frameMs`. */
  frames?: number;
  frameMs?: number;
}

const PNG_BUDGET = 30;
const JPG_BUDGET = 40;
const JPG_QUALITY = 82;
const GIF_BUDGET = 60;

function png(name: string, out: string, width: number, height: number, transparent = false): Job {
  return { src: `${name}.svg`, out, width, height, transparent, budgetKb: PNG_BUDGET };
}

function jpg(name: string, out: string, width: number, height: number): Job {
  return { src: `${name}.svg`, out, width, height, budgetKb: JPG_BUDGET };
}

/**
 * An icon of a venue card, also as a bitmap: a page of cards shows each of them once a card, and the
 * browser draws every SVG image as a document of its own on the page's thread, in the frames that
 * also show the first card's picture. The mask only needs the alpha: the smallest size that stays
 * sharp at 200 % text on a 2× screen.
 */
function icon(name: string): Job {
  return {
    src: `img/icons/${name}.svg`,
    from: 'public',
    out: `img/icons/${name}.png`,
    width: 64,
    height: 64,
    transparent: true,
    maskOnly: true,
    budgetKb: 1.5,
  };
}

function gif(name: string, out: string, width: number, height: number, frames: number, frameMs: number): Job {
  return { src: `${name}.svg`, out, width, height, budgetKb: GIF_BUDGET, frames, frameMs };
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
  gif('vodorizu', 'img/banners/vodorizu.gif', 640, 160, 8, 120),
  // A bitmap, not the SVG: the browser draws an SVG icon as a document of its own on the page's
  // thread, while the first screen is still starting.
  png('favicon', 'icons/favicon-32.png', 32, 32, true),
  png('app_icon', 'icons/icon-192.png', 192, 192),
  png('app_icon', 'icons/icon-512.png', 512, 512),
  icon('type'),
  icon('music'),
  icon('distance'),
];

const srcDir = fileURLToPath(new URL('../assets-src/img/', import.meta.url));
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
/** The PNG frames of the animations, kept to look at; only the GIF is committed. */
const framesDir = join(tmpdir(), 'corvanta-frames');

function launchArgs(): string[] {
  const args = ['--headless', '--disable-gpu'];
  // Chromium refuses to start its sandbox as root (containers, CI); elsewhere keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

async function renderStill(page: Page, job: Job, svg: Buffer, path: string): Promise<void> {
  const jpeg = job.out.endsWith('.jpg');
  // An <img> renders the SVG the way browsers show image files: no scripts, no outside resources.
  await page.setContent(
    '<!doctype html><html><head><style>html,body{margin:0;background:transparent}img{display:block}</style>' +
      `</head><body><img width="${job.width}" height="${job.height}" ` +
      `src="data:image/svg+xml;base64,${svg.toString('base64')}"></body></html>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await page.screenshot({
    path,
    type: jpeg ? 'jpeg' : 'png',
    quality: jpeg ? JPG_QUALITY : undefined,
    omitBackground: !jpeg && job.transparent === true,
    clip: { x: 0, y: 0, width: job.width, height: job.height },
  });
}

// Inline, because only an SVG in the document lets its animation clock be stopped and set, which makes
// every frame the same on every run. The sources are this project's own drawings and carry no scripts.
async function renderAnimation(page: Page, job: Job, svg: Buffer, path: string): Promise<void> {
  const { width, height } = job;
  const frameMs = job.frameMs ?? 100;
  await page.setContent(
    '<!doctype html><html><head><style>html,body{margin:0}svg{display:block}</style></head>' +
      `<body>${svg.toString('utf8')}</body></html>`,
  );
  await mkdir(framesDir, { recursive: true });
  const name = job.src.replace(/\.svg$/, '');
  const frames: Uint8Array[] = [];
  for (let n = 0; n < (job.frames ?? 1); n++) {
    await page
      .locator('svg')
      .first()
      .evaluate(
        (root: SVGSVGElement, seconds: number) => {
          root.pauseAnimations();
          root.setCurrentTime(seconds);
        },
        (n * frameMs) / 1000,
      );
    const frame = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
    await writeFile(join(framesDir, `${name}-${n}.png`), frame);
    frames.push(await pixels(page, frame, width, height));
  }
  await writeFile(path, encodeGif(frames, width, height, frameMs));
  console.log(`  frames in ${framesDir}/${name}-*.png`);
}

/** The same picture as white with the drawing's alpha, as a grey-and-alpha PNG packed hardest. */
function alphaOnly(file: Buffer): Buffer {
  const image = PNG.sync.read(file);
  for (let i = 0; i < image.data.length; i += 4) image.data.fill(255, i, i + 3);
  return PNG.sync.write(image, { colorType: 4, deflateLevel: 9 });
}

/** RGBA pixels of a PNG, decoded by the browser that drew it. */
async function pixels(page: Page, png: Buffer, width: number, height: number): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ({ data, width, height }) => {
      const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
      const bitmap = await createImageBitmap(blob, {
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
      });
      const context = new OffscreenCanvas(width, height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const rgba = context.getImageData(0, 0, width, height).data;
      let binary = '';
      for (let i = 0; i < rgba.length; i += 0x8000) {
        binary += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { data: png.toString('base64'), width, height },
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * One palette for all frames; after the first, a frame keeps the pixels that did not change as the
 * previous frame left them (the palette's extra last slot), which the encoder packs into almost nothing.
 */
function encodeGif(frames: Uint8Array[], width: number, height: number, frameMs: number): Uint8Array {
  const all = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  for (const [n, frame] of frames.entries()) all.set(frame, n * frame.length);
  const palette = gifenc.quantize(all, 255);
  const indexed = frames.map((frame) => gifenc.applyPalette(frame, palette));
  const unchanged = palette.length;
  palette.push([0, 0, 0]);
  const encoder = gifenc.GIFEncoder();
  indexed.forEach((index, n) => {
    const previous = indexed[n - 1];
    const changes = previous ? index.map((value, i) => (value === previous[i] ? unchanged : value)) : index;
    encoder.writeFrame(changes, width, height, {
      palette: n === 0 ? palette : undefined,
      delay: frameMs,
      repeat: 0,
      transparent: n > 0,
      transparentIndex: unchanged,
      dispose: 1,
    });
  });
  encoder.finish();
  return encoder.bytes();
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const jobs = filter ? JOBS.filter((job) => job.out.includes(filter) || job.src.includes(filter)) : JOBS;
  if (jobs.length === 0) throw new Error(`no image matches "${filter}"`);

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: launchArgs() });
  let overBudget = 0;
  try {
    for (const job of jobs) {
      const svg = await readFile((job.from === 'public' ? publicDir : srcDir) + job.src);
      // A fresh page each time: a page that drew something before can anti-alias the next drawing a
      // little differently, and the outputs must not depend on which images were rendered with them.
      const page = await browser.newPage({
        deviceScaleFactor: 1,
        viewport: { width: job.width, height: job.height },
      });
      const path = publicDir + job.out;
      try {
        if (job.frames) await renderAnimation(page, job, svg, path);
        else await renderStill(page, job, svg, path);
      } finally {
        await page.close();
      }
      if (job.maskOnly) await writeFile(path, alphaOnly(await readFile(path)));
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
