/*
 * Runs the live channel end to end against one running service: Strophe guests sign in over
 * WebSocket or BOSH, subscribe to a venue's playlist node and read what is published there. The
 * console API steers the service from outside, stopping Prosody, dropping sessions or switching
 * faults on. Because the tests share that service, one that stops Prosody or sets a fault has to
 * undo it for those after it.
 */
import { $iq, Strophe } from 'strophe.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProtobufService } from '../src/live/protobuf-service';
import { GatewayCodec } from './codec';
import { type RunningService, startService } from './server';
import { TrustedClients } from './test-http';

Strophe.setLogLevel(Strophe.LogLevel.FATAL);

type Connection = InstanceType<typeof Strophe.Connection>;

/**
 * The number in the node is the venue id, so the item published below must name venue 12 to reach
 * this subscription.
 */
const NODE = '/venues/12/playlist';
let service: RunningService;
// The guest below signs in over the service's own HTTPS origin, told to trust its self-signed
// certificate.
let trusted: TrustedClients;
let restoreGlobals: (() => void) | undefined;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses below are built from service.url and
  // service.port.
  service = await startService({ port: 0, host: '127.0.0.1', pace: 'off' });
  trusted = new TrustedClients(service.ca);
  restoreGlobals = trusted.installGlobals();
}, 30000);

afterAll(async () => {
  // The optional calls let the teardown run even when the start failed before these were set.
  await service?.stop();
  restoreGlobals?.();
  await trusted?.close();
});

/**
 * Turns Strophe's status callback into a promise. The JID has no user part, which makes Strophe
 * sign in anonymously. The callback goes on after the promise settles, so onDrop also fires for a
 * later disconnect, whichever side began it. The last argument is the BOSH wait in seconds, given
 * for https addresses alone.
 */
function signInAnonymously(url: string, domain: string, onDrop?: () => void): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const connection = new Strophe.Connection(url);
    connection.connect(
      `${domain}/pubsub`,
      '',
      (status: number) => {
        if (status === Strophe.Status.CONNECTED) resolve(connection);
        if (status === Strophe.Status.DISCONNECTED) onDrop?.();
        if (status === Strophe.Status.CONNFAIL || status === Strophe.Status.AUTHFAIL) {
          reject(new Error(`sign-in failed with status ${status}`));
        }
      },
      url.startsWith('https:') ? 10 : undefined,
    );
  });
}

async function configuration() {
  return (await trusted.request(`${service.url}Duvuzeviri/api/configuration.php`)).json<{
    configuration: {
      notification_service: { ws: string; url: string; domain: string; create_nodes_url: string };
    };
  }>().configuration.notification_service;
}

const consoleApi = (path: string, body: object = {}) =>
  trusted.request(`${service.url}console/api/${path}`, { method: 'POST', body });

/** The subscription the app sends: its full JID, with an options form that sets nothing. */
function subscribe(connection: Connection, node: string): Promise<'subscribed' | 'refused'> {
  const domain = Strophe.getDomainFromJid(connection.jid);
  const iq = $iq({ type: 'set', to: `pubsub.${domain}` })
    .c('pubsub', { xmlns: 'http://jabber.org/protocol/pubsub' })
    .c('subscribe', { node, jid: connection.jid })
    .up()
    .c('options')
    .c('x', { xmlns: 'jabber:x:data', type: 'submit' });
  // No timeout is passed to sendIQ, so without an answer this promise stays pending; the
  // forgotten-socket test relies on that.
  return new Promise((resolve) => {
    connection.sendIQ(
      iq,
      () => resolve('subscribed'),
      () => resolve('refused'),
    );
  });
}

/**
 * Call this before publishing: the handler sees only stanzas that arrive after it is added.
 * Returning true keeps it for the next message, so messages without an entry are passed over;
 * returning false removes it after the first match.
 */
function nextEntry(connection: Connection): Promise<{ type: string; payload: string }> {
  return new Promise((resolve) => {
    connection.addHandler(
      (stanza) => {
        const entries = Array.from(stanza.getElementsByTagName('entry'));
        if (entries.length === 0) return true;
        resolve({
          type: entries[0]!.getAttribute('type') ?? '',
          payload: entries.map((entry) => entry.textContent ?? '').join(''),
        });
        return false;
      },
      null,
      'message',
      null,
    );
  });
}

describe('the live channel through the service', () => {
  it('has every node from the start; without them it refuses, subscribes after node creation and delivers a published item', async () => {
    const base = `${service.url}Duvuzeviri/`;
    const endpoints = await configuration();
    expect(endpoints.ws).toBe(`wss://localhost:${service.port}/xmpp-websocket`);

    const guest = await signInAnonymously(endpoints.ws, endpoints.domain);
    try {
      // The sign-in gave no user part, so a non-empty one here was assigned by the server.
      expect(Strophe.getNodeFromJid(guest.jid)).not.toBe('');
      expect(await subscribe(guest, NODE)).toBe('subscribed');

      // Taking the nodes away makes the same subscription fail, which shows that the success after
      // create_nodes_url comes from that request.
      expect((await consoleApi('options', { nodes: false })).json()).toMatchObject({ nodes: false });
      expect(await subscribe(guest, NODE)).toBe('refused');
      expect((await trusted.request(base + endpoints.create_nodes_url)).status).toBe(200);
      expect(await subscribe(guest, NODE)).toBe('subscribed');

      const record = {
        songKey: 'k12-3',
        userId: '1001',
        songVotes: 4,
        timestamp: '1718000000',
        venueId: '12',
      };
      // Listening starts before the publish request, or the item could arrive with no handler in
      // place.
      const arrival = nextEntry(guest);
      const published = await trusted.request(`${service.url}console/api/publish`, {
        method: 'POST',
        body: { type: 'messages.gateway.SongVoted', venueId: 12, record },
      });
      expect(published.status).toBe(200);

      const entry = await arrival;
      expect(entry.type).toBe('messages.gateway.SongVoted');
      expect(new GatewayCodec().decode(entry.type, entry.payload)).toEqual(record);
      // The app's own codec reads it back the same way.
      expect(new ProtobufService().deserialize(entry.type, entry.payload)).toEqual(record);
    } finally {
      guest.disconnect('done');
    }
  }, 20000);

  it('signs in over BOSH, drops guest sessions on request and keeps the nodes across a restart of Prosody', async () => {
    await consoleApi('reset');
    const endpoints = await configuration();
    let dropped = false;
    const guest = await signInAnonymously(endpoints.url, endpoints.domain, () => {
      dropped = true;
    });
    expect(await subscribe(guest, NODE)).toBe('subscribed');
    // A count of exactly 1 needs every earlier guest to be gone, which is why the test before
    // disconnects its own in a finally block.
    expect((await consoleApi('xmpp/drop')).json()).toEqual({ closed: 1 });
    // The console's answer may come before Strophe reports the disconnect, so the flag is polled
    // for up to five seconds.
    await expect.poll(() => dropped, { timeout: 5000 }).toBe(true);

    await consoleApi('prosody/stop');
    expect((await consoleApi('prosody/start')).json()).toMatchObject({
      prosody: true,
      publisher: true,
      nodes: 135,
    });
    // Subscribing without a call to create_nodes_url proves the nodes were there after the
    // restart.
    const again = await signInAnonymously(endpoints.ws, endpoints.domain);
    try {
      expect(await subscribe(again, NODE)).toBe('subscribed');
    } finally {
      again.disconnect('done');
    }
  }, 30000);
});

/** How a bare WebSocket upgrade to the service's XMPP address ends. */
function upgrade(): Promise<{ status?: number; closeCode?: number }> {
  // The first event decides the outcome. A refused handshake resolves with its HTTP status before
  // terminate sets off a close event, whose code then changes nothing. The empty error listener is
  // needed because an 'error' event without a listener would be thrown.
  return new Promise((resolve) => {
    const socket = new trusted.WebSocket(`wss://localhost:${service.port}/xmpp-websocket`, 'xmpp');
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode });
      socket.terminate();
    });
    socket.once('close', (code) => resolve({ closeCode: code }));
    socket.once('error', () => undefined);
  });
}

describe('the WebSocket relay while Prosody is away', () => {
  // Brings Prosody and the seed state back even if a row fails halfway.
  afterAll(async () => {
    await consoleApi('prosody/start');
    await consoleApi('reset');
  });

  // The two modes differ in when the guest learns of the outage: 'refuse' answers 502 so no
  // WebSocket comes to exist, while 'close' completes the upgrade and then ends it with code 1011.
  it.each([
    ['refuses the upgrade with 502, as a deployment does', 'refuse', { status: 502 }],
    ['with the fault, accepts it and then closes with 1011', 'close', { closeCode: 1011 }],
  ])(
    '%s',
    async (_name, mode, outcome) => {
      await consoleApi('prosody/stop');
      await consoleApi('options', { ws_when_down: mode });
      expect(await upgrade()).toEqual(outcome);
      // Prosody comes back first, then the mode returns to 'refuse', so the fault of the second
      // row does not reach later tests.
      await consoleApi('prosody/start');
      expect((await consoleApi('options', { ws_when_down: 'refuse' })).json()).toMatchObject({
        ws_when_down: 'refuse',
      });
    },
    30000,
  );

  it('with the 1011 fault on and Prosody there, relays what the phone says at once', async () => {
    await consoleApi('options', { ws_when_down: 'close' });
    const endpoints = await configuration();
    // Strophe sends its opening frame as soon as the socket opens. If the relay lost that frame,
    // the sign-in would never complete.
    const guest = await signInAnonymously(endpoints.ws, endpoints.domain);
    try {
      expect(await subscribe(guest, NODE)).toBe('subscribed');
    } finally {
      guest.disconnect('done');
      await consoleApi('options', { ws_when_down: 'refuse' });
    }
  }, 20000);

  it('keeps a forgotten socket open and silent, while a new one works', async () => {
    const endpoints = await configuration();
    let dropped = false;
    const forgotten = await signInAnonymously(endpoints.ws, endpoints.domain, () => {
      dropped = true;
    });
    expect((await consoleApi('xmpp/forget')).json()).toEqual({ forgotten: 1 });
    // The pending subscription is raced against 1.5 seconds, so silence gives 'no answer' instead
    // of hanging the test.
    const answer = await Promise.race([
      subscribe(forgotten, NODE),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 1500)),
    ]);
    expect(answer).toBe('no answer');
    // Silence alone could also mean a closed socket; this shows that the guest was told of no
    // disconnect.
    expect(dropped).toBe(false);
    const fresh = await signInAnonymously(endpoints.ws, endpoints.domain);
    try {
      expect(await subscribe(fresh, NODE)).toBe('subscribed');
    } finally {
      fresh.disconnect('done');
      // reset clears Strophe's own state without a closing exchange, which the silent socket would
      // not answer.
      forgotten.reset();
    }
  }, 20000);
});
