/*
 * Runs the real request channel on a fake clock and checks what follows a failed request: a row
 * with a retry delay goes out again 5000 ms later, while "#vote" goes out once. A test publishes a
 * message, moves the clock 1 ms so that the request leaves, then fails or answers the latest HTTP
 * call by hand. `channelTestRun` registers hooks for all the tests here, so the clock and the
 * `Math.random` sequence start afresh each time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PendingRequest } from '../platform/test-fakes';
import { channelMessage } from './channel-message';
import { TEST_BASE as BASE, testChannel as build, channelTestRun } from './test-fakes';

channelTestRun();

describe('retries', () => {
  it('retries a retry row every 5000 ms with a new anti-cache value, reporting each failure, after its screen ends', async () => {
    const { http, reporter, channel, scope } = build();
    const screen = scope();
    channel.subscribe(screen, { key: '#venues.list' }, () => undefined);
    channel.publish(channelMessage('#venues.list.get', { lat: 1 }));
    await vi.advanceTimersByTimeAsync(1);
    // The screen ends while its request is still open, so a retry tied to the screen's scope would
    // never be sent.
    screen.end();

    http.last.fail(0);
    // 4999 ms and then 1 ms pin the delay exactly: one call before the boundary, two on it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(http.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(2);
    http.last.fail(503);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.calls).toHaveLength(3);

    // The cache values are the first three numbers of the faked `Math.random`, one drawn for each
    // send.
    expect(http.calls.map((c) => c.request.url)).toEqual([
      BASE + 'api/index.php?action=venues&well=1&cache=0.25',
      BASE + 'api/index.php?action=venues&well=1&cache=0.5',
      BASE + 'api/index.php?action=venues&well=1&cache=0.125',
    ]);
    const body = 'key=%23venues.list.get&lat=1&version=3.1.5.0';
    expect(http.calls.map((c) => c.request.data)).toEqual([body, body, body]);
    expect(reporter.message.mock.calls.map((c) => c[0])).toEqual([
      'Error 0 ' + BASE + 'api/index.php?action=venues&well=1',
      'Error 503 ' + BASE + 'api/index.php?action=venues&well=1',
    ]);

    // The answer goes to whoever follows the response key when it arrives.
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#venues.list' }, (m) => received.push(m));
    http.last.answer({ data: [], total: 0 });
    // Four more retry delays pass, so a chain that survived its success would show up as a fourth
    // call.
    await vi.advanceTimersByTimeAsync(20000);
    expect(received).toEqual([{ data: [], total: 0, key: '#venues.list' }]);
    expect(http.calls).toHaveLength(3);
    expect(reporter.message).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (call: PendingRequest) => void, number]>([
    ['no answer in time', (call) => call.fail(0), 0],
    ['an error status with a JSON body', (call) => call.answer({ error: 'gone' }, 404), 404],
    ['an error status with a text body', (call) => call.answerText('<html>busy</html>', 503), 503],
  ])('reports %s and sends the request again 5000 ms later', async (_, failure, status) => {
    const { http, reporter, channel, scope } = build();
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#venues.types.response' }, (m) => received.push(m));
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    failure(http.last);
    await vi.advanceTimersByTimeAsync(5000);

    expect(reporter.message.mock.calls.map((c) => c[0])).toEqual([
      'Error ' + status + ' ' + BASE + 'api/venue_types.php',
    ]);
    // The JSON body of the 404 must not reach the subscriber: the status decides, not whether the
    // body can be parsed.
    expect(received).toEqual([]);
    expect(http.calls).toHaveLength(2);
    http.last.answer([{ id: 1, name: 'Bar' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toHaveLength(1);
  });

  it('reports a failing "#vote" once and never sends it again', async () => {
    const { http, reporter, channel } = build();
    channel.publish(channelMessage('#vote', { audio_id: 5 }));
    await vi.advanceTimersByTimeAsync(1);
    http.last.fail(500);
    // Twelve times the 5000 ms delay of the retry rows.
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.calls).toHaveLength(1);
    expect(reporter.message).toHaveBeenCalledTimes(1);
    // The text leaves out the cache value, so repeated failures read alike; the request passed
    // beside it keeps the full URL.
    expect(reporter.message).toHaveBeenCalledWith(
      'Error 500 ' + BASE + 'api/index.php?action=votting&well=1',
      expect.objectContaining({ url: BASE + 'api/index.php?action=votting&well=1&cache=0.25' }),
    );
  });
});
