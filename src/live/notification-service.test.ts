/*
 * Drives the notification service against an in-memory XMPP server under fake timers, so that long
 * waits pass at once and a retry can be checked to the millisecond. The setup function builds a
 * service with its fakes but does not connect it; two helpers further down take it on to connected
 * and to subscribed. A test then plays the server through a fake connection (succeed, drop,
 * refuse, deliver) and reads back the recorded events, requests, reports and connections. Steps
 * that pass through promises need a flush before their result can be checked, because moving on
 * without one leaves the service halfway.
 */
import { Strophe } from 'strophe.js';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { defer, setErrorSink, Timers } from '../core';
import { HttpError, type HttpRequest } from '../platform/http';
import { fakeErrorReporter } from '../reporting/test-fakes';
import {
  type Configuration,
  NotificationService,
  RECONNECT_POLICY,
  SUBSCRIBED_EVENT,
} from './notification-service';
import { ProtobufService } from './protobuf-service';
import { longestRetryDelay, type Random, RETRY_POLICY, retryDelay } from './retry-policy';
import { subscribeRequest } from './stanzas';
import { type FakeXmppConnection, FakeXmppServer } from './test-fakes';
import { XmppStatus as Status } from './xmpp-connection';

const WS = 'wss://xmpp.example.test/xmpp-websocket';
const BOSH = 'https://xmpp.example.test/http-bind';
const KEY = '/venues/12/playlist';
/**
 * The closing slash counts: the expected address of a node creation is this text with the relative
 * create_nodes_url put straight after it.
 */
const BASE = 'https://api.example.test/Duvuzeviri/';

/**
 * With ws undefined the configuration names the BOSH address alone, which is a different case from
 * WebSocket having been tried and given up.
 */
const configuration = (ws: string | undefined): Configuration => ({
  notification_service: { ws, url: BOSH, domain: 'example.test', create_nodes_url: 'api/nodes.php' },
});

/** The same spread of jitter on every run. */
function seeded(seed: number): Random {
  let state = seed;
  return () => {
    // The state stays below 2 ** 32, so the product stays below 2 ** 53 and is exact in a double;
    // a much larger multiplier would lose low digits. Seed 7 gives the state 1025555898, returned
    // as about 0.239.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    // The state is at most 2 ** 32 - 1, so the result lies in the range of Math.random: 0
    // included, 1 excluded.
    return state / 2 ** 32;
  };
}

/** Retries halfway between the floor and the ceiling of their delay. */
const HALF: Random = () => 0.5;
/** The wait of the `attempt`-th retry in a row, as the service draws it in these tests. */
const delay = (attempt: number) => retryDelay(attempt, HALF);

/**
 * Lets a chain of promise callbacks run without moving the fake clock, so no timer fires
 * meanwhile. Ten turns bound the length of the chain: a service step that awaits more often than
 * that would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const xml = (text: string): Element => new DOMParser().parseFromString(text, 'text/xml').documentElement!;

/**
 * The codec and the timers are the real ones; the server, the HTTP client, the configuration, the
 * broadcaster and the reporter are fakes. They are handed back to the test, which can still change
 * their answers after the service has been built.
 */
function setup(
  options: {
    config?: Configuration;
    /**
     * Makes the fake server leave out the connecting status, and with it the step that raises the
     * service's count of connections.
     */
    skipConnecting?: boolean;
    /**
     * How the request that creates the nodes is answered; it succeeds unless a test says
     * otherwise.
     */
    nodes?: 'ok' | 'fail';
    /** The jitter of every retry; fixed, so that a test can name the moment a retry leaves. */
    random?: Random;
    /** Sees each connection as it is made, with all made so far. */
    made?: (connection: FakeXmppConnection, all: FakeXmppConnection[]) => void;
  } = {},
) {
  const events: Array<[string, unknown]> = [];
  // The method push is looked up on the array at every emit, so a test can replace it to act, or
  // take notes, at the very moment of a broadcast.
  const broadcaster = { emit: (name: string, arg?: unknown) => events.push([name, arg]), refresh: vi.fn() };
  const configurationService = {
    load: vi.fn(
      (): Promise<Configuration | undefined> => Promise.resolve(options.config ?? configuration(WS)),
    ),
  };
  const requests: HttpRequest[] = [];
  const http = {
    request: vi.fn((request: HttpRequest) => {
      // Recorded before the answer is chosen, so a creation that fails is counted as well. A test
      // that replaces the mock's implementation bypasses this list and has to count the calls of
      // the mock itself.
      requests.push(request);
      return options.nodes === 'fail'
        ? Promise.reject(new HttpError(500, '', 'status'))
        : Promise.resolve({ status: 200, data: undefined, text: '' });
    }),
  };
  const errorService = fakeErrorReporter();
  const codec = new ProtobufService();
  const xmpp = new FakeXmppServer({ skipConnecting: options.skipConnecting });
  const service = new NotificationService(
    configurationService,
    defer,
    broadcaster,
    http,
    { url: BASE },
    codec,
    errorService,
    new Timers(),
    (endpoint) => {
      // The hook runs before the service receives the connection, so a test can wrap its methods
      // ahead of the first call the service makes on them.
      const connection = xmpp.connect(endpoint) as FakeXmppConnection;
      options.made?.(connection, xmpp.connections);
      return connection;
    },
    options.random ?? HALF,
  );
  const { connections } = xmpp;
  // Looked up at each call: after a reconnection it gives the new connection. A test that still
  // needs the old one has to keep it in a variable beforehand.
  const last = () => xmpp.last();
  const names = () => events.map(([name]) => name);
  return {
    service,
    events,
    names,
    configurationService,
    requests,
    http,
    errorService,
    codec,
    connections,
    last,
    xmppOptions: xmpp.options,
  };
}

let log: Mock<typeof console.log>;

// The fake clock has to stand before a test builds its service, or timers set through the real
// functions would not move with it.
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Besides the clock and the spies, the error sink is reset, since some tests install their own and
// it would go on collecting the errors of later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setErrorSink(null);
});

const lines = () => log.mock.calls.map((call) => call[0]);

/**
 * The requests of a connection hold pings and subscriptions mixed in the order they left, so an
 * index into this list counts pings alone.
 */
const pings = (connection: FakeXmppConnection) =>
  connection.iqs.filter((iq) => iq.stanza.getElementsByTagName('ping').length > 0);
/**
 * The position here is that of the subscription among subscriptions, whatever pings went out
 * between them. Tests that let time pass use this instead of the raw list.
 */
const subscribes = (connection: FakeXmppConnection) =>
  connection.iqs.filter((iq) => iq.stanza.getElementsByTagName('subscribe').length > 0);

/** `ms` pass on a link that answers its pings, as a live server's does. */
async function passAnswering(connection: FakeXmppConnection, ms: number) {
  // The time passes in steps of at most a second, the last one shorter: 2500 ms go as 1000, 1000
  // and 500. A ping is thus answered within one step of leaving, which must stay below the time
  // the service allows for an answer.
  for (let left = ms; left > 0; left -= 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    // Goes through all pings so far, so older ones are answered again at each step; the service
    // has to take a repeated answer without harm.
    for (const ping of pings(connection)) ping.granted();
  }
}

describe('the reconnection policy', () => {
  it('keeps the waits of the connection, and finds and replaces a forgotten socket within 30 s', () => {
    // Compares just these two fields; the other limits of the policy may change without failing
    // here.
    expect(RECONNECT_POLICY).toMatchObject({ webSocketWait: 10, boshWait: 55 });
    // The first retry after a drop, whatever its jitter, still leaves within the 30 s.
    const { quietBeforePingMs, pingAnswerMs } = RECONNECT_POLICY;
    // The worst case added up: the link dies right after its last sign of life, the quiet time
    // runs out, the ping goes unanswered for its full limit, and the first retry draws the longest
    // delay it can.
    expect(quietBeforePingMs + pingAnswerMs + longestRetryDelay(1)).toBeLessThan(30000);
  });
});

describe('connecting', () => {
  it('logs in anonymously over WebSocket and resolves connect once connected', async () => {
    const t = setup();
    expect(t.service.connection).toBeNull();
    expect([t.service._isConnected, t.service._isConnecting, t.service._reconnectOnDisconnect]).toEqual([
      false,
      false,
      true,
    ]);
    const connected = vi.fn();
    // Not awaited, because the promise settles only after the server has accepted the login
    // further down; awaiting it here would block the test for good.
    t.service.connect().then(connected);
    await flush();

    const connection = t.last();
    expect(connection.service).toBe(WS);
    // The JID is a domain and a resource with no user part, and the password is empty, which is
    // how Strophe is asked for an anonymous login. The name is then given by the server.
    expect([connection.loginJid, connection.password, connection.wait]).toEqual([
      'example.test/pubsub',
      '',
      10,
    ]);
    expect(t.service.isConnecting()).toBe(true);
    expect(t.service._activeConnections).toBe(1);

    connection.succeed('guest7');
    expect(t.errorService.message).toHaveBeenCalledWith(`xmpp_connected (Connections: 1): ${WS}`);
    expect(t.names()).toEqual(['messages.notification-service.Connected']);
    expect([t.service.isConnected(), t.service.isConnecting()]).toEqual([true, false]);
    // The event goes out in the same turn as the status, while the promise's callback needs a
    // later turn: listeners hear of the connection before whoever awaits connect does.
    expect(connected).not.toHaveBeenCalled();
    await flush();
    expect(connected).toHaveBeenCalledOnce();
    expect(t.service.getUsername()).toBe('guest7');
    // The event receiver stands with the connection, before anything is subscribed.
    expect(connection.handlers).toHaveLength(1);
    expect(lines()).toEqual(['connecting']);
  });

  it('gives WebSocket up for good when the first attempt fails, and goes on over BOSH after the first retry delay', async () => {
    const t = setup();
    t.service.connect();
    await flush();
    const ws = t.last();
    // The fake reports this failure more than once, as the two log lines at the end show, so the
    // checks below also prove that a repeated report is not counted as a second failure.
    ws.failWebSocket();

    expect(t.errorService.exception.mock.calls).toEqual([[`disconnected: (Connections: 0) ${WS}`]]);
    // No Disconnected event: nothing had been connected, so there is no loss for the screens to
    // hear of.
    expect(t.names()).toEqual([]);
    expect(t.service._useWebSockets).toBe(false);
    expect(t.service.isConnecting()).toBe(true);

    // BOSH waits as WebSocket does: never in the same turn as the failure.
    await vi.advanceTimersByTimeAsync(delay(1) - 1);
    expect(t.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.connections).toHaveLength(2);
    // The failed connection is disconnected and reset before its successor is made; the log below
    // shows the same order, with disconnecting ahead of the second connecting.
    expect(ws.disconnectCalls).toBe(1);
    expect(ws.resetCalls).toBe(1);
    const bosh = t.last();
    expect([bosh.service, bosh.wait]).toEqual([BOSH, RECONNECT_POLICY.boshWait]);
    // The dead WebSocket's extra reports changed nothing: only the BOSH attempt counts.
    expect(t.errorService.exception).toHaveBeenCalledOnce();
    expect(t.service._activeConnections).toBe(1);

    bosh.succeed();
    expect(t.errorService.message).toHaveBeenCalledWith(`xmpp_connected (Connections: 1): ${BOSH}`);
    expect(lines()).toEqual([
      'connecting',
      'connection fail',
      'connection fail',
      'reconnnecting...',
      'disconnecting',
      'connecting',
    ]);
  });

  // Leaving is no failure of the transport: only an attempt that fails gives WebSocket up.
  it('keeps WebSocket when the first attempt is disconnected while still connecting', async () => {
    const t = setup();
    t.service.connect();
    await flush();
    t.service.disconnect();
    expect(t.service._useWebSockets).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.connections).toHaveLength(1);
    expect(t.names()).toEqual([]);
  });

  it('uses BOSH with the WebSocket wait while no ws address is configured, and again after a drop', async () => {
    // The wait tells the two ways to BOSH apart: 10 when no ws address is configured, and 55 when
    // WebSocket was tried first and given up.
    const t = setup({ config: configuration(undefined) });
    t.service.connect();
    await flush();
    t.last().succeed();
    t.last().drop();
    expect(t.last()).toMatchObject({ service: BOSH, wait: RECONNECT_POLICY.webSocketWait });
    await vi.advanceTimersByTimeAsync(delay(1) - 1);
    expect(t.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.connections).toHaveLength(2);
    expect(t.last()).toMatchObject({ service: BOSH, wait: RECONNECT_POLICY.webSocketWait });
  });

  it('connect after disconnect loads the configuration anew and keeps BOSH', async () => {
    const t = setup();
    t.service.connect();
    await flush();
    t.last().failWebSocket();
    await vi.advanceTimersByTimeAsync(delay(1));
    t.last().succeed();
    t.service.disconnect();
    // The server's answer to the disconnect. It brings the Disconnected event but, unlike a drop,
    // schedules no new attempt, which the ten seconds below confirm.
    t.last().closed();
    expect(t.names()).toEqual([
      'messages.notification-service.Connected',
      'messages.notification-service.Disconnected',
    ]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.connections).toHaveLength(2);

    t.service.connect();
    await flush();
    expect(t.configurationService.load).toHaveBeenCalledTimes(2);
    expect(t.connections).toHaveLength(3);
    // The configuration loaded anew still names a WebSocket address, yet BOSH is used with its own
    // wait: the decision to give WebSocket up belongs to the service and outlives a disconnect.
    expect(t.last()).toMatchObject({ service: BOSH, wait: RECONNECT_POLICY.boshWait });
  });

  it('never reaches the connection while the configuration cannot be loaded, and asks for it again', async () => {
    const t = setup();
    t.configurationService.load.mockReturnValue(Promise.reject(new Error('offline')));
    const connected = vi.fn();
    t.service.connect().then(connected);
    await flush();
    expect(t.configurationService.load).toHaveBeenCalledWith(RECONNECT_POLICY.configurationLimitMs);
    // A failed load is asked again, further apart each time: a playlist opened offline still goes live.
    for (let failures = 1; failures <= 6; failures++) {
      // Before pass n the load has been asked n times and has failed n times. One millisecond
      // before the n-th delay ends the count still stands at n, and at its end it is n + 1.
      await vi.advanceTimersByTimeAsync(delay(failures) - 1);
      expect(t.configurationService.load).toHaveBeenCalledTimes(failures);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.configurationService.load).toHaveBeenCalledTimes(failures + 1);
    }
    expect(t.connections).toHaveLength(0);
    expect(connected).not.toHaveBeenCalled();
    // A load that fails is no fault of the host: only one that names no notification service is.
    expect(t.errorService.exception).not.toHaveBeenCalled();
    t.configurationService.load.mockReturnValue(Promise.resolve(configuration(WS)));
    // The first load and the six of the loop make seven failures in a row, so the next request
    // waits the seventh delay.
    await vi.advanceTimersByTimeAsync(delay(7));
    expect(t.connections).toHaveLength(1);
    t.last().succeed();
    await flush();
    // This is the promise of the very first connect call: it stays pending through all the failed
    // loads and resolves with the connection that finally stands.
    expect(connected).toHaveBeenCalledOnce();
  });
});

describe('reconnecting', () => {
  // Takes a harness that is already built, for tests that need their own options or mocks in place
  // before the service connects.
  async function connectedWith(t: ReturnType<typeof setup>) {
    t.service.connect();
    await flush();
    t.last().succeed();
    await flush();
  }

  it('an established WebSocket that drops comes back after the first retry delay and subscribes again', async () => {
    const t = setup();
    await connectedWith(t);
    t.service.subscribe(KEY, 20);
    await flush();
    t.connections[0].iqs[0].granted();
    t.connections[0].drop();

    expect(t.names()).toEqual([
      'messages.notification-service.Connected',
      'messages.notification-service.Subscribed',
      'messages.notification-service.Disconnected',
    ]);
    expect(t.errorService.exception).toHaveBeenCalledWith(`disconnected: (Connections: 0) ${WS}`);
    // After the loss of an established link the service counts as neither connected nor connecting
    // until the next attempt begins. A first attempt that fails is different: there it goes on
    // counting as connecting through the wait.
    expect([t.service.isConnected(), t.service.isConnecting()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(delay(1) - 1);
    expect(t.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.connections).toHaveLength(2);
    expect(t.last()).toMatchObject({ service: WS, wait: RECONNECT_POLICY.webSocketWait });

    const again = t.last();
    await flush();
    // The stored subscription waits for the login; nothing may be sent while the new connection is
    // still being made.
    expect(again.iqs).toHaveLength(0);
    again.succeed();
    await flush();
    expect(t.names()).toHaveLength(4);
    expect(t.names()[3]).toBe('messages.notification-service.Connected');
    expect(again.iqs).toHaveLength(1);
    expect(again.iqs[0].stanza.getElementsByTagName('subscribe')[0].getAttribute('node')).toBe(KEY);
    expect(again.handlers).toHaveLength(1);
    // Neither the grant nor the drop costs an attempt, so the node still has all 20.
    expect(t.service._subscriptions.get(KEY)).toBe(20);
  });

  it('keeps WebSocket after one success, however often it fails later', async () => {
    const t = setup();
    await connectedWith(t);
    t.last().drop();
    for (let failures = 1; failures <= 3; failures++) {
      // The drop is the first failure and waits the first delay; each failed attempt after it adds
      // one, so the waits follow the second and third delay without starting over.
      await vi.advanceTimersByTimeAsync(delay(failures));
      t.last().failWebSocket();
    }
    expect(t.service._useWebSockets).toBe(true);
    expect(t.connections.map((c) => c.service)).toEqual([WS, WS, WS, WS]);
  });

  // The count of connections is told in the reports; it decides nothing, so statuses left out
  // cannot stop the reconnection.
  it('reconnects after a drop whose connection left out the connecting status', async () => {
    const t = setup({ skipConnecting: true });
    await connectedWith(t);
    // The count is raised by the connecting status, which was left out here, so it reads 0 while
    // connected and falls to -1 at the drop.
    expect(t.errorService.message).toHaveBeenCalledWith(`xmpp_connected (Connections: 0): ${WS}`);
    t.last().drop();
    expect(t.service._activeConnections).toBe(-1);
    expect(t.errorService.exception).toHaveBeenCalledWith(`disconnected: (Connections: -1) ${WS}`);
    expect(t.names()[1]).toBe('messages.notification-service.Disconnected');
    await vi.advanceTimersByTimeAsync(longestRetryDelay(1));
    expect(t.connections).toHaveLength(2);
    t.last().succeed();
    expect(t.service.isConnected()).toBe(true);
  });

  it('an older connection closing late neither reconnects nor broadcasts while a new one connects', async () => {
    const t = setup();
    await connectedWith(t);
    const old = t.last();
    t.service.disconnect();
    t.service.connect();
    await flush();
    // The old connection has been told to disconnect but has not reported its end, so it is still
    // counted beside the new one.
    expect(t.service._activeConnections).toBe(2);
    // The late end lowers the count and does nothing else: no Disconnected event, and no attempt
    // beside the one already under way.
    old.closed();
    expect(t.service._activeConnections).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.connections).toHaveLength(2);
    expect(t.names()).toEqual(['messages.notification-service.Connected']);
  });

  // The last column is the number of connections expected in the end. Two connect calls still make
  // one connection, since the first call's configuration arrives for a run that is already over.
  it.each([
    ['disconnect', (s: NotificationService) => s.disconnect(), 0],
    [
      'disconnect and connect again',
      (s: NotificationService) => {
        s.disconnect();
        s.connect();
      },
      1,
    ],
    ['a second connect', (s: NotificationService) => void s.connect(), 1],
  ])(
    '%s before the configuration arrives leaves no connection behind that nobody closes',
    async (_, then, made) => {
      const t = setup();
      t.service.connect();
      // Runs in the same turn as connect, with no flush between, so the configuration of the first
      // call is still on its way.
      then(t.service);
      await flush();
      expect(t.connections).toHaveLength(made);
      expect(t.service._activeConnections).toBe(made);
    },
  );

  it('disconnect while a reconnection waits makes no new connection, and a later connect still recovers', async () => {
    const t = setup();
    await connectedWith(t);
    t.last().drop();
    // One millisecond before the retry is due: its timer is set and has to be cancelled by the
    // disconnect.
    await vi.advanceTimersByTimeAsync(delay(1) - 1);
    t.service.disconnect();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.connections).toHaveLength(1);
    // The dropped connection's answer to disconnect is no second loss.
    expect(t.errorService.exception).toHaveBeenCalledOnce();
    expect(t.service._activeConnections).toBe(0);

    t.service.connect();
    await flush();
    t.last().succeed();
    t.last().drop();
    await vi.advanceTimersByTimeAsync(longestRetryDelay(1));
    // The three are the first connection, the one of the later connect, and the retry after its
    // drop. That last one shows that connect switches reconnecting on again after disconnect had
    // switched it off.
    expect(t.connections).toHaveLength(3);
  });

  it('reports a failure met while a status is handled and carries on', async () => {
    const t = setup();
    const failure = new Error('reporter down');
    // The reporter throws in the middle of the connected status, when the service tells it of the
    // new connection.
    t.errorService.message.mockImplementation(() => {
      throw failure;
    });
    t.service.connect();
    await flush();
    expect(() => t.last().succeed()).not.toThrow();
    expect(t.errorService.exception).toHaveBeenCalledWith(failure);
    expect(console.error).toHaveBeenCalledWith(failure);
    // Handling stopped at the report: the success had been counted by then, but the service does
    // not count as connected.
    expect(t.service._successConnections).toBe(1);
    expect(t.service.isConnected()).toBe(false);
  });

  it('logs statuses it does not act on', async () => {
    const t = setup();
    t.service.connect();
    await flush();
    t.last().status(Status.AUTHENTICATING);
    t.last().status(Status.ERROR);
    expect(lines()).toEqual(['connecting', `new status: ${Status.AUTHENTICATING}`, 'connection error']);
  });
});

/** Connected, with nothing subscribed yet. */
async function connected(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.service.connect();
  // The connection is made once the configuration's promise has resolved, so without this flush
  // there would be no last connection to answer.
  await flush();
  t.last().succeed();
  await flush();
  return t;
}

describe('subscribing', () => {
  it('sends the subscribe request from the full JID with a fresh id, and broadcasts the key once granted', async () => {
    const t = await connected();
    t.service.subscribe(KEY, 20);
    await flush();
    const iq = t.last().iqs[0].stanza;
    // The id differs with every request, so it is read from the stanza and put into the expected
    // one; all the rest is then compared as text.
    const id = iq.getAttribute('id')!;
    expect(id).toMatch(/subscribe$/);
    expect(Strophe.serialize(iq)).toBe(
      Strophe.serialize(subscribeRequest('guest7@example.test/pubsub', KEY, id)),
    );
    // Sending the request is not enough for the Subscribed event; it waits for the server's grant.
    expect(t.names()).toEqual(['messages.notification-service.Connected']);

    t.last().iqs[0].granted();
    expect(t.events.at(-1)).toEqual([SUBSCRIBED_EVENT, KEY]);
    expect(t.service._subscriptions.get(KEY)).toBe(20);
    expect(lines()).toEqual(['connecting', 'subscribing to ' + KEY, 'subscribed to ' + KEY]);
  });

  it('waits for the connection before subscribing, then subscribes before connect resolves', async () => {
    const t = setup();
    const order: string[] = [];
    t.service.connect().then(() => order.push('connect'));
    await flush();
    t.service.subscribe(KEY, 20);
    await flush();
    expect(t.last().iqs).toHaveLength(0);
    // The original is bound and called by the wrapper, so the request still reaches the fake.
    // Wrapping starts after the check that nothing has been sent, so the note is made when the
    // stored subscription leaves.
    const sendIQ = t.last().sendIQ.bind(t.last());
    t.last().sendIQ = (...args) => {
      order.push('subscribe');
      return sendIQ(...args);
    };
    t.last().succeed();
    await flush();
    expect(order).toEqual(['subscribe', 'connect']);
  });

  it('subscribes a stored key once, and again after clearSubscriptions', async () => {
    const t = await connected();
    t.service.subscribe(KEY, 20);
    t.service.subscribe(KEY, 20);
    await flush();
    // The second call finds the key stored and sends nothing, although the first request has not
    // been answered yet.
    expect(t.last().iqs).toHaveLength(1);
    // Forgets the keys without touching the connection, so the same key counts as new and is
    // requested again over the same link.
    t.service.clearSubscriptions();
    expect(t.service._subscriptions.size).toBe(0);
    t.service.subscribe(KEY, 20);
    await flush();
    expect(t.last().iqs).toHaveLength(2);
    // One event receiver for the connection, however many subscriptions.
    expect(t.last().handlers).toHaveLength(1);
  });

  // Spent attempts are told, not thrown: the connection stays and the node is still asked, slowly,
  // for a service that takes it later in the night.
  it('with one attempt, reports the service unavailable at the first refusal, and asks for nodes only at the longest delay', async () => {
    const t = await connected();
    const connection = t.last();
    t.service.subscribe(KEY, 1);
    await flush();
    expect(() => subscribes(connection)[0].refused()).not.toThrow();
    // The reporter gets plain texts for lost connections as well as errors; the filter keeps the
    // errors.
    const unavailable = t.errorService.exception.mock.calls
      .map((call) => call[0])
      .filter((e) => e instanceof Error);
    expect(unavailable).toEqual([expect.objectContaining({ name: 'Service unavailable' })]);
    expect((unavailable[0] as Error).message).toBe('Unable to subscribe to ' + KEY);
    expect(t.errorService.message).toHaveBeenLastCalledWith(
      `Attempt to subscribe to ${KEY} failed. Remaining Attempts 0`,
    );
    expect(t.requests).toHaveLength(0);
    expect(connection.disconnectCalls).toBe(0);
    expect(t.service._reconnectOnDisconnect).toBe(true);

    // An endless run of failures stands for the longest delay of the policy. Pings have to be
    // answered on the way, or the quiet link would be given up before the wait is over.
    await passAnswering(connection, delay(Number.POSITIVE_INFINITY) - 1);
    expect(t.requests).toHaveLength(0);
    await passAnswering(connection, 1);
    expect(t.requests).toEqual([expect.objectContaining({ method: 'GET', url: BASE + 'api/nodes.php' })]);
    // A node creation that succeeds is followed by another subscription request on the same
    // connection.
    expect(subscribes(connection)).toHaveLength(2);
    // Nothing left to count down: a later refusal is neither reported nor told unavailable again.
    const reports = t.errorService.message.mock.calls.length;
    subscribes(connection)[1].refused();
    expect(t.errorService.message).toHaveBeenCalledTimes(reports);
    expect(t.errorService.exception).toHaveBeenCalledOnce();
    // And when the service takes the node after all, its events come.
    await passAnswering(connection, delay(Number.POSITIVE_INFINITY));
    subscribes(connection)[2].granted();
    expect(t.events.at(-1)).toEqual([SUBSCRIBED_EVENT, KEY]);
  });

  it('with 20 attempts against a refusing service: 20 requests and 19 node creations, each later one after a longer wait, then the node is still asked at the longest delay', async () => {
    const t = await connected();
    const connection = t.last();
    t.service.subscribe(KEY, 20);
    await flush();
    // Pass n refuses request n. The first refusal creates nodes at once, so request 2 is there
    // after the flush; refusal 2 waits the second delay, and so on up to refusal 19, whose
    // creation leads to request 20.
    for (let refusal = 1; refusal <= 20; refusal++) {
      expect(subscribes(connection)).toHaveLength(refusal);
      expect(() => subscribes(connection)[refusal - 1].refused()).not.toThrow();
      await flush();
      // The first refusal does not wait, and the twentieth leaves no attempts, so neither follows
      // the timing checked below.
      if (refusal === 1 || refusal === 20) continue;
      // The first refusal asks for nodes at once; every later one waits its turn of the policy.
      expect(t.requests).toHaveLength(refusal - 1);
      await passAnswering(connection, delay(refusal) - 1);
      expect(t.requests).toHaveLength(refusal - 1);
      await passAnswering(connection, 1);
      expect(t.requests).toHaveLength(refusal);
    }
    expect(subscribes(connection)).toHaveLength(20);
    expect(t.requests).toHaveLength(19);
    expect(t.requests[0]).toMatchObject({ method: 'GET', url: BASE + 'api/nodes.php' });
    const reports = t.errorService.message.mock.calls
      .map((call) => call[0])
      .filter((m) => m.startsWith('Attempt'));
    // Each refusal is reported with the count already lowered: 19 after the first, 0 after the
    // twentieth.
    expect(reports).toEqual(
      Array.from(
        { length: 20 },
        (_, i) => `Attempt to subscribe to ${KEY} failed. Remaining Attempts ${19 - i}`,
      ),
    );
    const unavailable = t.errorService.exception.mock.calls.map((call) => call[0]);
    expect(unavailable).toEqual([expect.objectContaining({ name: 'Service unavailable' })]);
    expect((unavailable[0] as Error).message).toBe('Unable to subscribe to ' + KEY);
    expect(connection.handlers).toHaveLength(1);

    // The connection stays, and the node is asked again, up to the longest delay.
    expect(t.service._reconnectOnDisconnect).toBe(true);
    expect(connection.disconnectCalls).toBe(0);
    await passAnswering(connection, delay(Number.POSITIVE_INFINITY));
    // The attempts are spent, yet after the longest delay a twentieth creation goes out, and the
    // twenty-first request follows it.
    expect(t.requests).toHaveLength(20);
    expect(subscribes(connection)).toHaveLength(21);
    expect(t.connections).toHaveLength(1);
    expect(t.names()).toEqual(['messages.notification-service.Connected']);
  });

  // Every refusal lowers the stored count, whatever the node creation that follows it answers: a
  // connection that drops does not give the node its attempts back.
  it.each([
    // The failures in a row the next connection starts from: a failed creation is one more.
    ['a failed node creation', 'fail' as const, 1, 2],
    ['a node creation that succeeded', 'ok' as const, 2, 1],
  ])(
    'the count a refusal lowered before %s carries over to the next connection',
    async (_name, nodes, requestsSent, carried) => {
      // With a failed creation no second request leaves, so one has been sent and two failures
      // stand in a row: the refusal and the creation. With one that succeeds, a second request
      // leaves and the refusal alone counts.
      const t = await connected({ nodes });
      t.service.subscribe(KEY, 20);
      await flush();
      t.last().iqs[0].refused();
      await flush();
      expect(t.requests).toHaveLength(1);
      expect(subscribes(t.last())).toHaveLength(requestsSent);
      expect(t.service._subscriptions.get(KEY)).toBe(19);

      t.last().drop();
      // The connection counts its failures apart from the node: this is its first loss, so it
      // waits the first delay even where the node already has two failures.
      await vi.advanceTimersByTimeAsync(delay(1));
      t.last().succeed();
      await flush();
      subscribes(t.last())[0].refused();
      expect(t.errorService.message).toHaveBeenLastCalledWith(
        `Attempt to subscribe to ${KEY} failed. Remaining Attempts 18`,
      );
      // Refusals in a row carry over the reconnection: this is the second, which waits its turn.
      await flush();
      expect(t.requests).toHaveLength(1);
      // The refusal on the new connection adds one to the failures carried over: 2 become 3 after
      // a failed creation, 1 becomes 2 after a good one, and the creation waits the delay of that
      // number.
      await vi.advanceTimersByTimeAsync(delay(carried + 1));
      expect(t.requests).toHaveLength(2);
    },
  );

  it('counts a subscription request not answered in time as refused', async () => {
    const t = await connected();
    const connection = t.last();
    t.service.subscribe(KEY, 20);
    await flush();
    // The pings are answered all the while, so the link counts as alive and the silence concerns
    // the subscription alone. Its limit is the same one a connection attempt has.
    await passAnswering(connection, RECONNECT_POLICY.attemptLimitMs - 1);
    expect(t.requests).toHaveLength(0);
    await passAnswering(connection, 1);
    expect(t.errorService.message).toHaveBeenLastCalledWith(
      `Attempt to subscribe to ${KEY} failed. Remaining Attempts 19`,
    );
    // Treated like a first refusal in every way: nodes are created at once and the request is sent
    // again.
    expect(t.requests).toHaveLength(1);
    expect(subscribes(connection)).toHaveLength(2);
  });
});

/** Connected, with the node's subscription granted. */
async function subscribed() {
  const t = setup();
  t.service.connect();
  await flush();
  t.last().succeed();
  t.service.subscribe(KEY, 20);
  await flush();
  // The first request is surely the subscription: no time has passed since the login, so no ping
  // can have left.
  t.last().iqs[0].granted();
  return t;
}

describe('receiving', () => {
  // Builds a complete event stanza around the given items. The sender and the node both have to
  // match the subscription, since events from elsewhere are dropped before they are decoded.
  const event = (items: string) =>
    xml(
      `<message xmlns="jabber:client" from="pubsub.example.test" to="guest7@example.test/pubsub">` +
        `<event xmlns="http://jabber.org/protocol/pubsub#event"><items node="${KEY}">${items}</items></event></message>`,
    );

  it('decodes the entry of an event and broadcasts it under its type', async () => {
    const t = await subscribed();
    const started = { songKey: 'k9', venueId: '12' };
    // Encoded by the codec instance the service itself decodes with, so the test holds no bytes of
    // its own.
    const payload = t.codec.serialize('messages.gateway.SongStarted', started);
    t.last().deliver(
      event(`<item id="1"><entry type="messages.gateway.SongStarted">${payload}</entry></item>`),
    );
    expect(t.events.at(-1)).toEqual(['messages.gateway.SongStarted', started]);
  });

  it.each([
    ['without any entry', '<item id="1"><other>x</other></item>'],
    ['with an empty entry', '<item id="1"><entry type="messages.gateway.SongStarted"/></item>'],
  ])('ignores a stanza %s', async (_name, items) => {
    const t = await subscribed();
    const before = t.events.length;
    t.last().deliver(event(items));
    expect(t.events).toHaveLength(before);
  });

  it('drops payloads it cannot decode, reporting them at most once a minute with a count, and still broadcasts the next message', async () => {
    const t = await subscribed();
    const reported: unknown[] = [];
    // Collects what would escape to the global sink; the list has to stay empty, as failures to
    // decode go to the reporter instead.
    setErrorSink((error) => reported.push(error));
    const before = t.events.length;
    // Three ways to fail: text that is not base64, a type the codec does not know, and an entry
    // with no type at all.
    const bad = [
      '<item><entry type="messages.gateway.SongStarted">@@@</entry></item>',
      '<item><entry type="other.pkg.Foo">CgJrOQ==</entry></item>',
      '<item><entry>CgJrOQ==</entry></item>',
    ];
    // The three kinds take turns, beginning with the text that is not base64, which is why the one
    // report of this minute carries that type and a base64 error.
    for (let n = 0; n < 2000; n++) t.last().deliver(event(bad[n % bad.length]!));
    expect(t.events).toHaveLength(before);
    expect(reported).toEqual([]);
    const undecodable = () =>
      t.errorService.message.mock.calls.filter(([text]) => text.startsWith('Gateway events that could not'));
    expect(undecodable()).toEqual([
      [
        'Gateway events that could not be decoded dropped: 1',
        {
          from: 'pubsub.example.test',
          nodes: KEY,
          type: 'messages.gateway.SongStarted',
          error: expect.stringMatching(/base64/),
        },
      ],
    ]);
    // A minute on, with nothing else due meanwhile (no ping, no time-out).
    vi.setSystemTime(Date.now() + 60000);
    // Event 2001 is the first one after the minute. Its report counts the 1999 held back since the
    // first report and itself, which makes 2000, while the running total stands at 2001.
    t.last().deliver(event(bad[0]!));
    expect(undecodable().map(([text]) => text)).toEqual([
      'Gateway events that could not be decoded dropped: 1',
      'Gateway events that could not be decoded dropped: 2000',
    ]);
    expect(t.service._undecodable.count).toBe(2001);

    const payload = t.codec.serialize('messages.gateway.SongStarted', { songKey: 'k', venueId: 'v' });
    t.last().deliver(event(`<item><entry type="messages.gateway.SongStarted">${payload}</entry></item>`));
    expect(t.events.at(-1)?.[0]).toBe('messages.gateway.SongStarted');
  });
});

describe('through a whole night', () => {
  it('gives up an attempt that never reaches connected, as a failed one: the first of the run goes on over BOSH', async () => {
    const t = setup();
    t.service.connect();
    await flush();
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.attemptLimitMs - 1);
    // Up to the limit the silent attempt is left alone; the next millisecond ends it.
    expect(t.connections[0].abandonCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.connections[0].abandonCalls).toBe(1);
    // The same report as for an attempt that failed by itself, with the connection already taken
    // off the count.
    expect(t.errorService.exception).toHaveBeenCalledWith(`disconnected: (Connections: 0) ${WS}`);
    await vi.advanceTimersByTimeAsync(delay(1));
    expect(t.connections).toHaveLength(2);
    expect(t.last()).toMatchObject({ service: BOSH, wait: RECONNECT_POLICY.boshWait });
    // The watchdog of the new attempt is its own: connected in time, nothing is given up.
    t.last().succeed();
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.attemptLimitMs);
    expect(t.last().abandonCalls).toBe(0);
  });

  it('pings a quiet link and gives up one whose ping goes unanswered, then comes back', async () => {
    const t = await subscribed();
    const first = t.last();
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.quietBeforePingMs);
    expect(pings(first)).toHaveLength(1);
    expect(pings(first)[0].stanza.getAttribute('to')).toBe('example.test');
    // The ping is left unanswered for its full limit, whereupon the service abandons the link
    // itself and treats it as a drop.
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.pingAnswerMs);
    expect(first.abandonCalls).toBe(1);
    expect(t.names()).toContain('messages.notification-service.Disconnected');
    await vi.advanceTimersByTimeAsync(longestRetryDelay(1));
    expect(t.connections).toHaveLength(2);
    // The link had been up once, so its loss does not count against WebSocket.
    expect(t.last().service).toBe(WS);
  });

  it('keeps a link whose ping is answered, even with an error', async () => {
    const t = await subscribed();
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.quietBeforePingMs);
    // Any answer proves that the link carries traffic in both directions, so an error to the ping
    // is as good as a result.
    pings(t.last())[0].refused('service-unavailable');
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.pingAnswerMs);
    expect(t.last().abandonCalls).toBe(0);
    expect(t.service.isConnected()).toBe(true);
  });

  it('hears no drop from the late end of a connection given up before the one that stands now', async () => {
    const t = await subscribed();
    const old = t.last();
    // The old connection is left without a reported end; that end follows below, when another
    // connection is already established.
    t.service.disconnect();
    t.service.clearSubscriptions();
    t.service.connect();
    await flush();
    t.last().succeed();
    await flush();
    const before = t.names().length;
    old.closed();
    // Events up to this point are cut off, so the check concerns what the late end alone brings
    // about: no Disconnected event for a link that still stands.
    expect(t.names().slice(before)).toEqual([]);
    expect(t.service.isConnected()).toBe(true);
  });

  it.each([
    ['another server', 'pubsub.evil.example', KEY],
    ['a node never subscribed to', 'pubsub.example.test', '/venues/13/playlist'],
  ])('drops and counts an event from %s, reporting it once', async (_name, from, node) => {
    const t = await subscribed();
    // The payload itself is valid and would decode, so it can be dropped for its sender or its
    // node alone.
    const payload = t.codec.serialize('messages.gateway.SongStarted', { songKey: 'k', venueId: 'v' });
    const stranger = xml(
      `<message xmlns="jabber:client" from="${from}" to="guest7@example.test/pubsub">` +
        `<event xmlns="http://jabber.org/protocol/pubsub#event"><items node="${node}">` +
        `<item><entry type="messages.gateway.SongStarted">${payload}</entry></item></items></event></message>`,
    );
    const before = t.events.length;
    t.last().deliver(stranger);
    t.last().deliver(stranger);
    expect(t.events).toHaveLength(before);
    // Both stanzas are counted, but the second one comes within the same minute and is not
    // reported, so the last report still says 1.
    expect(t.service._droppedEvents.count).toBe(2);
    expect(t.errorService.message).toHaveBeenLastCalledWith(
      'Gateway events from an unexpected sender or node dropped: 1',
      { from, nodes: node },
    );
  });
});

describe('an outage of any shape', () => {
  // Applied to a connection right after its connect call, to act out one way in which the server
  // is away.
  type Down = (connection: FakeXmppConnection) => void;
  const later = (ms: number, work: () => void) => setTimeout(work, ms);
  // How an attempt fares while the server is away, as Strophe and the proxy in front of the
  // server have been seen to report it.
  const refused: Down = (c) => later(50, () => c.failWebSocket());
  // Ends the attempt inside the connect call itself, with no failure status first.
  const closedBeforeConnecting: Down = (c) => c.status(Status.DISCONNECTED);
  // No status ever comes from this attempt, so the service's own time limit has to end it.
  const silent: Down = () => undefined;
  // Counts the give-up but reports nothing in return. The service must not wait for a disconnected
  // status before it goes on.
  const deafToAbandon: Down = (c) => {
    c.abandon = () => {
      c.abandonCalls += 1;
    };
  };
  // The disconnected status follows seven seconds after the give-up, possibly when the next
  // attempt is already under way.
  const lateAfterAbandon: Down = (c) => {
    c.abandon = () => {
      c.abandonCalls += 1;
      later(7000, () => c.status(Status.DISCONNECTED));
    };
  };
  // The same failure comes after 50 ms and again after six seconds; the second report may find a
  // newer attempt and must not end it.
  const failsTwiceLate: Down = (c) => {
    later(50, () => c.failWebSocket());
    later(6000, () => c.failWebSocket());
  };

  /**
   * An established connection, then the server away for `outageMs`: attempt n fares as
   * `shapes[n % length]` (and leaves out the connecting status where `skips` says so); then every
   * attempt succeeds.
   */
  async function outage(shapes: Down[], skips: boolean[], outageMs = 90000) {
    // Connections that are over for the service, because they reported their end or because the
    // service itself disconnected or abandoned them.
    const ended = new Set<FakeXmppConnection>();
    let down = false;
    let attempt = 0;
    const overlaps: number[] = [];
    const madeAt: number[] = [];
    const t = setup({
      random: seeded(7),
      made: (c, all) => {
        // Only attempts made during the outage are timed, so the gaps leave out the first
        // connection and the return.
        if (down) madeAt.push(Date.now());
        // Never two attempts at once: every connection made before this one is over for the service.
        if (all.slice(0, -1).some((other) => !ended.has(other))) overlaps.push(all.length - 1);
        const status = c.status.bind(c);
        c.status = (s, condition) => {
          // Noted before the original runs, so that a connection made as a result of this status
          // finds the older one already ended.
          if (s === Status.DISCONNECTED) ended.add(c);
          status(s, condition);
        };
        const abandon = () => ended.add(c);
        const disconnect = c.disconnect.bind(c);
        c.disconnect = () => {
          ended.add(c);
          disconnect();
        };
        const connect = c.connect.bind(c);
        c.connect = (jid, pass, callback, wait) => {
          // The first connection, made while the server is up, takes number 0, so the outage
          // begins with number 1: in a list of five shapes its first attempt fares as the second
          // of them.
          const n = attempt++;
          // Reads the harness that is still being assigned above. That works because connections
          // are made after setup has returned. The option is set around this one call and then
          // cleared, so it does not reach other attempts.
          t.xmppOptions.skipConnecting = down && skips[n % skips.length];
          connect(jid, pass, callback, wait);
          t.xmppOptions.skipConnecting = false;
          if (down) {
            shapes[n % shapes.length](c);
            // Taken after the shape was applied, since a shape may have replaced abandon: the note
            // that the connection is over is made whichever version then runs.
            const given = c.abandon.bind(c);
            c.abandon = () => {
              abandon();
              given();
            };
          } else later(50, () => c.succeed());
        };
      },
    });
    t.service.connect();
    await flush();
    // Long enough for the 50 ms after which a connection succeeds while the server is up.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.service.isConnected()).toBe(true);
    down = true;
    t.last().drop();
    await vi.advanceTimersByTimeAsync(outageMs);
    const madeWhileDown = t.connections.length - 1;
    down = false;
    const back = Date.now();
    // Looks every 100 ms for up to a minute, so the time measured for the return is exact to one
    // such step.
    for (let waited = 0; waited < 60000 && !t.service.isConnected(); waited += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    // Two attempts scheduled at once would show as two connections made close together; a retry
    // that was never scheduled, as a long gap.
    const gaps = madeAt.slice(1).map((at, i) => at - madeAt[i]);
    // A link that did not come back gives an infinite time, which fails any upper limit. With
    // fewer than two attempts there is no gap, and the shortest and longest become plus and minus
    // infinity.
    return {
      t,
      madeWhileDown,
      liveAfter: t.service.isConnected() ? Date.now() - back : Number.POSITIVE_INFINITY,
      overlaps,
      shortestGap: Math.min(...gaps),
      longestGap: Math.max(...gaps),
    };
  }

  const { attemptLimitMs } = RECONNECT_POLICY;
  const { floorMs, longestMs } = RETRY_POLICY;
  // The last column says which attempts leave out the connecting status and is cycled on its own:
  // the mix has five shapes and four flags, so each pairing returns after 20 attempts.
  it.each([
    ['refused upgrades', [refused], [false]],
    ['refused upgrades that leave out connecting', [refused], [true]],
    ['refused upgrades, every other one without connecting', [refused], [false, true]],
    ['a close before connecting', [closedBeforeConnecting], [false]],
    ['a close before connecting, without connecting', [closedBeforeConnecting], [true]],
    ['attempts that never answer (the watchdog gives them up)', [silent], [false]],
    ['attempts that never answer and ignore the give-up', [silent, deafToAbandon], [false]],
    ['given-up attempts whose disconnected comes late', [lateAfterAbandon], [false, true]],
    ['failures reported again after the next attempt started', [failsTwiceLate], [false, true]],
    [
      'a mix of all of them',
      [refused, silent, closedBeforeConnecting, failsTwiceLate, lateAfterAbandon],
      [true, false, false, true],
    ],
  ] as Array<[string, Down[], boolean[]]>)(
    '%s: attempts go on, one at a time, and the link is back after',
    async (_name, shapes, skips) => {
      const { t, madeWhileDown, liveAfter, overlaps, shortestGap, longestGap } = await outage(shapes, skips);
      expect(overlaps).toEqual([]);
      expect(shortestGap).toBeGreaterThanOrEqual(floorMs);
      // Never longer between two attempts than the longest an attempt may take plus the longest delay.
      expect(longestGap).toBeLessThanOrEqual(attemptLimitMs + longestMs);
      // Even if each attempt took its full limit and the longest delay followed, this many would
      // fit into the 90 seconds.
      expect(madeWhileDown).toBeGreaterThanOrEqual(Math.floor(90000 / (attemptLimitMs + longestMs)));
      // The next attempt is at most one full round away; the extra second takes in the 50 ms a
      // login needs and the 100 ms steps of the measurement.
      expect(liveAfter).toBeLessThanOrEqual(attemptLimitMs + longestMs + 1000);
      // The link had been up before the outage, so no number of failures may turn the service to
      // BOSH.
      expect(t.service._useWebSockets).toBe(true);
    },
  );
});

describe('a connection that misbehaves', () => {
  it('a lost link is reported before the screens hear of it, as any drop is', async () => {
    const t = await connected();
    const order: string[] = [];
    t.errorService.exception.mockImplementation((text) => void order.push(String(text)));
    const emit = t.events.push.bind(t.events);
    // Notes the names before passing them on, in the same list as the reports, so the order
    // between reporter and broadcaster becomes visible.
    t.events.push = (...items) => {
      for (const [name] of items) order.push(name);
      return emit(...items);
    };
    // No ping is answered here: the quiet time and the answer limit run out one after the other,
    // and the link is lost.
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.quietBeforePingMs + RECONNECT_POLICY.pingAnswerMs);
    expect(order).toEqual([
      `disconnected: (Connections: 0) ${WS}`,
      'messages.notification-service.Disconnected',
    ]);
  });

  it('a connection that throws while it is cleared away does not stop the next attempt', async () => {
    const t = await connected();
    const dropped = t.last();
    // The service disconnects the dropped connection before it makes the next one. An error
    // escaping from that step would end the retry, so it has to be caught and reported.
    dropped.disconnect = () => {
      throw new Error('already gone');
    };
    dropped.drop();
    await vi.advanceTimersByTimeAsync(longestRetryDelay(1));
    expect(t.connections).toHaveLength(2);
    expect(t.errorService.exception).toHaveBeenCalledWith(new Error('already gone'));
  });

  it('a node creation answered after the refusing connection dropped subscribes nothing twice', async () => {
    // Replaced as soon as a request goes out, because the function given to a promise runs at
    // once. From then on the test decides when the creation is answered.
    let answerNodes: () => void = () => undefined;
    const t = await connected();
    t.http.request.mockImplementation(
      () =>
        new Promise((resolve) => {
          answerNodes = () => resolve({ status: 200, data: undefined, text: '' });
        }),
    );
    t.service.subscribe(KEY, 20);
    await flush();
    t.last().iqs[0].refused();
    await flush();
    expect(t.http.request).toHaveBeenCalledOnce();
    t.last().drop();
    await vi.advanceTimersByTimeAsync(longestRetryDelay(1));
    t.last().succeed();
    await flush();
    // The answer belongs to a connection that is gone, while its successor has already sent the
    // stored subscription; acting on it would send a second request.
    answerNodes();
    await flush();
    expect(subscribes(t.last())).toHaveLength(1);
    // Lowered once, by the refusal; the late answer lowered nothing.
    expect(t.service._subscriptions.get(KEY)).toBe(19);
  });

  it('goes by the answer of the configuration request that is out: a late answer to one given up is not used', async () => {
    // Holds the way to answer each configuration request, in the order they were made, so the test
    // can answer the first one late.
    const loads: Array<(c: Configuration) => void> = [];
    const t = setup();
    t.configurationService.load.mockImplementation(() => new Promise((resolve) => loads.push(resolve)));
    t.service.connect();
    // The first request is given up at its limit, and asked again after the first retry delay.
    await vi.advanceTimersByTimeAsync(
      RECONNECT_POLICY.configurationLimitMs + RETRY_POLICY.floorMs + delay(1),
    );
    expect(loads).toHaveLength(2);
    // Differs from the current configuration in both the socket address and the node address, so
    // using any part of it would show in the checks below.
    const stale = configuration('wss://old.example.test/xmpp-websocket');
    stale.notification_service.create_nodes_url = 'old/nodes.php';
    loads[0](stale);
    await flush();
    expect(t.connections).toHaveLength(0);
    loads[1](configuration(WS));
    await flush();
    expect(t.last().service).toBe(WS);
    t.last().succeed();
    t.service.subscribe(KEY, 20);
    await flush();
    subscribes(t.last())[0].refused();
    await flush();
    // The node address, too, comes from the second answer and not from the late one.
    expect(t.requests).toEqual([expect.objectContaining({ url: BASE + 'api/nodes.php' })]);
  });

  it('a configuration without the notification service is reported once a connect, though asked for again', async () => {
    const t = setup();
    const escaped: unknown[] = [];
    setErrorSink((error) => escaped.push(error));
    t.configurationService.load.mockImplementation(() => Promise.resolve(undefined));
    const unconfigured = new Error('The configuration names no notification service');
    t.service.connect();
    await flush();
    // Three retries after the first load make four requests, each answered without a
    // configuration, and the reporter hears of it once for the whole run.
    for (let failures = 1; failures <= 3; failures++) await vi.advanceTimersByTimeAsync(delay(failures));
    expect(t.configurationService.load).toHaveBeenCalledTimes(4);
    expect(t.errorService.exception.mock.calls).toEqual([[unconfigured]]);
    expect(t.connections).toHaveLength(0);

    // The screen opened again: the host is still at fault, and told so again.
    t.service.connect();
    await flush();
    // A new connect asks at once instead of waiting out the delay of the run before it, and its
    // first empty answer is reported again.
    expect(t.configurationService.load).toHaveBeenCalledTimes(5);
    expect(t.errorService.exception.mock.calls).toEqual([[unconfigured], [unconfigured]]);
    expect(escaped).toEqual([]);
  });

  it.each([
    ['while an attempt is under way', false],
    ['while the next attempt waits', true],
  ])(
    'disconnect %s leaves the connecting flag as it was: only a connection clears it',
    async (_name, failed) => {
      const t = await connected();
      t.last().drop();
      // The second attempt has begun by now, so the service counts as connecting again after the
      // drop had ended that state.
      await vi.advanceTimersByTimeAsync(delay(1));
      expect(t.service.isConnecting()).toBe(true);
      // In the second case this attempt fails as well, so the disconnect meets a waiting retry
      // instead of a running attempt.
      if (failed) t.last().failWebSocket();
      expect(t.service.isConnecting()).toBe(true);
      t.service.disconnect();
      // The flag for connecting alone does not tell that work is going on: after a disconnect it
      // can stay true, while the reconnect flag shows that nothing more is tried.
      expect([t.service.isConnecting(), t.service.isConnected(), t.service._reconnectOnDisconnect]).toEqual([
        true,
        false,
        false,
      ]);
    },
  );

  it('a screen that leaves when it hears of the connection gets no subscription on it', async () => {
    const t = setup();
    const connected = vi.fn();
    t.service.connect().then(connected);
    await flush();
    t.service.subscribe(KEY, 20);
    const emit = t.events.push.bind(t.events);
    t.events.push = (...items) => {
      // Disconnects from inside the Connected broadcast, before the service has come to its stored
      // subscriptions. The service has to look again after the broadcast whether the connection is
      // still wanted.
      if (items.some(([name]) => name === 'messages.notification-service.Connected')) t.service.disconnect();
      return emit(...items);
    };
    t.last().succeed();
    await flush();
    expect(t.last().iqs).toHaveLength(0);
    // The promise stays pending as well: whoever awaited connect is not told of a connection that
    // was left in the same moment.
    expect(connected).not.toHaveBeenCalled();
  });
});
