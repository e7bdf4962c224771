import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defer } from '../core';
import { LazyLiveVenue } from './lazy-live-venue';
import { FakeLiveVenue } from './live-venue-fake';
import { openSocketAhead, takeSocketAhead, UNTAKEN_LIMIT_MS } from './socket-ahead';

const WS = 'wss://x.test/ws';
const CONFIGURATION = {
  notification_service: { ws: WS, url: 'https://x.test/bosh', domain: 'x.test', create_nodes_url: 'n' },
};

/** The browser's WebSocket at the device boundary: each one made is kept, its state set by hand. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  closed = false;
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    FakeSocket.made.push(this);
  }
  close(): void {
    this.closed = true;
    this.readyState = FakeSocket.CLOSED;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
});

afterEach(() => {
  takeSocketAhead('');
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the live socket opened ahead', () => {
  it('is opened once, with the XMPP protocol, and taken once by a connection to its address', () => {
    openSocketAhead(WS);
    openSocketAhead(WS);
    expect(FakeSocket.made.map((s) => [s.url, s.protocol])).toEqual([[WS, 'xmpp']]);
    expect(takeSocketAhead(WS)).toBe(FakeSocket.made[0]);
    expect(takeSocketAhead(WS)).toBeNull();
    expect(FakeSocket.made[0].closed).toBe(false);
  });

  it.each([
    ['open', FakeSocket.OPEN, WS, true],
    ['failed before it was taken', FakeSocket.CLOSED, WS, false],
    ['closing', FakeSocket.CLOSING, WS, false],
    ['for another address', FakeSocket.CONNECTING, 'wss://other.test/ws', false],
  ])('%s: taken %s, and closed when not', (_case, state, url, taken) => {
    openSocketAhead(WS);
    const socket = FakeSocket.made[0];
    socket.readyState = state;
    expect(takeSocketAhead(url) === (socket as unknown as WebSocket)).toBe(taken);
    expect(socket.readyState === FakeSocket.CLOSED).toBe(!taken || state === FakeSocket.CLOSED);
  });

  it('is closed when nothing takes it in time; a BOSH address opens nothing', async () => {
    openSocketAhead('https://x.test/bosh');
    expect(FakeSocket.made).toHaveLength(0);
    openSocketAhead(WS);
    await vi.advanceTimersByTimeAsync(UNTAKEN_LIMIT_MS);
    expect(FakeSocket.made[0].closed).toBe(true);
    expect(takeSocketAhead(WS)).toBeNull();
  });

  it('is opened by the stand-in only while it follows a node and its code is on the way', async () => {
    const code = defer<FakeLiveVenue>();
    const venue = new LazyLiveVenue(() => code.promise);
    venue.configurationKnown(CONFIGURATION);
    expect(FakeSocket.made).toHaveLength(0);
    venue.follow('/venues/3/playlist');
    venue.configurationKnown(CONFIGURATION);
    expect(FakeSocket.made).toHaveLength(1);
    takeSocketAhead(WS);
    code.resolve(new FakeLiveVenue(CONFIGURATION));
    await code.promise;
    await Promise.resolve();
    // Once in, the venue chooses its own transport: after a WebSocket failure it is BOSH for good.
    venue.configurationKnown(CONFIGURATION);
    expect(FakeSocket.made).toHaveLength(1);
  });
});
