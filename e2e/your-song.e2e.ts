import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, GUEST, openFirstPlaylist, test } from './harness';

// A guest who voted hears when their song comes up: next in line, then playing; on the screen and,
// with the page out of sight and their leave, from a system notification.

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

const line = (page: Page, index: number) => page.locator('.queue > li').nth(index);
const strip = (page: Page) => page.locator('.your-song-strip');
const liveRegion = (page: Page) => page.locator('.playlist-news[aria-live="polite"]');
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Votes for the queue's line at `index` through the dialog; gives the song's title. */
async function voteFor(page: Page, index: number): Promise<string> {
  const title = (await line(page, index).locator('.song-title').textContent()) ?? '';
  await line(page, index).click();
  await page.locator('.vote-button').click();
  await expect(page.locator('.vote-dialog')).toBeHidden();
  await expect(line(page, index).locator('.votes.core-mine')).toBeVisible();
  return title;
}

test("the guest's song: next, then playing; another guest's song says nothing", async ({ page, service }) => {
  // A device that was never asked about notifications (the context answers every other
  // permission with "denied"); the test counts the questions the page puts to it.
  await page.addInitScript(() => {
    const asked = window as Window & { __asked?: number };
    asked.__asked = 0;
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
    Notification.requestPermission = () => {
      asked.__asked!++;
      return Promise.resolve('default');
    };
  });
  const venueId = await openFirstPlaylist(page);
  // Not offered before a vote.
  await expect(page.locator('.notify-ask')).toHaveCount(0);
  const ahead = (await line(page, 0).locator('.song-title').textContent()) ?? '';
  const title = await voteFor(page, 1);
  // The offer comes with its reason, after the first vote.
  await expect(page.locator('.notify-ask .notify-why')).toHaveText(
    'Get a notification when your song is next or starts, even with your phone put away?',
  );
  await expectAccessible(page);
  await page.locator('.notify-ask .notify-later').click();
  await expect(page.locator('.notify-ask')).toHaveCount(0);

  // One start brings the guest's song next, or, should the vote's count have lifted it above the
  // song ahead first, starts it: which one the page shows decides what it must say.
  await service.nextSong(venueId);
  const nowTitle = page.locator('.now-playing .now-title');
  await expect(nowTitle).toHaveText(new RegExp(`^(${literally(ahead)}|${literally(title)})$`));
  if ((await nowTitle.textContent()) === ahead) {
    await expect(strip(page)).toHaveText(`Your song is next: ${title}`);
    await expect(liveRegion(page)).toContainText(`Your song is next: ${title}`);
    await service.nextSong(venueId);
  }
  await expect(strip(page)).toHaveText(`Now playing your song: ${title}`);
  await expect(liveRegion(page)).toContainText(`Now playing your song: ${title}`);
  await expect(page.locator('.now-playing .now-title')).toHaveText(title);
  await expectAccessible(page);

  // The next song is another guest's: the notice goes, nothing new is said.
  await service.nextSong(venueId);
  await expect(page.locator('.now-playing .now-title')).not.toHaveText(title);
  await expect(strip(page)).toHaveCount(0);

  // A refusal holds for the visit: a second vote offers nothing.
  await voteFor(page, 2);
  await expect(page.locator('.notify-ask')).toHaveCount(0);
  expect(await page.evaluate(() => (window as Window & { __asked?: number }).__asked)).toBe(0);
});

test.describe('in Spanish', () => {
  test.use({ locale: 'es-ES' });

  test('the notice is in Spanish', async ({ page, service }) => {
    const venueId = await openFirstPlaylist(page);
    const title = await voteFor(page, 0);
    await service.nextSong(venueId);
    await expect(strip(page)).toHaveText(`Ya suena tu canción: ${title}`);
  });
});

type Noted = Window & {
  __notifications?: { title: string; body?: string }[];
  __hidden?: boolean;
  __buzzes?: number[];
};

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['geolocation', 'notifications'] });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const noted = window as Noted;
      noted.__notifications = [];
      // The real notification, shown by the browser; the test keeps a note of each one.
      const Shown = window.Notification;
      window.Notification = class extends Shown {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          noted.__notifications!.push({ title, body: options?.body });
        }
      } as typeof Notification;
      // The phone's motor is the device's too: the test counts each buzz asked for.
      noted.__buzzes = [];
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        value: (ms: number) => noted.__buzzes!.push(ms) > 0,
      });
      // Whether the page is in sight is the device's: the test puts the phone away.
      Object.defineProperty(Document.prototype, 'visibilityState', {
        configurable: true,
        get: () => (noted.__hidden ? 'hidden' : 'visible'),
      });
    });
  });

  test('a buzz with each notice; with the page out of sight a notification too, and only then', async ({
    page,
    service,
  }) => {
    const venueId = await openFirstPlaylist(page);
    const venueName = (await page.locator('.playlist-venue').textContent()) ?? '';
    const first = await voteFor(page, 0);
    // Allowed already: nothing to offer.
    await expect(page.locator('.notify-ask')).toHaveCount(0);
    await service.nextSong(venueId);
    await expect(strip(page)).toHaveText(`Now playing your song: ${first}`);
    expect(await page.evaluate(() => (window as Noted).__notifications)).toEqual([]);

    const second = await voteFor(page, 0);
    await page.evaluate(() => {
      (window as Noted).__hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await service.nextSong(venueId);
    await expect(strip(page)).toHaveText(`Now playing your song: ${second}`);
    expect(await page.evaluate(() => (window as Noted).__notifications)).toEqual([
      { title: `Now playing your song: ${second}`, body: venueName },
    ]);
    // A short buzz with each of the two notices, in sight or not.
    expect(await page.evaluate(() => (window as Noted).__buzzes)).toEqual([200, 200]);
  });
});
