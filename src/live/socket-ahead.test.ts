/*
 * Checks the single slot that holds a WebSocket opened before its user is ready: filling it,
 * taking it once, recording an early failure, refusing another address and expiring. A fake class
 * replaces the global WebSocket and fake timers replace the clock, so each test decides when a
 * socket fails or time runs out. The slot is module state shared by all the tests, so it is
 * emptied after each one. The last test reaches the slot through the lazy venue instead of calling
 * the opener itself.
 */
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
  private readonly _heard: Record<string, ((event: Event) => void)[]> = {};
  addEventListener(type: string, listener: (event: Event) => void): void {
    this._heard[type] = [...(this._heard[type] ?? []), listener];
  }
  /** The browser tells `type` (an error, a close) to the listeners added and the handler set. */
  happen(type: 'error' | 'close', event: Event): void {
    // The state changes before anyone is told, so a listener reading readyState during the close
    // event already sees CLOSED.
    if (type === 'close') this.readyState = FakeSocket.CLOSED;
    for (const listener of this._heard[type] ?? []) listener(event);
    (this as unknown as Record<string, ((event: Event) => void) | undefined>)['on' + type]?.(event);
  }
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    FakeSocket.made.push(this);
  }
  /**
   * Changes the state without sending a close event; a test that needs the event calls happen.
   */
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
  // Taking empties the slot and clears its timer while the fake clock is still installed. A socket
  // left there would make the next test's openSocketAhead return early.
  takeSocketAhead('');
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the live socket opened ahead', () => {
  it('is opened once, with the XMPP protocol, and taken once by a connection to its address', () => {
    openSocketAhead(WS);
    openSocketAhead(WS);
    expect(FakeSocket.made.map((s) => [s.url, s.protocol])).toEqual([[WS, 'xmpp']]);
    expect(takeSocketAhead(WS)?.socket).toBe(FakeSocket.made[0]);
    expect(takeSocketAhead(WS)).toBeNull();
    expect(FakeSocket.made[0].closed).toBe(false);
  });

  it("is given with how it ended when it failed before it was taken: the connection's own first refusal", () => {
    openSocketAhead(WS);
    const socket = FakeSocket.made[0];
    const error = new Event('error');
    const close = Object.assign(new Event('close'), { code: 1006 });
    socket.happen('error', error);
    socket.happen('close', close);
    // A failure leaves the socket in its slot; only the two events are recorded beside it.
    expect(takeSocketAhead(WS)).toEqual({ socket, error, close });
  });

  it('hears nothing for itself once taken: the connection sets its own handlers', () => {
    openSocketAhead(WS);
    const socket = FakeSocket.made[0];
    const taken = takeSocketAhead(WS)!;
    // The listeners added at opening are still attached, but they write only while their record is
    // in the slot, and taking has emptied it.
    socket.happen('error', new Event('error'));
    expect(taken.error).toBeUndefined();
  });

  it('opened for another address is closed, and not given', () => {
    openSocketAhead(WS);
    expect(takeSocketAhead('wss://other.test/ws')).toBeNull();
    expect(FakeSocket.made[0].closed).toBe(true);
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
    // Empties the slot; otherwise the final count would stay at one merely because openSocketAhead
    // ignores a second request while one is held.
    takeSocketAhead(WS);
    code.resolve(new FakeLiveVenue(CONFIGURATION));
    await code.promise;
    // Gives callbacks chained behind the code's promise one more microtask turn.
    await Promise.resolve();
    // Once in, the venue chooses its own transport: after a WebSocket failure it is BOSH for good.
    venue.configurationKnown(CONFIGURATION);
    expect(FakeSocket.made).toHaveLength(1);
  });
});
