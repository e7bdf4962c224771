import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, GUEST, test } from './harness';

const ITEMS = '.venue-list .venue-card';

/** A phone's sizes, the same phone with its text at 200 %, and with the page zoomed to 200 %. */
const SIZES = [
  { name: '320 px', viewport: { width: 320, height: 640 }, text: 1, zoom: 1, locales: ['en-US', 'es-ES'] },
  { name: '390 px', viewport: { width: 390, height: 844 }, text: 1, zoom: 1, locales: ['en-US'] },
  { name: '768 px', viewport: { width: 768, height: 1024 }, text: 1, zoom: 1, locales: ['en-US'] },
  {
    name: '200 % text',
    viewport: { width: 390, height: 844 },
    text: 2,
    zoom: 1,
    locales: ['en-US', 'es-ES'],
  },
  // Zoom doubles every CSS pixel, so a 390 × 844 screen holds a page of half that.
  { name: '200 % zoom', viewport: { width: 195, height: 422 }, text: 1, zoom: 2, locales: ['en-US'] },
] as const;

/** A finger's least target. */
const TOUCH = 44;
/** Screenshots for the people reviewing the layout, outside the tree. */
const SHOTS = '/tmp/shots';

/**
 * What the page shows wrongly now, in lines a failing assertion can show: controls smaller than a
 * finger, words of the given texts cut (partly shown, partly hidden by a clip or an ellipsis),
 * boxes of the given pairs that overlap, and a page wider than the screen.
 */
async function layoutFaults(
  page: Page,
  texts: string[],
  apart: Array<[string, string]> = [],
): Promise<string[]> {
  return page.evaluate(
    ({ texts, apart, touch }) => {
      const faults: string[] = [];
      const name = (element: Element) =>
        `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect();
        if (box.width < 2 || box.height < 2) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.display !== 'none';
      };

      if (document.documentElement.scrollWidth > innerWidth + 1)
        faults.push(`page wider than the screen: ${document.documentElement.scrollWidth} > ${innerWidth}`);

      // Text links inside a line of text (the map's credits) are exempt, as they are everywhere.
      const controls = [
        ...document.querySelectorAll('button, select, a[href], [role="button"], .leaflet-popup-close-button'),
      ].filter((element) => shown(element) && !element.closest('.leaflet-control-attribution'));
      for (const control of controls) {
        const box = control.getBoundingClientRect();
        if (box.width < touch - 0.5 || box.height < touch - 0.5)
          faults.push(`control ${Math.round(box.width)}×${Math.round(box.height)}: ${name(control)}`);
      }

      // The box a text is seen through: its own and every clipping box around it up to its scroll view.
      const clipOf = (element: Element) => {
        let { left, top, right, bottom } = element.getBoundingClientRect();
        for (
          let at: Element | null = element;
          at && !at.classList.contains('scroll-content');
          at = at.parentElement
        ) {
          const style = getComputedStyle(at);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const box = at.getBoundingClientRect();
          left = Math.max(left, box.left);
          top = Math.max(top, box.top);
          right = Math.min(right, box.right);
          bottom = Math.min(bottom, box.bottom);
        }
        return { left, top, right, bottom };
      };
      for (const element of texts.flatMap((selector) => [...document.querySelectorAll(selector)])) {
        if (!shown(element)) continue;
        const clip = clipOf(element);
        const range = document.createRange();
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        const words: Array<{ word: string; seen: boolean[] }> = [];
        let word = { word: '', seen: [] as boolean[] };
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            if (/\s/.test(text[i])) {
              if (word.word) words.push(word);
              word = { word: '', seen: [] };
              continue;
            }
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const box = range.getBoundingClientRect();
            const inside =
              box.width > 0 &&
              box.left >= clip.left - 1 &&
              box.right <= clip.right + 1 &&
              box.top >= clip.top - 1 &&
              box.bottom <= clip.bottom + 1;
            word.word += text[i];
            word.seen.push(inside);
          }
          if (word.word) words.push(word);
          word = { word: '', seen: [] };
        }
        // An ellipsis drawn over the end of a line: the characters under it are hidden too.
        const ellipsis =
          getComputedStyle(element).textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth;
        for (const { word, seen } of words) {
          const cut = seen.some(Boolean) && (ellipsis || !seen.every(Boolean));
          if (cut) faults.push(`word cut: "${word}" in ${name(element)}`);
        }
      }

      // A drop-down shows its chosen option in its own box: the option's text must fit in it.
      const canvas = document.createElement('canvas').getContext('2d')!;
      for (const select of document.querySelectorAll('select')) {
        if (!shown(select)) continue;
        const style = getComputedStyle(select);
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = select.selectedOptions[0]?.text ?? '';
        const room =
          select.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        if (canvas.measureText(text).width > room + 1)
          faults.push(`choice cut: "${text}" in ${name(select)}`);
      }

      for (const [a, b] of apart) {
        for (const first of document.querySelectorAll(a)) {
          for (const second of document.querySelectorAll(b)) {
            if (first === second || !shown(first) || !shown(second)) continue;
            const p = first.getBoundingClientRect();
            const q = second.getBoundingClientRect();
            const overlap =
              Math.min(p.right, q.right) - Math.max(p.left, q.left) > 0.5 &&
              Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0.5;
            if (overlap) faults.push(`overlap: ${name(first)} and ${name(second)}`);
          }
        }
      }
      return faults;
    },
    { texts, apart, touch: TOUCH },
  );
}

/** Whether the element is wholly on the screen and a tap at its middle reaches it. */
function reachable(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const onScreen = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return onScreen && !!hit && element.contains(hit);
  });
}

async function shot(page: Page, size: string, what: string): Promise<void> {
  if (size !== '320 px' && size !== '200 % text') return;
  mkdirSync(SHOTS, { recursive: true });
  const locale = await page.evaluate(() => navigator.language);
  await page.screenshot({ path: `${SHOTS}/${what}-${size.replace(/\W+/g, '')}-${locale}.png` });
}

const CARD_TEXTS = ['.venue-name', '.venue-type', '.venue-genre', '.venue-distance'];
const HEADER = ['.topbar .backbutton', '.topbar .logo'] as [string, string];

async function openList(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // The app's own list, not the first screen the page may draw before the app runs.
  await expect(page.locator(`#app ${ITEMS}`).first()).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
}

async function openDetail(page: Page): Promise<void> {
  await openList(page);
  await page.locator(ITEMS).first().click();
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();
}

for (const size of SIZES)
  for (const locale of size.locales) {
    test.describe(`${size.name}, ${locale}`, () => {
      test.use({
        viewport: size.viewport,
        deviceScaleFactor: size.zoom,
        locale,
        permissions: ['geolocation'],
      });

      test.beforeEach(async ({ page, context }) => {
        await context.setGeolocation(GUEST);
        await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
        if (size.text !== 1) {
          // The browser's own text size setting: the page's default font size, which rem follows.
          const cdp = await context.newCDPSession(page);
          await cdp.send('Page.setFontSizes', {
            fontSizes: { standard: 16 * size.text, fixed: 13 * size.text },
          });
        }
      });

      test('the venue list and the parties: whole words, finger-sized controls, nothing overlapping', async ({
        page,
      }) => {
        await openList(page);
        expect(
          await layoutFaults(page, [...CARD_TEXTS, '.tab-label'], [['.venue-name', '.venue-facts']]),
        ).toEqual([]);
        await shot(page, size.name, 'venue-list');
        await expectAccessible(page);
        await page.locator('.viz-private').click();
        await expect(page.locator(ITEMS).first()).toBeVisible();
        expect(await layoutFaults(page, [...CARD_TEXTS, '.filter-button'])).toEqual([]);
        await page.locator('.filter-button.create').click();
        await expect(page.locator('[role="dialog"]')).toBeVisible();
        expect(await layoutFaults(page, ['[role="dialog"] button'])).toEqual([]);
      });

      test('the venue detail: the back arrow beside the logo, PLAYLIST reachable', async ({ page }) => {
        await openDetail(page);
        expect(await layoutFaults(page, ['.detail-name', '.playlist-button'], [HEADER])).toEqual([]);
        await shot(page, size.name, 'venue-detail');
        await expectAccessible(page);
        await page.locator('.playlist-button').scrollIntoViewIfNeeded();
        expect(await reachable(page, '.playlist-button')).toBe(true);
      });

      test('the playlist: rows as tall as their text, windowed to the end of a long list', async ({
        page,
        service,
      }) => {
        await openDetail(page);
        const venueId = Number(/venues\/(\d+)/.exec(page.url())![1]);
        await service.fillPlaylist(venueId, 300);
        await page.locator('.playlist-button').click();
        await expect(page.locator('.playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
          timeout: 30000,
        });
        await expect(page.locator('.queue .song .song-title').first()).not.toBeEmpty();
        const rowParts: Array<[string, string]> = [
          ['.song-title', '.song-artist'],
          ['.song-text', '.votes'],
        ];
        const texts = [
          '.song-title',
          '.song-artist',
          '.now-title',
          '.now-artist',
          '.next-song',
          '.playing-text',
        ];
        expect(await layoutFaults(page, texts, [HEADER, ...rowParts])).toEqual([]);
        await shot(page, size.name, 'playlist');
        await expectAccessible(page);
        // Each row holds its text, and the rows lie one under the other with no gap, to the last.
        const rows = () =>
          page.locator('.queue .song').evaluateAll((songs) =>
            songs.map((song) => {
              const box = song.getBoundingClientRect();
              const text = song.querySelector('.song-text')!.getBoundingClientRect();
              return {
                top: box.top,
                bottom: box.bottom,
                holds: text.top >= box.top - 0.5 && text.bottom <= box.bottom + 0.5,
              };
            }),
          );
        const check = async () => {
          const drawn = await rows();
          expect(drawn.every((row) => row.holds)).toBe(true);
          for (let i = 1; i < drawn.length; i++) expect(drawn[i].top).toBeCloseTo(drawn[i - 1].bottom, 0);
        };
        await check();
        await page.locator('.playlist-scroll').evaluate((view) => {
          view.scrollTop = view.scrollHeight;
        });
        const last = await service.playlist(venueId);
        await expect(page.locator('.queue .song .song-title').last()).toHaveText(last.at(-1)!.title);
        // On a short screen the lines above the queue scroll away first, as a guest's thumb does.
        await page.locator('.playlist-screen').evaluate((screen) => {
          screen.scrollTop = screen.scrollHeight;
        });
        expect(await reachable(page, '.queue .song:last-child')).toBe(true);
        await check();
        // The vote dialog's buttons.
        await page.locator('.queue .song').first().click();
        await expect(page.locator('.vote-dialog')).toBeVisible();
        expect(await layoutFaults(page, [])).toEqual([]);
      });

      test('the map: its controls finger-sized, the info box above the banner, its close button reachable', async ({
        page,
      }) => {
        await openList(page, '/#/venues');
        await page.locator('.viz-map').click();
        await expect(page.locator('.map-notice')).toBeVisible();
        await expect(page.locator('.leaflet-control-zoom-in')).toBeVisible();
        // A pin that no other covers, tapped at its middle as a finger would.
        const freePin = () =>
          page.evaluate(() => {
            for (const pin of document.querySelectorAll('img.leaflet-marker-icon[src="img/map/pin.png"]')) {
              const box = pin.getBoundingClientRect();
              const [x, y] = [box.left + box.width / 2, box.top + box.height / 3];
              if (document.elementFromPoint(x, y) === pin) return { x, y };
            }
            return null;
          });
        await expect.poll(freePin).not.toBeNull();
        const point = (await freePin())!;
        await page.mouse.click(point.x, point.y);
        await expect(page.locator('.leaflet-popup .venue-info')).toBeVisible();
        // The notice steps aside while the box shows; the map glides to the venue, then fits the box in view.
        await expect(page.locator('.map-notice')).toBeHidden();
        await expect.poll(() => layoutFaults(page, ['.venue-info .name'])).toEqual([]);
        await expect.poll(() => reachable(page, '.leaflet-popup-close-button')).toBe(true);
        await page.locator('.leaflet-popup-close-button').click();
        await expect(page.locator('.leaflet-popup')).toHaveCount(0);
        await expect(page.locator('.map-notice')).toBeVisible();
        expect(await layoutFaults(page, ['.map-notice'])).toEqual([]);
      });
    });
  }
