// The screen's word on its live venue, read from the live venue itself with the fake XMPP server
// at its edge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, defer, Scope, setErrorSink, Timers } from '../../core';
import { LazyLiveVenue } from '../../live/lazy-live-venue';
import { NotificationService } from '../../live/notification-service';
import { longestRetryDelay } from '../../live/retry-policy';
import { takeSocketAhead } from '../../live/socket-ahead';
import { FakeXmppServer } from '../../live/test-fakes';
import type { Configuration } from '../../model/configuration';
import { MemoryConnectivity } from '../../platform/memory';
import { fakeErrorReporter } from '../../reporting/test-fakes';
import { CATCHING_UP_NOTICE_DELAY, LiveStatus } from './live-status';

const NODE = '/venues/7/playlist';
const CONFIGURATION: Configuration = {
  notification_service: {
    ws: 'wss://x.test/ws',
    url: 'https://x.test/bosh',
    domain: 'x.test',
    create_nodes_url: 'n',
  },
  features: { group_votes: true },
};

/** The device's WebSocket: the stand-in opens one ahead while the live code comes. */
class QuietSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  /**
   * Static, so it outlives each test and has to be emptied before the next one.
   */
  static opened: string[] = [];
  /**
   * Never changes, so a socket opened here stays connecting for the whole test.
   */
  readonly readyState = QuietSocket.CONNECTING;
  constructor(url: string) {
    QuietSocket.opened.push(url);
  }
  close(): void {}
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setErrorSink(null);
  QuietSocket.opened = [];
  vi.stubGlobal('WebSocket', QuietSocket);
});

afterEach(() => {
  takeSocketAhead('');
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function liveStatus(
  options: {
    configuration?: () => Promise<Configuration | undefined>;
    /** The live code comes when the test says, through the screen's stand-in. */
    liveCode?: Promise<void>;
  } = {},
) {
  const xmpp = new FakeXmppServer();
  const bus = new Broadcaster();
  const scope = new Scope(bus);
  const timers = new Timers();
  // As the configuration service: one current result, the first ask's, until asked anew.
  const load = options.configuration ?? (() => Promise.resolve(CONFIGURATION));
  // Shared by the two that ask: the screen's status and the live venue get the same promise, even
  // a rejected one, until `load` replaces it.
  let current: Promise<Configuration | undefined> | null = null;
  const configuration = {
    load: () => (current = load()),
    getConfiguration: () => current ?? configuration.load(),
  };
  const real = new NotificationService(
    configuration,
    defer,
    { emit: (name, arg) => bus.emit(name, arg), refresh: () => undefined },
    { request: () => Promise.resolve({ status: 200, data: undefined, text: '' }) },
    { url: 'https://api.test/' },
    { deserialize: () => ({}) },
    fakeErrorReporter(),
    timers,
    xmpp.connect,
    () => 0.5,
  );
  const liveCode = options.liveCode;
  const venue = liveCode ? new LazyLiveVenue(() => liveCode.then(() => real)) : real;
  let loads = 0;
  const heard = { configured: [] as Configuration[], subscribed: [] as boolean[] };
  const status = new LiveStatus(
    scope,
    timers,
    venue,
    configuration,
    new MemoryConnectivity(true),
    () => loads,
  );
  // Following starts inside the helper, so the 3 s of the first notice already count when a test
  // receives its object.
  status.follow(NODE, {
    configured: (configuration) => heard.configured.push(configuration),
    subscribed: (afterDrop) => heard.subscribed.push(afterDrop),
  });
  // Looks only at the newest connection, so the count of asks starts again after a reconnect.
  const subscriptions = () =>
    xmpp.last().iqs.filter((iq) => iq.stanza.getElementsByTagName('subscribe').length > 0);
  return {
    status,
    venue,
    scope,
    heard,
    setLoads: (n: number) => {
      loads = n;
    },
    back: async () => {
      // Time has to pass first so that the connection is there to succeed; the tests use this for
      // the first connection as well as after a drop.
      await vi.advanceTimersByTimeAsync(longestRetryDelay(1));
      xmpp.last().succeed();
    },
    own: () => subscriptions().at(-1)!.granted(),
    asked: () => subscriptions().length,
    refused: () => subscriptions().at(-1)!.refused(),
    drop: () => xmpp.last().drop(),
    /** The standing link answers its pings, as a live server does. */
    answerPings: () => {
      // Needed where a test lets much time pass on one standing connection, so that unanswered
      // pings do not get in the way of what it checks.
      for (const iq of xmpp.last().iqs) if (iq.stanza.getElementsByTagName('ping').length) iq.granted();
    },
  };
}

describe('live state', () => {
  it('connecting until its node is confirmed, reconnecting after a drop until confirmed again', async () => {
    const t = liveStatus();
    const seen = [t.status.live];
    // Advancing by 0 ms passes no time but lets settled promises run their callbacks, which is how
    // the configuration arrives.
    await vi.advanceTimersByTimeAsync(0);
    // A connection alone does not change the state: it stays 'connecting' until the node itself is
    // granted.
    await t.back();
    seen.push(t.status.live);
    t.own();
    seen.push(t.status.live);
    t.drop();
    seen.push(t.status.live);
    await t.back();
    seen.push(t.status.live);
    t.own();
    seen.push(t.status.live);
    expect(seen).toEqual([
      'connecting',
      'connecting',
      'subscribed',
      'reconnecting',
      'reconnecting',
      'subscribed',
    ]);
    // The list is asked at each confirmation; after a drop the votes are asked too.
    expect(t.heard.subscribed).toEqual([false, true]);
  });

  it('hands the configuration over once, before anything of the connection reaches the screen', async () => {
    const t = liveStatus();
    await vi.advanceTimersByTimeAsync(0);
    // The configuration can arrive by the status's own ask and by the venue's state; whichever is
    // first sets a flag, and later arrivals are ignored, also after the reconnect below.
    expect(t.heard.configured).toEqual([CONFIGURATION]);
    await t.back();
    t.own();
    t.drop();
    await t.back();
    expect(t.heard.configured).toHaveLength(1);
  });

  it('says so while the configuration is asked again after a failure', async () => {
    let answer: 'fail' | 'ok' = 'fail';
    const t = liveStatus({
      configuration: () =>
        answer === 'ok' ? Promise.resolve(CONFIGURATION) : Promise.reject(new Error('500')),
    });
    await vi.advanceTimersByTimeAsync(0);
    // Read from the venue's state. The status's own ask swallows its rejection and is not
    // repeated, so the venue's retry is what brings the configuration later.
    expect(t.status.configurationFailed).toBe(true);
    expect(t.heard.configured).toEqual([]);
    answer = 'ok';
    await vi.advanceTimersByTimeAsync(longestRetryDelay(1));
    expect(t.status.configurationFailed).toBe(false);
    expect(t.heard.configured).toEqual([CONFIGURATION]);
  });

  it('hands over the configuration before the live code has come, which then connects as ever', async () => {
    const liveCode = defer<void>();
    const t = liveStatus({ liveCode: liveCode.promise });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.heard.configured).toEqual([CONFIGURATION]);
    expect(t.status.live).toBe('connecting');
    // the way to the service starts meanwhile
    expect(QuietSocket.opened).toEqual([CONFIGURATION.notification_service.ws]);
    liveCode.resolve();
    await vi.advanceTimersByTimeAsync(0);
    await t.back();
    t.own();
    expect(t.status.live).toBe('subscribed');
    // The real service brings the configuration a second time, yet it is listed once.
    expect(t.heard).toEqual({ configured: [CONFIGURATION], subscribed: [false] });
  });

  it.each([
    ['no configuration', undefined],
    ['one naming no live service', { features: { group_votes: true } } as unknown as Configuration],
  ])('hands over nothing when the answer holds %s', async (_name, answer) => {
    // A promise that never settles keeps the real service out, so only the status's own ask could
    // hand anything over. It requires a `notification_service`, which neither answer has.
    const t = liveStatus({ configuration: () => Promise.resolve(answer), liveCode: new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.heard.configured).toEqual([]);
  });

  it('refused while the service keeps refusing the node, and live once it takes it', async () => {
    const t = liveStatus();
    await vi.advanceTimersByTimeAsync(0);
    await t.back();
    for (let i = 0; i < 5; i++) {
      // Counted before the refusal, so that the loop below ends as soon as one further subscribe
      // request is sent.
      const asked = t.asked();
      t.refused();
      // Moves in steps of 250 ms rather than by a fixed wait, since the time to the next ask can
      // differ per round. Pings are answered at each step to keep the connection standing, as a
      // new one would reset the count.
      while (t.asked() === asked) {
        t.answerPings();
        await vi.advanceTimersByTimeAsync(250);
      }
    }
    expect(t.status.live).toBe('refused');
    // The refused state rules the strip out however long the node has been unconfirmed, so the
    // guest is not told of both at once.
    expect(t.status.catchingUp).toBe(false);
    // Grants the ask that followed the fifth refusal, which the last round waited for.
    t.own();
    expect(t.status.live).toBe('subscribed');
  });

  it('ends with the screen: nothing heard after it', async () => {
    const t = liveStatus();
    // Ends the scope before the configuration promise has run its callback, so the late arrival
    // meets the check for an ended scope. The state simply keeps its first value.
    t.scope.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.heard.configured).toEqual([]);
    expect(t.status.live).toBe('connecting');
  });
});

describe('the catching-up notice', () => {
  it('says it is catching up after 3 s without its node confirmed, until confirmed and loaded again', async () => {
    const t = liveStatus();
    // Stands for a list load still unanswered; the status reads this number anew each time the
    // notice is asked for.
    t.setLoads(1);
    await vi.advanceTimersByTimeAsync(CATCHING_UP_NOTICE_DELAY - 1);
    expect(t.status.catchingUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.status.catchingUp).toBe(true);
    await t.back();
    t.own();
    // The node is confirmed, but a notice already shown is not withdrawn by that: it stays as long
    // as a load is in flight.
    expect(t.status.catchingUp).toBe(true);
    // No event is needed here, because the getter works out its answer from the current count.
    t.setLoads(0);
    expect(t.status.catchingUp).toBe(false);
    // A short drop, back within 3 s, shows nothing.
    t.drop();
    await t.back();
    t.own();
    // Goes well past the 3 s of the drop, which shows that the confirmation cancelled the timer
    // and did not merely come before it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.status.catchingUp).toBe(false);
  });

  it('counts its 3 s from the latest drop', async () => {
    const t = liveStatus();
    await vi.advanceTimersByTimeAsync(0);
    await t.back();
    // The confirmation settles the wait begun by `follow`, so what is measured below can only come
    // from the drop.
    t.own();
    t.drop();
    await vi.advanceTimersByTimeAsync(CATCHING_UP_NOTICE_DELAY - 1);
    expect(t.status.catchingUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.status.catchingUp).toBe(true);
  });

  it('shows nothing once the screen has ended, and leaves no timer behind', async () => {
    const t = liveStatus();
    t.scope.end();
    t.venue.disconnect();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.status.catchingUp).toBe(false);
    // Ending the scope cancels the notice's timer, and the disconnect is there for the venue's
    // own; a count of 0 covers both.
    expect(vi.getTimerCount()).toBe(0);
  });
});
