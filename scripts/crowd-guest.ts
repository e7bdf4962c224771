// One guest of the crowd: the app itself, registered as the page registers it, with the playlist
// screen opened from the table's link and built by the app's own composition. Only the device is
// stood in for (stores in memory, a position at the venue, no screen drawn); the requests go to
// the substitute service and the live channel is the app's own, through Strophe in Node.
import { randomUUID } from 'node:crypto';
import { Broadcaster, Scope } from '../src/core';
import { type ConnectionState, nodeLive } from '../src/live/connection-state';
import type { GatewayRecord } from '../src/live/protobuf-service';
import { FetchHttpClient } from '../src/platform/http';
import {
  MemoryConnectivity,
  MemoryCredentialStore,
  MemoryNotifications,
  MemorySessionStore,
  MemoryShareSheet,
  MemoryStore,
  MemoryVibration,
} from '../src/platform/memory';
import type { Platform } from '../src/platform/types';
import type { ErrorReporter } from '../src/reporting/error-service';
import { createPlaylist, deps } from '../src/screens/playlist/compose';
import { HOST_STORE_KEY } from '../src/server/host-service';
import { registerAppServices } from '../src/shell/module';
import { registerStartServices, signInAhead } from '../src/shell/start-services';
import { Navigator } from '../src/ui/navigator';
import { VERSION } from '../src/version';
import { voteId } from './crowd-measure';

/** What a guest sends to the service, by the address it goes to. */
export type RequestKind =
  | 'sign-in'
  | 'venues'
  | 'configuration'
  | 'playlist'
  | 'vote status'
  | 'create nodes'
  | 'vote'
  | 'other'
  | 'outside';

export function requestKind(url: string): RequestKind {
  const address = new URL(url);
  if (!['localhost', '127.0.0.1', '[::1]'].includes(address.hostname)) return 'outside';
  const path = address.pathname;
  const action = address.searchParams.get('action');
  if (path.endsWith('/api/index.php')) {
    if (action === 'login') return 'sign-in';
    if (action === 'venues') return 'venues';
    if (action === 'songs') return 'playlist';
    if (action === 'votting') return 'vote';
  }
  if (path.endsWith('/api/configuration.php')) return 'configuration';
  if (path.endsWith('/api/vote_status.php')) return 'vote status';
  if (path.endsWith('/api/create_nodes.php')) return 'create nodes';
  if (path.endsWith('/messages.gateway.SongVote.php')) return 'vote';
  return 'other';
}

/** What one guest saw and did, with the time of each. */
export interface GuestRecord {
  index: number;
  /** The transport the live venue ended on. */
  transport: 'websocket' | 'bosh';
  userId: string;
  /** Each SongVoted heard on the live channel: its vote, when. */
  heard: [string, number][];
  requests: [RequestKind, number][];
  /** Every connection the live venue opened (each attempt is a new one). */
  connections: number[];
  /**
   * Each attempt: when it began, when it ended, how (the connection stood, or the state went on to
   * wait for the next try), and the attempt's number in a row.
   */
  attempts: { from: number; to?: number; end?: 'connected' | 'failed' | 'other'; attempt: number }[];
  /** When the venue's node became subscribed, and when it stopped being so. */
  subscribed: number[];
  dropped: number[];
  /** Faults the app reported (its error service), and a few of their texts. */
  faults: number;
  faultTexts: string[];
}

export interface GuestSetup {
  index: number;
  /** The service's origin, "https://localhost:PORT/". */
  serviceUrl: string;
  venueId: number;
  position: { latitude: number; longitude: number };
  /** A fetch that trusts the service's certificate. */
  fetch: typeof fetch;
}

const FAULT_TEXTS_KEPT = 5;

/** The page the screen's dialogs would be shown on: none. */
const NO_PAGE = { show: () => undefined, hide: () => undefined };

/** The device as the crowd stands it in: memory stores, a fixed position, nothing shown. */
function crowdPlatform(position: GuestSetup['position']): Platform {
  return {
    device: {
      userAgent: 'corvanta-crowd',
      onDeviceReady: (listener) => listener(),
      onResume: () => undefined,
      onBackButton: () => undefined,
      onLinkOpened: () => undefined,
      preferredLanguage: async () => 'en',
      exec: async () => undefined,
      exitApp: () => undefined,
    },
    localStore: new MemoryStore(),
    sessionStore: new MemorySessionStore(),
    credentials: new MemoryCredentialStore(),
    position: {
      getCurrentPosition: (success) =>
        setTimeout(() => success({ coords: { ...position, accuracy: 10 }, timestamp: Date.now() }), 0),
    },
    browser: { open: () => undefined },
    locationSettings: { open: async () => undefined },
    connectivity: new MemoryConnectivity(),
    alerts: async () => ({
      ShareSheet: MemoryShareSheet,
      Vibration: MemoryVibration,
      Notifications: MemoryNotifications,
    }),
    uuid: () => randomUUID(),
  };
}

export class CrowdGuest {
  readonly record: GuestRecord;
  private _screen: Scope | undefined;
  private _root: Scope | undefined;
  private _state: ConnectionState | undefined;

  constructor(private readonly _setup: GuestSetup) {
    this.record = {
      index: _setup.index,
      transport: 'websocket',
      userId: '',
      heard: [],
      requests: [],
      connections: [],
      attempts: [],
      subscribed: [],
      dropped: [],
      faults: 0,
      faultTexts: [],
    };
  }

  /** The live venue's state as the guest's screen last heard it. */
  get state(): ConnectionState | undefined {
    return this._state;
  }

  get subscribed(): boolean {
    const { subscribed, dropped } = this.record;
    return subscribed.length > dropped.length;
  }

  /** Starts the app on the venue's playlist, as a phone that scanned the table's code. */
  async open(): Promise<void> {
    const { serviceUrl, venueId, position } = this._setup;
    const record = this.record;
    const path = `/venues/${venueId}/playlist`;
    const platform = crowdPlatform(position);
    // The app's host setting, as the hidden host screen keeps it.
    platform.localStore.set(HOST_STORE_KEY, new URL(serviceUrl).host);
    const navigator = new Navigator({ hash: `#${path}` }, { addEventListener: () => undefined });
    const bus = new Broadcaster();
    const { registry, rootScope } = registerStartServices({ platform, navigator, version: VERSION, bus });
    registerAppServices(registry, platform);
    const counted: typeof fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const kind = requestKind(url);
      record.requests.push([kind, Date.now()]);
      if (kind === 'outside') return Promise.reject(new TypeError(`not on loopback: ${url}`));
      return this._setup.fetch(input, init);
    };
    registry.value('http', new FetchHttpClient(counted));
    const fault = (text: string) => {
      record.faults++;
      if (record.faultTexts.length < FAULT_TEXTS_KEPT) record.faultTexts.push(text);
    };
    // The crash reports stay here: the run is loopback only. Those the live venue sends on every
    // connection ("xmpp_connected", "disconnected") are its log, not faults.
    const errors: ErrorReporter = {
      message: (text: string) => {
        if (!/^xmpp_connected/.test(text)) fault(text);
      },
      exception: (error: unknown) => {
        const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        if (!/^disconnected: /.test(text)) fault(text);
      },
      setUser: (user: unknown) => {
        record.userId = String((user as { user_id?: unknown } | null)?.user_id ?? '');
      },
    } as unknown as ErrorReporter;
    registry.value('errorService', errors);
    registry.value('translator', {
      get: async (keys: string[] | string) =>
        Object.fromEntries((Array.isArray(keys) ? keys : [keys]).map((key) => [key, key])),
      instant: (key: string) => key,
    } as never);
    this._root = rootScope;

    bus.on('messages.gateway.SongVoted', (message) => {
      const vote = message as GatewayRecord;
      record.heard.push([voteId(vote.userId, vote.songKey), Date.now()]);
    });
    // A service that groups its votes sends them in one message.
    bus.on('messages.gateway.SongsVoted', (message) => {
      const at = Date.now();
      for (const vote of ((message as GatewayRecord).votes ?? []) as GatewayRecord[])
        record.heard.push([voteId(vote.userId, vote.songKey), at]);
    });
    // The screen reaches the live venue through its stand-in, which loads it on the first follow;
    // the crowd watches the live venue itself from the start, so it is loaded here.
    await registry.prepare([...deps, 'notificationService']);
    const live = registry.get('notificationService');
    let connection: unknown;
    let wasSubscribed = false;
    live.onChange((state) => {
      this._state = state;
      const open = record.attempts.at(-1);
      if (
        open &&
        open.to === undefined &&
        (state.phase !== 'connecting' || state.connection !== connection)
      ) {
        open.to = Date.now();
        open.end =
          state.phase === 'connected' ? 'connected' : state.phase === 'retrying' ? 'failed' : 'other';
      }
      if (state.phase === 'connecting' && state.connection !== connection) {
        connection = state.connection;
        record.connections.push(Date.now());
        record.attempts.push({ from: Date.now(), attempt: state.attempt });
        // The address decides the transport, as it does for Strophe.
        record.transport = /^wss?:/.test(state.connection.service) ? 'websocket' : 'bosh';
      }
      const now = nodeLive(state, path) === 'subscribed';
      if (now && !wasSubscribed) record.subscribed.push(Date.now());
      if (!now && wasSubscribed) record.dropped.push(Date.now());
      wasSubscribed = now;
    });
    // The page's start: the sign-in leaves at once, and the screen's own takes it over.
    signInAhead(registry, navigator, rootScope);
    const screen = new Scope(bus, 'templates/playlist');
    this._screen = screen;
    // Built as the screen host builds it, with the page's dialogs shown nowhere: nothing is drawn.
    const create = createPlaylist as (scope: Scope, ...items: unknown[]) => unknown;
    create(screen, ...registry.resolve(deps), NO_PAGE);
  }

  /** The guest leaves the screen and the app. */
  close(): void {
    this._screen?.end();
    this._root?.end();
  }
}
