/*
 * Drives a live list by hand through loads, changes, failures and its end, and checks which
 * changes run, how often and in what order. The request callback only records, so a load stays in
 * flight until the test calls `answered`, while `fail` runs the failure callback of the latest
 * request. Fake time steps through the waits between a failure and the next request. Each change
 * pushes a label into an array, which therefore shows both order and repetition.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, setErrorSink, Timers } from '../../core';
import { LiveList, loadRetryDelay } from './live-list';

beforeEach(() => {
  vi.useFakeTimers();
  setErrorSink(null);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A live list on its own scope; `requests` counts the loads it sent. */
function liveList() {
  const bus = new Broadcaster();
  const scope = new Scope(bus);
  const sent = { requests: 0, failures: [] as Array<() => void> };
  const list = new LiveList(scope, new Timers(), (failed) => {
    sent.requests += 1;
    // A retry passes through here too and brings its own callback, so the last entry belongs to
    // the latest attempt, not to the first request of the load.
    sent.failures.push(failed);
  });
  /** The latest request is known to have failed. */
  const fail = () => sent.failures.at(-1)!();
  return { list, bus, scope, sent, fail };
}

describe('changes while a load is in flight', () => {
  it('with nothing in flight, a change is done at once', () => {
    const { list } = liveList();
    const done: string[] = [];
    list.change(() => done.push('now'));
    expect(done).toEqual(['now']);
  });

  it('before any answer, waits, then is done on top of the answer in arrival order; the variant for a loaded list is used', () => {
    const { list } = liveList();
    const done: string[] = [];
    list.reload();
    list.change(() => done.push('a'));
    list.change(
      () => done.push('b now'),
      () => done.push('b on top'),
    );
    list.change(() => done.push('c'));
    expect(done).toEqual([]);
    // Nothing has been answered yet, so all three changes were only held. For the second, the held
    // entry is its loaded variant, which is why 'b now' never runs.
    list.answered();
    expect(done).toEqual(['a', 'b on top', 'c']);
    expect(list.loads).toMatchObject({ inFlight: 0, held: [] });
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
    // One of two loads is answered: the count goes from 2 to 1, so 'a' runs but stays held for the
    // other answer.
    list.answered();
    expect(done).toEqual(['a']);
    list.change(() => done.push('b'));
    // shown at once on the answered list, then both again on top of the newer answer
    expect(done).toEqual(['a', 'b']);
    list.answered();
    expect(done).toEqual(['a', 'b', 'a', 'b']);
    // an answer no load asked for changes nothing more
    list.answered();
    // The count is floored at 0 and the held changes were dropped with the last load, so a surplus
    // answer finds nothing to run.
    expect(done).toEqual(['a', 'b', 'a', 'b']);
    expect(list.loads.inFlight).toBe(0);
  });

  it('on a list already answered, is shown at once and done again on top of the next answer', () => {
    const { list } = liveList();
    const done: string[] = [];
    list.reload();
    list.answered();
    // the node confirmed: the list is asked again, and an event comes before its answer
    list.reload();
    list.change(
      () => done.push('b now'),
      () => done.push('b on top'),
    );
    list.change(() => done.push('c'));
    expect(done).toEqual(['b now', 'c']);
    expect(list.loads.held).toHaveLength(2);
    list.answered();
    expect(done).toEqual(['b now', 'c', 'b on top', 'c']);
    expect(list.loads).toMatchObject({ inFlight: 0, held: [] });
  });

  it('an order error met by a change shown ahead of the answer is not told; on top of the answer it is', () => {
    const reports: string[] = [];
    const scope = new Scope(new Broadcaster());
    let requests = 0;
    const list = new LiveList(
      scope,
      new Timers(),
      () => {
        requests += 1;
      },
      { listen: () => undefined, report: (text) => reports.push(text) },
    );
    list.reload();
    list.answered();
    list.reload();
    // The change runs twice. Ahead of the answer `outOfOrder` returns early; on top of the answer
    // it reports and reloads, which makes the third request.
    list.change(() => list.outOfOrder());
    expect({ reports, requests }).toEqual({ reports: [], requests: 2 });
    list.answered();
    expect({ reports, requests }).toEqual({ reports: ['Playlist order error'], requests: 3 });
  });

  it('a change that asks for the list again keeps the changes for the newer answer', () => {
    const { list, sent } = liveList();
    const done: string[] = [];
    list.reload();
    list.change(() => {
      done.push('a');
      // Reloads only on the first run. That raises the count from 0 back to 1 while the answer is
      // still being handled, so the held change survives for the second answer; without the
      // condition every answer would start another load.
      if (sent.requests === 1) list.reload();
    });
    list.answered();
    expect(list.loads.inFlight).toBe(1);
    list.answered();
    expect(done).toEqual(['a', 'a']);
    expect(list.loads).toMatchObject({ inFlight: 0, held: [] });
  });
});

describe('a load that fails', () => {
  it('is asked again later each time, says so, and stops saying so at the answer', async () => {
    const { list, sent, fail } = liveList();
    list.reload();
    const asked: number[] = [];
    for (const delay of [1000, 2000, 4000]) {
      fail();
      expect(list.retrying).toBe(true);
      // Stops one millisecond short of the wait, so each round proves both that the request is not
      // early and that it is not late.
      await vi.advanceTimersByTimeAsync(delay - 1);
      asked.push(sent.requests);
      await vi.advanceTimersByTimeAsync(1);
      asked.push(sent.requests);
    }
    expect(asked).toEqual([1, 2, 2, 3, 3, 4]);
    // Three retries later it is still one load: a retry sends again without raising the count, so
    // a single answer settles it.
    expect(list.loads.inFlight).toBe(1);
    list.answered();
    expect(list.retrying).toBe(false);
    expect(list.loads).toMatchObject({ inFlight: 0, retries: [] });
  });

  it('keeps what events did meanwhile for its answer', () => {
    const { list, fail } = liveList();
    const done: string[] = [];
    list.reload();
    fail();
    list.change(() => done.push('a'));
    expect(done).toEqual([]);
    list.answered();
    expect(done).toEqual(['a']);
  });

  it('is not asked again once the screen has ended', async () => {
    const { list, sent, fail, scope } = liveList();
    list.reload();
    fail();
    // Ending the list cancels the wait already running; the ended scope covers a failure that is
    // reported only afterwards, as below.
    list.end();
    scope.end();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent.requests).toBe(1);
    sent.failures[0]();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent.requests).toBe(1);
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    // The wait doubles from 1000: the fifth failure gives 1000 * 16 = 16000, and the sixth would
    // give 32000 but is capped at 30000.
    expect(loadRetryDelay(failures)).toBe(delay);
  });
});
