/*
 * Drives GuestVotes through the life of a vote: cast, confirmed, refused, failed on its way, or
 * left without an answer. `guest` wires it to a fake channel, a fake popup and one user record,
 * and collects the status asks instead of answering them. A test casts a vote, moves the fake
 * clock or fails the request, then settles the asks with `answerStatus` or `failStatus`. Dialog
 * texts arrive through a promise, so `flush` has to run before the alerts are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, setErrorSink, Timers } from '../../core';
import type { PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import type { Fault } from '../../server/communication-service-old';
import { FakeChannel } from '../../server/test-fakes';
import { keyTranslator } from '../../text/test-fakes';
import { fakePopup } from '../../ui/test-fakes';
import { GuestVotes, TIMER_TEMPLATE } from './guest-votes';
import { flush, voted } from './test-fakes';
import { TIMER_SELECTOR } from './vote-status';

beforeEach(() => {
  // The fake clock is in place before a test creates its Timers, so the 25000 ms wait passes only
  // when the test advances it.
  vi.useFakeTimers();
  setErrorSink(null);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The id and the key differ ('a-k2' against 'k2'), so a mix-up of the two shows in the message
 * sent.
 */
const row = (key: string, votes = 1): PlaylistEntry => ({
  id: 'a-' + key,
  title: 'T',
  artist: 'A',
  votes,
  key,
});

/**
 * The votes of user 42 at venue 7. The status asks wait for the test: `answerStatus` sets the
 * counts as the status service would and answers every ask made so far.
 */
function guest(user: Partial<User> = {}) {
  const scope = new Scope(new Broadcaster());
  // One object serves the whole test: votes change it in place and `answerStatus` writes to it, so
  // `g.user` shows the current count and marks.
  const record = { user_id: 42, votes: 0, ...user } as User;
  const channel = new FakeChannel();
  const popup = fakePopup();
  const asks: Array<{ answered: (answer: VoteStatusAnswer) => void; failed?: () => void }> = [];
  const votes = new GuestVotes({
    scope,
    user: () => record,
    venue: () => ({ library_id: 7 }),
    channel,
    timers: new Timers(),
    translator: keyTranslator,
    popup,
    askStatus: (answered, failed) => asks.push({ answered, failed }),
  });
  return {
    votes,
    user: record,
    // Skips the scope and the unused fourth argument. A dialog without a countdown is called with
    // three arguments, so its template and selector read as undefined.
    alerts: () =>
      popup.alert.mock.calls.map(([, header, text, , template, selector]) => ({
        header,
        text,
        template,
        selector,
      })),
    asks,
    sent: () => channel.sent('#vote'),
    /** The request of the latest vote was given up for `fault`. */
    notSent: (fault: Fault) => channel.fail(channel.published.at(-1)!, fault),
    answerStatus(spent: number, seconds: number, lastVoted?: string[]) {
      // The record is updated before the callbacks run because the choice of dialog reads the
      // user's count, not the answer's.
      Object.assign(record, { votes: spent, seconds_to_vote: seconds });
      // `last_voted` is left out altogether when not given, which differs from an empty list: one
      // test needs an answer without the field.
      const answer = { votes: spent, seconds_to_vote: seconds, ...(lastVoted && { last_voted: lastVoted }) };
      // Emptying the list first means an ask is answered once, and one made by a callback waits
      // for the next call.
      for (const ask of asks.splice(0)) ask.answered(answer);
    },
    failStatus() {
      for (const ask of asks.splice(0)) ask.failed?.();
    },
  };
}

describe('a vote', () => {
  it('counts at once, marks the song with its wait and sends the vote, the fields in order', () => {
    const g = guest();
    g.votes.vote(row('k2'));
    expect(g.user.votes).toBe(1);
    expect(g.votes.isMine(row('k2'))).toBe(true);
    expect(g.user.voted!.k2).toMatchObject({ pending: true });
    expect(g.sent()).toEqual([
      { key: '#vote', audio_id: 'a-k2', user_id: 42, song_key: 'k2', library_id: 7 },
    ]);
  });

  it('sends a fourth vote like the others: the service decides', () => {
    const g = guest();
    for (const key of ['k1', 'k2', 'k3', 'k4']) g.votes.vote(row(key));
    expect(g.sent()).toHaveLength(4);
    expect(g.user.votes).toBe(4);
  });

  it('another user’s SongVoted leaves this user’s wait running; the own one ends it and keeps the mark', () => {
    const g = guest();
    g.votes.vote(row('k3'));
    const wait = g.user.voted!.k3;
    // '420' starts with '42', so a comparison by prefix would wrongly take this message for the
    // guest's own.
    g.votes.confirm(voted('k3', 2, '420'));
    expect(g.user.voted!.k3).toMatchObject({ pending: true });
    g.votes.confirm(voted('k3', 2, '42'));
    expect(wait).toMatchObject({ pending: false });
    // The mark is still the same timer, no longer pending, which is how a confirmed vote is told
    // from a waiting one.
    expect(g.user.voted!.k3).toBe(wait);
  });
});

describe('no confirmation within 25000 ms: the vote status decides', () => {
  const dialog = (name: string, timer: boolean) => ({
    header: `<playlist.popups.${name}.header>`,
    text: `<playlist.popups.${name}.body>`,
    template: timer ? TIMER_TEMPLATE : undefined,
    selector: timer ? TIMER_SELECTOR : undefined,
  });

  // Columns after the title: votes spent by the answer, songs it lists, the state expected for k2
  // (undefined when its mark is gone), and the dialogs shown.
  it.each([
    ['lists the song: the vote stands, no dialog', 1, ['k2'], 'counted', []],
    [
      'lists other songs, 3 spent: taken back, the restriction dialog',
      3,
      ['k1', 'k3', 'k4'],
      undefined,
      [dialog('restriction', true)],
    ],
    [
      'lists other songs, 2 spent: taken back, the inactive dialog',
      2,
      ['k1', 'k3'],
      undefined,
      [dialog('inactive', false)],
    ],
    [
      'lists no songs at all: taken back, the inactive dialog',
      0,
      undefined,
      undefined,
      [dialog('inactive', false)],
    ],
  ] as const)('a status that %s', async (_, spent, lastVoted, state, alerts) => {
    const g = guest();
    g.votes.vote(row('k2'));
    // One millisecond short of the wait nothing may be asked; the next one brings the single ask.
    await vi.advanceTimersByTimeAsync(24999);
    expect(g.asks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Until the service has answered, the vote is neither counted nor lost.
    expect(g.asks).toHaveLength(1);
    expect(g.user.votes).toBe(1);
    expect(g.votes.voteState(row('k2'))).toBe('waiting');
    g.answerStatus(spent, 120, lastVoted ? [...lastVoted] : undefined);
    await flush();
    expect(g.votes.voteState(row('k2'))).toBe(state);
    // The answer's count is final. With 3 spent the record stays at 3, although the vote is taken
    // back; subtracting once more would give 2.
    expect(g.user.votes).toBe(spent);
    expect(g.alerts()).toEqual(alerts);
  });

  it('a status that cannot be had takes the vote back without a dialog', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    await vi.advanceTimersByTimeAsync(25000);
    g.failStatus();
    await flush();
    // Without an answer the phone corrects its own count, from 1 back to 0.
    expect(g.user.votes).toBe(0);
    expect(g.votes.isMine(row('k2'))).toBe(false);
    expect(g.alerts()).toEqual([]);
  });
});

describe('a vote whose request failed', () => {
  it.each([
    ['offline', '<connectivity.offline>'],
    ['service', '<connectivity.fault>'],
  ] as const)('(%s) is taken back at once and the guest told so', async (fault, header) => {
    const g = guest();
    g.votes.vote(row('k2'));
    g.notSent(fault);
    expect(g.user.votes).toBe(0);
    expect(g.votes.isMine(row('k2'))).toBe(false);
    // told without waiting for a status, which an offline phone cannot have
    await flush();
    // The dialog does not depend on this ask, which only refreshes the counts; answering it would
    // show nothing more.
    expect(g.asks).toHaveLength(1);
    expect(g.alerts()).toEqual([
      { header, text: '<playlist.vote_refused>', template: undefined, selector: undefined },
    ]);
    // its wait went with it
    g.failStatus();
    // Passing the full wait shows that its timer was cancelled: otherwise it would ask the status
    // again.
    await vi.advanceTimersByTimeAsync(25000);
    expect(g.asks).toHaveLength(0);
    expect(g.alerts()).toHaveLength(1);
  });

  it('unanswered in time: the status decides, and a vote it lists is never shown lost', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    g.notSent('timeout');
    // The timer is already cancelled here, so `waiting` comes from the vote being unsettled at the
    // status, not from a pending timer.
    expect(g.votes.voteState(row('k2'))).toBe('waiting');
    // its wait ended with the failure: no second ask while the first is out
    await vi.advanceTimersByTimeAsync(25000);
    expect(g.asks).toHaveLength(1);
    g.answerStatus(1, 170, ['k2']);
    await flush();
    expect(g.votes.voteState(row('k2'))).toBe('counted');
    expect(g.alerts()).toEqual([]);
    expect(g.user.votes).toBe(1);
  });

  it('unanswered in time and not listed: taken back, told of the poor connection', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    g.notSent('timeout');
    // With 0 votes spent the count alone would choose the inactive dialog; the expected header
    // shows that the kind of failure decides instead.
    g.answerStatus(0, 0, []);
    await flush();
    expect(g.votes.isMine(row('k2'))).toBe(false);
    expect(g.alerts()).toMatchObject([{ header: '<connectivity.bad>', text: '<playlist.vote_refused>' }]);
  });

  it('a failure heard after the status settled the vote changes nothing', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    await vi.advanceTimersByTimeAsync(25000);
    g.answerStatus(1, 100, ['k2']);
    await flush();
    // The status has replaced the wait with a plain `true` mark, so the late failure no longer
    // finds its own wait and stops there.
    g.notSent('offline');
    await flush();
    expect(g.votes.voteState(row('k2'))).toBe('counted');
    expect(g.user.votes).toBe(1);
    expect(g.asks).toHaveLength(0);
  });
});

describe('taking a vote back', () => {
  it('a SongNotVoted of another user, or for a song not voted, changes nothing', () => {
    const g = guest();
    g.votes.vote(row('k1'));
    const statuses = g.asks.length;
    g.votes.refused({ songKey: 'k1', userId: '43', venueId: '7' });
    g.votes.refused({ songKey: 'k2', userId: '42', venueId: '7' });
    expect(g.user.votes).toBe(1);
    expect(g.votes.isMine(row('k1'))).toBe(true);
    expect(g.asks).toHaveLength(statuses);
  });

  it('the own SongNotVoted takes it back and cancels its wait: nothing more at 25 s', async () => {
    const g = guest();
    g.votes.vote(row('k1'));
    g.votes.refused({ songKey: 'k1', userId: '42', venueId: '7' });
    expect(g.user.votes).toBe(0);
    expect(g.user.voted).toEqual({});
    // This ask belongs to the take-back itself, whose dialog follows the answer. The count must
    // still be one after the wait's time has passed.
    expect(g.asks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25000);
    expect(g.asks).toHaveLength(1);
  });

  it('voting a song already marked shows the "voted" dialog and sends nothing', async () => {
    // A mark of `true` stands for a settled vote without a timer, so the song counts as voted
    // although this test cast nothing.
    const g = guest({ voted: { k2: true } });
    g.votes.vote(row('k2'));
    await flush();
    expect(g.sent()).toEqual([]);
    expect(g.user.votes).toBe(0);
    expect(g.alerts()).toEqual([
      {
        header: '<playlist.popups.voted.header>',
        text: '<playlist.popups.voted.body>',
        template: undefined,
        selector: undefined,
      },
    ]);
  });
});
