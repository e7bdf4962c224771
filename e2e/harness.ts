import { test as base, expect, type Page } from '@playwright/test';
import { fetchInsecure, type TestRequest, type TestResponse } from '../service/test-http';

export { expect };

/** The service started by the global setup; tests reach it only through this. */
export function serviceUrl(): string {
  const url = process.env.CORVANTA_SERVICE_URL;
  if (!url)
    throw new Error('The substitute service is not running: run the tests through playwright.config.ts');
  return url;
}

type Json = Record<string, unknown>;

/** The console's JSON API (README, "Substitute service console"), for arranging and checking a test. */
export class ServiceConsole {
  /** `send`: a run that holds the service's certificate checks it (`TrustedClients.request`). */
  constructor(
    readonly url: string,
    private readonly _send: (url: string, init: TestRequest) => Promise<TestResponse> = fetchInsecure,
  ) {}

  async call<T = Json>(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    body?: object,
  ): Promise<T> {
    const response = await this._send(`${this.url}console/api/${path}`, {
      method,
      body: body ?? (method === 'GET' ? undefined : {}),
    });
    if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status} ${response.text}`);
    return response.json<T>();
  }

  reset() {
    return this.call('POST', 'reset');
  }
  state() {
    return this.call('GET', 'state');
  }
  venues() {
    return this.call<Json[]>('GET', 'venues');
  }
  playlist(venueId: number) {
    return this.call<{ id: string; title: string; artist: string; votes: number; key: string }[]>(
      'GET',
      `venues/${venueId}/playlist`,
    );
  }
  nextSong(venueId: number) {
    return this.call('POST', `venues/${venueId}/next`);
  }
  addSong(venueId: number, song: { title?: string; artist?: string; votes?: number } = {}) {
    return this.call('POST', `venues/${venueId}/songs`, song);
  }
  changeSong(
    venueId: number,
    key: string,
    changes: { title?: string; artist?: string; votes?: number; image?: string },
  ) {
    return this.call('PATCH', `venues/${venueId}/songs/${encodeURIComponent(key)}`, changes);
  }
  removeSong(venueId: number, key: string) {
    return this.call('DELETE', `venues/${venueId}/songs/${encodeURIComponent(key)}`);
  }
  castVotes(venueId: number, count: number, songKey?: string) {
    return this.call('POST', `venues/${venueId}/votes`, { count, songKey });
  }
  /** `count` votes of other guests spread at `perSecond` a second; answers at once. */
  castVotesAtRate(venueId: number, count: number, perSecond: number) {
    return this.call<{ scheduled: number; ms: number }>('POST', `venues/${venueId}/votes`, {
      count,
      perSecond,
    });
  }
  /** A new playlist of `songs` songs for the venue, sent to the open screens in one PlaylistCreated. */
  fillPlaylist(venueId: number, songs: number) {
    return this.call('PUT', `venues/${venueId}/playlist`, { songs });
  }
  /** Publishes a gateway message on a venue's node, given as a record or as base64 text. */
  publish(message: { type: string; venueId?: number; node?: string; record?: Json; base64?: string }) {
    return this.call('POST', 'publish', message);
  }
  published(filter: { type?: string; node?: string } = {}) {
    const query = new URLSearchParams(filter as Record<string, string>).toString();
    return this.call<{ type: string; node: string; record: Json; base64: string }[]>(
      'GET',
      `published?${query}`,
    );
  }
  options(options: {
    ws?: boolean;
    group_votes?: boolean;
    pace?: 'off' | 'lively';
    nodes?: boolean;
    ws_when_down?: 'refuse' | 'close';
  }) {
    return this.call('POST', 'options', options);
  }
  dropXmppSessions() {
    return this.call<{ closed: number }>('POST', 'xmpp/drop');
  }
  /** The guest WebSockets open now stay open and forward nothing, as after a NAT forgot them. */
  forgetWebSockets() {
    return this.call<{ forgotten: number }>('POST', 'xmpp/forget');
  }
  stopProsody() {
    return this.call('POST', 'prosody/stop');
  }
  startProsody() {
    return this.call('POST', 'prosody/start');
  }
  /** The next `count` requests whose address starts with `path` (under /Duvuzeviri/ unless it begins with "/"). */
  fault(fault: { path: string; count?: number; status?: number; hang?: true; notJson?: true }) {
    return this.call('POST', 'faults', fault);
  }
  clearFaults() {
    return this.call('DELETE', 'faults');
  }
  swallowVotes(count: number) {
    return this.call('POST', 'votes/swallow', { count });
  }
  voteStatus(userId: number | string) {
    return this.call<{ votes: number; seconds_to_vote: number; last_voted: string[] }>(
      'GET',
      `votes/${userId}`,
    );
  }
  users() {
    return this.call<{ user_id: number; username: string }[]>('GET', 'users');
  }
  reports() {
    return this.call<
      {
        message?: string;
        exception?: { type: string; value: string }[];
        tags: Json;
        extra: Json;
        user: Json | null;
      }[]
    >('GET', 'reports');
  }
  clearReports() {
    return this.call('DELETE', 'reports');
  }
  advanceClock(seconds: number) {
    return this.call('POST', 'clock', { advanceSeconds: seconds });
  }
  requests(path?: string) {
    return this.call<{ method: string; url: string; status: number; body?: string }[]>(
      'GET',
      `requests${path ? `?path=${encodeURIComponent(path)}` : ''}`,
    );
  }
}

/**
 * Tests import `test` and `expect` from here. `baseURL` is the service's origin, where the demo
 * app is served, so `page.goto('/')` opens the app; `service` is the console, reset to the seed
 * before every test. Choose the device language per test with `test.use({ locale: 'es-ES' })`.
 */
export const test = base.extend<{ service: ServiceConsole }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  baseURL: async ({}, use) => {
    await use(serviceUrl());
  },
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const service = new ServiceConsole(serviceUrl());
      await service.reset();
      await use(service);
    },
    { auto: true },
  ],
});

/** The venue whose playlist the page shows, read from its address. */
export function shownVenueId(page: Page): number {
  return Number(/venues\/(\d+)\/playlist/.exec(page.url())![1]);
}

/**
 * From the venue list through the first venue's detail to its playlist, until the live node is
 * subscribed (events published before that never reach the page); gives the venue's id.
 */
export async function openFirstPlaylist(page: Page): Promise<number> {
  await page.goto('/');
  await page.locator('.venue-card').first().click();
  await page.locator('.playlist-button').click();
  await expect(page.locator('.playlist-screen')).toHaveAttribute('data-live', 'subscribed', {
    timeout: 30000,
  });
  // The songs, not the placeholders: the node can be confirmed before the list's first answer.
  await expect(page.locator('.queue > li').first()).toHaveAttribute('data-key', /.+/);
  return shownVenueId(page);
}

/** Great-circle km, as the service measures. */
export function km(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Where the seed's venues lie around: the guest's position in the browser tests. */
export const GUEST = { latitude: 40.4168, longitude: -3.7038 };

/** One venue page the app asked for, read from its form body. */
export interface PageRequest {
  lat: number;
  venue_type: string;
  venue_music: string;
  private_party: string;
  elem: number;
  limit: number;
}

/** The venue pages the app asks for, in order. */
export function watchPages(page: Page): PageRequest[] {
  const pages: PageRequest[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('action=venues')) return;
    const form = new URLSearchParams(request.postData() ?? '');
    pages.push({
      lat: Number(form.get('lat')),
      venue_type: form.get('venue_type') ?? '',
      venue_music: form.get('venue_music') ?? '',
      private_party: form.get('private_party') ?? '',
      elem: Number(form.get('elem')),
      limit: Number(form.get('limit')),
    });
  });
  return pages;
}

/** A line of the playlist's queue, by its song key. */
export const queueRow = (page: Page, key: string) => page.locator(`.queue > li[data-key="${key}"]`);

/** Taps the song's line and votes in the dialog, which closes. */
export async function voteThroughDialog(page: Page, key: string): Promise<void> {
  await queueRow(page, key).click();
  await expect(page.locator('.vote-dialog')).toBeVisible();
  await page.locator('.vote-button').click();
  await expect(page.locator('.vote-dialog')).toBeHidden();
}

/** Presses Tab until the focus is on an element matching `selector`; fails after `limit` presses. */
export async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Holds the app's first part back until released: the page alone shows what it can draw before
 * the app runs (a page that waits for "load" waits for the part too).
 */
export async function holdTheApp(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return () => release();
}
