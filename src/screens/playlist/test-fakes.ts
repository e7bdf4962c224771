// Fakes at every edge of the playlist screen, for its unit tests.
import { vi } from 'vitest';
import { Broadcaster, Scope, Timers } from '../../core';
import { FakeLiveVenue } from '../../live/live-venue-fake';
import { FakeGeolocation } from '../../location/test-fakes';
import { VenueResolver } from '../../location/venue-resolver';
import type { Configuration } from '../../model/configuration';
import type { LoadedSong } from '../../model/song';
import type { User } from '../../model/user';
import {
  MemoryConnectivity,
  MemoryNotifications,
  MemorySessionStore,
  MemoryShareSheet,
  MemoryVibration,
} from '../../platform/memory';
import { FakeHttp } from '../../platform/test-fakes';
import { fakeErrorReporter } from '../../reporting/test-fakes';
import { FakeChannel } from '../../server/test-fakes';
import { keyTranslator } from '../../text/test-fakes';
import { createPlaylist } from './compose';
import { VOTE_STATUS_SPACING } from './vote-status';

/**
 * Request addresses are made by plain joining, so the slash at the end is needed.
 */
export const BASE = 'https://api.corvanta.test/Duvuzeviri/';

/**
 * What a test can read of a popup; the scope and the buttons passed to it are not recorded.
 */
interface Alert {
  header: string;
  text: string;
  template?: string;
  selector?: string;
}

/**
 * `user` and `venue` are laid over the defaults field by field. The bus, session, http and
 * notifications are used as given, so a test can prepare them beforehand or share them between
 * screens.
 */
export interface Options {
  user?: Partial<User>;
  venue?: Record<string, unknown>;
  bus?: Broadcaster;
  session?: MemorySessionStore;
  http?: FakeHttp;
  online?: boolean;
  notifications?: MemoryNotifications;
  /** Opened from a link at `path` with nothing in the session: the guest is not signed in yet. */
  cold?: { path: string };
}

/** The vote status requests sent through `http`, and answers to them. */
export function statusDesk(http: FakeHttp) {
  // Filtered anew at each call, so requests sent later are included.
  const statusRequests = () => http.calls.filter((c) => c.request.url === BASE + 'api/vote_status.php');
  return {
    statusRequests,
    /** Answers every vote status request still open. */
    answerStatus(votes: number, seconds: number, lastVoted?: string[]) {
      for (const call of statusRequests()) {
        // The mark sits on the call itself, so a second `answerStatus` reaches only requests sent
        // since the first.
        if ((call as { done?: boolean }).done) continue;
        (call as { done?: boolean }).done = true;
        // Without `lastVoted` the field is missing from the answer altogether, not empty.
        call.answer({ votes, seconds_to_vote: seconds, ...(lastVoted ? { last_voted: lastVoted } : {}) });
      }
    },
  };
}

/** A playlist screen with fakes at every edge; the configuration and the connection settle when the test says. */
export function screen(options: Options = {}) {
  const bus = options.bus ?? new Broadcaster();
  const scope = new Scope(bus, 'playlistCtrl');
  const session = options.session ?? new MemorySessionStore();
  if (!options.cold) {
    if (!session.values.has('user')) session.set('user', { user_id: 42, ...options.user });
    session.set('venue', { library_id: 7, streaming_url: null, link_url: null, ...options.venue });
  }
  const channel = new FakeChannel();
  const { published, subscribers } = channel;
  const errors = fakeErrorReporter();
  const timers = new Timers();
  // The live venue's one fake: the test says what the configuration and the server answer.
  const live = new FakeLiveVenue(configuration());
  vi.spyOn(live, 'follow');
  vi.spyOn(live, 'disconnect');
  /** The configuration's answer: nothing, an answer without a configuration, counts as a failure. */
  const configurationAnswer = {
    resolve: (answer?: Configuration) =>
      answer ? live.happen('configurationComes', answer) : live.happen('configurationFails'),
  };
  /** The connection attempt stands: the server accepts the login. */
  const connected = { resolve: () => live.happen('connectionStands') };
  const geolocation = new FakeGeolocation();
  const positions = geolocation.callbacks;
  const alerts: Alert[] = [];
  const popup = {
    alert: vi.fn(
      (
        _scope: Scope,
        header: string,
        text: string,
        _buttons?: unknown,
        template?: string,
        selector?: string,
      ) => {
        alerts.push({ header, text, template, selector });
        return Promise.resolve();
      },
    ),
  };
  const page = { hide: vi.fn() };
  const http = options.http ?? new FakeHttp();
  const browser = { open: vi.fn() };
  const connectivity = new MemoryConnectivity(options.online ?? true);
  const settings = {
    sponsorBanner1: 'img/banners/banner_1.png',
    sponsorBanner2: 'img/banners/banner_2.png',
    productionHost: 'app.corvanta.test',
  };
  const shareSheet = new MemoryShareSheet();
  const vibration = new MemoryVibration();
  const notifications = options.notifications ?? new MemoryNotifications();
  const navigator = {
    go: vi.fn(),
    replace: vi.fn(),
    path: options.cold?.path ?? '/venues/' + String(options.venue?.library_id ?? 7) + '/playlist',
  };
  let onSignedIn: () => void = () => undefined;
  const signIn = {
    follow: vi.fn((_owner: Scope, callback: () => void) => {
      onSignedIn = callback;
    }),
    login: vi.fn(),
  };
  const ctrl = createPlaylist(
    scope,
    geolocation,
    channel,
    live,
    // The configuration reaches these screens through the fake venue, which the tests move.
    { getConfiguration: () => new Promise(() => undefined) },
    errors,
    { url: BASE },
    popup,
    session,
    keyTranslator,
    timers,
    http,
    browser,
    settings,
    connectivity,
    shareSheet,
    vibration,
    notifications,
    navigator,
    new VenueResolver(signIn, geolocation, channel, session),
    page,
  );
  const { statusRequests, answerStatus } = statusDesk(http);
  return {
    ctrl,
    bus,
    scope,
    session,
    published,
    subscribers,
    configuration: configurationAnswer,
    connected,
    live,
    /** The service confirms the venue's node. */
    grantSubscription() {
      live.happen('nodeConfirmed');
    },
    /** The connection stands and the service confirms the venue's node. */
    goLive() {
      live.happen('connectionStands');
      live.happen('nodeConfirmed');
    },
    /** The standing session drops, and the next attempt gets through and is subscribed again. */
    comeBack() {
      for (const happening of ['linkDrops', 'retryLeaves', 'connectionStands', 'nodeConfirmed'] as const)
        live.happen(happening);
    },
    positions,
    errors,
    alerts,
    popup,
    page,
    http,
    browser,
    connectivity,
    channel,
    shareSheet,
    vibration,
    notifications,
    statusRequests,
    answerStatus,
    navigator,
    signIn,
    geolocation,
    /** The service accepts the sign-in, as the sign-in leaves it: the user in the session first. */
    acceptSignIn(user: User) {
      session.set('user', user);
      onSignedIn();
    },
    load(songs: LoadedSong[]) {
      channel.deliver('#playlist', { data: songs });
    },
    emit(type: string, message: unknown) {
      bus.emit('messages.gateway.' + type, message);
    },
    playlistGets: () => published.filter((m) => m.key === '#playlist.get'),
    votes: () => published.filter((m) => m.key === '#vote'),
    keys: () => ctrl.playlist.map((r) => r.key),
    counts: () => ctrl.playlist.map((r) => r.votes),
  };
}

export type Screen = ReturnType<typeof screen>;

/**
 * Moves the clock by nothing, which still lets settled promises run their callbacks and fires
 * timers already due. It needs fake timers in place.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);

/** A remote configuration with the given features. */
export function configuration(features: Configuration['features'] = {}): Configuration {
  return {
    notification_service: { url: '/http-bind', domain: 'corvanta.test', create_nodes_url: 'nodes' },
    features,
  };
}

/**
 * The count goes in as `file_score`, the field `oldParser` reads votes from; `song('k1', 3)` has
 * the audio id "a-k1".
 */
export function song(key: string, votes: number): LoadedSong {
  return { audio_id: 'a-' + key, title: 'T ' + key, artist: 'A ' + key, file_score: votes, key };
}

/** A screen whose configuration came (single votes unless told) and whose list is loaded. */
export async function loaded(
  counts: number[],
  options: Options & { groupVotes?: boolean } = {},
): Promise<Screen> {
  const s = screen(options);
  s.configuration.resolve(configuration({ group_votes: options.groupVotes ?? false }));
  // Lets the code waiting for the configuration run first, because `answerStatus` reaches only
  // requests that have already been sent.
  await flush();
  s.answerStatus(0, 0);
  // past the spacing of status requests, so that the test's first ask goes out at once
  await vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING);
  // The first count belongs to the song playing now: `loaded([0, 5, 3])` has k0 in row 0 and a
  // queue of k1 with 5 and k2 with 3. The counts are not sorted, so a test gives them in the order
  // it wants.
  s.load(counts.map((votes, i) => song('k' + i, votes)));
  return s;
}

/**
 * `songVotes` is the song's new total, not a number to add. The default user "99" is not the 42 of
 * the session, so the vote is another guest's unless told otherwise.
 */
export function voted(songKey: string, songVotes: number, userId = '99') {
  return { songKey, userId, songVotes, timestamp: '1', venueId: '7' };
}
