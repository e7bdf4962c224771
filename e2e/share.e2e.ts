import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expectAccessible } from './axe';
import { expect, GUEST, type ServiceConsole, serviceUrl, shownVenueId, tabTo, test } from './harness';

// Sharing a venue's playlist from its detail and from the playlist itself: through the system's
// share sheet where the browser has one, the copied link where it has not, and the QR code a table
// shows, read back from the screen as a phone's camera would read it.

test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

type Shared = Window & { __shared?: ShareData[] };

interface Place {
  latitude: number;
  longitude: number;
  library_name: string;
}

/**
 * The link a guest's friend receives: the production host of the build (the demo's is the
 * service), the venue's place to a metre and its name before the screen's path.
 */
function linkOf(venueId: number, venue: Place): string {
  const query = new URLSearchParams({
    lat: String(Number(venue.latitude.toFixed(5))),
    lng: String(Number(venue.longitude.toFixed(5))),
    name: venue.library_name,
  });
  return `https://${new URL(serviceUrl()).host}/?${query}#/venues/${venueId}/playlist`;
}

/** The first venue's detail; gives the venue's id, its name as shown and its shared link. */
async function openDetail(
  page: Page,
  service: ServiceConsole,
): Promise<{ venueId: number; name: string; link: string }> {
  await page.goto('/');
  await page.locator('.venue-list .venue-card').first().click();
  await expect(page.locator('.venue-detail .playlist-button')).toBeVisible();
  const venueId = Number(/venues\/(\d+)/.exec(page.url())![1]);
  const name = (await page.locator('.venue-detail .detail-name').textContent()) ?? '';
  const venue = (await service.venues()).find((each) => each.library_id === venueId) as unknown as Place;
  return { venueId, name, link: linkOf(venueId, venue) };
}

/** What a phone's camera reads in the QR code on the screen now. */
async function readQr(code: Locator): Promise<string | undefined> {
  const png = PNG.sync.read(await code.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test.describe('with a share sheet', () => {
  test.beforeEach(async ({ page }) => {
    // The system's share sheet is the device's: it takes what the page hands it, as a phone's does.
    await page.addInitScript(() => {
      (window as Shared).__shared = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          (window as Shared).__shared!.push(data);
          return Promise.resolve();
        },
      });
    });
  });

  test('the detail hands the sheet the playlist link on the production host and says nothing more', async ({
    page,
    service,
  }) => {
    const { name, link } = await openDetail(page, service);
    await page.locator('.venue-detail .share-button').click();
    await expect
      .poll(() => page.evaluate(() => (window as Shared).__shared))
      .toEqual([{ title: name, text: `Vote for the next songs: ${name}`, url: link }]);
    await expect(page.locator('.share-notice')).toBeEmpty();
  });
});

test.describe('without a share sheet', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // A desktop browser: no share sheet at all.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
  });

  test('the playlist copies the link and says so', async ({ page, service }) => {
    const { venueId, link } = await openDetail(page, service);
    await page.locator('.playlist-button').click();
    await expect(page.locator('.playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
      timeout: 30000,
    });
    expect(shownVenueId(page)).toBe(venueId);
    await page.locator('.playlist-top .share-button').click();
    await expect(page.locator('.playlist-top .share-notice')).toHaveText('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expectAccessible(page);
  });

  test.describe('in Spanish', () => {
    test.use({ locale: 'es-ES' });

    test('the detail says the link was copied', async ({ page, service }) => {
      const { link } = await openDetail(page, service);
      await page.locator('.venue-detail .share-button').click();
      await expect(page.locator('.share-notice')).toHaveText('Enlace copiado');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    });
  });
});

test("the detail's QR code reads as the playlist link, with the venue's name under it, all by keyboard", async ({
  page,
  service,
}) => {
  const { name, link } = await openDetail(page, service);
  await tabTo(page, '.venue-detail .qr-button');
  await page.keyboard.press('Enter');
  const dialog = page.locator('.qr-dialog [role="dialog"]');
  const code = dialog.locator('svg.qr-code');
  await expect(code).toBeVisible();
  await expect(dialog.locator('.qr-close')).toBeFocused();
  await expect(dialog.locator('.qr-venue')).toHaveText(name);
  // Big enough to read from across a table: most of the phone's width.
  expect((await code.boundingBox())!.width).toBeGreaterThanOrEqual(300);
  expect(await readQr(code)).toBe(link);
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.locator('.venue-detail .qr-button')).toBeFocused();
});

test("the playlist's QR code reads as the same link; its code loads only when asked; the link read opens the playlist cold, live", async ({
  page,
  browser,
  service,
}) => {
  const loaded: string[] = [];
  page.on('request', (request) => {
    if (/qr-code-[\w-]+\.js$/.test(request.url())) loaded.push(request.url());
  });
  const { link, name } = await openDetail(page, service);
  await page.locator('.playlist-button').click();
  await expect(page.locator('.playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
    timeout: 30000,
  });
  expect(loaded).toEqual([]);
  await page.locator('.playlist-top .qr-button').click();
  const code = page.locator('.qr-dialog svg.qr-code');
  await expect(code).toBeVisible();
  expect(loaded).toHaveLength(1);
  const read = await readQr(code);
  expect(read).toBe(link);
  await page.locator('.qr-dialog .qr-close').click();
  await expect(code).toBeHidden();

  // A friend's phone at the table: a fresh browser with nothing stored, opening what it read.
  const friend = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['geolocation'],
    geolocation: GUEST,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  try {
    const phone = await friend.newPage();
    await phone.goto(read!);
    await expect(phone.locator('.playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
      timeout: 30000,
    });
    await expect(phone.locator('.playlist-screen')).toHaveAttribute('data-lookup', 'found');
    await expect(phone.locator('.playlist-venue')).toHaveText(name);
    await expect(phone.locator('.queue > li').first()).toHaveAttribute('data-key', /.+/);
    // The address names the screen alone once the app has kept what the link said.
    await expect(phone).toHaveURL(/\/#\/venues\/\d+\/playlist$/);
  } finally {
    await friend.close();
  }
});
