// The fake live venue and the real one, moved by the same happenings outside, must tell the screens
// the same: each step of each sequence is compared as a screen reads it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, defer, setErrorSink, Timers } from '../core';
import { fakeErrorReporter } from '../reporting/test-fakes';
import {
  type ConnectionState,
  configurationFailedIn,
  configurationOf,
  isConnectedIn,
  isConnectingIn,
  type LiveVenue,
  nodeLive,
} from './connection-state';
import { LazyLiveVenue } from './lazy-live-venue';
import { FakeLiveVenue, type Happening } from './live-venue-fake';
import { type Configuration, NotificationService } from './notification-service';
import { longestRetryDelay } from './retry-policy';
import { FakeXmppServer } from './test-fakes';

const KEY = '/venues/3/playlist';
const CONFIGURATION: Configuration = {
  notification_service: {
    ws: 'wss://x.test/ws',
    url: 'https://x.test/bosh',
    domain: 'x.test',
    create_nodes_url: 'n',
  },
};

/** What a screen reads of the state. */
const seen = (state: ConnectionState) => ({
  phase: state.phase,
  live: nodeLive(state, KEY),
  configured: configurationOf(state) !== null,
  configurationFailed: configurationFailedIn(state),
  connected: isConnectedIn(state),
  connecting: isConnectingIn(state),
});

/**
 * `happen` is a promise on both sides, so one loop can drive the fake, which moves at once, and
 * the real venue, which needs timers and promises to run.
 */
interface Subject {
  venue: LiveVenue;
  happen(happening: Happening): Promise<void>;
}

function fake(): Subject {
  const venue = new FakeLiveVenue(CONFIGURATION);
  return { venue, happen: async (happening) => venue.happen(happening) };
}

function real(): Subject {
  const xmpp = new FakeXmppServer();
  // One entry for each time the venue asks for its configuration; the last is the request still
  // open, so an answer is always given to that one.
  const loads: Array<Deferred<Configuration | undefined>> = [];
  const venue = new NotificationService(
    {
      load: () => {
        const load = defer<Configuration | undefined>();
        loads.push(load);
        return load.promise;
      },
    },
    defer,
    { emit: () => undefined, refresh: () => undefined },
    { request: () => Promise.resolve({ status: 200, data: undefined, text: '' }) },
    { url: 'https://api.test/' },
    { deserialize: () => ({}) },
    fakeErrorReporter(),
    new Timers(),
    xmpp.connect,
    () => 0.5,
  );
  // Looks on the newest connection only: after a drop, the subscription to answer is the one sent
  // over the new link, not the one granted before.
  const lastSubscription = () =>
    xmpp
      .last()
      .iqs.filter((iq) => iq.stanza.getElementsByTagName('subscribe').length)
      .at(-1)!;
  // Runs what is due now, promise reactions included, without moving the clock on to a retry.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const steps: Record<Happening, () => Promise<void> | void> = {
    configurationFails: () => loads.at(-1)!.reject(new Error('500')),
    configurationComes: async () => {
      const state = venue.state;
      // After a failed answer no request is out, and the last entry of `loads` is already
      // rejected. Waiting the longest delay for this attempt lets the retry leave and add a fresh
      // entry to resolve.
      if (state.phase === 'configuring' && state.request === null)
        await vi.advanceTimersByTimeAsync(longestRetryDelay(state.attempt));
      loads.at(-1)!.resolve(CONFIGURATION);
    },
    connectionStands: () => xmpp.last().succeed(),
    attemptFails: () => xmpp.last().failWebSocket(),
    nodeConfirmed: () => lastSubscription().granted(),
    nodeRefused: () => lastSubscription().refused(),
    linkDrops: () => xmpp.last().drop(),
    retryLeaves: async () => {
      const state = venue.state;
      // The delay is read from the state's own attempt, so a second failure in a row waits as long
      // as its retry may take.
      await vi.advanceTimersByTimeAsync(state.phase === 'retrying' ? longestRetryDelay(state.attempt) : 0);
    },
  };
  return {
    venue,
    happen: async (happening) => {
      await steps[happening]();
      // The venue reacts through promises, so the state is settled here before the caller compares
      // it.
      await flush();
    },
  };
}

/** The screen's stand-in, its live code come by the time anything happens. */
function lazy(make: () => Subject): () => Subject {
  return () => {
    const inner = make();
    return { venue: new LazyLiveVenue(() => Promise.resolve(inner.venue)), happen: inner.happen };
  };
}

beforeEach(() => {
  // The fake clock must be in place before a test builds its venue, so that the retry waits are
  // stepped through instead of slept.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setErrorSink(null);
});

/**
 * Each sequence starts from a followed venue and must be possible in the fake, which throws
 * otherwise. In the one with a drop, `linkDrops` gives the fake attempt 1, `attemptFails` raises
 * it to 2, and the second `retryLeaves` carries that 2 into the connection that stands.
 */
const SEQUENCES: Array<[string, Happening[]]> = [
  ['straight in', ['configurationComes', 'connectionStands', 'nodeConfirmed']],
  [
    'a configuration that fails twice',
    ['configurationFails', 'configurationComes', 'connectionStands', 'nodeConfirmed'],
  ],
  [
    'a first attempt that fails',
    ['configurationComes', 'attemptFails', 'retryLeaves', 'connectionStands', 'nodeConfirmed'],
  ],
  [
    'a drop and a failed attempt before the link is back',
    [
      'configurationComes',
      'connectionStands',
      'nodeConfirmed',
      'linkDrops',
      'retryLeaves',
      'attemptFails',
      'retryLeaves',
      'connectionStands',
      'nodeConfirmed',
    ],
  ],
  ['a node refused once', ['configurationComes', 'connectionStands', 'nodeRefused', 'nodeConfirmed']],
];

describe.each([
  ['the fake', fake],
  ['the live venue', real],
  ['the stand-in for the live venue', lazy(real)],
])('%s', (_name, make) => {
  it.each(SEQUENCES)('%s: tells the screens what the other tells them', async (_title, happenings) => {
    const subject = make();
    // A fresh fake for each run. The fake's own row therefore compares it with a second copy,
    // which checks that the sequences can happen at all.
    const reference = fake();
    const heard: string[] = [];
    subject.venue.onChange((state) => heard.push(state.phase));
    subject.venue.follow(KEY);
    reference.venue.follow(KEY);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen(subject.venue.state)).toEqual(seen(reference.venue.state));
    for (const happening of happenings) {
      await subject.happen(happening);
      await reference.happen(happening);
      // The happening is passed as the message, so a failure names the step at which the two
      // parted.
      expect(seen(subject.venue.state), happening).toEqual(seen(reference.venue.state));
    }
    // Every sequence ends connected, so this compares leaving a standing connection.
    subject.venue.disconnect();
    reference.venue.disconnect();
    expect(seen(subject.venue.state)).toEqual(seen(reference.venue.state));
    expect(heard[0]).toBe('configuring');
    expect(heard.at(-1)).toBe('stopped');
  });
});
