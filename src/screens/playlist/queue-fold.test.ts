/*
 * Pins the fold chosen from measured heights, at its exact limits, and the scroll offset each fold
 * gives.
 */
import { describe, expect, it } from 'vitest';
import { queueFold, queueTop } from './queue-fold';

describe('queueFold', () => {
  // Heights in px as measured: the view, the lines above the search, the search field, a row.
  it.each([
    ['a phone at 100 %: everything stays', [792, 330, 52, 60], 'pinned'],
    ['exactly three rows left under the lines: they stay', [600, 368, 52, 60], 'pinned'],
    ['a pixel short of three rows: the lines go, the search stays', [600, 369, 52, 60], 'search'],
    ['320 × 640 at 200 % text: the search field stays alone', [588, 560, 96, 120], 'search'],
    ['not even the search field leaves three rows: nothing stays', [400, 560, 96, 120], 'free'],
  ] as const)('%s', (_, [view, lines, search, row], fold) => {
    // Room needed is three rows: 600 − 368 − 52 = 180 = 3 × 60 still pins, while 369 leaves 179
    // and falls to `search`.
    expect(queueFold(view, lines, search, row)).toBe(fold);
  });
});

describe('queueTop', () => {
  it.each([
    ['pinned', 0],
    ['search', 420],
    ['free', 420],
  ] as const)('%s: the queue starts at %i', (fold, top) => {
    // 420 is the lines' height, scrolled off in both unpinned folds; pinned lines add no offset.
    expect(queueTop(fold, 420)).toBe(top);
  });
});
