/*
 * Checks the three functions that turn the logs of a soak run into figures, using one fixed series
 * of twenty events and hand-made showing times. The first suite asks when a page counts as live
 * again; the second asks which events count as lost and which spans are judged at all. Times are
 * plain milliseconds from 0, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_DELAY, liveAgainAt, liveSpans, lostEvents, type SentEvent } from './soak-measure';

/** Events sent every 2 s from t = 0. */
const sent: SentEvent[] = Array.from({ length: 20 }, (_, n) => ({ n, text: `e${n}`, sentAt: n * 2000 }));
/**
 * Event n is sent at n × 2000 ms under the title `e${n}`, so [5, 10050] means that e5 showed 50 ms
 * after it was sent.
 */
const shownAt = (entries: [number, number][]) => new Map(entries.map(([n, at]) => [`e${n}`, at]));

describe('when the page is live again after an outage', () => {
  it.each([
    [
      'live at once: the first event after the end',
      [
        [5, 10050],
        [6, 12050],
        [7, 14050],
      ],
      10000,
      10050,
    ],
    [
      'an event sent before the end does not count',
      [
        [4, 10020],
        [6, 12050],
        [7, 14050],
      ],
      10000,
      12050,
    ],
    [
      'a reload that shows one title while the channel is still away, live 20 s later',
      [
        [5, 10500],
        [15, 30100],
        [16, 32040],
      ],
      10000,
      30100,
    ],
    ['a reload and nothing after it', [[5, 10500]], 10000, undefined],
    [
      'the next event shown too late to be live',
      [
        [5, 10050],
        [6, 12000 + LIVE_DELAY + 1],
      ],
      10000,
      undefined,
    ],
  ] as [string, [number, number][], number, number | undefined][])('%s', (_name, shown, end, expected) => {
    expect(liveAgainAt(sent, shownAt(shown), end)).toBe(expected);
  });

  it('judges only what showed before the next fault', () => {
    const shown = shownAt([
      [5, 10050],
      [6, 12050],
    ]);
    // Event 6 is what confirms event 5. It shows at 12050, so a limit of 12000 leaves event 5
    // unconfirmed, while 13000 accepts it.
    expect(liveAgainAt(sent, shown, 10000, 12000)).toBeUndefined();
    expect(liveAgainAt(sent, shown, 10000, 13000)).toBe(10050);
  });
});

describe('events lost while live', () => {
  it('counts the events in a live span missing before a later shown one, not the ones after the last shown', () => {
    const shown = shownAt([
      [1, 2050],
      [2, 4050],
      [4, 8050],
    ]);
    // The span holds the sends of events 1 to 7, at 2000 to 14000.
    const result = lostEvents(sent, shown, [{ from: 1000, to: 15000 }]);
    expect(result.lost.map((event) => event.n)).toEqual([3]);
    // 1 to 3 are judged; 5 to 7 come after the last shown event.
    expect(result.judged).toBe(3);
  });

  it('spans start 1 s after the page went live and end 1 s before the next fault', () => {
    const spans = liveSpans(
      [
        { kind: 'live', at: 1000 },
        { kind: 'fault', at: 20000 },
        // unrecovered: no live mark before the next fault
        { kind: 'fault', at: 40000 },
        { kind: 'live', at: 50000 },
      ],
      90000,
    );
    expect(spans).toEqual([
      { from: 2000, to: 19000 },
      { from: 51000, to: 90000 },
    ]);
  });
});
