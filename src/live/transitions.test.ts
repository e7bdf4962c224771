// Status sequences run through the fake XMPP server: each must end live, or honestly refused with
// the node still asked, and never with a connection nobody retries.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defer, setErrorSink, Timers } from '../core';
import { HttpError } from '../platform/http';
import { fakeErrorReporter } from '../reporting/test-fakes';
import { type ConnectionState, nodeLive, RECONNECT_POLICY } from './connection-state';
import { type Configuration, type LiveEventType, NotificationService } from './notification-service';
import { longestRetryDelay, RETRY_POLICY, retryDelay } from './retry-policy';
import { type FakeXmppConnection, FakeXmppServer } from './test-fakes';
import { XmppStatus as Status } from './xmpp-connection';

const WS = 'wss://xmpp.example.test/xmpp-websocket';
const BOSH = 'https://xmpp.example.test/http-bind';
const KEY = '/venues/12/playlist';

const CONFIGURATION: Configuration = {
  notification_service: { ws: WS, url: BOSH, domain: 'example.test', create_nodes_url: 'api/nodes.php' },
};

/**
 * `hang` is a request that never settles; `empty` is one that succeeds but brings no
 * configuration, which the service has to treat as a failure as well.
 */
type Answer = 'ok' | 'fail' | 'hang' | 'empty';

/**
 * A live venue with the fake server. `configurations` and `nodeCreations` answer the requests in
 * turn (the last answer repeats); `factory` may throw for a connection number.
 */
function venue(
  options: {
    configurations?: Answer[];
    nodeCreations?: Array<'ok' | 'fail'>;
    /**
     * Counts calls of the factory from 1, those that throw included, so the number can run ahead
     * of `xmpp.connections`, which holds just the connections really made.
     */
    throwsOn?: (made: number) => boolean;
    /** The load the configuration's service asked when it was built. */
    asked?: () => Promise<Configuration | undefined>;
  } = {},
) {
  // Built without `automatic`: logins, requests and the closing of an established session wait
  // until the test answers them, so each case decides the order of events itself.
  const xmpp = new FakeXmppServer();
  const errors = fakeErrorReporter();
  let loads = 0;
  const load = vi.fn((): Promise<Configuration | undefined> => {
    const answers = options.configurations ?? ['ok'];
    // The index stops at the last answer: with `['fail', 'ok']` the first load fails, the second
    // succeeds, and the third, min(2, 1) = 1, succeeds again.
    const answer = answers[Math.min(loads, answers.length - 1)];
    loads += 1;
    if (answer === 'ok') return Promise.resolve(CONFIGURATION);
    if (answer === 'empty') return Promise.resolve(undefined);
    if (answer === 'fail') return Promise.reject(new HttpError(500, '', 'status'));
    return new Promise(() => undefined);
  });
  let creations = 0;
  const request = vi.fn(() => {
    const answers = options.nodeCreations ?? ['ok'];
    const answer = answers[Math.min(creations, answers.length - 1)];
    creations += 1;
    return answer === 'ok'
      ? Promise.resolve({ status: 200, data: undefined, text: '' })
      : Promise.reject(new HttpError(500, '', 'status'));
  });
  let made = 0;
  const emitted: string[] = [];
  const service = new NotificationService(
    { load, getConfiguration: options.asked },
    defer,
    { emit: (name) => emitted.push(name), refresh: () => undefined },
    { request },
    { url: 'https://api.example.test/Duvuzeviri/' },
    { deserialize: () => ({}) },
    errors,
    new Timers(),
    (endpoint) => {
      // Counted before the throw, so that a failed call uses up its number and the next retry gets
      // the following one.
      made += 1;
      if (options.throwsOn?.(made)) throw new Error('no connection could be made');
      return xmpp.connect(endpoint);
    },
    () => 0.5,
  );
  const seen: ConnectionState[] = [];
  service.onChange((state) => seen.push(state));
  return {
    service,
    xmpp,
    errors,
    load,
    request,
    emitted,
    seen,
    // Looked up on each call, because a retry replaces the connection: `t.last()` before and after
    // a drop can be two different objects. Keep a reference where the old one is still needed.
    last: (): FakeXmppConnection => xmpp.last(),
    live: () => nodeLive(service.state, KEY),
    /** The subscription requests of the last connection. */
    subscriptions: () => xmpp.last().iqs.filter((iq) => iq.stanza.getElementsByTagName('subscribe').length),
    /** The standing link answers its pings, as a live server does. */
    answerPings: () => {
      // Pings answered earlier are granted again here, which does nothing: the fake passes on the
      // first answer to a request and drops the rest.
      for (const iq of xmpp.last().iqs) if (iq.stanza.getElementsByTagName('ping').length) iq.granted();
    },
  };
}
type Venue = ReturnType<typeof venue>;

/**
 * Advancing by 0 ms runs the timers already due, and the async form lets promise callbacks run as
 * well. That is enough for a configuration that resolves to lead to a connection.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** Long enough for any retry of the `attempt`-th failure in a row to have left. */
const afterRetry = (attempt = 1) => vi.advanceTimersByTimeAsync(longestRetryDelay(attempt));

/** Every timer the state owns, so a test can say that exactly one next step is scheduled. */
function scheduled(state: ConnectionState): number {
  // A state counts its timer by having the key, whatever the value. Nodes exist in the connected
  // phase, where each waiting node has a timer of its own: one refused node in a connected state
  // gives 1.
  let count = 'timer' in state ? 1 : 0;
  if (state.phase === 'connected')
    for (const node of state.nodes.values()) if (node.step === 'waiting') count += 1;
  return count;
}

/** The service ends where the guest is told the truth: live, or refused with the node still asked. */
function expectHonestEnd(t: Venue, end: 'subscribed' | 'refused') {
  expect(t.live()).toBe(end);
  const state = t.service.state;
  expect(state.phase).toBe('connected');
  // After a refusal the next request for the node must be scheduled, or nobody would ask again;
  // once subscribed, nothing may be left that would ask a second time.
  expect(scheduled(state)).toBe(end === 'subscribed' ? 0 : 1);
  // Never two attempts at once: every connection but the standing one is done with.
  expect(t.xmpp.connections.filter((c) => c.established)).toHaveLength(1);
}

// The fake clock must be in place before a case builds its venue, so that the service's timers and
// `Date.now()` run on the same time that the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The error sink is set for the whole module, not for one venue, so it is cleared here to keep one
// case's errors out of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setErrorSink(null);
});

describe('the retry policy', () => {
  it('grows to its longest delay, each wait in the upper half of its ceiling, never 0 ms', () => {
    expect(RETRY_POLICY).toEqual({ firstMs: 1000, longestMs: 9000, floorMs: 250 });
    // Random values 0 and 0.999999 give the two ends of each range. The ceiling doubles from 1000
    // ms: attempt 3 has 4000, so it waits 2000 to 4000. Attempt 5 would reach 16000 but is cut to
    // 9000, which gives 4500 to 9000, and attempt 20 shows that the cap holds however long the
    // failures go on.
    const table = [1, 2, 3, 5, 6, 20].map((attempt) => [
      attempt,
      retryDelay(attempt, () => 0),
      retryDelay(attempt, () => 0.999999),
    ]);
    expect(table).toEqual([
      [1, 500, 1000],
      [2, 1000, 2000],
      [3, 2000, 4000],
      [5, 4500, 9000],
      [6, 4500, 9000],
      [20, 4500, 9000],
    ]);
  });

  it('spreads a full venue that lost the link in one instant', () => {
    const delays = new Set(Array.from({ length: 500 }, () => retryDelay(1)));
    // The first delay falls between 500 and 1000 ms, about 500 whole values. 500 even draws from
    // them hit roughly 316 different ones, so 250 leaves room for chance and still fails if guests
    // bunch together.
    expect(delays.size).toBeGreaterThan(250);
  });
});

describe('the transition table', () => {
  it('ignores and reports a pair nobody planned for, and leaves the state as it was', async () => {
    const t = venue();
    t.service.follow(KEY);
    await flush();
    const before = t.service.state;
    expect(before.phase).toBe('connecting');
    // Dispatched directly, since no link stands yet that could be lost and the fake would not
    // produce this pair.
    t.service._dispatch({ type: 'linkLost' });
    // Compared by identity: an equal copy would already mean that a transition had run.
    expect(t.service.state).toBe(before);
    expect(t.errors.message.mock.calls).toContainEqual([
      'Live event ignored',
      { phase: 'connecting', event: 'linkLost' },
    ]);
  });

  it('has a row for every way in and out of every phase', () => {
    const t = venue();
    const rows = t.service._transitions;
    // These four can meet the service in any phase: the screen may connect or leave at any moment,
    // and a configuration request may be answered after the service has moved on.
    const everywhere: LiveEventType[] = ['connect', 'disconnect', 'configured', 'configurationFailed'];
    for (const phase of Object.keys(rows) as Array<keyof typeof rows>)
      for (const event of everywhere) expect(rows[phase][event], `${phase} × ${event}`).toBeDefined();
    // Each status of the current connection, wherever one can stand.
    for (const phase of ['connecting', 'connected', 'stopped'] as const)
      for (const event of ['connecting', 'connected', 'disconnected'] as const)
        expect(
          rows[phase][event] ?? (phase === 'stopped' ? rows[phase].connecting : undefined),
        ).toBeDefined();
  });
});

describe('sequences that used to leave the guest without live updates', () => {
  it('a connection factory that throws on a retry: the next attempt is scheduled all the same', async () => {
    // Connection 1 goes live; calls 2 and 3 are the first two retries after the drop, and call 4
    // gets through.
    const t = venue({ throwsOn: (made) => made === 2 || made === 3 });
    t.service.follow(KEY);
    await flush();
    t.last().succeed();
    t.subscriptions()[0].granted();
    t.last().drop();
    expect(t.service.state.phase).toBe('retrying');
    await afterRetry(1); // the factory throws
    // The throw counts as a failed attempt like any other: the number rises and a new wait begins,
    // instead of the error ending the chain of retries.
    expect(t.service.state).toMatchObject({ phase: 'retrying', attempt: 2 });
    await afterRetry(2); // throws again
    expect(t.service.state).toMatchObject({ phase: 'retrying', attempt: 3 });
    await afterRetry(3);
    t.last().succeed();
    t.subscriptions()[0].granted();
    expectHonestEnd(t, 'subscribed');
    expect(
      t.errors.exception.mock.calls
        .map((call) => call[0])
        .filter((e) => String(e).includes('no connection could be made')),
    ).toHaveLength(2);
  });

  it('node creation refused: the nodes are asked for again with the policy until the node is subscribed', async () => {
    // The refused subscription leads to the first creation request. That one and the next two
    // fail; the fourth succeeds, and the node is asked for again.
    const t = venue({ nodeCreations: ['fail', 'fail', 'fail', 'ok'] });
    t.service.follow(KEY);
    await flush();
    t.last().succeed();
    t.subscriptions()[0].refused();
    await flush();
    for (let failures = 2; failures <= 4; failures++) {
      expect(t.service.state.phase === 'connected' && t.service.state.nodes.get(KEY)?.step).toBe('waiting');
      await afterRetry(failures);
    }
    // One request before the loop and one in each of its three rounds. Two subscriptions in total
    // show that the node was not asked for again while its creation kept failing.
    expect(t.request).toHaveBeenCalledTimes(4);
    const again = t.subscriptions();
    expect(again).toHaveLength(2);
    again[1].granted();
    expectHonestEnd(t, 'subscribed');
  });

  it('a service that keeps refusing the node: the screen hears "refused", the node is still asked at the longest delay', async () => {
    const t = venue();
    t.service.follow(KEY);
    await flush();
    t.last().succeed();
    let asked = 0;
    for (let i = 0; i < 100; i++) {
      const pending = t.subscriptions().at(-1)!;
      // Refuses each new request once. Most rounds find no new one, because the service is still
      // waiting out its delay.
      if (t.subscriptions().length > asked) {
        asked = t.subscriptions().length;
        pending.refused();
      }
      // Pings are answered on both sides of the time step; otherwise the link would be taken for
      // dead, and the case would test reconnecting instead of refusals.
      t.answerPings();
      await vi.advanceTimersByTimeAsync(RETRY_POLICY.longestMs / 4);
      t.answerPings();
    }
    // 100 steps of 2250 ms make 225 s. More than 20 requests in that time mean one at least every
    // 11 s or so, close to the longest delay of 9 s: the service neither gives up nor slows down
    // further.
    expect(t.subscriptions().length).toBeGreaterThan(20);
    // This request may have been refused in the loop already. The fake drops a second answer, so
    // the node ends up waiting either way.
    t.subscriptions().at(-1)!.refused();
    await flush();
    expectHonestEnd(t, 'refused');
    // Reported as unavailable once, never closed for good.
    expect(
      t.errors.exception.mock.calls
        .map((call) => call[0])
        .filter((e) => e instanceof Error && e.name === 'Service unavailable'),
    ).toHaveLength(1);
    // A refusal concerns the node, not the link, so the connection must stay open.
    expect(t.last().disconnectCalls).toBe(0);
    // A drop meanwhile does not make it "reconnecting": the refusals carry over to the next connection.
    t.last().drop();
    expect(t.live()).toBe('refused');
    await afterRetry(1);
    t.last().succeed();
    expect(t.live()).toBe('refused');
    // And when the service takes it after all, the guest is live.
    const asks = t.subscriptions().length;
    while (t.subscriptions().length === asks) {
      t.answerPings();
      await vi.advanceTimersByTimeAsync(1000);
    }
    t.subscriptions().at(-1)!.granted();
    expectHonestEnd(t, 'subscribed');
  });

  it('a repeated connected status of the standing connection keeps it', async () => {
    const t = venue();
    t.service.follow(KEY);
    await flush();
    const connection = t.last();
    connection.succeed();
    t.subscriptions()[0].granted();
    // Reported through `status`, which leaves the fake's own session as it is. The service must
    // tell its current connection from a superseded one here: closing it would cut off a guest who
    // is live.
    connection.status(Status.CONNECTED);
    expect(connection.disconnectCalls).toBe(0);
    expectHonestEnd(t, 'subscribed');
  });

  it('leaving during the first WebSocket attempt keeps WebSocket for the next visit', async () => {
    const t = venue();
    t.service.follow(KEY);
    await flush();
    expect(t.last().service).toBe(WS);
    // Time passes with the login still unanswered, so the guest leaves in the middle of an
    // attempt.
    vi.advanceTimersByTime(200);
    t.service.disconnect();
    // The fake reports a connection that never stood as disconnected at once, so there is no
    // closing left to wait for.
    expect(t.service.state).toMatchObject({ phase: 'stopped', transport: 'websocket', closing: null });
    t.service.follow(KEY);
    await flush();
    // An attempt the guest broke off says nothing about whether WebSocket works, so it must not
    // count as a failure that moves the next visit to BOSH.
    expect(t.last().service).toBe(WS);
    t.last().succeed();
    t.subscriptions()[0].granted();
    expectHonestEnd(t, 'subscribed');
  });
});

describe('followers and connections that misbehave', () => {
  it.each([['connecting'], ['connected']] as const)(
    'a follower that leaves when it hears "%s" gets no connection opened or watched behind its back',
    async (phase) => {
      const t = venue();
      // The follower calls back into the service while the change is still being announced.
      // Whatever the service does after the announcement has to notice that the state has moved
      // on.
      t.service.onChange((state) => {
        if (state.phase === phase) t.service.disconnect();
      });
      t.service.follow(KEY);
      await flush();
      if (phase === 'connected') t.last().succeed();
      expect(t.service.state.phase).toBe('stopped');
      expect(t.service._linkWatch.watching).toBe(false);
      expect(t.subscriptions()).toHaveLength(0);
      // The fake sets `loginJid` in its `connect`, so the empty string shows that the connection
      // was made but never told to log in.
      if (phase === 'connecting') expect(t.last().loginJid).toBe('');
      // A minute is far beyond the longest delay of 9 s, so a retry left behind would have run by
      // now and made a second connection.
      await vi.advanceTimersByTimeAsync(60000);
      expect(t.xmpp.connections).toHaveLength(1);
    },
  );

  it('a subscription request that throws as it leaves is asked again with the policy', async () => {
    const t = venue();
    t.service.follow(KEY);
    await flush();
    const connection = t.last();
    const send = connection.sendIQ.bind(connection);
    let throws = 1;
    connection.sendIQ = (...args) => {
      // The count goes down just for subscription requests, since the left side is tested first;
      // pings pass through. The first subscription throws, the later ones are sent.
      if (args[0].getElementsByTagName('subscribe').length && throws-- > 0) throw new Error('not sent');
      return send(...args);
    };
    connection.succeed();
    expect(t.service.state.phase === 'connected' && t.service.state.nodes.get(KEY)?.step).toBe('waiting');
    await afterRetry(1);
    await flush();
    // Index 0 is the second request: the one that threw never reached the fake, which therefore
    // did not record it.
    t.subscriptions()[0].granted();
    expectHonestEnd(t, 'subscribed');
  });

  it('the first configuration of the run is the one its service already asked for', async () => {
    const t = venue();
    const asked = vi.fn(() => Promise.resolve(CONFIGURATION));
    Object.assign(t.load, {});
    // The method is put in after the service was built, so the case relies on the service looking
    // it up when it connects, not in its constructor.
    (
      t.service as unknown as { configurationService: { getConfiguration?: () => unknown } }
    ).configurationService.getConfiguration = asked;
    t.service.follow(KEY);
    await flush();
    expect(asked).toHaveBeenCalledOnce();
    expect(t.load).not.toHaveBeenCalled();
    t.service.disconnect();
    t.service.follow(KEY);
    await flush();
    // Every later connect loads it anew.
    expect(t.load).toHaveBeenCalledOnce();
  });
});

describe('the device back on a network or in the foreground', () => {
  it.each([['the next attempt'], ['the next configuration request']] as const)(
    'ends the wait before %s at once',
    async (what) => {
      // A first load that fails leaves the service waiting to ask for the configuration; a good
      // one lets it connect, and the drop below then leaves it waiting for the next attempt.
      const t = venue({ configurations: what === 'the next attempt' ? ['ok'] : ['fail', 'ok'] });
      t.service.follow(KEY);
      await flush();
      if (what === 'the next attempt') {
        t.last().succeed();
        t.subscriptions()[0].granted();
        t.last().drop();
        expect(t.service.state.phase).toBe('retrying');
      } else {
        expect(t.service.state).toMatchObject({ phase: 'configuring', request: null });
      }
      // One connection in the first case, none in the second, where the configuration has not come
      // yet.
      const made = t.xmpp.connections.length;
      t.service._backNow();
      await flush();
      expect(t.service.state.phase).toBe('connecting');
      // Just the 0 ms of `flush` have passed, so the new connection comes from the call and not
      // from the delay running out.
      expect(t.xmpp.connections).toHaveLength(made + 1);
      // One attempt, not two: the wait that was ended does not start another.
      await vi.advanceTimersByTimeAsync(RETRY_POLICY.longestMs);
      expect(t.xmpp.connections).toHaveLength(made + 1);
    },
  );
});

describe('sequences of a night at a venue', () => {
  it('a configuration that fails, hangs and comes empty is asked again until it comes', async () => {
    const t = venue({ configurations: ['fail', 'hang', 'empty', 'ok'] });
    t.service.follow(KEY);
    await flush();
    // A null `request` means that no load is under way and the service is waiting for the next
    // one.
    expect(t.service.state).toMatchObject({ phase: 'configuring', attempt: 1, request: null });
    await afterRetry(1);
    expect(t.load).toHaveBeenCalledTimes(2);
    // The hanging request has its limit, then its wait.
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.configurationLimitMs + RETRY_POLICY.floorMs);
    // The time limit turns the hanging load into the second failure, and this is the wait after
    // it. The third load then resolves with nothing, which is a failure too, and the fourth brings
    // the configuration.
    await afterRetry(2);
    expect(t.load).toHaveBeenCalledTimes(3);
    await afterRetry(3);
    expect(t.load).toHaveBeenCalledTimes(4);
    t.last().succeed();
    t.subscriptions()[0].granted();
    expectHonestEnd(t, 'subscribed');
    expect(t.errors.exception.mock.calls.map((call) => call[0]).map(String)).toContain(
      'Error: The configuration names no notification service',
    );
  });

  it('a 90 s outage: attempts go on, one at a time and further apart, and the guest is live after it', async () => {
    const t = venue();
    t.service.follow(KEY);
    await flush();
    t.last().succeed();
    t.subscriptions()[0].granted();
    t.last().drop();
    expect(t.live()).toBe('reconnecting');
    const outageEnds = Date.now() + 90000;
    // Holds the number of connections made at each attempt, not a time. The number is different
    // for each connection, so each one is failed once, however many 100 ms steps it is seen in.
    const attemptsAt: number[] = [];
    while (Date.now() < outageEnds) {
      await vi.advanceTimersByTimeAsync(100);
      const connection = t.last();
      if (t.service.state.phase === 'connecting' && !attemptsAt.includes(t.xmpp.connections.length)) {
        attemptsAt.push(t.xmpp.connections.length);
        // The fake reports connection failed and disconnected twice each, as Strophe does. The
        // service must take the four statuses as one failure, or attempts would multiply.
        connection.failWebSocket();
      }
    }
    // Further apart each time, up to the longest delay: a score of attempts, not hundreds.
    expect(attemptsAt.length).toBeGreaterThan(5);
    // Waits of 4.5 to 9 s fit 10 to 20 times into 90 s, and the shorter first waits add a few
    // more.
    expect(attemptsAt.length).toBeLessThan(30);
    // The 40 s bound makes a service that has stopped trying fail the expectation below instead of
    // keeping the loop running.
    for (let waited = 0; t.service.state.phase !== 'connecting' && waited < 40000; waited += 100)
      await vi.advanceTimersByTimeAsync(100);
    expect(t.service.state.phase).toBe('connecting');
    // The failures of the outage have not moved the guest to BOSH: WebSocket had worked before.
    expect(t.last().service).toBe(WS);
    t.last().succeed();
    t.subscriptions()[0].granted();
    expectHonestEnd(t, 'subscribed');
    // The screen hears of one loss for the whole outage, not of each attempt that failed in it.
    expect(t.emitted.filter((name) => name.endsWith('Disconnected'))).toHaveLength(1);
  });

  it('a socket the network forgot: found by the ping, and live again within 30 s', async () => {
    const t = venue();
    t.service.follow(KEY);
    await flush();
    t.last().succeed();
    t.subscriptions()[0].granted();
    // Kept by reference, because `t.last()` will give the replacement once the service has
    // reconnected.
    const forgotten = t.last();
    // Nothing comes back on it any more: a request is only ever timed out.
    forgotten.sendIQ = (_stanza, _answered, unanswered, timeout) => {
      if (timeout !== undefined) setTimeout(() => unanswered?.(null), timeout);
      return '';
    };
    const started = Date.now();
    while (t.xmpp.connections.length === 1) await vi.advanceTimersByTimeAsync(100);
    t.last().succeed();
    t.subscriptions()[0].granted();
    // Measured on the fake clock: the silence before the ping, its time-out and the start of a new
    // connection must fit into 30 s together.
    expect(Date.now() - started).toBeLessThan(30000);
    expectHonestEnd(t, 'subscribed');
    // Given up with `abandon`, not `disconnect`: an established session waits for the server's
    // answer to a disconnect, and on this socket none would come.
    expect(forgotten.abandonCalls).toBe(1);
  });

  it('a late status of a superseded connection moves nothing', async () => {
    const t = venue();
    t.service.follow(KEY);
    await flush();
    const first = t.last();
    t.service.follow(KEY); // the screen opened again while the first attempt was under way
    await flush();
    const second = t.last();
    expect(second).not.toBe(first);
    second.succeed();
    t.subscriptions()[0].granted();
    // Sent through `status`, not `succeed`, so the fake does not mark the first connection as
    // established and the count of standing connections below stays at one.
    first.status(Status.CONNECTED); // got through after all: closed, nothing else
    first.status(Status.DISCONNECTED);
    expect(first.disconnectCalls).toBeGreaterThan(0);
    expectHonestEnd(t, 'subscribed');
    expect(t.emitted.filter((name) => name.endsWith('Disconnected'))).toHaveLength(0);
  });

  it('a connection that leaves out the connecting status still goes live and comes back after a drop', async () => {
    const t = venue();
    // The fake reads its options at each `connect`, so setting this before `follow` covers the
    // first connection and the one after the drop.
    t.xmpp.options.skipConnecting = true;
    t.service.follow(KEY);
    await flush();
    t.last().succeed();
    t.subscriptions()[0].granted();
    t.last().drop();
    await afterRetry(1);
    t.last().succeed();
    t.subscriptions()[0].granted();
    expectHonestEnd(t, 'subscribed');
  });

  it('tells every change of state to who follows it, and nothing after they stop following', async () => {
    const t = venue();
    const phases: string[] = [];
    const stop = t.service.onChange((state) => phases.push(state.phase));
    t.service.follow(KEY);
    await flush();
    t.last().succeed();
    t.subscriptions()[0].granted();
    stop();
    // The service still changes to stopped here, but that phase must be missing from the list
    // because the follower has already left.
    t.service.disconnect();
    // Connected, then its node asked, then confirmed.
    expect(phases).toEqual(['configuring', 'connecting', 'connected', 'connected', 'connected']);
  });
});
