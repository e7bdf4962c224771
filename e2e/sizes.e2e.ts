import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, GUEST, openFirstPlaylist, queueRow, test } from './harness';

const ITEMS = '.venue-list .venue-card';

/**
 * A phone's sizes, the same phones with their text at 200 %, and with the page zoomed to 200 %. The
 * screenshots in the repository are those of the narrowest phone with its text at 200 %.
 */
const SIZES = [
  { name: '320 px', viewport: { width: 320, height: 640 }, text: 1, zoom: 1, locales: ['en-US', 'es-ES'] },
  {
    name: '320 px, 200 % text',
    viewport: { width: 320, height: 640 },
    text: 2,
    zoom: 1,
    locales: ['en-US', 'es-ES'],
    shots: '320x640-200pct',
  },
  { name: '390 px', viewport: { width: 390, height: 844 }, text: 1, zoom: 1, locales: ['en-US', 'es-ES'] },
  { name: '768 px', viewport: { width: 768, height: 1024 }, text: 1, zoom: 1, locales: ['en-US'] },
  {
    name: '200 % text',
    viewport: { width: 390, height: 844 },
    text: 2,
    zoom: 1,
    locales: ['en-US', 'es-ES'],
  },
  // Zoom doubles every CSS pixel, so a 390 × 844 screen holds a page of half that.
  {
    name: '200 % zoom',
    viewport: { width: 195, height: 422 },
    text: 1,
    zoom: 2,
    locales: ['en-US', 'es-ES'],
  },
] as const;

type Size = (typeof SIZES)[number];

/** A finger's least target. */
const TOUCH = 44;
/**
 * Screenshots for the people reviewing the layout, kept in the repository. They are written only
 * when asked (`UPDATE_SCREENSHOTS=1 npx playwright test e2e/sizes.e2e.ts`), so that a test run
 * leaves the tree as it found it.
 */
const SHOTS = 'docs/screens';
const WRITE_SHOTS = process.env.UPDATE_SCREENSHOTS === '1';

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
        // A card far from the view is not laid out yet (content-visibility): its boxes say nothing
        // of what the guest will see when it comes near.
        if (!element.checkVisibility({ contentVisibilityAuto: true })) return false;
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
        type Word = { word: string; seen: boolean[]; tops: number[] };
        const words: Word[] = [];
        const empty = (): Word => ({ word: '', seen: [], tops: [] });
        let word = empty();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            if (/\s/.test(text[i])) {
              if (word.word) words.push(word);
              word = empty();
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
            if (box.width > 0) word.tops.push(box.top + box.height / 2);
          }
          if (word.word) words.push(word);
          word = empty();
        }
        // An ellipsis drawn over the end of a line: the characters under it are hidden too.
        const ellipsis =
          getComputedStyle(element).textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth;
        for (const { word, seen, tops } of words) {
          const cut = seen.some(Boolean) && (ellipsis || !seen.every(Boolean));
          if (cut) faults.push(`word cut: "${word}" in ${name(element)}`);
          // A word whose letters stand on two lines was broken ("¡Relájate" and "!").
          else if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 4)
            faults.push(`word broken: "${word}" in ${name(element)}`);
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

/**
 * Elements of `inner` that stick out of the nearest `outer` round them (a dialog's buttons out of
 * its panel, the countdown's digits out of their ring); a box that scrolls counts with all it holds
 * vertically, never sideways. Also any `outer` that scrolls sideways.
 */
function escapes(page: Page, pairs: Array<[string, string]>): Promise<string[]> {
  return page.evaluate((pairs) => {
    const faults: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    for (const [inner, outer] of pairs)
      for (const element of document.querySelectorAll(inner)) {
        const around = element.parentElement?.closest(outer);
        if (!around) continue;
        if (around.scrollWidth > around.clientWidth + 1)
          faults.push(`${name(around)} scrolls sideways: ${around.scrollWidth} > ${around.clientWidth}`);
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        const frame = around.getBoundingClientRect();
        const top = frame.top - around.scrollTop;
        const bottom = top + Math.max(around.scrollHeight, frame.height);
        if (
          box.left < frame.left - 1 ||
          box.right > frame.right + 1 ||
          box.top < top - 1 ||
          box.bottom > bottom + 1
        )
          faults.push(`${name(element)} out of ${name(around)}`);
      }
    return faults;
  }, pairs);
}

/** Writes the screenshot `docs/screens/<what>-<size>-<language>.png` when asked to, at the sizes that keep one. */
async function shot(page: Page, size: Size, what: string): Promise<void> {
  if (!WRITE_SHOTS || !('shots' in size)) return;
  mkdirSync(SHOTS, { recursive: true });
  const language = (await page.evaluate(() => navigator.language)).slice(0, 2);
  // Whatever moves (a dialog rising, a fade) has ended, so the picture is the same run after run.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: `${SHOTS}/${what}-${size.shots}-${language}.png`, animations: 'disabled' });
}

/**
 * The browser's own text size setting: the page's default font size, which rem follows. It holds
 * as long as the session that set it, so each page keeps its one.
 */
const textSessions = new WeakMap<Page, CDPSession>();
async function setTextSize(context: BrowserContext, page: Page, text: number): Promise<void> {
  let cdp = textSessions.get(page);
  if (!cdp) {
    cdp = await context.newCDPSession(page);
    textSessions.set(page, cdp);
  }
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * text, fixed: 13 * text } });
}

/**
 * The queue's lines wholly in sight in its scroll box: below whatever stays on top of it there (the
 * lines above it, or the search field, where they stay), above the screen's bottom.
 */
function wholeRowsInView(page: Page): Promise<number> {
  return page.locator('.playlist-scroll').evaluate((view) => {
    const frame = view.getBoundingClientRect();
    let top = frame.top;
    for (const pinned of view.querySelectorAll('.playlist-head, .queue-search')) {
      if (getComputedStyle(pinned).position !== 'sticky') continue;
      const box = pinned.getBoundingClientRect();
      if (box.bottom > top && box.top < frame.bottom) top = Math.max(top, box.bottom);
    }
    const bottom = Math.min(frame.bottom, innerHeight);
    return [...view.querySelectorAll('.queue > li')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= top - 0.5 && box.bottom <= bottom + 0.5;
    }).length;
  });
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
        // Set before the page loads, as a phone's setting is.
        if (size.text !== 1) await setTextSize(context, page, size.text);
      });

      test('the venue list and the parties: whole words, finger-sized controls, nothing overlapping', async ({
        page,
      }) => {
        await openList(page);
        expect(
          await layoutFaults(page, [...CARD_TEXTS, '.tab-label'], [['.venue-name', '.venue-facts']]),
        ).toEqual([]);
        await shot(page, size, 'venue-list');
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
        await shot(page, size, 'venue-detail');
        await expectAccessible(page);
        await page.locator('.playlist-button').scrollIntoViewIfNeeded();
        expect(await reachable(page, '.playlist-button')).toBe(true);
      });

      test('the playlist: three whole rows in the queue, rows as tall as their text, windowed to the end, at this text size and the other one set while it shows', async ({
        page,
        context,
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
          '.playlist-venue',
          '.votes-left',
          '.share-button',
          '.qr-button',
          '.search-hint',
        ];
        const apart: Array<[string, string]> = [
          HEADER,
          ...rowParts,
          ['.playlist-venue', '.share-button'],
          ['.playlist-venue', '.qr-button'],
        ];
        const view = page.locator('.playlist-scroll');
        // Each row holds its text and is as tall as the rows' rule says at the text size of the
        // moment, and the rows lie one under the other with no gap, to the last.
        const rowFaults = () =>
          page.locator('.queue .song').evaluateAll((songs) => {
            const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
            const faults: string[] = [];
            let above: DOMRect | null = null;
            for (const song of songs) {
              const box = song.getBoundingClientRect();
              const text = song.querySelector('.song-text')!.getBoundingClientRect();
              const title = song.querySelector('.song-title')?.textContent;
              if (text.top < box.top - 0.5 || text.bottom > box.bottom + 0.5)
                faults.push(`${title}: text outside`);
              if (Math.abs(box.height / rem - 3.75) > 0.05)
                faults.push(`${title}: ${box.height / rem} rem high`);
              if (above && Math.abs(box.top - above.bottom) > 0.5)
                faults.push(`${title}: ${box.top - above.bottom} px below the row above`);
              above = box;
            }
            return faults;
          });
        const check = () => expect.poll(rowFaults).toEqual([]);
        // The guest scrolls into the queue: the lines above it either stay or have gone, and three
        // whole rows show at the least.
        const intoTheQueue = async () => {
          await view.evaluate((scroll) => {
            const head = scroll.querySelector<HTMLElement>('.playlist-head')!;
            const row = scroll.querySelector<HTMLElement>('.queue > li')!;
            scroll.scrollTop = head.offsetHeight + 20 * row.offsetHeight;
          });
          await expect.poll(() => wholeRowsInView(page)).toBeGreaterThanOrEqual(3);
          await check();
        };
        const whole = async () => {
          await view.evaluate((scroll) => {
            scroll.scrollTop = 0;
          });
          await expect.poll(() => layoutFaults(page, texts, apart)).toEqual([]);
          expect(await escapes(page, [['.search-hint', '.search-box']])).toEqual([]);
        };
        await whole();
        await shot(page, size, 'playlist');
        await expectAccessible(page);
        await intoTheQueue();
        await shot(page, size, 'playlist-queue');

        await view.evaluate((scroll) => {
          scroll.scrollTop = scroll.scrollHeight;
        });
        const last = await service.playlist(venueId);
        await expect(page.locator('.queue .song .song-title').last()).toHaveText(last.at(-1)!.title);
        expect(await reachable(page, '.queue .song:last-child')).toBe(true);
        await check();

        // The guest changes the text size while the screen shows: the rows are measured again. (A
        // page already zoomed to 200 % keeps its text: both at once are beyond the sizes held.)
        if (size.zoom !== 1) return;
        const other = size.text === 1 ? 2 : 1;
        await setTextSize(context, page, other);
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
          .toBe(`${16 * other}px`);
        await check();
        // The list's height follows the rows': its end is further down, or nearer, than before.
        await view.evaluate((scroll) => {
          scroll.scrollTop = scroll.scrollHeight;
        });
        await expect(page.locator('.queue .song .song-title').last()).toHaveText(last.at(-1)!.title);
        expect(await reachable(page, '.queue .song:last-child')).toBe(true);
        await check();
        await intoTheQueue();
        await whole();
      });

      test('the dialogs: the vote sheet and the countdown dialog keep whole words and their controls inside them', async ({
        page,
        service,
      }) => {
        const venueId = await openFirstPlaylist(page);
        const songs = await service.playlist(venueId);
        const song = songs[3];
        await queueRow(page, song.key).click();
        await expect(page.locator('.vote-dialog')).toBeVisible();
        const sheetTexts = ['.vote-heading', '.vote-artist', '.vote-title', '.vote-button'];
        const sheetControls: Array<[string, string]> = [
          ['.vote-button', '.vote-panel'],
          ['.vote-close', '.vote-panel'],
          ['.vote-button', '.vote-banner'],
        ];
        await expect.poll(() => layoutFaults(page, sheetTexts)).toEqual([]);
        expect(await escapes(page, sheetControls)).toEqual([]);
        await page.locator('.vote-button').scrollIntoViewIfNeeded();
        expect(await reachable(page, '.vote-button')).toBe(true);
        await shot(page, size, 'vote-sheet');
        await expectAccessible(page);

        // The vote is refused with all three votes spent: the countdown dialog. The service keeps
        // this one to itself, refuses it on the live channel, and its status says three spent.
        await service.swallowVotes(1);
        await page.locator('.vote-button').click();
        await expect(page.locator('.vote-dialog')).toBeHidden();
        const [guest] = await service.users();
        await page.route(/api\/vote_status\.php/, (route) =>
          route.fulfill({ json: { votes: 3, seconds_to_vote: 150, last_voted: [] } }),
        );
        await service.publish({
          type: 'messages.gateway.SongNotVoted',
          venueId,
          record: { songKey: song.key, userId: String(guest.user_id), venueId: String(venueId) },
        });
        const timer = page.locator('.popup-timer');
        await expect(timer).toBeVisible();
        await expect(timer.locator('.popup-clock')).toHaveText(/\d:\d\d/);
        await expect
          .poll(() =>
            layoutFaults(page, [
              '.popup-timer .popup-header',
              '.popup-timer .popup-text',
              '.popup-timer .popup-button',
            ]),
          )
          .toEqual([]);
        expect(
          await escapes(page, [
            ['.popup-clock > span', '.popup-clock'],
            ['.popup-timer .popup-button', '.popup-panel'],
            ['.popup-timer .popup-clock', '.popup-panel'],
          ]),
        ).toEqual([]);
        expect(
          await layoutFaults(page, [], [['.popup-timer .popup-body', '.popup-timer .popup-clock']]),
        ).toEqual([]);
        await shot(page, size, 'countdown-dialog');
        await expectAccessible(page);
        await page.locator('.popup-timer .popup-button2').scrollIntoViewIfNeeded();
        expect(await reachable(page, '.popup-timer .popup-button2')).toBe(true);
      });

      test('"Link copied" is laid over the playlist, moves nothing, and goes', async ({ page }) => {
        // A desktop browser's: no share sheet, so the link is copied.
        await page.addInitScript(() => {
          delete (Navigator.prototype as { share?: unknown }).share;
        });
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        await openFirstPlaylist(page);
        await expect(page.locator('.queue .song .song-title').first()).not.toBeEmpty();
        const boxes = () =>
          page.evaluate(() =>
            ['.playlist-venue', '.share-button', '.now-playing', '.queue-search', '.queue'].map(
              (selector) => {
                const box = document.querySelector(selector)!.getBoundingClientRect();
                return [
                  selector,
                  Math.round(box.left),
                  Math.round(box.top),
                  Math.round(box.width),
                  Math.round(box.height),
                ];
              },
            ),
          );
        const before = await boxes();
        await page.locator('.playlist-top .share-button').click();
        const notice = page.locator('.share-toast');
        await expect(notice).toBeVisible();
        await expect(notice.locator('.share-notice')).toHaveText(/^(Link copied|Enlace copiado)$/);
        expect(await boxes()).toEqual(before);
        expect(await layoutFaults(page, ['.playlist-venue', '.share-notice'])).toEqual([]);
        expect(await escapes(page, [['.share-notice', '.share-toast']])).toEqual([]);
        expect(await reachable(page, '.share-toast')).toBe(true);
        await shot(page, size, 'link-copied');
        await expectAccessible(page);
        await expect(notice).toBeHidden({ timeout: 15000 });
        expect(await boxes()).toEqual(before);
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
        // The credits, however many lines they take, cover neither the zoom buttons nor the way back
        // to the guest's position.
        const mapControls = ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out', '.center-button'];
        expect(
          await layoutFaults(
            page,
            ['.leaflet-control-attribution'],
            mapControls.map((control) => ['.leaflet-control-attribution', control] as [string, string]),
          ),
        ).toEqual([]);
        for (const control of mapControls) expect(await reachable(page, control)).toBe(true);
        await shot(page, size, 'map');
        await expectAccessible(page);
      });
    });
  }
