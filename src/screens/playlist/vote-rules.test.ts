/*
 * Checks the vote rules as plain functions: input goes in, the returned value is compared, and
 * neither a clock nor a request is involved. The tables follow one vote from its state to its mark
 * and shown word, then the spent count and seconds to the dialogs, the countdown and the
 * votes-left line, and last the classes, the dialog's offer and the song's place. The expected
 * objects spell out text keys and class names, so renaming one in the rules fails here. The cases
 * share no state that changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Timer } from '../../core';
import {
  clockText,
  countdownDigits,
  countdownNext,
  INACTIVE,
  markOf,
  marksOf,
  RESTRICTION,
  refusalDialog,
  sheetOffer,
  shownAs,
  songClass,
  songPlace,
  statusCounts,
  type VoteState,
  votesClass,
  votesLeftLine,
} from './vote-rules';

/** A vote's wait as the timers give it, without a clock. */
function wait(pending = true): Timer {
  // `pending` is fixed at creation and `cancel` changes nothing, so an ended wait has to be made
  // as one with `wait(false)`.
  return { pending, cancel: () => undefined };
}

describe('the marks read from the votes', () => {
  // One pending and one ended wait serve the whole table, because the marks are compared by
  // identity: a second `wait()` of the same shape would not pass `toBe`.
  const pending = wait();
  const ended = wait(false);
  const row = { id: 'a', title: 'T', artist: 'A', votes: 0, key: 'k' };
  it.each<[string, VoteState | undefined, ReturnType<typeof markOf>, ReturnType<typeof shownAs>]>([
    ['no vote', undefined, undefined, undefined],
    ['held before the sign-in', { kind: 'held', row }, undefined, 'sending'],
    ['waiting for its SongVoted', { kind: 'waiting', wait: pending }, pending, 'sending'],
    [
      'asking the status after its wait',
      { kind: 'settling', wait: ended, cause: 'unconfirmed' },
      ended,
      'sending',
    ],
    [
      'asking the status after no answer',
      { kind: 'settling', wait: ended, cause: 'unanswered' },
      ended,
      'sending',
    ],
    ['confirmed', { kind: 'counted', by: 'confirmation', wait: ended, afterRequest: 0 }, ended, 'counted'],
    ['listed by the status', { kind: 'counted', by: 'status' }, true, 'counted'],
  ])('%s: marked %s, shown %s', (_title, state, mark, shown) => {
    // The mark must be the very timer the state holds, not a copy, so its `pending` stays readable
    // through the mark. Only a vote counted by the status gives `true`; one counted by
    // confirmation still gives its ended wait.
    expect(markOf(state)).toBe(mark);
    expect(shownAs(state)).toBe(shown);
  });

  // Song "b" is held, so `markOf` gives undefined and `marksOf` leaves its key out altogether.
  it('the record’s map holds a mark for each song voted and sent, as the session store writes it', () => {
    const states = new Map<string, VoteState>([
      ['a', { kind: 'waiting', wait: pending }],
      ['b', { kind: 'held', row }],
      ['c', { kind: 'counted', by: 'status' }],
    ]);
    const marks = marksOf(states);
    // `marksOf` builds on an object without a prototype; `toEqual` compares the entries and does
    // not mind that, where `toStrictEqual` would.
    expect(marks).toEqual({ a: pending, c: true });
    expect(marks.a).toBe(pending);
    // JSON drops functions, so a wait loses its `cancel` and is written as `{ pending: true }`,
    // while a status mark stays `true`.
    expect(JSON.parse(JSON.stringify(marks))).toEqual({ a: { pending: true }, c: true });
  });
});

it('a vote status answer’s counts are taken as numbers', () => {
  // The service may send its counts as strings. The whole result is compared, so `last_voted` must
  // not slip through into what is later assigned onto the user record.
  expect(statusCounts({ votes: '2', seconds_to_vote: '61', last_voted: ['a'] })).toEqual({
    votes: 2,
    seconds_to_vote: 61,
  });
});

describe('what a taken-back vote shows', () => {
  // The restriction needs exactly 3 votes spent. A count of 4 is not equal to 3 and gets the
  // inactive dialog, as does an unknown count.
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
  // NaN and negatives fail the `seconds > 0` test and give all zeros. For 1259 the whole minutes
  // are 20, of which only the "2" is kept, and the rest is 59: 2:59. One second more makes 21
  // minutes and 0 seconds: 2:00.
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
    expect(digits).toHaveLength(4);
    expect(digits[0]).toBe('0');
    expect(clockText(digits)).toBe(clock);
  });

  // With seconds left only the votes decide, and the window-end flag matters just for 3 votes at
  // zero or below. NaN seconds count as none left, so with 0 votes the dialog is hidden.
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
  // Two spent leaves 3 - 2 = 1 and the singular key. Four would leave -1, which is raised to 0 and
  // so reads like three: the clock fills the line instead of a number.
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
  // The line's class looks at the count alone and the badge at `mine` first, so a guest's own vote
  // on a row still at 0 gives a "non-voted" line with a "core-mine" badge.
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

describe('what the vote dialog offers for its song', () => {
  const sending: VoteState = { kind: 'waiting', wait: wait() };
  const counted: VoteState = { kind: 'counted', by: 'status' };
  const held: VoteState = { kind: 'held', row: { title: 'T', artist: 'A', votes: 0, key: 'k' } };
  // The line is made by the real rule, so each case is written in spent votes: 1 gives a line that
  // leaves the vote open, 3 and 4 the "next" line that means spent, and undefined gives null.
  const left = (votes: number | undefined) => votesLeftLine(votes, '2:53');
  it.each<[string, boolean, VoteState | undefined, number | undefined, ReturnType<typeof sheetOffer>]>([
    ['votes left, the song not voted', false, undefined, 1, { kind: 'vote' }],
    // The service decides: the refusal comes after the tap, as before.
    ['the status not known yet', false, undefined, undefined, { kind: 'vote' }],
    [
      'no vote left: the line of the next',
      false,
      undefined,
      3,
      { kind: 'spent', line: { key: 'playlist.votes_left.next', fill: '2:53' } },
    ],
    [
      'more than the window’s votes, as a fourth taken back may leave it',
      false,
      undefined,
      4,
      {
        kind: 'spent',
        line: { key: 'playlist.votes_left.next', fill: '2:53' },
      },
    ],
    ['the song voted, counted', false, counted, 1, { kind: 'voted' }],
    ['the song voted, on its way', false, sending, 0, { kind: 'voted' }],
    ['the song voted before the sign-in', false, held, undefined, { kind: 'voted' }],
    // Voted and spent: the song's own word comes first.
    ['the song voted and no vote left', false, counted, 3, { kind: 'voted' }],
    ['offline, whatever else is known', true, counted, 3, { kind: 'offline' }],
    ['offline before the status', true, undefined, undefined, { kind: 'offline' }],
  ])('%s', (_title, offline, vote, votes, offer) => {
    // The order of precedence is offline, then voted, then spent, then the vote itself; the cases
    // where two apply at once hold that order.
    expect(sheetOffer(offline, vote, left(votes))).toEqual(offer);
  });
});

describe('where a song stands in the list', () => {
  // A row made without a key stands for a placeholder; a list with no keyed row at all gives
  // undefined rather than "gone".
  const entry = (key?: string) => ({ title: 'T', artist: 'A', votes: 0, key });
  const rows = [entry('p'), entry('a'), entry('b')];
  it.each([
    ['the row playing', rows, 'p', 'playing'],
    ['a row of the queue', rows, 'b', 'queued'],
    ['no row', rows, 'x', 'gone'],
    // The service refuses a song that plays now, even when the queue holds it again.
    ['playing and listed again', [...rows, entry('p')], 'p', 'playing'],
    ['only placeholders: nothing is known', [entry(), entry()], 'a', undefined],
    ['an empty list', [], 'a', undefined],
  ] as const)('%s', (_title, list, key, place) => {
    expect(songPlace(list, key)).toBe(place);
  });
});
