import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { TrustedClients } from '../../service/test-http';
import { Broadcaster, defer, Scope, Timers } from '../core';
import { FetchHttpClient } from '../platform/http';
import { ConfigurationService } from '../server/configuration-service';
import type { HostService } from '../server/host-service';
import {
  CONNECTED_EVENT,
  DISCONNECTED_EVENT,
  NotificationService,
  SUBSCRIBED_EVENT,
} from './notification-service';
import { ProtobufService } from './protobuf-service';

// The real Strophe in Node, over WebSocket, through the substitute service and its private Prosody.
let service: RunningService;
let dataDir: string;
let trusted: TrustedClients;
let restoreGlobals: (() => void) | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvanta-live-'));
  // Port 0 lets the system pick a free port, which is why the addresses below are built from
  // `service.url`.
  service = await startService({ port: 0, host: '127.0.0.1', dataDir, ws: true });
  // Node's fetch and Strophe's WebSocket are told to trust the service's self-signed certificate.
  trusted = new TrustedClients(service.ca);
  restoreGlobals = trusted.installGlobals();
}, 60000);

afterAll(async () => {
  // `service`, `restoreGlobals` and `trusted` stay undefined if the start failed half way, hence
  // the optional calls: a second error here would add to the first.
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
  restoreGlobals?.();
  await trusted?.close();
});

/** A NotificationService on the real pieces, with what it reports and broadcasts collected. */
function liveChannel() {
  const http = new FetchHttpClient(trusted.fetch);
  const host = { url: `${service.url}Duvuzeviri/` } as HostService;
  // The listeners go onto this scope before it is handed to the service, so no event of the run is
  // missed.
  const root = new Scope(new Broadcaster(), 'root');
  const heard: unknown[] = [];
  root.on('messages.gateway.SongStarted', (message) => heard.push(message));
  const events: string[] = [];
  root.on(CONNECTED_EVENT, () => events.push('Connected'));
  root.on(DISCONNECTED_EVENT, () => events.push('Disconnected'));
  // The node keys of the subscriptions the service confirmed.
  const subscribed: string[] = [];
  root.on(SUBSCRIBED_EVENT, (key) => subscribed.push(key as string));
  const messages: string[] = [];
  const exceptions: unknown[] = [];
  const errorService = {
    message: (text: string) => messages.push(text),
    exception: (error: unknown) => exceptions.push(error),
    setUser: () => undefined,
  };
  const notifications = new NotificationService(
    new ConfigurationService(http, defer, host),
    defer,
    root,
    http,
    host,
    new ProtobufService(),
    errorService,
    new Timers(),
  );
  return { http, notifications, heard, events, messages, exceptions, subscribed };
}

async function firstVenue(http: FetchHttpClient): Promise<{ venueId: string; key: string }> {
  const venues = (await http.get(`${service.url}console/api/venues`)).data as Array<{
    library_id: number | string;
  }>;
  // The id may come as a number, while the decoded messages carry it as a string, so it is
  // converted once here for the node key and for the comparisons.
  const venueId = String(venues[0].library_id);
  return { venueId, key: `/venues/${venueId}/playlist` };
}

function consoleCall(http: FetchHttpClient, path: string, body: object = {}) {
  return http.request({
    method: 'POST',
    url: `${service.url}console/api/${path}`,
    data: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });
}

it('logs in anonymously, gets its node created after a refusal, and receives a published message', async () => {
  const { http, notifications, heard, messages, exceptions, subscribed } = liveChannel();
  const { venueId, key } = await firstVenue(http);
  // The service has every venue's node, as a deployment does; without them the refusal path runs.
  await consoleCall(http, 'options', { nodes: false });

  try {
    await notifications.connect();
    expect(notifications.isConnected()).toBe(true);
    expect(notifications.connection?.service).toMatch(/^wss:\/\/.*\/xmpp-websocket$/);
    expect(notifications.getUsername()).toMatch(/.+/);
    expect(messages[0]).toMatch(/^xmpp_connected \(Connections: 1\): wss:/);

    notifications.subscribe(key, 20);
    // The refused request is followed by a node creation and a second request, so the confirmation
    // takes several round trips; 15 s leaves room for them.
    await expect.poll(() => subscribed.length, { timeout: 15000 }).toBeGreaterThan(0);
    expect(subscribed).toEqual([key]);
    expect(messages).toContain(`Attempt to subscribe to ${key} failed. Remaining Attempts 19`);

    const published = { songKey: 'integration-song', venueId };
    const answer = await consoleCall(http, 'publish', {
      type: 'messages.gateway.SongStarted',
      record: published,
      node: key,
    });
    expect(answer.status).toBe(200);
    // The publish call answering 200 says only that the service took the message; its delivery
    // over the live link is waited for separately.
    await expect.poll(() => heard.length, { timeout: 15000 }).toBeGreaterThan(0);
    expect(heard).toEqual([published]);
    expect(exceptions).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so that an open socket and its retries do not carry
    // over into the next test.
    notifications.disconnect();
  }
}, 30000);

it('comes back by itself after Prosody is stopped and started again, subscribes again and hears new items', async () => {
  const { http, notifications, heard, events, messages, exceptions, subscribed } = liveChannel();
  const { venueId, key } = await firstVenue(http);
  // Back to the start: every node there, so the first subscription is granted at once.
  await consoleCall(http, 'reset');
  try {
    await notifications.connect();
    notifications.subscribe(key, 20);
    await expect.poll(() => subscribed.length, { timeout: 15000 }).toBe(1);
    expect(messages.filter((text) => text.startsWith('Attempt to subscribe'))).toEqual([]);

    // Nodes that do not survive the restart: the subscription is refused and made again.
    await consoleCall(http, 'options', { nodes: false });
    expect((await consoleCall(http, 'prosody/stop')).status).toBe(200);
    expect((await consoleCall(http, 'prosody/start')).status).toBe(200);
    // A dropped WebSocket connection is made again, with the retry policy, until Prosody is back.
    await expect.poll(() => subscribed.length, { timeout: 30000 }).toBe(2);
    expect(events).toEqual(['Connected', 'Disconnected', 'Connected']);
    expect(notifications.isConnected()).toBe(true);
    expect(notifications.connection?.service).toMatch(/^wss:/);
    expect(messages.filter((text) => text.startsWith('xmpp_connected'))).toHaveLength(2);
    // The restarted Prosody has no nodes: refused once, and made again.
    expect(messages.filter((text) => text.startsWith('Attempt to subscribe'))).toEqual([
      `Attempt to subscribe to ${key} failed. Remaining Attempts 19`,
    ]);

    const published = { songKey: 'after-restart', venueId };
    await consoleCall(http, 'publish', {
      type: 'messages.gateway.SongStarted',
      record: published,
      node: key,
    });
    await expect.poll(() => heard.length, { timeout: 15000 }).toBeGreaterThan(0);
    expect(heard).toEqual([published]);
    // The drop, and any attempt made while Prosody was still on its way back, each reported once.
    expect(exceptions.length).toBeGreaterThanOrEqual(1);
    for (const exception of exceptions) expect(exception).toMatch(/^disconnected: \(Connections: 0\) wss:/);
  } finally {
    notifications.disconnect();
    await consoleCall(http, 'reset');
  }
}, 45000);
