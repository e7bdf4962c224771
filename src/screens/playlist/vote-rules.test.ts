import { describe, expect, it } from 'vitest';
import type { Timer } from '../../core';
import {
  afterVoteStatus,
  clockText,
  countdownDigits,
  countdownNext,
  emptyMarks,
  hasVoted,
  INACTIVE,
  type Marks,
  mayTakeBack,
  RESTRICTION,
  refusalDialog,
  songClass,
  votesClass,
  votesLeftLine,
} from './vote-rules';

/** A vote's wait as the timers give it, without a clock. */
function wait(pending = true): Timer {
  // The do-nothing `cancel` is still needed: `isWait` tells a wait from a `true` mark by finding a
  // function under that name.
  return { pending, cancel: () => undefined };
}

/**
 * Starts from `emptyMarks` so that the map has no prototype, as in the screen's own maps. A
 * literal would inherit names such as `toString`.
 */
function marks(entries: Record<string, Timer | true>): Marks {
  return Object.assign(emptyMarks(), entries);
}

describe('one vote a song', () => {
  const pending = wait();
  const settled = wait(false);
  // The lookup asks for an own property, so inherited names do not count even in a plain object.
  // The value is not looked at: a settled wait still means the guest voted.
  it.each([
    ['no map', undefined, 'k', false],
    ['an empty map', emptyMarks(), 'k', false],
    ['a name every object has', emptyMarks(), 'toString', false],
    ['a plain object’s inherited name', {} as Marks, 'constructor', false],
    ['a pending wait', marks({ k: pending }), 'k', true],
    ['a settled wait', marks({ k: settled }), 'k', true],
    ['a status mark', marks({ k: true }), 'k', true],
    ['another song’s mark', marks({ other: true }), 'k', false],
  ])('%s: voted %s is %s', (_title, map, key, expected) => {
    expect(hasVoted(map, key)).toBe(expected);
  });
});

describe('taking a vote back', () => {
  // The two waits look alike but are different objects. `mayTakeBack` compares with `===`, so an
  // expiry applies only to the very wait stored under the key.
  const mine = wait();
  const older = wait();
  // The third column is the wait that expired; `undefined` stands for a refusal, which applies to
  // whatever mark the song has. In the last row the mark has become `true`, so the late expiry of
  // `mine` finds no match and the counted vote stays.
  it.each([
    ['no mark', marks({}), undefined, false],
    ['a refusal of a pending vote', marks({ k: mine }), undefined, true],
    ['a refusal of a counted vote', marks({ k: true }), undefined, true],
    ['the expiry of the song’s own wait', marks({ k: mine }), mine, true],
    ['the expiry of a wait an earlier screen left', marks({ k: mine }), older, false],
    ['the expiry of a wait a status answer replaced', marks({ k: true }), mine, false],
  ])('%s: %s', (_title, map, by, expected) => {
    expect(mayTakeBack(map, 'k', by)).toBe(expected);
  });
});

describe('the vote status answer', () => {
  it('takes the counts as numbers and, without last_voted, leaves the marks alone', () => {
    const before = marks({ a: true });
    const fields = afterVoteStatus(before, { votes: '2', seconds_to_vote: '61' });
    expect(fields).toEqual({ votes: 2, seconds_to_vote: 61 });
    // The key has to be absent, not merely undefined: `VoteStatus` copies these fields over the
    // user with `Object.assign`, and an undefined `voted` would wipe the guest's marks.
    expect('voted' in fields).toBe(false);
  });

  const p = wait();
  const settled = wait(false);
  // The answer's list replaces the old marks, except for waits that are still pending. Those are
  // copied first and the listed songs written after them, so a song in both ends as `true`; with
  // `p` pending and `['b']` listed, the result holds both `b: true` and the wait `p`.
  it.each([
    ['an empty list clears the marks', { a: true }, [], {}],
    ['listed songs are marked true', { a: true }, ['b', 'c'], { b: true, c: true }],
    ['a pending wait not listed stays', { p }, ['b'], { b: true, p }],
    ['a settled wait not listed goes', { s: settled }, ['b'], { b: true }],
    ['a pending wait listed becomes true', { p }, ['p'], { p: true }],
  ] as Array<[string, Record<string, Timer | true>, string[], Record<string, Timer | true>]>)(
    '%s',
    (_title, before, lastVoted, expected) => {
      const given = marks(before);
      const { voted } = afterVoteStatus(given, { votes: 1, seconds_to_vote: 100, last_voted: lastVoted });
      expect(voted).toEqual(expected);
      // Checks identity as well as content: the wait must be carried over as the same object, or
      // its expiry would no longer match in `mayTakeBack`.
      for (const key of Object.keys(expected)) expect(voted![key]).toBe(expected[key]);
      // a new map: the one given is not changed
      expect(voted).not.toBe(given);
      expect(given).toEqual(before);
    },
  );

  it('with no marks yet, the listed songs are marked', () => {
    expect(afterVoteStatus(undefined, { votes: 1, seconds_to_vote: 9, last_voted: ['a'] }).voted).toEqual({
      a: true,
    });
  });
});

describe('what a taken-back vote shows', () => {
  // Only exactly 3 counts as all votes spent, so 4 falls to the inactive dialog just as 0 or an
  // unknown count does.
  it.each([
    [3, RESTRICTION],
    [2, INACTIVE],
    [0, INACTIVE],
    [4, INACTIVE],
    [undefined, INACTIVE],
  ])('with %s votes spent: %o', (votes, dialog) => {
    expect(refusalDialog(votes)).toBe(dialog);
  });

  it('the restriction comes with the countdown, the inactive one without', () => {
    expect(RESTRICTION).toEqual({
      header: 'playlist.popups.restriction.header',
      body: 'playlist.popups.restriction.body',
      timer: true,
    });
    expect(INACTIVE).toEqual({
      header: 'playlist.popups.inactive.header',
      body: 'playlist.popups.inactive.body',
      timer: false,
    });
  });
});

describe('countdown', () => {
  // 1259 seconds are 20 whole minutes and 59 seconds; the clock keeps the "2" of "20" and shows
  // 2:59. One second more gives 21 minutes and 0 seconds, hence 2:00. NaN fails the `seconds > 0`
  // test and ends at zero like a negative number.
  it.each([
    [1, '0:01'],
    [125, '2:05'],
    [0, '0:00'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
    // 600 seconds or more show only the first of the minutes' digits
    [599, '9:59'],
    [600, '1:00'],
    [1259, '2:59'],
    [1260, '2:00'],
    [3599, '5:59'],
  ])('%d seconds show %s', (seconds, clock) => {
    const digits = countdownDigits(seconds);
    // The array has four places whatever the input, with a fixed "0" in front that `clockText`
    // leaves out.
    expect(digits).toHaveLength(4);
    expect(digits[0]).toBe('0');
    expect(clockText(digits)).toBe(clock);
  });

  // The seconds are looked at first, so the window-end flag makes no difference while time
  // remains: 1 second with 3 votes ticks even with the flag set. At zero or below, unspent votes
  // hide the dialog, and only with all votes spent does the flag choose between `ask` and
  // `ask-later`. NaN is not above zero, so it takes the same path as zero.
  it.each([
    [100, 3, false, 'tick'],
    [1, 3, true, 'tick'],
    [100, 2, false, 'stop'],
    [100, 4, false, 'stop'],
    [0, 3, false, 'ask'],
    [-2, 3, false, 'ask'],
    [0, 3, true, 'ask-later'],
    [0, 2, false, 'hide'],
    [0, 2, true, 'hide'],
    [Number.NaN, 0, false, 'hide'],
  ])('%d seconds with %i votes spent (after the window end: %s) -> %s', (seconds, votes, after, next) => {
    expect(countdownNext(seconds, votes, after)).toBe(next);
  });
});

describe('the votes-left line', () => {
  // The votes left are 3 minus the votes spent, held at zero: 4 spent would give -1 and therefore
  // shows the clock, as 3 does. The same clock text is passed each time, but it fills the line
  // only when nothing is left.
  it.each([
    ['no status yet', undefined, null],
    ['none spent', 0, { key: 'playlist.votes_left.many', fill: '3' }],
    ['one spent', 1, { key: 'playlist.votes_left.many', fill: '2' }],
    ['two spent', 2, { key: 'playlist.votes_left.one', fill: '1' }],
    ['all spent: the clock', 3, { key: 'playlist.votes_left.next', fill: '2:13' }],
    ['a fourth vote counted before its refusal', 4, { key: 'playlist.votes_left.next', fill: '2:13' }],
  ] as const)('%s', (_, votes, line) => {
    expect(votesLeftLine(votes, '2:13')).toEqual(line);
  });
});

describe('row and badge classes', () => {
  const row = (votes: number) => ({ title: 't', artist: 'a', votes, key: 'k' });
  // The guest's own mark goes before the count in the badge, while the row's class looks at the
  // count alone. With 0 votes and `mine` set, the row is `non-voted` but its badge is `core-mine`,
  // as when the vote is marked before the count has moved.
  it.each([
    [4, false, 'voted', 'votes core-theirs'],
    [0, false, 'non-voted', 'votes core-none'],
    [2, true, 'voted', 'votes core-mine'],
    [0, true, 'non-voted', 'votes core-mine'],
  ])('%i votes, mine %s: %s, %s', (votes, mine, line, badge) => {
    expect(songClass(row(votes))).toBe(line);
    expect(votesClass(row(votes), mine)).toBe(badge);
  });
});
