import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, setErrorSink, Timers } from '../../core';
import type { PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import { FakeChannel } from '../../server/test-fakes';
import { keyTranslator } from '../../text/test-fakes';
import { fakePopup } from '../../ui/test-fakes';
import { GuestVotes, TIMER_TEMPLATE } from './guest-votes';
import { flush, voted } from './test-fakes';
import { TIMER_SELECTOR } from './vote-status';

beforeEach(() => {
  vi.useFakeTimers();
  setErrorSink(null);
});

afterEach(() => {
  vi.useRealTimers();
});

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
  const record = { user_id: 42, votes: 0, ...user } as User;
  const channel = new FakeChannel();
  const popup = fakePopup();
  const asks: Array<(answer: VoteStatusAnswer) => void> = [];
  const votes = new GuestVotes({
    scope,
    user: () => record,
    venue: () => ({ library_id: 7 }),
    channel,
    timers: new Timers(),
    translator: keyTranslator,
    popup,
    askStatus: (callback) => asks.push(callback),
  });
  return {
    votes,
    user: record,
    alerts: () =>
      popup.alert.mock.calls.map(([, header, text, , template, selector]) => ({
        header,
        text,
        template,
        selector,
      })),
    asks,
    sent: () => channel.sent('#vote'),
    answerStatus(spent: number, seconds: number) {
      Object.assign(record, { votes: spent, seconds_to_vote: seconds });
      for (const callback of asks.splice(0)) callback({ votes: spent, seconds_to_vote: seconds });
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
    g.votes.confirm(voted('k3', 2, '420'));
    expect(g.user.voted!.k3).toMatchObject({ pending: true });
    g.votes.confirm(voted('k3', 2, '42'));
    expect(wait).toMatchObject({ pending: false });
    expect(g.user.voted!.k3).toBe(wait);
  });
});

describe('taking a vote back', () => {
  it.each([
    [3, 'restriction', TIMER_TEMPLATE, TIMER_SELECTOR],
    [2, 'inactive', undefined, undefined],
  ])(
    'no SongVoted within 25000 ms: taken back; status says %i votes -> the %s dialog',
    async (spent, dialog, template, selector) => {
      const g = guest();
      g.votes.vote(row('k2'));
      await vi.advanceTimersByTimeAsync(24999);
      expect(g.user.votes).toBe(1);
      const statuses = g.asks.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(g.user.votes).toBe(0);
      expect(g.votes.isMine(row('k2'))).toBe(false);
      expect(g.asks).toHaveLength(statuses + 1);
      expect(g.alerts()).toEqual([]);
      g.answerStatus(spent, 120);
      await flush();
      expect(g.alerts()).toEqual([
        {
          header: `<playlist.popups.${dialog}.header>`,
          text: `<playlist.popups.${dialog}.body>`,
          template,
          selector,
        },
      ]);
    },
  );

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
    expect(g.asks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25000);
    expect(g.asks).toHaveLength(1);
  });

  it('voting a song already marked shows the "voted" dialog and sends nothing', async () => {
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
