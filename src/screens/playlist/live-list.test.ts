/*
 * Tests LiveList against a real Broadcaster and a fake clock: the live state of its node, the
 * catching-up notice, the changes held during a load, and the retries after a failure. `liveList`
 * stands in for the server by counting load requests and keeping their failure callbacks. A load
 * therefore ends only when the test calls `answered`, and fails only when it calls `fail`.
 * Connection events go in through the bus, and the tests read the list's state and the order in
 * which changes ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, setErrorSink, Timers } from '../../core';
import { CONNECTED_EVENT, DISCONNECTED_EVENT, SUBSCRIBED_EVENT } from '../../model/live';
import { CATCHING_UP_NOTICE_DELAY, LiveList, loadRetryDelay } from './live-list';

const NODE = '/venues/7/playlist';

beforeEach(() => {
  vi.useFakeTimers();
  setErrorSink(null);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A live list of the node `NODE` on its own scope; `requests` counts the loads it sent. */
function liveList({ follow = true } = {}) {
  const bus = new Broadcaster();
  const scope = new Scope(bus);
  const sent = { requests: 0, failures: [] as Array<() => void> };
  const list = new LiveList(scope, new Timers(), (failed) => {
    sent.requests += 1;
    sent.failures.push(failed);
  });
  // Without `follow` the list has no node to wait for, which the notice test relies on.
  if (follow) list.follow(NODE);
  /** The latest request is known to have failed. */
  const fail = () => sent.failures.at(-1)!();
  // `fail` looks up the last callback when called, so after a retry it fails the newest request.
  return { list, bus, scope, sent, fail };
}

const own = [SUBSCRIBED_EVENT, NODE] as const;
const other = [SUBSCRIBED_EVENT, '/venues/8/playlist'] as const;
const drop = [DISCONNECTED_EVENT] as const;
const back = [CONNECTED_EVENT] as const;

describe('live state', () => {
  // The first confirmation of its own node divides the two waiting states: before it the list
  // reads `connecting`, after a drop `reconnecting`. Being connected changes neither.
  it.each([
    ['opening', [], 'connecting'],
    ['connected, the node not yet confirmed', [back], 'connecting'],
    ['its own node confirmed', [back, own], 'subscribed'],
    ['only another screen’s node confirmed', [back, other], 'connecting'],
    ['a drop', [back, own, drop], 'reconnecting'],
    ['connected again, the node not yet confirmed', [back, own, drop, back], 'reconnecting'],
    ['another node confirmed after a drop', [back, own, drop, back, other], 'reconnecting'],
    ['its own node confirmed again', [back, own, drop, back, own], 'subscribed'],
  ] as Array<[string, ReadonlyArray<readonly [string, string?]>, string]>)(
    '%s: %s',
    (_title, events, state) => {
      const { list, bus } = liveList();
      for (const [name, arg] of events) bus.emit(name, arg);
      expect(list.liveState).toBe(state);
      expect(list.state.live).toBe(state);
    },
  );

  it('its listeners end with the screen', () => {
    const { list, bus, scope } = liveList();
    scope.end();
    bus.emit(...own);
    expect(list.liveState).toBe('connecting');
    expect(bus.listenerCount(SUBSCRIBED_EVENT)).toBe(0);
    expect(bus.listenerCount(DISCONNECTED_EVENT)).toBe(0);
  });

  it('asks for the list each time its node is confirmed (at the first open and after a drop), never merely on connected', () => {
    const { bus, sent } = liveList();
    bus.emit(CONNECTED_EVENT);
    expect(sent.requests).toBe(0);
    bus.emit(...own);
    expect(sent.requests).toBe(1);
    bus.emit(DISCONNECTED_EVENT);
    bus.emit(CONNECTED_EVENT);
    // A confirmation of another venue's node must not start a load, so the count stays at 1 until
    // its own node is confirmed.
    bus.emit(...other);
    expect(sent.requests).toBe(1);
    bus.emit(...own);
    expect(sent.requests).toBe(2);
  });
});

describe('the catching-up notice', () => {
  it('says it is catching up after 3 s without its node confirmed, until confirmed and loaded again', async () => {
    const { list, bus } = liveList();
    await vi.advanceTimersByTimeAsync(CATCHING_UP_NOTICE_DELAY - 1);
    expect(list.catchingUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.catchingUp).toBe(true);
    bus.emit(...own);
    // Confirmation alone does not end the notice, because it starts a load and the list may be out
    // of date until the answer.
    expect(list.catchingUp).toBe(true);
    list.answered();
    expect(list.catchingUp).toBe(false);
    // A short drop, back within 3 s, shows nothing.
    bus.emit(DISCONNECTED_EVENT);
    await vi.advanceTimersByTimeAsync(2000);
    bus.emit(...own);
    // The load started by this confirmation is still unanswered for these 5 s, yet no notice
    // appears: a slow load alone does not raise it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(list.catchingUp).toBe(false);
  });

  it('counts its 3 s from the latest drop, and stays through drops once shown', async () => {
    const { list, bus } = liveList();
    await vi.advanceTimersByTimeAsync(2000);
    // The drop at 2000 ms starts the delay afresh, so the notice is due a full delay after this
    // point, not after the opening.
    bus.emit(DISCONNECTED_EVENT);
    await vi.advanceTimersByTimeAsync(CATCHING_UP_NOTICE_DELAY - 1);
    expect(list.catchingUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.catchingUp).toBe(true);
    bus.emit(DISCONNECTED_EVENT);
    expect(list.catchingUp).toBe(true);
  });

  it('waits for every load asked meanwhile, and not for a load answered before the node is confirmed', async () => {
    const { list, bus } = liveList();
    list.reload();
    await vi.advanceTimersByTimeAsync(CATCHING_UP_NOTICE_DELAY);
    // This load was asked before the node was confirmed, so its answer may miss later changes and
    // does not end the notice.
    list.answered();
    expect(list.catchingUp).toBe(true);
    bus.emit(...own);
    // With the load started by the confirmation this makes two in flight, so the first answer
    // below leaves the notice up and the second ends it.
    list.reload();
    list.answered();
    expect(list.catchingUp).toBe(true);
    list.answered();
    expect(list.catchingUp).toBe(false);
  });

  it('shows nothing before the list follows the channel, nor once the screen has ended', async () => {
    const unfollowed = liveList({ follow: false });
    await vi.advanceTimersByTimeAsync(10000);
    expect(unfollowed.list.catchingUp).toBe(false);
    const ended = liveList();
    ended.list.end();
    await vi.advanceTimersByTimeAsync(10000);
    expect(ended.list.catchingUp).toBe(false);
    // No timer is left behind: the unfollowed list started none, and `end` cancelled the other's.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('changes while a load is in flight', () => {
  it('with nothing in flight, a change is done at once', () => {
    const { list } = liveList();
    const done: string[] = [];
    list.change(() => done.push('now'));
    expect(done).toEqual(['now']);
  });

  it('waits, then is done on top of the answer in arrival order; the variant for a loaded list is used', () => {
    const { list } = liveList();
    const done: string[] = [];
    list.reload();
    list.change(() => done.push('a'));
    // The second function is for a change that would differ when done on top of an answer. Changes
    // given only one function run that one in both cases.
    list.change(
      () => done.push('b now'),
      () => done.push('b on top'),
    );
    list.change(() => done.push('c'));
    expect(done).toEqual([]);
    list.answered();
    expect(done).toEqual(['a', 'b on top', 'c']);
    expect(list.state.loads).toMatchObject({ inFlight: 0, held: [] });
    list.change(() => done.push('d'));
    expect(done).toEqual(['a', 'b on top', 'c', 'd']);
  });

  it('with two loads in flight, each answer gets the changes again, since either may be older than them', () => {
    const { list, sent } = liveList();
    const done: string[] = [];
    list.reload();
    list.reload();
    expect(sent.requests).toBe(2);
    list.change(() => done.push('a'));
    list.answered();
    expect(done).toEqual(['a']);
    list.change(() => done.push('b'));
    list.answered();
    // 'a' ran on the first answer and was kept for the second load, then 'b' joined it: the second
    // answer runs both, hence a, a, b. Changes held this way must bear being done twice.
    expect(done).toEqual(['a', 'a', 'b']);
    // an answer no load asked for changes nothing more
    list.answered();
    expect(done).toEqual(['a', 'a', 'b']);
    // The surplus answer must not take the count below zero, or a later load would not be seen as
    // in flight.
    expect(list.state.loads.inFlight).toBe(0);
  });

  it('a change that asks for the list again keeps the changes for the newer answer', () => {
    const { list, sent } = liveList();
    const done: string[] = [];
    list.reload();
    list.change(() => {
      done.push('a');
      // The change runs again on the newer answer; without this condition it would ask for a load
      // each time and never finish.
      if (sent.requests === 1) list.reload();
    });
    list.answered();
    expect(list.state.loads.inFlight).toBe(1);
    list.answered();
    expect(done).toEqual(['a', 'a']);
    expect(list.state.loads).toMatchObject({ inFlight: 0, held: [] });
  });
});

describe('a load that fails', () => {
  it('is asked again later each time, says so, and stops saying so at the answer', async () => {
    const { list, sent, fail } = liveList();
    list.reload();
    const asked: number[] = [];
    // The delay doubles after each failure. The count is read 1 ms before and exactly at the
    // delay, so the pairs 1 2, 2 3 and 3 4 show one new request each time.
    for (const delay of [1000, 2000, 4000]) {
      fail();
      expect(list.retrying).toBe(true);
      await vi.advanceTimersByTimeAsync(delay - 1);
      asked.push(sent.requests);
      await vi.advanceTimersByTimeAsync(1);
      asked.push(sent.requests);
    }
    expect(asked).toEqual([1, 2, 2, 3, 3, 4]);
    // A failed load stays in flight while its retries run: three failures still leave one load to
    // answer, not four.
    expect(list.state.loads.inFlight).toBe(1);
    list.answered();
    expect(list.retrying).toBe(false);
    expect(list.state.loads).toMatchObject({ inFlight: 0, retries: [] });
  });

  it('keeps what events did meanwhile for its answer', () => {
    const { list, fail } = liveList();
    const done: string[] = [];
    list.reload();
    fail();
    // The failed load still counts as in flight, so the change waits for the retry's answer
    // instead of running now.
    list.change(() => done.push('a'));
    expect(done).toEqual([]);
    list.answered();
    expect(done).toEqual(['a']);
  });

  it('is not asked again once the screen has ended', async () => {
    const { list, sent, fail, scope } = liveList();
    list.reload();
    fail();
    list.end();
    scope.end();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent.requests).toBe(1);
    // A failure reported after the end must not start a new retry either.
    sent.failures[0]();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent.requests).toBe(1);
  });

  // The wait is 1000 ms doubled per further failure and capped at 30000: the fifth gives 16000,
  // and the sixth would give 32000 but stops at the cap.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    expect(loadRetryDelay(failures)).toBe(delay);
  });
});
