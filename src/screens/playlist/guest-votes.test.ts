/*
 * Follows a guest's votes from the tap to being counted or taken back, as `GuestVotes` decides it
 * from confirmations, refusals, failed requests, status answers and the end of a 25000 ms wait.
 * `guest()` surrounds it with a fake channel, a fake popup and a list of open status asks, so a
 * test chooses what arrives and in which order. The user record is shared with the votes and
 * changed in place, which is how the tests see the count and the marks. Time is faked, and tests
 * call `flush()` before they look at dialogs that come up asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, setErrorSink, type Timer, Timers } from '../../core';
import type { PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import type { Fault } from '../../server/communication-service-old';
import { FakeChannel } from '../../server/test-fakes';
import { keyTranslator } from '../../text/test-fakes';
import { fakePopup } from '../../ui/test-fakes';
import { GuestVotes, TIMER_TEMPLATE } from './guest-votes';
import { flush, voted } from './test-fakes';
import { waitOf } from './vote-rules';
import { TIMER_SELECTOR } from './vote-status';

beforeEach(() => {
  vi.useFakeTimers();
  setErrorSink(null);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The audio id is made from the key, `k2` giving `a-k2`, so a sent vote that mixed up the two
 * fields would show.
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
function guest(user: Partial<User> = {}, record = { user_id: 42, votes: 0, ...user } as User) {
  const scope = new Scope(new Broadcaster());
  const channel = new FakeChannel();
  const popup = fakePopup();
  // Holds only the asks still open: answering or failing them empties it. Its length therefore
  // tells whether a further ask was made since.
  const asks: Array<{ answered: (answer: VoteStatusAnswer) => void; failed?: () => void }> = [];
  const counted = vi.fn();
  const report = vi.fn();
  /** The vote status requests sent so far, as the status service numbers them. */
  const requests = { sent: 0 };
  /** Where the screen's list has each song; a song not named here is in the queue. */
  const places: Record<string, 'playing' | 'gone'> = {};
  const votes = new GuestVotes({
    scope,
    // Hands over the record itself, not a copy. A record given as second argument replaces the
    // defaults altogether: it may lack a vote count, or be the one another `guest()` already uses.
    user: () => record,
    venue: () => ({ library_id: 7 }),
    channel,
    timers: new Timers(),
    translator: keyTranslator,
    popup,
    askStatus: (answered, failed) => asks.push({ answered, failed }),
    counted,
    report,
    // Read at each call, so a test can raise `requests.sent` halfway through.
    statusRequests: () => requests.sent,
    songPlace: (key) => places[key] ?? 'queued',
  });
  return {
    votes,
    requests,
    places,
    scope,
    user: record,
    counted,
    report,
    // Picks the header, text, template and selector out of the popup's positional arguments. Those
    // a call leaves out read as undefined, which is what the expected dialogs without a timer
    // hold.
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
    /** As the vote status answers: the counts, then the songs listed, then every ask made so far. */
    answerStatus(spent: number, seconds: number, lastVoted?: string[]) {
      // The order counts: the record has the new counts before the list of songs is applied, and
      // the asks are answered last, when both are in place.
      Object.assign(record, { votes: spent, seconds_to_vote: seconds });
      // Without `lastVoted` the field is missing altogether, which is not the same as an empty
      // list: a missing list leaves confirmed votes alone, an empty one takes them back.
      const answer = { votes: spent, seconds_to_vote: seconds, ...(lastVoted && { last_voted: lastVoted }) };
      votes.statusAnswered(answer);
      // `splice(0)` empties the list before the first callback runs, so an ask made by a callback
      // waits for the next answer.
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
    // The mark of a vote on its way is its wait, a `Timer`. A status that lists the song puts
    // `true` in its place.
    expect(g.user.voted!.k2).toMatchObject({ pending: true });
    expect(g.sent()).toEqual([
      { key: '#vote', audio_id: 'a-k2', user_id: 42, song_key: 'k2', library_id: 7 },
    ]);
  });

  it('sends a fourth vote like the others: the service decides', () => {
    const g = guest();
    for (const key of ['k1', 'k2', 'k3', 'k4']) g.votes.vote(row(key));
    // The guest's side sets no limit of its own: all four requests leave and the count goes to 4.
    expect(g.sent()).toHaveLength(4);
    expect(g.user.votes).toBe(4);
  });

  it('another user’s SongVoted leaves this user’s wait running; the own one ends it and keeps the mark', () => {
    const g = guest();
    g.votes.vote(row('k3'));
    const wait = g.user.voted!.k3;
    // `420` begins with this guest's 42, so a comparison by prefix would wrongly end the wait. The
    // message carries the id as a string, while the record holds a number.
    g.votes.confirm(voted('k3', 2, '420'));
    expect(g.user.voted!.k3).toMatchObject({ pending: true });
    g.votes.confirm(voted('k3', 2, '42'));
    expect(wait).toMatchObject({ pending: false });
    // The same timer object stays as the mark after it has ended, so a mark need not be a running
    // wait.
    expect(g.user.voted!.k3).toBe(wait);
  });
});

describe('no confirmation within 25000 ms: the vote status decides', () => {
  // The texts are the translation keys in angle brackets, as `keyTranslator` gives them. Only the
  // restriction dialog is expected with the timer's template and selector.
  const dialog = (name: string, timer: boolean) => ({
    header: `<playlist.popups.${name}.header>`,
    text: `<playlist.popups.${name}.body>`,
    template: timer ? TIMER_TEMPLATE : undefined,
    selector: timer ? TIMER_SELECTOR : undefined,
  });

  // The columns after the title are the votes spent, the songs listed, the state shown afterwards
  // and the dialogs. The second and third rows end the same for the vote and differ in the dialog:
  // 3 spent brings the restriction, 2 the inactive one.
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
    // Stops one millisecond short, so the next step proves the limit is exactly 25000 ms.
    await vi.advanceTimersByTimeAsync(24999);
    expect(g.asks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Until the service has answered, the vote is neither counted nor lost.
    expect(g.asks).toHaveLength(1);
    expect(g.user.votes).toBe(1);
    expect(g.votes.voteState(row('k2'))).toBe('sending');
    g.answerStatus(spent, 120, lastVoted ? [...lastVoted] : undefined);
    await flush();
    expect(g.votes.voteState(row('k2'))).toBe(state);
    // The status's count stands as given. With 3 spent the local 1 is replaced by 3, and taking
    // the vote back does not make it 2, as the service's count never held the lost vote.
    expect(g.user.votes).toBe(spent);
    expect(g.alerts()).toEqual(alerts);
  });

  it('a status that cannot be had takes the vote back without a dialog', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    await vi.advanceTimersByTimeAsync(25000);
    g.failStatus();
    await flush();
    // With no count from the service the vote is taken out of the local one: 1 goes back to 0.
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
    expect(g.asks).toHaveLength(1);
    expect(g.alerts()).toEqual([
      { header, text: '<playlist.vote_refused>', template: undefined, selector: undefined },
    ]);
    // its wait went with it
    g.failStatus();
    await vi.advanceTimersByTimeAsync(25000);
    // `failStatus()` emptied the asks, so a wait still running would show here as a new one.
    expect(g.asks).toHaveLength(0);
    expect(g.alerts()).toHaveLength(1);
  });

  it('unanswered in time: the status decides, and a vote it lists is never shown lost', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    g.notSent('timeout');
    // A timeout does not tell whether the vote arrived, so unlike the two faults above it takes
    // nothing back yet.
    expect(g.votes.voteState(row('k2'))).toBe('sending');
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
    g.answerStatus(0, 0, []);
    await flush();
    expect(g.votes.isMine(row('k2'))).toBe(false);
    // The song is just as unlisted as after a wait that ran out, but the cause is remembered: the
    // guest hears of the connection instead of getting the inactive dialog.
    expect(g.alerts()).toMatchObject([{ header: '<connectivity.bad>', text: '<playlist.vote_refused>' }]);
  });

  it('a failure heard after the status settled the vote changes nothing', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    await vi.advanceTimersByTimeAsync(25000);
    g.answerStatus(1, 100, ['k2']);
    await flush();
    // The request's failure comes after the status has listed the song, and the service's word
    // outweighs it: no second ask, no dialog, and the count stays at 1.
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
    // Each refusal is wrong in one point only: the first names the right song but another user,
    // the second this user but a song without a vote.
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
    // The entry is removed, not set to a false value, so the keys of `voted` are exactly the songs
    // marked.
    expect(g.user.voted).toEqual({});
    // A refusal asks for the status once, to bring the counts up to date. The same number after
    // the full wait shows that the wait did not ask again.
    expect(g.asks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25000);
    expect(g.asks).toHaveLength(1);
  });

  it('voting a song already marked shows the "voted" dialog and sends nothing', async () => {
    const g = guest();
    // The mark comes from a status, not from a vote, so the empty list of sent messages below
    // covers the one tap under test.
    g.answerStatus(0, 100, ['k2']);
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

describe('what a vote status answer with its list of songs does to the votes', () => {
  /** Brings the song `k` to the state named, as the guest's votes and the service's word would. */
  async function at(g: ReturnType<typeof guest>, state: string) {
    // `waiting` has no line of its own: it is the vote alone, before anything is heard. `settling`
    // lets the wait run out and leaves its status ask open.
    if (state === 'none') return;
    g.votes.vote(row('k'));
    if (state === 'confirmed') g.votes.confirm(voted('k', 1, '42'));
    if (state === 'listed') g.votes.statusAnswered({ votes: 1, seconds_to_vote: 100, last_voted: ['k'] });
    if (state === 'settling') await vi.advanceTimersByTimeAsync(25000);
  }

  // The last column is what the record holds for the song: `true` for a plain mark, `false` for no
  // entry, `pending` or `ended` for the vote's own timer, still running or run out.
  it.each([
    ['none', ['k'], 'counted', true],
    ['none', ['other'], undefined, false],
    ['waiting', ['k'], 'counted', true],
    // The answer may have been made before the vote reached the service: its wait goes on.
    ['waiting', [], 'sending', 'pending'],
    ['confirmed', ['k'], 'counted', true],
    // The window the vote was counted in is over.
    ['confirmed', [], undefined, false],
    ['listed', [], undefined, false],
    ['settling', ['k'], 'counted', true],
    // Only the answer to its own ask decides.
    ['settling', ['other'], 'sending', 'ended'],
  ] as const)('%s, the answer lists %j: shown %s, marked %s', async (state, listed, shown, mark) => {
    const g = guest();
    await at(g, state);
    // Taken before the answer, which may put `true` in the timer's place; the checks below need
    // the timer itself.
    const wait = g.user.voted?.k;
    g.votes.statusAnswered({ votes: 1, seconds_to_vote: 100, last_voted: [...listed] });
    expect(g.votes.voteState(row('k'))).toBe(shown);
    const now = g.user.voted!.k;
    if (mark === false) expect(now).toBeUndefined();
    else if (mark === true) expect(now).toBe(true);
    else expect([now, (now as Timer).pending]).toEqual([wait, mark === 'pending']);
    // a vote the status took over keeps no wait that could still take it back
    if (mark === true && wait && wait !== true) expect(wait.pending).toBe(false);
  });

  it('an answer without a list leaves every vote as it was', () => {
    const g = guest();
    g.votes.vote(row('k1'));
    g.votes.statusAnswered({ votes: 1, seconds_to_vote: 100, last_voted: ['k2'] });
    // A copy, since the record is changed in place and would otherwise be compared with itself.
    // `k1` is still waiting at this point and `k2` is counted, so both kinds are covered.
    const before = { ...g.user.voted };
    g.votes.statusAnswered({ votes: 0, seconds_to_vote: 0 });
    expect(g.user.voted).toEqual(before);
    expect([g.votes.isMine(row('k1')), g.votes.isMine(row('k2'))]).toEqual([true, true]);
  });
});

describe('taking a vote back, by a refusal or by the end of a wait', () => {
  // Without a wait, `takeBack` is a refusal and takes back a waiting or a counted vote. With one,
  // it acts only if that is the wait the vote has now, so a timer that was replaced can do no
  // harm.
  it.each([
    ['no vote', 'none', 'own', false],
    ['a refusal of a waiting vote', 'waiting', undefined, true],
    ['a refusal of a counted vote', 'listed', undefined, true],
    ['the end of the vote’s own wait', 'waiting', 'own', true],
    ['the end of a wait that is not the vote’s', 'waiting', 'other', false],
    ['the end of a wait a status answer took over', 'listed', 'own', false],
  ] as const)('%s (%s, %s wait): taken back %s', (_title, state, by, takenBack) => {
    const g = guest();
    if (state !== 'none') g.votes.vote(row('k'));
    // Read before the status answer, after which the vote no longer has this wait.
    const own = waitOf(g.votes.stateOf('k'));
    if (state === 'listed') g.votes.statusAnswered({ votes: 1, seconds_to_vote: 9, last_voted: ['k'] });
    // With no vote there is no own wait, so a new one stands in. For `other`, the new wait belongs
    // to the same song but not to its vote.
    const wait = by === 'own' ? (own ?? g.votes.wait('k')) : by === 'other' ? g.votes.wait('k') : undefined;
    const votes = g.user.votes;
    g.votes.takeBack('k', wait);
    expect(g.votes.isMine(row('k'))).toBe(!takenBack && state !== 'none');
    expect(g.user.votes).toBe(takenBack ? votes! - 1 : votes);
    expect(g.asks).toHaveLength(takenBack ? 1 : 0);
  });
});

describe('before the sign-in', () => {
  it('a vote is held, once a song, shown sending and not counted; the sign-in sends it with the guest’s id', async () => {
    const g = guest({}, { user_id: '' });
    g.votes.vote(row('k1'));
    // The second tap on a held song is swallowed: one request is sent after the sign-in, and no
    // dialog about a song already voted comes up.
    g.votes.vote(row('k1'));
    expect([g.votes.voteState(row('k1')), g.votes.isMine(row('k1'))]).toEqual(['sending', true]);
    expect(g.sent()).toEqual([]);
    expect(g.user.votes).toBeUndefined();
    // neither the count nor the service knows it: nothing for the record to keep
    expect(g.user.voted ?? {}).toEqual({});
    // The id has to be on the record before `signedIn()`, which sends the held votes with the id
    // it finds there.
    g.user.user_id = 99;
    g.votes.signedIn();
    expect(g.sent()).toEqual([
      { key: '#vote', audio_id: 'a-k1', user_id: 99, song_key: 'k1', library_id: 7 },
    ]);
    // no count is known yet to add it to: the status's first answer brings one
    expect([g.user.votes, g.votes.countedVotes]).toEqual([undefined, undefined]);
    expect(g.user.voted!.k1).toMatchObject({ pending: true });
    await flush();
    expect(g.alerts()).toEqual([]);
    expect(g.report).not.toHaveBeenCalled();
  });
});

describe('the service’s word against the status', () => {
  it('a SongVoted heard while the status is asked counts the vote; the answer, older, takes nothing back', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    await vi.advanceTimersByTimeAsync(25000);
    expect(g.votes.stateOf('k2')).toMatchObject({ kind: 'settling', cause: 'unconfirmed' });
    g.votes.confirm(voted('k2', 3, '42'));
    expect(g.votes.stateOf('k2')).toMatchObject({ kind: 'counted', by: 'confirmation' });
    // The callback runs on the confirmation itself, while the status is still being asked.
    expect(g.counted).toHaveBeenCalledOnce();
    // An answer without a list would take a vote still settling back. The confirmation has already
    // settled this one, so the answer finds nothing to decide.
    g.answerStatus(1, 100);
    await flush();
    expect(g.votes.voteState(row('k2'))).toBe('counted');
    expect(g.alerts()).toEqual([]);
  });

  it('a request known lost while the status is asked is told as what it is, once', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    await vi.advanceTimersByTimeAsync(25000);
    // The failure takes the vote back without waiting for the open status ask. The answer below
    // does not list the song either, yet brings no second dialog.
    g.notSent('offline');
    expect([g.votes.isMine(row('k2')), g.user.votes]).toEqual([false, 0]);
    g.answerStatus(0, 100, []);
    await flush();
    expect(g.alerts()).toMatchObject([{ header: '<connectivity.offline>' }]);
  });
});

describe('a user record seen by two screens', () => {
  it('shows the newer screen’s votes; the older one’s waits and answers no longer touch it', async () => {
    const older = guest();
    older.votes.signedIn();
    older.votes.vote(row('k1'));
    older.scope.end();
    const newer = guest({}, older.user);
    newer.votes.signedIn();
    // Taking over the record clears the marks the older screen left there, but not the count,
    // which stays at 1.
    expect(newer.user.voted).toEqual({});
    newer.votes.vote(row('k2'));
    await vi.advanceTimersByTimeAsync(25000);
    // only the newer screen's wait asks
    expect([older.asks.length, newer.asks.length]).toEqual([0, 1]);
    older.votes.takeBack('k1');
    // Still one from `k1` and one from `k2`. The older screen no longer has a hold on the record,
    // so its take-back does not bring the 2 down to 1.
    expect(older.user.votes).toBe(2);
    expect(Object.keys(newer.user.voted!)).toEqual(['k2']);
  });

  it('until a newer screen takes over, the user record outlives its screen: a vote still settles', async () => {
    const g = guest();
    g.votes.signedIn();
    g.votes.vote(row('k1'));
    g.scope.end();
    // The wait goes on after the scope has ended. If it stopped there, nothing would ask for the
    // status and the count would stay at 1.
    await vi.advanceTimersByTimeAsync(25000);
    g.failStatus();
    expect([g.user.votes, g.user.voted]).toEqual([0, {}]);
  });
});

describe('odd cases', () => {
  it('songs named like what every object has are not voted', () => {
    const g = guest();
    // A plain object inherits these names, so a bare lookup such as `voted['toString']` would find
    // something and the song would look voted.
    expect(['toString', 'constructor', '__proto__'].map((key) => g.votes.isMine(row(key)))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('a pair nobody planned for is ignored and reported: the end of a wait no vote was sent with', async () => {
    const g = guest();
    // Starts a wait for a song without a vote. Its end meets the state `none`, for which no step
    // is planned: it is reported and leaves votes, count and asks as they are.
    g.votes.wait('k9');
    await vi.advanceTimersByTimeAsync(25000);
    expect(g.report).toHaveBeenCalledWith('Vote event ignored', { state: 'none', event: 'waitEnded' });
    expect([g.votes.isMine(row('k9')), g.user.votes, g.asks.length]).toEqual([false, 0, 0]);
  });
});

describe('a status answer older than a confirmation', () => {
  it('does not take back a vote its request was sent before the confirmation of', () => {
    const g = guest();
    g.votes.vote(row('a'));
    g.votes.vote(row('b'));
    g.votes.confirm(voted('a', 2, '42'));
    // The status asked after a's confirmation leaves before b's comes, and the service answers it
    // from before it counted b.
    g.requests.sent = 1;
    // `b` is confirmed when one request is already out. An answer to request 1 that leaves `b` out
    // may therefore be older than the confirmation, and cannot take it back.
    g.votes.confirm(voted('b', 2, '42'));
    g.votes.statusAnswered({ votes: 1, seconds_to_vote: 170, last_voted: ['a'] }, 1);
    expect([g.votes.voteState(row('a')), g.votes.voteState(row('b'))]).toEqual(['counted', 'counted']);
    // A request sent after the confirmation that does not list it: the window it was in is over.
    g.requests.sent = 2;
    // Request 2 was sent after both confirmations, as only one was out when `b` was confirmed, so
    // this time a missing song counts as no longer voted.
    g.votes.statusAnswered({ votes: 0, seconds_to_vote: 0, last_voted: [] }, 2);
    expect([g.votes.voteState(row('a')), g.votes.voteState(row('b'))]).toEqual([undefined, undefined]);
  });
});

describe('the votes the service has said a word on: what the votes-left line counts', () => {
  // The two numbers in each row are the record's own count, which includes votes on their way, and
  // `countedVotes`, which leaves those out.
  it.each<[string, (g: ReturnType<typeof guest>) => Promise<void> | void, number, number]>([
    ['a vote on its way is not counted', (g) => g.votes.vote(row('a')), 1, 0],
    [
      'its confirmation counts it',
      (g) => {
        g.votes.vote(row('a'));
        g.votes.confirm(voted('a', 1, '42'));
      },
      1,
      1,
    ],
    [
      'a status that lists it counts it',
      (g) => {
        g.votes.vote(row('a'));
        g.answerStatus(1, 170, ['a']);
      },
      1,
      1,
    ],
    [
      // asked before the vote reached the service: the vote is still on its way, outside the count
      'a status that does not list it yet leaves it out',
      (g) => {
        g.votes.vote(row('a'));
        g.answerStatus(0, 0, []);
      },
      0,
      0,
    ],
    [
      'confirmed after such a status, it is counted',
      (g) => {
        g.votes.vote(row('a'));
        g.answerStatus(0, 0, []);
        // The status has just set the count to 0 without this vote, so the confirmation has to add
        // it: both numbers become 1.
        g.votes.confirm(voted('a', 1, '42'));
      },
      1,
      1,
    ],
    [
      // the count the status gave never held it: nothing to take out
      'lost after such a status, the service’s count stays',
      (g) => {
        g.answerStatus(1, 100, ['b']);
        g.votes.vote(row('a'));
        // The count goes from 1 to 2 with the vote and back to 1 with this answer, which holds
        // only `b`. Taking `a` out again on the failure would wrongly give 0.
        g.answerStatus(1, 100, ['b']);
        g.notSent('service');
      },
      1,
      1,
    ],
    [
      'a status that cannot be had after the wait: taken out of the count it was added to',
      async (g) => {
        g.votes.vote(row('a'));
        g.votes.vote(row('b'));
        // Both waits end here, and the failed status settles both votes: the count goes from 2 to
        // 0.
        await vi.advanceTimersByTimeAsync(25000);
        g.failStatus();
      },
      0,
      0,
    ],
    [
      'one counted, one on its way',
      (g) => {
        g.votes.vote(row('a'));
        g.votes.confirm(voted('a', 1, '42'));
        g.votes.vote(row('b'));
      },
      2,
      1,
    ],
  ])('%s', async (_title, happen, votes, counted) => {
    const g = guest();
    // Awaiting also suits the rows that return nothing, so both kinds run the same way.
    await happen(g);
    expect([g.user.votes, g.votes.countedVotes]).toEqual([votes, counted]);
  });

  it('nothing before the service has given a count', () => {
    const g = guest({}, { user_id: 42 } as User);
    g.votes.vote(row('a'));
    // An unknown count stays undefined and is not started at 1. The first status answer turns it
    // into a number, even if that is 0.
    expect([g.user.votes, g.votes.countedVotes]).toEqual([undefined, undefined]);
    g.answerStatus(0, 0, []);
    expect(g.votes.countedVotes).toBe(0);
  });
});

describe('a SongNotVoted for a song that plays now or has left the list', () => {
  it.each([
    ['playing', '<playlist.song_playing>'],
    ['gone', '<playlist.song_gone>'],
  ] as const)('(%s) is told as that at once, whatever the votes left', async (place, header) => {
    const g = guest();
    g.votes.vote(row('k2'));
    // Set between the vote and the refusal, because the song's place is looked up when the refusal
    // comes, not when the vote is made.
    g.places.k2 = place;
    g.votes.refused({ songKey: 'k2', userId: '42', venueId: '7' });
    expect(g.votes.isMine(row('k2'))).toBe(false);
    expect(g.user.votes).toBe(0);
    await flush();
    expect(g.alerts()).toEqual([
      { header, text: '<playlist.vote_refused>', template: undefined, selector: undefined },
    ]);
    // the status only brings the counts up to date: even all spent, no second dialog
    g.answerStatus(3, 100, ['a', 'b', 'c']);
    await flush();
    // With 3 spent, a song still in the queue would bring up the restriction dialog, as the next
    // test shows. Here the guest has already been told the reason.
    expect(g.alerts()).toHaveLength(1);
  });

  it('a song still in the queue: the status decides the dialog, as before', async () => {
    const g = guest();
    g.votes.vote(row('k2'));
    g.votes.refused({ songKey: 'k2', userId: '42', venueId: '7' });
    await flush();
    // Nothing is shown until the status has answered, since its count of votes spent chooses the
    // dialog.
    expect(g.alerts()).toEqual([]);
    g.answerStatus(3, 100, ['a', 'b', 'c']);
    await flush();
    expect(g.alerts()).toMatchObject([{ header: '<playlist.popups.restriction.header>' }]);
  });
});
