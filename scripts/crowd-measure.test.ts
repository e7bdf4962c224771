/*
 * Checks the crowd run's arithmetic on small hand-made records, with no guests, server or clock
 * involved. Times are plain millisecond numbers, so each expected figure can be worked out by
 * hand. Several cases sit exactly on a window's edge, because the windows include their start and
 * exclude their end.
 */
import { describe, expect, it } from 'vitest';
import {
  backAt,
  countsPerGuest,
  deliveries,
  failedAttempts,
  heardBy,
  lostSince,
  percentile,
  perSecond,
  requestRates,
  spread,
  stoodAt,
} from './crowd-measure';

describe('the delivery figures', () => {
  // The rank is rounded up, so a result is always one of the samples: 95 over ten gives ceil(9.5)
  // - 1 = index 9. At 0 the index would be -1 and is clamped to the first.
  it.each([
    [[], 95, undefined],
    [[7], 50, 7],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 95, 10],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0, 1],
  ])('percentile of %j at %i is %s', (sorted, p, expected) => {
    expect(percentile(sorted, p)).toBe(expected);
  });

  it('counts a vote a guest never heard as lost, and times the others from their request', () => {
    const votes = [
      { id: 'a', sentAt: 1000 },
      { id: 'b', sentAt: 2000 },
    ];
    const first = heardBy({
      heard: [
        ['a', 1100],
        ['b', 2300],
        // Heard twice (a BOSH answer repeated): the first counts.
        ['a', 1900],
      ],
    });
    const second = heardBy({ heard: [['b', 2050]] });
    // Delays are pooled over the guests and sorted, so 50 from the second guest comes first; its
    // missing 'a' is the one loss.
    expect(deliveries(votes, [first, second])).toEqual({ delays: [50, 100, 300], lost: 1 });
  });

  it('judges the votes after a return only from that guest own return', () => {
    const votes = [
      { id: 'early', sentAt: 100 },
      { id: 'late', sentAt: 500 },
    ];
    // 'early' left before 300, so missing it is no loss.
    expect(lostSince(votes, new Map(), 300)).toBe(1);
    expect(lostSince(votes, new Map([['late', 600]]), 300)).toBe(0);
  });
});

describe('the return after the start', () => {
  it('bins connections by the second after the start and finds their peak and spread', () => {
    // 999 floors to second -1 and 10000 to second 9; both fall outside the four bins and are
    // dropped.
    const counts = perSecond([999, 1000, 1500, 3999, 4000, 10000, 500], 1000, 4);
    expect(counts).toEqual([2, 0, 1, 1]);
    expect(spread(counts)).toEqual({ peak: 2, first: 0, last: 3 });
    expect(spread([0, 0])).toEqual({ peak: 0, first: -1, last: -1 });
  });

  it('takes the first subscription at or after the stop as the return', () => {
    expect(backAt({ subscribed: [10, 50, 90] }, 40)).toBe(50);
    expect(backAt({ subscribed: [10] }, 40)).toBeUndefined();
  });
});

describe('the requests', () => {
  const records = [
    {
      requests: [
        ['playlist', 0],
        ['playlist', 30000],
        ['vote status', 30000],
      ] as [never, number][],
    },
    { requests: [['playlist', 59999]] as [never, number][] },
  ];

  it('gives each kind per guest per minute within the window', () => {
    expect(Object.fromEntries(requestRates(records, 0, 60000))).toEqual({
      playlist: 1.5,
      'vote status': 0.5,
    });
    // Two playlist requests over two guests in half a minute make 2 a minute.
    expect(Object.fromEntries(requestRates(records, 30000, 60000))).toEqual({
      playlist: 2,
      'vote status': 1,
    });
  });

  it('tallies the guests by how many of a kind each sent, those with none too', () => {
    expect(countsPerGuest(records, 'playlist', 0)).toEqual(
      new Map([
        [2, 1],
        [1, 1],
      ]),
    );
    // The request at 30000 falls on the excluded end, so both guests count zero.
    expect(countsPerGuest(records, 'vote status', 0, 30000)).toEqual(new Map([[0, 2]]));
  });
});

describe('the connections after a restart', () => {
  const attempts = [
    { from: 1000, to: 1200, end: 'failed' as const, attempt: 1 },
    { from: 3000, to: 23000, end: 'failed' as const, attempt: 2 },
    { from: 24000, to: 24100, end: 'connected' as const, attempt: 3 },
    { from: 30000, attempt: 1 },
  ];

  it('counts a connection opened when it stood, not when its attempt began or failed', () => {
    expect(stoodAt({ attempts })).toEqual([24100]);
  });

  it('bands the failed attempts that began in the window by their length and transport', () => {
    expect(failedAttempts([{ attempts, transport: 'bosh' }], 0, 10000)).toBe('BOSH < 1 s: 1, BOSH ≥ 15 s: 1');
    // Only the beginning must lie in the window: the attempt from 3000 ends at 23000 and still
    // counts.
    expect(failedAttempts([{ attempts, transport: 'websocket' }], 2000, 10000)).toBe('WebSocket ≥ 15 s: 1');
    // One attempt here connected and the other has not ended, so neither is a failure.
    expect(failedAttempts([{ attempts, transport: 'websocket' }], 24000, 40000)).toBe('none');
  });
});
