/*
 * Checks LinkWatch on a fake clock with a fake pinger whose answers the test gives by hand. A ping
 * left unanswered runs into its time-out by itself, so a dead link is played by doing nothing.
 * Time is moved to one millisecond before a limit and then onto it, to pin down the exact moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../core';
import { RECONNECT_POLICY } from './connection-state';
import { LinkWatch } from './link-watch';

function setup() {
  const pings: Array<{ answer: () => void }> = [];
  const pinger = {
    ping: vi.fn((timeoutMs: number, answered: () => void, unanswered: () => void) => {
      // Keeps the pinger's promise that one callback runs: an answer cancels the time-out. The
      // global `setTimeout` is looked up when a ping goes out, by which time the fake clock is in
      // place.
      const timer = setTimeout(unanswered, timeoutMs);
      pings.push({
        answer: () => {
          clearTimeout(timer);
          answered();
        },
      });
    }),
  };
  const dropped = vi.fn();
  const watch = new LinkWatch(new Timers(), pinger, dropped);
  return { watch, pinger, pings, dropped };
}

describe('the link watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pings after a quiet spell and counts an unanswered ping as a drop: found within the two times together', async () => {
    const { watch, pinger, dropped } = setup();
    watch.start();
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.quietBeforePingMs - 1);
    expect(pinger.ping).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pinger.ping).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.pingAnswerMs - 1);
    expect(dropped).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dropped).toHaveBeenCalledOnce();
    expect(watch.watching).toBe(false);
    // A hundred seconds more bring no second ping, since the drop also stopped the watch.
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_POLICY.quietBeforePingMs);
    expect(pinger.ping).toHaveBeenCalledOnce();
  });

  it('does not ping a link that keeps talking, and starts the quiet time over after an answer', async () => {
    const { watch, pinger, pings, dropped } = setup();
    watch.start();
    // Five spells of 9 s make 45 s, far beyond the 10 s limit, yet `heard` starts the quiet time
    // over in each.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.quietBeforePingMs - 1000);
      watch.heard();
    }
    expect(pinger.ping).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.quietBeforePingMs);
    pings[0].answer();
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.quietBeforePingMs - 1);
    expect(pinger.ping).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(pinger.ping).toHaveBeenCalledTimes(2);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('checks at once when asked (online, resume), once while a ping is out, and never after stop', async () => {
    const { watch, pinger, dropped } = setup();
    watch.checkNow();
    expect(pinger.ping).not.toHaveBeenCalled();
    watch.start();
    watch.checkNow();
    watch.checkNow();
    expect(pinger.ping).toHaveBeenCalledOnce();
    watch.stop();
    // The fake ping still runs into its time-out here, but `stop` raised the generation, so the
    // late callback is ignored.
    await vi.advanceTimersByTimeAsync(RECONNECT_POLICY.pingAnswerMs);
    expect(dropped).not.toHaveBeenCalled();
  });
});
