import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../core';
import { LinkWatch, PING_ANSWER_MS, QUIET_BEFORE_PING_MS } from './link-watch';

function setup() {
  const pings: Array<{ answer: () => void }> = [];
  const pinger = {
    ping: vi.fn((timeoutMs: number, answered: () => void, unanswered: () => void) => {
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

  it('pings after 30 s of quiet and counts an unanswered ping as a drop: found within 45 s', async () => {
    const { watch, pinger, dropped } = setup();
    watch.start();
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_PING_MS - 1);
    expect(pinger.ping).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pinger.ping).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(PING_ANSWER_MS - 1);
    expect(dropped).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dropped).toHaveBeenCalledOnce();
    expect(watch.watching).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * QUIET_BEFORE_PING_MS);
    expect(pinger.ping).toHaveBeenCalledOnce();
  });

  it('does not ping a link that keeps talking, and starts the quiet time over after an answer', async () => {
    const { watch, pinger, pings, dropped } = setup();
    watch.start();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(QUIET_BEFORE_PING_MS - 1000);
      watch.heard();
    }
    expect(pinger.ping).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_PING_MS);
    pings[0].answer();
    await vi.advanceTimersByTimeAsync(QUIET_BEFORE_PING_MS - 1);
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
    await vi.advanceTimersByTimeAsync(PING_ANSWER_MS);
    expect(dropped).not.toHaveBeenCalled();
  });
});
