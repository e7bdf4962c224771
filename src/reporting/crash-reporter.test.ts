/*
 * Tests the reporter's queue and its retries while the SDK is out of reach. page() supplies a
 * window with hand-fired events, and sdk() a backend that logs calls in order, so one list shows
 * both what was sent and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrashReportBackend } from './crash-report-backend';
import { DeferredCrashReporter, PENDING_REPORT_LIMIT } from './crash-reporter';

function page() {
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  return {
    document: { readyState: 'complete' },
    addEventListener: (name: string, fn: (event: unknown) => void) =>
      listeners.set(name, [...(listeners.get(name) ?? []), fn]),
    // Drops the name's whole list whatever the function, which suffices while the reporter adds
    // one listener per name.
    removeEventListener: (name: string) => listeners.delete(name),
    fire(name: string) {
      const list = listeners.get(name) ?? [];
      // Cleared before the calls, which gives the effect of once and keeps a listener added during
      // them.
      listeners.delete(name);
      for (const fn of list) fn({});
    },
  };
}

function sdk() {
  const sent: unknown[] = [];
  const backend: CrashReportBackend = {
    captureException: (e) => sent.push(['exception', e]),
    captureMessage: (t) => sent.push(['message', t]),
    setUser: (u) => sent.push(['user', u]),
  };
  return { sent, backend };
}

describe('the crash-report client when its SDK does not load', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('tries again after 3, 10 and 30 s, then at the next online event, and sends what waited in order', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const target = page();
    const { sent, backend } = sdk();
    let works = false;
    const load = vi.fn(() => (works ? Promise.resolve(backend) : Promise.reject(new Error('offline'))));
    const reporter = new DeferredCrashReporter();
    reporter.install(target as never, load);
    reporter.captureMessage('first', { tags: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    // Each wait adds to the clock: 2999 ms is one short of the first retry, 1 more reaches it,
    // then 10 s and 30 s bring calls three and four. The fourth failure has no delay left, so ten
    // more minutes add none.
    for (const [wait, calls] of [
      [2999, 1],
      [1, 2],
      [10000, 3],
      [30000, 4],
      [600000, 4],
    ]) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(load).toHaveBeenCalledTimes(calls);
    }
    // The tries have already started, so this report only queues; the fifth call comes from the
    // online event.
    reporter.captureException('second', { tags: {} });
    works = true;
    target.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(5);
    expect(sent).toEqual([
      ['message', 'first'],
      ['exception', 'second'],
    ]);
  });

  it(`keeps the latest ${PENDING_REPORT_LIMIT} reports and the user, and says how many it dropped`, async () => {
    const target = page();
    const { sent, backend } = sdk();
    let load!: () => void;
    const reporter = new DeferredCrashReporter();
    // load is assigned once the reporter calls this loader, which the first captureMessage does at
    // once; setUser alone would not.
    reporter.install(target as never, () => new Promise((resolve) => (load = () => resolve(backend))));
    reporter.setUser({ user_id: 7 });
    for (let i = 0; i < PENDING_REPORT_LIMIT + 5; i++) reporter.captureMessage(`m${i}`, { tags: {} });
    // Read before load(), since the count returns to zero when the backend is ready.
    expect(reporter.dropped).toBe(5);
    load();
    // With a limit of 50, 55 reports lose m0 to m4; the user, m5 to m54 and the closing notice
    // make 52.
    await vi.waitFor(() => expect(sent).toHaveLength(PENDING_REPORT_LIMIT + 2));
    expect(sent[0]).toEqual(['user', { user_id: 7 }]);
    expect(sent[1]).toEqual(['message', 'm5']);
    expect(sent.at(-2)).toEqual(['message', `m${PENDING_REPORT_LIMIT + 4}`]);
    expect(sent.at(-1)).toEqual([
      'message',
      'Crash reports dropped while the report client could not load: 5',
    ]);
  });
});
