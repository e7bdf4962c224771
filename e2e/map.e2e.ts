import type { Page } from '@playwright/test';
import { expect, GUEST, test, watchPages } from './harness';

const PINS = 'img.leaflet-marker-icon[src="img/map/pin.png"]';
const OWN_MARKER = 'img.leaflet-marker-icon[src="img/map/my_position.png"]';
const CLUSTERS = '.leaflet-marker-icon.pin-cluster';

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
  // No tile server is reachable from the test machine; refusing the tiles outright makes that the
  // same everywhere.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
});

interface MapState {
  path: string;
  loaded: number;
  total: number;
  farthest: number;
  radius: number;
  zoom: number | undefined;
  center: { lat: number; lng: number } | undefined;
  chosen: number | string | undefined;
  boxAt: number | string | undefined;
  pinTypes: string[];
}

/** What the shown map screen holds (the demo build exposes the app for tests). */
function mapState(page: Page): Promise<MapState> {
  return page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
    const corvanta = (window as any).__corvanta;
    const ctrl = corvanta.app.host.shown.ctrl;
    const leaflet = ctrl.map?.map;
    return {
      path: corvanta.navigator.path,
      loaded: ctrl.venues.length,
      total: ctrl.totalVenues,
      farthest: Number(ctrl.venues.at(-1)?.distance),
      radius: ctrl.getMapRadius(),
      zoom: leaflet?.getZoom(),
      center: leaflet && { lat: leaflet.getCenter().lat, lng: leaflet.getCenter().lng },
      chosen: ctrl.venue?.library_id,
      boxAt: ctrl.infoWindow.marker?.venue?.library_id,
      // biome-ignore lint/suspicious/noExplicitAny: see above
      pinTypes: ctrl.markers.map((m: any) => m.venue.library_main_type),
    };
  });
}

/** The venues the map draws: each pin on its own, and those a cluster counts. */
function drawnPins(page: Page): Promise<number> {
  return page.evaluate(
    ({ pins, clusters }) =>
      document.querySelectorAll(pins).length +
      [...document.querySelectorAll(clusters)].reduce((sum, c) => sum + Number(c.textContent), 0),
    { pins: PINS, clusters: CLUSTERS },
  );
}

/** The names of every venue pin the map holds, inside a cluster or not. */
function pinTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
    (window as any).__corvanta.app.host.shown.ctrl.map.pins.getLayers().map((m: any) => m.options.title),
  );
}

/** The venue list has stored its first page; then the Map tab. */
async function openMapFromList(page: Page): Promise<void> {
  await page.goto('/#/venues');
  await expect(page.locator('[id^="venue_"]')).toHaveCount(25);
  await page.locator('.viz-map').click();
  await expect(page.locator('.map .filter-bar')).toBeVisible();
}

/** Taps the first pin that no other pin covers, as a finger would. */
async function tapFreePin(page: Page): Promise<string> {
  const freePin = () =>
    page.evaluate((selector) => {
      for (const pin of document.querySelectorAll<HTMLImageElement>(selector)) {
        const box = pin.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 3;
        if (document.elementFromPoint(x, y) === pin) return { x, y, title: pin.title };
      }
      return null;
    }, PINS);
  // The pins come with the map, a moment after the screen.
  await expect.poll(freePin, { message: 'a pin that no other pin covers' }).not.toBeNull();
  const point = (await freePin())!;
  await page.mouse.click(point.x, point.y);
  return point.title;
}

async function waitForMoves(page: Page): Promise<void> {
  // The zoom and pan animations are short; the pages they ask for follow within the next turns.
  await page.waitForTimeout(600);
}

/**
 * The map has loaded by the visible area until the farthest venue lies beyond the corners or all
 * are in, and has stayed so for two looks 500 ms apart: the first moves of the map can widen the
 * area, and the pages that follow it, after a first look.
 */
async function loadedForView(page: Page): Promise<MapState> {
  let last = '';
  await expect
    .poll(
      async () => {
        const s = await mapState(page);
        const pins = await drawnPins(page);
        const done = (s.farthest >= s.radius || s.loaded === s.total) && pins === s.loaded;
        const look = `${done}:${s.loaded}`;
        const settled = done && look === last;
        last = look;
        return settled;
      },
      { intervals: [500] },
    )
    .toBe(true);
  const state = await mapState(page);
  await expect.poll(() => drawnPins(page)).toBe(state.loaded);
  return state;
}

test('the map opens on the guest at zoom 15 with the list venues as pins and the own marker', async ({
  page,
}) => {
  const pages = watchPages(page);
  await openMapFromList(page);
  await expect.poll(() => drawnPins(page)).toBeGreaterThanOrEqual(25);
  await expect(page.locator(OWN_MARKER)).toHaveCount(1);
  const pin = await page.locator(PINS).first().boundingBox();
  expect([pin?.width, pin?.height]).toEqual([45, 55]);
  const own = await page.locator(OWN_MARKER).boundingBox();
  expect([own?.width, own?.height]).toEqual([48, 48]);
  // The own marker is in a pane of its own, drawn above the pins' pane whatever their latitude.
  const layers = await page.locator(OWN_MARKER).evaluate((marker) => {
    const zOf = (element: Element | null) => Number(element ? getComputedStyle(element).zIndex : Number.NaN);
    return {
      own: zOf(marker.parentElement),
      pins: zOf(document.querySelector('.leaflet-marker-pane')),
      box: zOf(document.querySelector('.leaflet-popup-pane')),
    };
  });
  expect(layers.own).toBeGreaterThan(layers.pins);
  expect(layers.own).toBeLessThan(layers.box);

  const state = await mapState(page);
  expect(state.zoom).toBe(15);
  expect(state.center?.lat).toBeCloseTo(GUEST.latitude, 5);
  expect(state.center?.lng).toBeCloseTo(GUEST.longitude, 5);

  // The first visible area is checked as every later one: the list's venues lie inside this one,
  // so pages of 15 follow until the farthest lies beyond the corners, with nothing moved.
  const loaded = await loadedForView(page);
  const mapPages = pages.slice(1); // the first is the list's own page of 25
  expect(mapPages.map((p) => p.limit)).toEqual(mapPages.map((_, i) => 25 + 15 * i));
  expect(loaded.loaded).toBe(25 + 15 * mapPages.length);
});

test('zooming out loads pages of 15 until the farthest venue lies beyond the corners or all are in', async ({
  page,
}) => {
  const pages = watchPages(page);
  await openMapFromList(page);
  for (let i = 0; i < 3; i++) {
    await page.locator('.leaflet-control-zoom-out').click();
    await waitForMoves(page);
  }
  const state = await loadedForView(page);
  expect(state.zoom).toBe(12);
  const mapPages = pages.slice(1); // the first is the list's own page of 25
  expect(mapPages.length).toBeGreaterThan(1);
  expect(mapPages.map((p) => p.limit)).toEqual(mapPages.map((_, i) => 25 + 15 * i));
  for (const p of mapPages) expect(p).toMatchObject({ elem: 15, private_party: 'false' });
  expect(state.loaded).toBe(25 + 15 * mapPages.length);
  await expect.poll(() => drawnPins(page)).toBe(state.loaded);
});

test('a filter change takes the pins off and asks again from the start', async ({ page }) => {
  const pages = watchPages(page);
  await openMapFromList(page);
  await loadedForView(page);

  await page.locator('#venue-filter select[name="venue_type"]').selectOption({ label: 'Night club' });
  await expect
    .poll(() => pages.at(-1))
    .toMatchObject({ venue_type: '3', limit: 0, elem: 15, private_party: 'false' });
  await expect.poll(async () => (await mapState(page)).pinTypes.length).toBeGreaterThan(0);
  const state = await mapState(page);
  expect(new Set(state.pinTypes)).toEqual(new Set(['NIGHT CLUB']));
  await expect.poll(() => drawnPins(page)).toBe(state.pinTypes.length);
  // The empty choice now reads "All".
  await expect(page.locator('select[name="venue_type"] option').first()).toHaveText('All');
});

test('a tapped pin shows its box, the box opens the venue, and back returns to the map', async ({ page }) => {
  await openMapFromList(page);
  const name = await tapFreePin(page);
  const box = page.locator('.leaflet-popup .venue-info');
  await expect(box).toBeVisible();
  await expect(box.locator('.name')).toHaveText(name, { ignoreCase: true });
  await expect(box.locator('.distance')).toHaveText(/^\d+(\.\d+)?Km$/);
  await expect(box.locator('.from-text')).toHaveText('from current location');
  const { chosen } = await mapState(page);

  await box.click();
  await expect(page).toHaveURL(new RegExp(`#/venues/${chosen}$`));
  await expect(page.locator('.venue-detail .detail-name')).toBeVisible();

  await page.locator('.topbar .backbutton').click();
  await expect(page).toHaveURL(/#\/map$/);
  await expect(page.locator('.leaflet-popup .venue-info .name')).toHaveText(name, { ignoreCase: true });
});

test('opened from a venue detail, the map is centred on that venue with its box open', async ({ page }) => {
  await page.goto('/#/venues');
  const item = page.locator('[id^="venue_"]').nth(3);
  const id = (await item.getAttribute('id'))!.replace('venue_', '');
  await item.click();
  await expect(page).toHaveURL(new RegExp(`#/venues/${id}$`));
  await page.locator('.viz-map').click();

  await expect(page.locator('.leaflet-popup .venue-info')).toBeVisible();
  const state = await mapState(page);
  expect(String(state.chosen)).toBe(id);
  expect(String(state.boxAt)).toBe(id);
  const venue = await page.evaluate(
    // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
    () => (window as any).__corvanta.app.host.shown.ctrl.venue,
  );
  await expect.poll(async () => (await mapState(page)).center?.lat).toBeCloseTo(Number(venue.latitude), 5);
  expect(state.center?.lng).toBeCloseTo(Number(venue.longitude), 5);
});

test('no private party is ever a pin, also when the map opens from one', async ({ page, service }) => {
  const parties = (await service.venues())
    .filter((v) => v.library_main_type === 'PRIVATE PARTY')
    .map((v) => String(v.library_name));
  await page.goto('/#/venues');
  await expect(page.locator('[id^="venue_"]')).toHaveCount(25);
  await page.locator('.viz-private').click();
  // The venues' cards stay until the parties' list is drawn: read a card only once it is a party's.
  await expect(page.locator('.venue-list .content.private')).toBeVisible();
  const party = page.locator('[id^="venue_"]').first();
  await expect(party.locator('.venue-type')).toHaveText('Private Party');
  const id = (await party.getAttribute('id'))!.replace('venue_', '');
  await party.click();
  await expect(page).toHaveURL(new RegExp(`#/venues/${id}$`));
  await page.locator('.viz-map').click();

  // The list's 25 are drawn at once; pages for the visible area may follow within a moment, so the
  // count is read once the map has settled, and every pin it then holds is checked.
  await expect.poll(() => drawnPins(page)).toBeGreaterThanOrEqual(25);
  const state = await loadedForView(page);
  expect(String(state.chosen)).toBe(id);
  expect(state.boxAt).toBeUndefined();
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
  expect(state.pinTypes).not.toContain('PRIVATE PARTY');
  const titles = await pinTitles(page);
  expect(titles).toHaveLength(state.loaded);
  expect(titles.filter((t) => parties.includes(t))).toEqual([]);

  // Zooming out loads more, and still no party among them.
  await page.locator('.leaflet-control-zoom-out').click();
  await page.locator('.leaflet-control-zoom-out').click();
  await waitForMoves(page);
  expect((await mapState(page)).pinTypes).not.toContain('PRIVATE PARTY');
});

test('without map pictures the map says so and still works', async ({ page, context }) => {
  const pages = watchPages(page);
  await openMapFromList(page);
  await expect(page.locator('.map-notice')).toHaveText('Map images cannot be loaded right now.');
  await loadedForView(page);
  // The notice lets taps through to the map.
  await tapFreePin(page);
  await expect(page.locator('.leaflet-popup .venue-info')).toBeVisible();
  await page.locator('.center-button').click();
  await page.locator('#venue-filter select[name="venue_music"]').selectOption({ label: 'Jazz' });
  await expect.poll(() => pages.at(-1)).toMatchObject({ venue_music: '6', limit: 0 });

  // The credit links open in a new window; the app stays on the map.
  await page.waitForTimeout(3000);
  // (The new window cannot load it here: no network.)
  const asked = context.waitForEvent('request', (r) => r.url().includes('www.openstreetmap.org/copyright'));
  const opened = context.waitForEvent('page');
  await page.locator('.leaflet-control-attribution a', { hasText: 'OpenStreetMap' }).click();
  expect(await opened).not.toBe(page);
  await asked;
  await expect(page).toHaveURL(/#\/map$/);
});

test.describe('in Spanish', () => {
  test.use({ locale: 'es-ES' });

  test('when the map code cannot load, the area says so and the filters still ask for venues', async ({
    page,
  }) => {
    await page.route(/\/assets\/leaflet-map-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    const pages = watchPages(page);
    await openMapFromList(page);
    await expect(page.locator('.map-notice.unavailable')).toHaveText('El mapa no se puede mostrar ahora.');
    await page.locator('#venue-filter select[name="venue_type"]').selectOption({ label: 'Bar' });
    await expect.poll(() => pages.at(-1)).toMatchObject({ venue_type: '1', limit: 0, elem: 15 });
    await expect(page.locator('#venue-filter select[name="venue_type"] option').first()).toHaveText('Todos');
  });
});

test("Leaflet's zoom and credit controls wear the theme's colours, not white", async ({ page }) => {
  await openMapFromList(page);
  await expect(page.locator('.leaflet-control-zoom-in')).toBeVisible();
  const colours = await page.evaluate(() =>
    ['.leaflet-control-zoom-in', '.leaflet-control-attribution'].map(
      (selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor,
    ),
  );
  expect(colours).toEqual(['rgb(31, 28, 64)', 'rgba(13, 11, 31, 0.85)']);
});

test('two pins that overlap show as one cluster when zoomed out, and a tap on it zooms in until they part', async ({
  page,
}) => {
  await openMapFromList(page);
  await loadedForView(page);
  // Two venues 200 m apart, far from every demo venue; the pins go through the map's own markers.
  const twins = { lat: GUEST.latitude + 0.5, lng: GUEST.longitude };
  await page.evaluate((at) => {
    // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
    const map = (window as any).__corvanta.app.host.shown.ctrl.map;
    const icon = { url: 'img/map/pin.png', width: 45, height: 55, anchor: 'bottom' };
    map.addMarker({ position: at, icon, venue: { library_id: 'a', library_name: 'Twin A' } });
    map.addMarker({
      position: { lat: at.lat + 0.0018, lng: at.lng },
      icon,
      venue: { library_id: 'b', library_name: 'Twin B' },
    });
    map.map.setView(at, 11, { animate: false });
  }, twins);
  const twinPins = page.locator(`${PINS}[title^="Twin"]`);
  const cluster = page.locator(`${CLUSTERS}[aria-label*="Twin A"]`);
  await expect(cluster).toHaveCount(1);
  await expect(cluster).toHaveText('2');
  await expect(twinPins).toHaveCount(0);

  await cluster.click();
  await expect(twinPins).toHaveCount(2);
  await expect(cluster).toHaveCount(0);
  expect((await mapState(page)).zoom).toBeGreaterThan(11);

  // Zoomed out again, they gather again.
  await page.evaluate(() =>
    // biome-ignore lint/suspicious/noExplicitAny: see above
    (window as any).__corvanta.app.host.shown.ctrl.map.map.setZoom(11, { animate: false }),
  );
  await expect(twinPins).toHaveCount(0);
  await expect(cluster).toHaveCount(1);
});

test("a cluster wears the theme, not the plugin's greens", async ({ page }) => {
  await openMapFromList(page);
  for (let i = 0; i < 3; i++) {
    await page.locator('.leaflet-control-zoom-out').click();
    await waitForMoves(page);
  }
  const cluster = page.locator(CLUSTERS).first();
  await expect(cluster).toBeVisible();
  const look = await cluster.evaluate((c) => {
    const style = getComputedStyle(c);
    return { background: style.backgroundColor, color: style.color };
  });
  expect(look).toEqual({ background: 'rgb(31, 28, 64)', color: 'rgb(243, 241, 255)' });
});

test("the cluster of the venues around the guest is drawn over the guest's own marker, and a tap reaches it", async ({
  page,
}) => {
  await openMapFromList(page);
  await expect(page.locator(OWN_MARKER)).toHaveCount(1);
  for (let i = 0; i < 3; i++) {
    await page.locator('.leaflet-control-zoom-out').click();
    await waitForMoves(page);
  }
  // The nearest venues stand a few tens of metres from the guest: zoomed out, they gather there.
  const underTheGuest = () =>
    page.evaluate(
      ({ own, clusters }) => {
        const marker = document.querySelector(own)!;
        const dot = marker.getBoundingClientRect();
        // Both panes lie side by side in the map's pane: the higher one is painted over the other.
        const paneZ = (element: Element) => Number(getComputedStyle(element.parentElement!).zIndex);
        for (const cluster of document.querySelectorAll<HTMLElement>(clusters)) {
          const box = cluster.getBoundingClientRect();
          const overlaps =
            box.left < dot.right && dot.left < box.right && box.top < dot.bottom && dot.top < box.bottom;
          if (!overlaps) continue;
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          return {
            x,
            y,
            drawnOnTop: paneZ(cluster) > paneZ(marker),
            tapped: cluster.contains(document.elementFromPoint(x, y)),
          };
        }
        return null;
      },
      { own: OWN_MARKER, clusters: CLUSTERS },
    );
  await expect.poll(underTheGuest, { message: "a cluster where the guest's marker is" }).not.toBeNull();
  const point = (await underTheGuest())!;
  expect(point).toMatchObject({ drawnOnTop: true, tapped: true });
  const zoom = (await mapState(page)).zoom!;
  await page.mouse.click(point.x, point.y);
  await expect.poll(async () => (await mapState(page)).zoom).toBeGreaterThan(zoom);
});
