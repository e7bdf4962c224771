import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { TrustedClients } from '../../service/test-http';
import { ProtobufService } from './protobuf-service';
import { openSocketAhead } from './socket-ahead';
import { eventEntry, subscribeRequest } from './stanzas';
import { stropheConnection } from './strophe-connection';
import { FakeXmppServer } from './test-fakes';
import { XmppStatus as Status, type XmppConnection, type XmppConnectionFactory } from './xmpp-connection';

// The same cases against the fake the unit tests use and against Strophe on the substitute
// service's Prosody, over WebSocket and over BOSH: where the fake tells the service something the
// real connection would not, the unit tests prove nothing.

const SONG_STARTED = 'messages.gateway.SongStarted';
/** Bounds every wait; Prosody takes 5 s to close a WebSocket guest that does not answer its close. */
const WAIT = 15000;

interface World {
  /** The endpoint the connections are made for. */
  endpoint: string;
  /**
   * The login JID is built as this domain plus "/pubsub", with no user part, which makes the login
   * anonymous.
   */
  domain: string;
  factory: XmppConnectionFactory;
  /** A WebSocket address that nothing answers. */
  unreachable: string;
  /** A node that exists, and one that does not. */
  node: string;
  /**
   * Has to stay unknown to the server, or the refusal case would be granted.
   */
  missingNode: string;
  /**
   * `payload` is base64 text, as `ProtobufService.serialize` returns it and as the real service
   * receives it.
   */
  publish(node: string, type: string, payload: string): Promise<void>;
  /** The server closes every guest session. */
  drop(): Promise<void>;
}

type Transport = 'WebSocket' | 'BOSH';

const DOMAIN = 'corvanta.local';
const fakeEndpoints: Record<Transport, string> = {
  WebSocket: 'wss://xmpp.example.test/xmpp-websocket',
  BOSH: 'https://xmpp.example.test/http-bind',
};

function fakeWorld(transport: Transport): World {
  const xmpp = new FakeXmppServer({ automatic: true });
  // A WebSocket address in the BOSH world too; the case that uses it runs for WebSocket alone.
  const unreachable = 'wss://unreachable.example.test/xmpp-websocket';
  xmpp.unreachable.add(unreachable);
  xmpp.nodes.add('/venues/12/playlist');
  return {
    endpoint: fakeEndpoints[transport],
    domain: DOMAIN,
    factory: xmpp.connect,
    unreachable,
    node: '/venues/12/playlist',
    missingNode: '/venues/none/playlist',
    // The fake acts directly, and `async` gives it the promise that the real world needs for its
    // HTTP calls.
    publish: async (node, type, payload) => xmpp.publish(node, type, payload),
    drop: async () => void xmpp.dropSessions(),
  };
}

// One substitute service for the real cases of both transports, started when the first needs it.
let running:
  | Promise<{ service: RunningService; dataDir: string; trusted: TrustedClients; restore: () => void }>
  | undefined;

function substituteService() {
  // The promise is kept, not its result, so a second caller during the start-up waits for the same
  // service instead of starting another. A failed start is kept as well and fails the later
  // callers.
  running ??= (async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvanta-contract-'));
    // Port 0 lets the system pick a free port, so addresses must be read from the running service.
    const service = await startService({ port: 0, host: '127.0.0.1', dataDir, ws: true, pace: 'off' });
    // Strophe and the calls below are told to trust the service's self-signed certificate.
    const trusted = new TrustedClients(service.ca);
    // The globals are installed before the promise resolves, so no world is built before they are
    // in place.
    return { service, dataDir, trusted, restore: trusted.installGlobals() };
  })();
  return running;
}

afterAll(async () => {
  // Nothing was started when the run was limited to the fake worlds.
  if (!running) return;
  const { service, dataDir, trusted, restore } = await running;
  // The service stops before the directory it was given is deleted, and the trusted clients are
  // closed last, once the globals no longer point to them.
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
  restore();
  await trusted.close();
});

async function realWorld(transport: Transport): Promise<World> {
  const { service, trusted } = await substituteService();
  const call = async (method: 'GET' | 'POST', path: string, body?: object) => {
    // Any status but 200 throws with the path and the answer, so a failed set-up shows here and
    // not as a time-out in some later case.
    const answer = await trusted.request(`${service.url}${path}`, { method, body });
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.text}`);
    return answer.json();
  };
  // The endpoints are taken from the service's own configuration, because its port differs from
  // run to run.
  const { notification_service: endpoints } = (
    (await call('GET', 'Duvuzeviri/api/configuration.php')) as {
      configuration: {
        notification_service: { ws: string; url: string; domain: string; create_nodes_url: string };
      };
    }
  ).configuration;
  // Requested before the world is handed out, because `node` has to exist when the first case
  // subscribes to it.
  await call('GET', `Duvuzeviri/${endpoints.create_nodes_url}`);
  const venues = (await call('GET', 'console/api/venues')) as Array<{ library_id: number }>;
  return {
    endpoint: transport === 'WebSocket' ? endpoints.ws : endpoints.url,
    domain: endpoints.domain,
    factory: stropheConnection,
    // Port 1 is never served here.
    unreachable: 'wss://127.0.0.1:1/xmpp-websocket',
    node: `/venues/${venues[0].library_id}/playlist`,
    missingNode: '/venues/none/playlist',
    publish: async (node, type, payload) =>
      void (await call('POST', 'console/api/publish', { type, node, base64: payload })),
    drop: async () => void (await call('POST', 'console/api/xmpp/drop')),
  };
}

/** A connection with every status it reports, in order. */
function open(world: World, endpoint = world.endpoint) {
  const connection = world.factory(endpoint);
  const statuses: number[] = [];
  const conditions: Array<string | null | undefined> = [];
  connection.connect(
    `${world.domain}/pubsub`,
    '',
    (status, condition) => {
      // Both lists grow in the same call, so `conditions[i]` belongs to `statuses[i]`.
      statuses.push(status);
      conditions.push(condition);
    },
    endpoint.startsWith('wss:') ? 10 : 55,
  );
  // The arrays are live: they go on growing after the return, which is what lets the cases poll
  // them.
  return { connection, statuses, conditions };
}

/**
 * Rejects when the login takes longer than `WAIT`. The connection is not tracked here; the caller
 * does that or disconnects it.
 */
async function connected(world: World) {
  const opened = open(world);
  await expect.poll(() => opened.statuses, { timeout: WAIT }).toContain(Status.CONNECTED);
  return opened;
}

/**
 * Exactly one of the two keys is present, so the cases tell the outcomes apart with `in`.
 */
type Answer = { granted: Element } | { refused: Element | null };

/**
 * Needs a connected connection, because `jid` is just the login JID until the server assigns the
 * full one. Both outcomes resolve the promise, so a refusal is a value to inspect and not an
 * exception. No time-out is passed: without an answer the promise stays pending until the test's
 * own limit ends the case.
 */
function subscribe(connection: XmppConnection, node: string): Promise<Answer> {
  return new Promise((resolve) => {
    connection.sendIQ(
      subscribeRequest(connection.jid, node, connection.getUniqueId('subscribe')),
      (granted) => resolve({ granted }),
      (refused) => resolve({ refused }),
    );
  });
}

/** The defined condition of an IQ error. */
function condition(stanza: Element | null): string | undefined {
  // A null stanza, or one without an error element, gives undefined.
  const error = stanza?.getElementsByTagName('error')[0];
  // Node type 1 is an element, so white space between the tags is skipped: an error holding
  // `<item-not-found/>` first gives "item-not-found".
  const child = error && Array.from(error.childNodes).find((node) => node.nodeType === 1);
  return (child as Element | undefined)?.localName;
}

/**
 * Holds functions that make worlds, not worlds: the table is built while tests are collected, and
 * the service should start only when a suite runs.
 */
const worlds: Array<[string, Transport, () => Promise<World>]> = [];
for (const transport of ['WebSocket', 'BOSH'] as const) {
  worlds.push([`the fake over ${transport}`, transport, async () => fakeWorld(transport)]);
  worlds.push([`Strophe on Prosody over ${transport}`, transport, () => realWorld(transport)]);
}

describe.each(worlds)('%s', (_name, transport, makeWorld) => {
  let world: World;
  const opened: XmppConnection[] = [];
  beforeAll(async () => {
    // The first real world also waits for the service to start, which is why this hook has a
    // longer limit.
    world = await makeWorld();
  }, 60000);
  // Runs before the file's own `afterAll`, so the guests are told to leave while the service is
  // still up.
  afterAll(() => {
    for (const connection of opened) connection.disconnect();
  });
  // Returns what it was given, so it can be wrapped around the expression that opens the
  // connection.
  const track = <T extends { connection: XmppConnection }>(made: T): T => {
    opened.push(made.connection);
    return made;
  };

  it('logs in anonymously: connecting inside connect, then connected with the JID the server assigned', async () => {
    const { connection, statuses } = track(open(world));
    // Checked without waiting: the status must have arrived before `connect` returned.
    expect(statuses).toEqual([Status.CONNECTING]);
    expect(connection.service).toBe(world.endpoint);
    await expect.poll(() => statuses, { timeout: WAIT }).toContain(Status.CONNECTED);
    // The poll merely proves that connected arrived; the exact list proves that no other status
    // came with it.
    expect(statuses).toEqual([Status.CONNECTING, Status.CONNECTED]);
    // The dots of the domain are escaped to match literally. The pattern has no end mark, so the
    // server may add to the resource.
    expect(connection.jid).toMatch(new RegExp(`^[^@/]+@${world.domain.replace(/\./g, '\\.')}/pubsub`));
  });

  it('grants a subscription to a node that exists with an IQ result', async () => {
    const { connection } = track(await connected(world));
    const answer = await subscribe(connection, world.node);
    // A refusal makes the left side false, which fails the comparison with "result" instead of
    // throwing.
    expect('granted' in answer && answer.granted.getAttribute('type')).toBe('result');
  });

  it('refuses a subscription to a node that does not exist with item-not-found', async () => {
    const { connection } = track(await connected(world));
    const answer = await subscribe(connection, world.missingNode);
    expect('refused' in answer).toBe(true);
    const refusal = (answer as { refused: Element | null }).refused;
    expect(refusal?.getAttribute('type')).toBe('error');
    expect(condition(refusal)).toBe('item-not-found');
  });

  it('hands an item published on a subscribed node to the message handler, as one entry', async () => {
    const { connection } = track(await connected(world));
    const received: Element[] = [];
    // Installed before the subscription, so that no item can arrive while nobody listens.
    connection.addHandler(
      (stanza) => {
        received.push(stanza);
        // Any other return value would remove the handler after its first stanza.
        return true;
      },
      null,
      'message',
      null,
    );
    // The grant has to be in before publishing, or the item could go out before the guest is
    // subscribed.
    expect('granted' in (await subscribe(connection, world.node))).toBe(true);
    const payload = new ProtobufService().serialize(SONG_STARTED, { songKey: 'contract', venueId: '12' });
    await world.publish(world.node, SONG_STARTED, payload);
    await expect.poll(() => received.length, { timeout: WAIT }).toBeGreaterThan(0);
    // The whole list is compared, so a second message among those received, or a payload altered
    // on the way, fails here.
    expect(received.map(eventEntry)).toEqual([{ payload, type: SONG_STARTED }]);
  });

  it('reports disconnected once when the server closes the session, and once more on disconnect', async () => {
    // Not tracked, since the case disconnects it itself and counts the statuses that follow.
    const { connection, statuses } = await connected(world);
    await world.drop();
    await expect.poll(() => statuses, { timeout: WAIT }).toContain(Status.DISCONNECTED);
    // The poll ends at the first disconnected; the pause gives a surplus status time to arrive and
    // be caught below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // BOSH learns of it from the failed request that was waiting.
    const dropped = transport === 'BOSH' ? [Status.CONNFAIL, Status.DISCONNECTED] : [Status.DISCONNECTED];
    // The first two statuses are connecting and connected, from the login.
    expect(statuses.slice(2)).toEqual(dropped);

    connection.disconnect();
    await expect
      .poll(() => statuses.filter((status) => status === Status.DISCONNECTED).length, { timeout: WAIT })
      .toBe(2);
    // Skips the login and the drop: over BOSH that is 2 + 2 entries, over WebSocket 2 + 1.
    // Disconnecting a session already lost must still report both statuses.
    expect(statuses.slice(2 + dropped.length)).toEqual([Status.DISCONNECTING, Status.DISCONNECTED]);
  }, 30000);

  it.runIf(transport === 'WebSocket')(
    'reports a WebSocket nothing answers as failed twice and disconnected twice',
    async () => {
      const { statuses, conditions } = track(open(world, world.unreachable));
      await expect.poll(() => statuses, { timeout: WAIT }).toContain(Status.DISCONNECTED);
      // Needed for the second disconnected, which may come after the one that ended the poll.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(statuses).toEqual([
        Status.CONNECTING,
        Status.CONNFAIL,
        Status.CONNFAIL,
        Status.DISCONNECTED,
        Status.DISCONNECTED,
      ]);
      // Index 1 is the first of the two failures; index 0 belongs to connecting.
      expect(conditions[1]).toMatch(/could not be established/);
    },
  );

  // The live channel's first socket can be opened before Strophe has come (socket-ahead.ts): one
  // that failed before the connection took it is the connection's own failure, told the same way,
  // so the switch to BOSH after a first WebSocket that fails is as it would be.
  it.runIf(transport === 'WebSocket' && _name.startsWith('Strophe'))(
    'reports a socket opened ahead that failed before it was taken as a socket of its own that fails',
    async () => {
      const made: WebSocket[] = [];
      const Native = globalThis.WebSocket;
      globalThis.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          made.push(this);
        }
      };
      try {
        openSocketAhead(world.unreachable);
        await new Promise((resolve) => made[0].addEventListener('close', resolve));
        const { statuses, conditions } = track(open(world, world.unreachable));
        await expect.poll(() => statuses, { timeout: WAIT }).toContain(Status.DISCONNECTED);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(statuses).toEqual([
          Status.CONNECTING,
          Status.CONNFAIL,
          Status.CONNFAIL,
          Status.DISCONNECTED,
          Status.DISCONNECTED,
        ]);
        expect(conditions[1]).toMatch(/could not be established/);
        // The connection spoke on the socket opened ahead and made none of its own.
        expect(made).toHaveLength(1);
      } finally {
        globalThis.WebSocket = Native;
      }
    },
  );

  // Strophe alone sends such a request again for half a minute: every guest of a venue would come
  // back at the instant the server does.
  it.runIf(transport === 'BOSH' && _name.startsWith('Strophe'))(
    'fails a BOSH attempt at the first answer that says the server cannot be reached',
    async () => {
      const { statuses, conditions } = track(open(world, 'https://127.0.0.1:1/http-bind'));
      await expect.poll(() => statuses, { timeout: 3000 }).toContain(Status.DISCONNECTED);
      expect(statuses.slice(0, 2)).toEqual([Status.CONNECTING, Status.CONNFAIL]);
      expect(conditions[1]).toBe('server-unavailable');
    },
  );
});
