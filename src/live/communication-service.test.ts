/*
 * Drives the real publication queue and facade of CommunicationService against a fake HTTP client
 * and a fake connection, while the codec, the broadcaster, the scope and the timers are the real
 * ones. Every test builds its own set with `setup`, publishes, then settles the recorded requests
 * by hand to steer the queue. Settling a request only queues promise continuations, so a test must
 * flush them, or advance the clock asynchronously, before it looks at what was sent next. Retry
 * delays run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, Timers } from '../core';
import { HttpError, type HttpRequest, type HttpResponse } from '../platform/http';
import { CommunicationService } from './communication-service';
import { ProtobufService } from './protobuf-service';

/**
 * The trailing slash matters: the service joins base URL, key and ".php" with no separator.
 */
const BASE = 'https://api.example.test/Duvuzeviri/';
const VOTE = 'messages.gateway.SongVote';

interface Sent {
  request: HttpRequest;
  succeed(): void;
  fail(): void;
}

function setup() {
  const sent: Sent[] = [];
  const http = {
    request: vi.fn(
      (request: HttpRequest) =>
        new Promise<HttpResponse>((resolve, reject) => {
          // Recorded synchronously within `request`, so `sent` is in sending order and counts
          // attempts, not publications. The promise stays open until the test calls `succeed` or
          // `fail`.
          sent.push({
            request,
            succeed: () => resolve({ status: 200, data: undefined, text: '' }),
            fail: () => reject(new HttpError(0, '', 'timeout')),
          });
        }),
    ),
  };
  const notifications = {
    connect: vi.fn(() => Promise.resolve()),
    disconnect: vi.fn(),
    subscribe: vi.fn(),
    clearSubscriptions: vi.fn(),
    getUsername: vi.fn(() => 'guest7'),
    isConnected: vi.fn(() => true),
    isConnecting: vi.fn(() => false),
  };
  const codec = new ProtobufService();
  const bus = new Broadcaster();
  const root = new Scope(bus, 'root');
  // The service listens and emits through the root scope, which passes both on to `bus`; events a
  // test emits on `bus` therefore reach it.
  const service = new CommunicationService(notifications, codec, { url: BASE }, http, new Timers(), root);
  const vote = (songKey: string) => ({ songKey, userId: '42', venueId: '12' });
  const keysSent = () => sent.map((s) => codec.deserialize(VOTE, s.request.data!).songKey);
  return { service, sent, http, notifications, codec, bus, vote, keysSent };
}

/**
 * Runs waiting promise continuations without moving the fake clock, so no retry timer can fire
 * here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('publication queue', () => {
  it('posts the base64 text to base URL + key + ".php" as octet-stream with a 30000 ms time-out', () => {
    const t = setup();
    t.service.publish(VOTE, t.vote('k1'));
    expect(t.sent).toHaveLength(1);
    const { request } = t.sent[0];
    // No flush is needed: `publish` on an idle queue calls `request` before it returns.
    expect(request).toEqual({
      method: 'POST',
      url: BASE + 'messages.gateway.SongVote.php',
      data: t.codec.serialize(VOTE, t.vote('k1')),
      headers: { 'Content-Type': 'application/octet-stream' },
      timeout: 30000,
    });
  });

  it('sends three publications one at a time, in order', async () => {
    const t = setup();
    for (const key of ['k1', 'k2', 'k3']) t.service.publish(VOTE, t.vote(key));
    expect(t.keysSent()).toEqual(['k1']);
    // k1 left the queue as soon as it was published; k2 and k3 wait, hence 2 pending and 1 in
    // flight.
    expect([t.service.pendingMessages(), t.service.processingMessages()]).toEqual([2, 1]);
    t.sent[0].succeed();
    await flush();
    expect(t.keysSent()).toEqual(['k1', 'k2']);
    t.sent[1].succeed();
    await flush();
    expect(t.keysSent()).toEqual(['k1', 'k2', 'k3']);
    // The last one is in flight: nothing waits, so the queue counts as empty.
    expect([t.service.queueEmpty, t.service.pendingMessages(), t.service.processingMessages()]).toEqual([
      true,
      0,
      1,
    ]);
    t.sent[2].succeed();
    await flush();
    expect([t.service.queueEmpty, t.service.processingMessages()]).toEqual([true, 0]);
  });

  it('sends a failed head again after 5000 ms while the others wait behind it', async () => {
    const t = setup();
    for (const key of ['k1', 'k2', 'k3']) t.service.publish(VOTE, t.vote(key));
    t.sent[0].fail();
    await flush();
    // The failed k1 went back to the front, so all three wait and nothing is in flight until the
    // timer fires.
    expect([t.service.pendingMessages(), t.service.processingMessages(), t.service.queueEmpty]).toEqual([
      3,
      0,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.keysSent()).toEqual(['k1', 'k1']);
    t.sent[1].fail();
    // The asynchronous advance lets the rejection run first, so the new 5000 ms timer is set
    // before the clock moves.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.keysSent()).toEqual(['k1', 'k1', 'k1']);
    // Index 2 is the third attempt of k1; k2 and k3 follow as 3 and 4.
    t.sent[2].succeed();
    await flush();
    t.sent[3].succeed();
    await flush();
    t.sent[4].succeed();
    await flush();
    expect(t.keysSent()).toEqual(['k1', 'k1', 'k1', 'k2', 'k3']);
    expect([t.service.pendingMessages(), t.service.processingMessages()]).toEqual([0, 0]);
  });

  it('a publication during the wait sends the failed head at once; the timer later finds it in flight', async () => {
    const t = setup();
    t.service.publish(VOTE, t.vote('k1'));
    t.sent[0].fail();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    // At 2000 ms the queue becomes k1, k2, and enqueuing starts its head at once, leaving only k2
    // pending.
    t.service.publish(VOTE, t.vote('k2'));
    expect(t.keysSent()).toEqual(['k1', 'k1']);
    expect(t.service.pendingMessages()).toBe(1);
    // The clock reaches 5000 ms and the first retry timer fires, but k1 is in flight, so the queue
    // sends nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sent).toHaveLength(2);
    t.sent[1].succeed();
    await flush();
    expect(t.keysSent()).toEqual(['k1', 'k1', 'k2']);
  });

  it('raises an encoding failure to the caller and queues nothing', () => {
    const t = setup();
    // Encoding comes before enqueuing, so the throw leaves both queues untouched.
    expect(() => t.service.publish(VOTE, { songKey: 'k1' })).toThrow(/userId/);
    expect(() => t.service.publish('messages.gateway.../../x', t.vote('k1'))).toThrow();
    expect([t.service.pendingMessages(), t.service.processingMessages()]).toEqual([0, 0]);
    expect(t.http.request).not.toHaveBeenCalled();
  });
});

describe('facade', () => {
  it('relays the connection events under its own names', () => {
    const t = setup();
    const heard: string[] = [];
    for (const name of [
      'messages.communication-service.Connected',
      'messages.communication-service.Disconnected',
    ]) {
      t.bus.on(name, () => heard.push(name));
    }
    t.bus.emit('messages.notification-service.Connected');
    t.bus.emit('messages.notification-service.Disconnected');
    expect(heard).toEqual([
      'messages.communication-service.Connected',
      'messages.communication-service.Disconnected',
    ]);
  });

  it('forwards to the connection and the codec with the same arguments and results', async () => {
    const t = setup();
    await expect(t.service.connect()).resolves.toBeUndefined();
    t.service.subscribe('/venues/12/playlist', 20);
    t.service.clearSubscriptions();
    t.service.disconnect();
    expect(t.notifications.subscribe).toHaveBeenCalledWith('/venues/12/playlist', 20);
    expect(t.notifications.clearSubscriptions).toHaveBeenCalledOnce();
    expect(t.notifications.disconnect).toHaveBeenCalledOnce();
    expect([t.service.getUsername(), t.service.isConnected(), t.service.isConnecting()]).toEqual([
      'guest7',
      true,
      false,
    ]);
    // The spy still calls the real method, on the same codec object the service holds.
    const preload = vi.spyOn(t.codec, 'preloadSerializers');
    t.service.preloadSerializers([VOTE]);
    expect(preload).toHaveBeenCalledWith([VOTE]);
  });
});
