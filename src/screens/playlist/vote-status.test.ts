/*
 * Drives the vote status with a fake HTTP client and fake time, from an ask through its request
 * and answer to the user record, the session store and the countdown. An answer is given by hand,
 * and time then has to be advanced or promises flushed before its effects can be checked. Two
 * delays run side by side: the 250 ms spacing that holds back a waiting request, and the 1000 ms
 * steps of the countdown and its retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, setErrorSink, Timers } from '../../core';
import type { User, VoteStatusAnswer } from '../../model/user';
import { MemorySessionStore } from '../../platform/memory';
import { FakeHttp } from '../../platform/test-fakes';
import { BASE, flush, statusDesk } from './test-fakes';
import { VOTE_STATUS_SPACING, VoteStatus } from './vote-status';

beforeEach(() => {
  // The fake clock has to be in place before a test sets its first timer; a timer set on the real
  // clock would not move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  setErrorSink(null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The vote status of one screen, with the fake HTTP client and the user record it changes. The
 * votes hear each answer as the screen's do: they mark the songs it lists in the record.
 */
function voteStatus(user: Partial<User> = {}) {
  const scope = new Scope(new Broadcaster());
  // The default `user_id` matters: `ask` sends nothing for a record without one. Counts that a
  // test does not give stay undefined until an answer brings them.
  const record = { user_id: 42, ...user } as User;
  const http = new FakeHttp();
  const session = new MemorySessionStore();
  const page = { hide: vi.fn() };
  // Changes the record inside the callback, which `VoteStatus` calls before it stores the user;
  // that order is what puts the marks into the stored copy. An answer without `last_voted` leaves
  // the marks alone.
  const answered = vi.fn((answer: VoteStatusAnswer) => {
    if (answer.last_voted) record.voted = Object.fromEntries(answer.last_voted.map((key) => [key, true]));
  });
  const status = new VoteStatus(
    scope,
    () => record,
    new Timers(),
    http,
    { url: BASE },
    session,
    page,
    answered,
  );
  return { status, user: record, scope, session, page, answered, ...statusDesk(http) };
}

it('the vote status request: its shape, and what the answer replaces', async () => {
  const s = voteStatus({ user_id: 42, votes: 9, name: 'guest' });
  s.status.ask();
  const request = s.statusRequests()[0].request;
  expect(request).toEqual({
    method: 'POST',
    url: BASE + 'api/vote_status.php',
    data: '{"userId":42}',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    timeout: 5000,
  });
  s.answerStatus(2, 61, ['a']);
  // The turn ends only when the answer is dealt with and the spacing has passed; after this the
  // next ask is sent at once instead of waiting.
  await vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING);
  // The answer said 61 seconds: `timeCount` shows 61 and writes back 60 for the next step. The
  // votes go from 9 to 2, and the name, which the answer does not carry, stays.
  expect(s.user).toMatchObject({ votes: 2, seconds_to_vote: 60, name: 'guest', voted: { a: true } });
  expect(s.answered).toHaveBeenCalledWith({ votes: 2, seconds_to_vote: 61, last_voted: ['a'] }, 1);
  expect(s.session.get('user')).toBe(s.user);
  // the marks the votes took from the answer are in the copy the store keeps, counts as numbers
  s.status.ask();
  s.statusRequests()
    .at(-1)!
    .answer({ votes: '1', seconds_to_vote: '30', last_voted: ['b'] });
  await vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING);
  // The stored copy says 30 and not 29, because the user is stored before `timeCount` takes its
  // second off the record.
  expect(s.session.reloaded().get('user')).toMatchObject({
    votes: 1,
    seconds_to_vote: 30,
    voted: { b: true },
  });
  s.status.ask();
  s.statusRequests().at(-1)!.fail(500);
  await flush();
  // The failed request leaves the 1 vote of the answer before it, and `answered` is not called a
  // third time.
  expect(s.user.votes).toBe(1);
  expect(s.answered).toHaveBeenCalledTimes(2);
});

describe('a burst of asks', () => {
  const answer = (call: { answer: (body: unknown) => void }, votes: number, seconds: number) =>
    call.answer({ votes, seconds_to_vote: seconds });
  const spacing = () => vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING);

  it('sends one request in flight and one waiting, however many asks come', async () => {
    const s = voteStatus();
    const before = s.statusRequests().length;
    // The first ask goes out at once and the other 49 gather in one waiting list, which a single
    // request will cover.
    for (let i = 0; i < 50; i++) s.status.ask();
    expect(s.statusRequests()).toHaveLength(before + 1);
    answer(s.statusRequests()[before], 0, 0);
    // One millisecond short of the spacing: the answer is in, but the turn is not over, so the
    // waiting asks must still be held.
    await vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING - 1);
    expect(s.statusRequests()).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    // the asks after the first are covered only by a request sent after them
    expect(s.statusRequests()).toHaveLength(before + 2);
    answer(s.statusRequests()[before + 1], 2, 90);
    await flush();
    // Nobody asked during the second request, so its answer starts no third one.
    expect(s.statusRequests()).toHaveLength(before + 2);
    expect(s.user).toMatchObject({ votes: 2, seconds_to_vote: 89 });
    await spacing();
    // quiet again: the next ask goes out at once
    s.status.ask();
    expect(s.statusRequests()).toHaveLength(before + 3);
  });

  it('every ask that joined a waiting request gets its answer', async () => {
    const s = voteStatus();
    s.status.ask();
    const seen: number[] = [];
    s.status.ask((a) => seen.push(Number(a.votes)));
    s.status.ask((a) => seen.push(Number(a.votes) * 10));
    answer(s.statusRequests().at(-1)!, 1, 100);
    await spacing();
    // These two asks came after the first request was sent, so its answer, with 1 vote, is not for
    // them; they hear only the second, with 2 votes, as 2 and 2 * 10.
    expect(seen).toEqual([]);
    answer(s.statusRequests().at(-1)!, 2, 100);
    await flush();
    expect(seen).toEqual([2, 20]);
  });

  // Null needs its own case since `typeof null` is "object"; the other two are caught by their
  // type.
  it.each([
    ['not JSON', undefined],
    ['null', null],
    ['a number', 3],
  ])(
    'an answer that says nothing (%s) is a failed one: the counts stay and an ask that must decide hears so',
    async (_name, body) => {
      const s = voteStatus();
      const before = { ...s.user };
      const failed = vi.fn();
      const callback = vi.fn();
      await spacing();
      s.status.ask(callback, false, failed);
      s.statusRequests().at(-1)!.answer(body);
      await flush();
      expect(failed).toHaveBeenCalledOnce();
      expect(callback).not.toHaveBeenCalled();
      expect([s.user.votes, s.user.seconds_to_vote]).toEqual([before.votes, before.seconds_to_vote]);
    },
  );

  it('a failed or slow request still lets the waiting one go', async () => {
    const s = voteStatus();
    const before = s.statusRequests().length;
    s.status.ask();
    s.status.ask();
    // The spacing is over but the first request has no answer yet, and both are needed before the
    // waiting one may go.
    await spacing();
    expect(s.statusRequests()).toHaveLength(before + 1);
    // an answer slower than the spacing lets the waiting request go as it settles
    s.statusRequests().at(-1)!.fail(0);
    await flush();
    expect(s.statusRequests()).toHaveLength(before + 2);
    answer(s.statusRequests().at(-1)!, 1, 50);
    await flush();
    expect(s.user.votes).toBe(1);
  });
});

describe('countdown', () => {
  it.each([
    [125, '2:05'],
    [60, '1:00'],
    [59, '0:59'],
    [180, '3:00'],
    [0, '0:00'],
    [-4, '0:00'],
    [700, '1:40'],
    [1260, '2:00'],
  ])('%i seconds show %s', (seconds, clock) => {
    const s = voteStatus({ votes: 3, seconds_to_vote: seconds });
    s.status.timeCount();
    expect(s.status.clock).toBe(clock);
    expect(s.status.countdown[0]).toBe('0');
    // The raw seconds are kept even where the clock shows zeros: for -4 the value stays -4 and the
    // record goes to -5.
    expect(s.status.countdownValue).toBe(seconds);
    expect(s.user.seconds_to_vote).toBe(seconds - 1);
  });

  it('does not tick with fewer than 3 votes spent; at zero it hides the timer dialog at once', async () => {
    const s = voteStatus();
    s.status.ask();
    s.answerStatus(2, 100);
    await flush();
    expect(s.status.clock).toBe('1:40');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.status.clock).toBe('1:40');
    // Seconds are set to zero by hand because nothing counts them down with 2 votes spent; the
    // next step then hides the dialog without asking the service.
    s.user.seconds_to_vote = 0;
    s.status.timeCount();
    expect(s.page.hide).toHaveBeenCalledWith('.popup-timer');
  });

  it('3 votes and 2 seconds left: 0:02, 0:01, 0:00 with one status request; the dialog closes on its answer', async () => {
    const s = voteStatus();
    s.status.ask();
    s.answerStatus(3, 2);
    await flush();
    expect(s.status.clock).toBe('0:02');
    // the timer dialog reads the clock from the screen's data
    expect(s.scope.data.countdown).toEqual(['0', '0', '0', '2']);
    const statuses = s.statusRequests().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.status.clock).toBe('0:01');
    expect(s.scope.data.countdown).toEqual(['0', '0', '0', '1']);
    // This step reaches zero with 3 votes spent, so it asks the service instead of setting another
    // tick, and the dialog stays open until the answer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.status.clock).toBe('0:00');
    expect(s.statusRequests()).toHaveLength(statuses + 1);
    expect(s.page.hide).not.toHaveBeenCalled();
    s.answerStatus(0, 180);
    await flush();
    // With 180 seconds left and no votes spent the countdown itself just stops; the hiding comes
    // from the callback passed with the window-end ask.
    expect(s.page.hide).toHaveBeenCalledWith('.popup-timer');
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.statusRequests()).toHaveLength(statuses + 1);
    expect(s.status.clock).toBe('3:00');
  });

  it('when the status again says 3 votes and no seconds, the next request goes out 1000 ms later', async () => {
    const s = voteStatus();
    s.status.ask();
    s.answerStatus(3, 1);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    const at = s.statusRequests().length;
    // This answers the ask made at the window's end, so 3 votes and 0 seconds lead to a retry by
    // timer. Without that flag the answer would ask again immediately, and so on in a loop.
    s.answerStatus(3, 0);
    await flush();
    expect(s.statusRequests()).toHaveLength(at);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.statusRequests()).toHaveLength(at);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.statusRequests()).toHaveLength(at + 1);
    s.answerStatus(3, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.statusRequests()).toHaveLength(at + 2);
    // leaving the screen ends the asking
    s.scope.end();
    // An answer that arrives after the screen ended still updates and stores the user, but returns
    // before `timeCount`, so no new retry is set.
    s.answerStatus(3, 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.statusRequests()).toHaveLength(at + 2);
  });

  it('ends its tick with the screen', async () => {
    const s = voteStatus({ votes: 3, seconds_to_vote: 10 });
    s.status.timeCount();
    s.status.end();
    // `end` cancels the timer but keeps it in `timeoutCounter`, which is why it can still be read
    // here.
    expect(s.status.timeoutCounter!.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.status.clock).toBe('0:10');
  });
});
