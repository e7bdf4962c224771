import type { Page } from '@playwright/test';
import { expect, type ServiceConsole, test } from './harness';
import { subscriptions, watchSubscriptions } from './live-state';

// The live channel itself, in Chromium over BOSH: the app's own services driven from inside the
// page, without the playlist screen on top.

const SONG_STARTED = 'messages.gateway.SongStarted';
/** BOSH makes a dropped connection again at once; this bounds a restart of Prosody and the re-subscription. */
const COMEBACK = 30000;

interface Channel {
  connect(): Promise<void>;
  disconnect(): void;
  subscribe(key: string, remainingAttempts: number): void;
  getUsername(): string | undefined;
  isConnected(): boolean;
}

interface LiveWindow {
  __corvanta: {
    registry: {
      prepare(names: string[]): Promise<void>;
      get<T>(name: string): T;
    };
    bus: { on(name: string, listener: (arg?: unknown) => void): () => void };
  };
  __live: {
    heard: unknown[];
    /** The connection's broadcasts, in order. */
    events: string[];
    channel: Channel;
    connection: { jid: string; service: string };
  };
}

interface Watched {
  key: string;
  venueId: number;
  /** The page's console lines, from before the app started. */
  lines: string[];
  /** Bodies the page posted to the BOSH endpoint. */
  bosh: string[];
  /** Addresses of the WebSockets the page opened. */
  sockets: string[];
}

function countLines(lines: string[], text: string): number {
  return lines.filter((line) => line === text).length;
}

async function reportMessages(service: ServiceConsole): Promise<string[]> {
  return (await service.reports()).map((report) => report.message ?? '').filter(Boolean);
}

/** Opens the app, connects its live channel and subscribes the first venue's node, until subscribed. */
async function connectAndSubscribe(page: Page, service: ServiceConsole): Promise<Watched> {
  const venueId = Number((await service.venues())[0].library_id);
  const key = `/venues/${venueId}/playlist`;
  const watched: Watched = { key, venueId, lines: [], bosh: [], sockets: [] };
  page.on('console', (message) => watched.lines.push(message.text()));
  page.on('request', (request) => {
    if (request.url().includes('/http-bind')) watched.bosh.push(request.postData() ?? '');
  });
  page.on('websocket', (socket) => watched.sockets.push(socket.url()));

  await page.goto('/');
  await expect(page.locator('.app')).toBeVisible();
  await watchSubscriptions(page);
  await page.evaluate(
    async ({ key, songStarted }) => {
      const w = window as unknown as LiveWindow;
      const { registry, bus } = w.__corvanta;
      await registry.prepare(['communicationServiceNew']);
      const channel = registry.get<Channel>('communicationServiceNew');
      const live: LiveWindow['__live'] = {
        heard: [],
        events: [],
        channel,
        connection: { jid: '', service: '' },
      };
      w.__live = live;
      bus.on(songStarted, (message) => live.heard.push(message));
      for (const event of ['Connected', 'Disconnected']) {
        bus.on(`messages.notification-service.${event}`, () => live.events.push(event));
      }
      await channel.connect();
      live.connection = registry.get<{ connection: LiveWindow['__live']['connection'] }>(
        'notificationService',
      ).connection;
      channel.subscribe(key, 20);
    },
    { key, songStarted: SONG_STARTED },
  );
  await expect.poll(() => subscriptions(page, key), { timeout: COMEBACK }).toBe(1);
  return watched;
}

function heard(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as LiveWindow).__live.heard);
}

function events(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as LiveWindow).__live.events);
}

test.describe('live channel over BOSH', () => {
  test.beforeEach(async ({ service }) => {
    // The service has every venue's node, as a deployment does; taken away, the refusal path runs.
    await service.options({ ws: false, nodes: false });
  });

  test('logs in anonymously, has its node made after the first refusal, and hears published items decoded', async ({
    page,
    service,
  }) => {
    const { key, venueId, lines, bosh, sockets } = await connectAndSubscribe(page, service);

    // Anonymous login over BOSH, and never a WebSocket.
    const login = await page.evaluate(() => {
      const { channel, connection } = (window as unknown as LiveWindow).__live;
      return {
        connected: channel.isConnected(),
        username: channel.getUsername(),
        jid: connection.jid,
        service: connection.service,
      };
    });
    expect(login.connected).toBe(true);
    expect(login.service).toMatch(/^https:\/\/.+\/http-bind$/);
    expect(login.jid).toMatch(/^[^@/]+@corvanta\.local\/pubsub/);
    expect(login.jid.startsWith(`${login.username}@`)).toBe(true);
    expect(bosh.some((body) => /<auth [^>]*mechanism=["']ANONYMOUS["']/.test(body))).toBe(true);
    expect(sockets.filter((url) => url.includes('xmpp-websocket'))).toEqual([]);
    expect(await events(page)).toEqual(['Connected']);

    // Refused once, granted after the node-creation request.
    expect(countLines(lines, `subscribing to ${key}`)).toBe(2);
    const creations = await service.requests('api/create_nodes.php');
    expect(creations.map((request) => [request.method, request.status])).toEqual([['GET', 200]]);
    await expect
      .poll(() => reportMessages(service))
      .toContain(`Attempt to subscribe to ${key} failed. Remaining Attempts 19`);
    const messages = await reportMessages(service);
    expect(messages.filter((text) => text.startsWith('Attempt to subscribe'))).toHaveLength(1);
    expect(messages.find((text) => text.startsWith('xmpp_connected'))).toMatch(
      /^xmpp_connected \(Connections: 1\): https:\/\/.+\/http-bind$/,
    );

    // Published items arrive decoded, in order, each once.
    const published = [
      { songKey: 'live-first', venueId: String(venueId) },
      { songKey: 'live-second', venueId: String(venueId) },
    ];
    for (const record of published) await service.publish({ type: SONG_STARTED, venueId, record });
    await expect.poll(() => heard(page)).toEqual(published);
    await page.waitForTimeout(500);
    expect(await heard(page)).toEqual(published);
  });

  test('Prosody stopped and started again: the connection comes back by itself, subscribes again and hears new items', async ({
    page,
    service,
  }) => {
    const { key, venueId } = await connectAndSubscribe(page, service);
    await service.stopProsody();
    await service.startProsody();

    await expect
      .poll(async () => (await events(page)).join(' '), { timeout: COMEBACK })
      .toMatch(/^Connected Disconnected( Disconnected)* Connected$/);
    await expect.poll(() => subscriptions(page, key), { timeout: COMEBACK }).toBe(2);
    expect(await page.evaluate(() => (window as unknown as LiveWindow).__live.channel.isConnected())).toBe(
      true,
    );
    // The restarted Prosody has no nodes (they were taken away): refused again, with the count
    // carried over, and made again.
    await expect
      .poll(() => reportMessages(service))
      .toContain(`Attempt to subscribe to ${key} failed. Remaining Attempts 18`);
    expect(await service.requests('api/create_nodes.php')).toHaveLength(2);

    const record = { songKey: 'after-restart', venueId: String(venueId) };
    await service.publish({ type: SONG_STARTED, venueId, record });
    await expect.poll(() => heard(page)).toEqual([record]);
  });
});
