/*
 * Checks how the guest is told that a song they voted for is next or playing. The first group
 * feeds `songNews` a series of lists, handing the watch from each look to the next, since news
 * comes from comparing lists. The second group runs the loaded playlist screen: a vote followed by
 * its `SongVoted` makes the song the guest's, and `SongStarted` events then move the queue. There
 * the tests read the notice, the buzzes, the system notifications and the state of the offer to
 * turn notifications on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorSink } from '../../core';
import type { PlaylistEntry } from '../../model/song';
import { MemoryNotifications, MemorySessionStore } from '../../platform/memory';
import { loaded, voted } from './test-fakes';
import { DECLINED_KEY, type SongWatch, songNews } from './your-song';

// Holds time still so that a test advances it by hand, and keeps console output out of the test
// run.
beforeEach(() => {
  vi.useFakeTimers();
  setErrorSink(null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a row whose id and title follow from its key, so a test can name a song by key alone and
 * still recognise its title in a notice.
 */
const row = (key: string): PlaylistEntry => ({
  id: 'a-' + key,
  title: 'T ' + key,
  artist: 'A',
  votes: 0,
  key,
});
const rows = (...keys: string[]) => keys.map(row);

describe('songNews', () => {
  const mine = new Set(['m1', 'm2']);
  // A row may have no key; the empty string stands in for it and is not in the set, so such a row
  // is nobody's.
  const isMine = (entry: PlaylistEntry) => mine.has(entry.key ?? '');

  /** Looks at each list in turn and gives what was told at each look, as "kind key". */
  function told(...lists: string[][]): string[][] {
    // `null` means no list has been noted yet. Each result's watch goes into the next call, as the
    // memory of what came before and what was already told.
    let watch: SongWatch | null = null;
    return lists.map((keys) => {
      const result = songNews(watch, rows(...keys), isMine);
      watch = result.watch;
      return result.news.map((news) => `${news.kind} ${news.row.key}`);
    });
  }

  // The first row of a list is the song playing and the second is the one next. Each case pairs
  // its lists with the news expected at each look, so the first entry is empty in every case: the
  // first list is only a starting point. In the case with two songs, `m1` goes from second to
  // first and `m2` from fourth to second in one step, which gives two pieces of news, the playing
  // one first.
  it.each<[string, string[][], string[][]]>([
    ["the first loaded list is only noted, even with the guest's song in place", [['m1', 'm2', 'a']], [[]]],
    [
      'a song of the guest moves up to next',
      [
        ['p', 'a', 'm1'],
        ['p', 'm1', 'a'],
      ],
      [[], ['next m1']],
    ],
    [
      'a song of the guest starts',
      [
        ['p', 'm1', 'a'],
        ['m1', 'a'],
      ],
      [[], ['playing m1']],
    ],
    [
      "another guest's song comes up: nothing",
      [
        ['p', 'a', 'b'],
        ['a', 'b'],
      ],
      [[], []],
    ],
    [
      'told once as next, however often votes move it out and back',
      [
        ['p', 'a', 'm1'],
        ['p', 'm1', 'a'],
        ['p', 'a', 'm1'],
        ['p', 'm1', 'a'],
      ],
      [[], ['next m1'], [], []],
    ],
    [
      'one start, one notice: later changes below it say nothing',
      [
        ['p', 'm1', 'a'],
        ['m1', 'a', 'b'],
        ['m1', 'b', 'a'],
        ['m1', 'a'],
      ],
      [[], ['playing m1'], [], []],
    ],
    [
      'a start that brings another song of the guest next tells both',
      [
        ['p', 'm1', 'x', 'm2'],
        ['m1', 'm2', 'x'],
      ],
      [[], ['playing m1', 'next m2']],
    ],
    ['placeholders are not a first list', [[], ['p', 'a', 'm1'], ['p', 'm1', 'a']], [[], [], ['next m1']]],
  ])('%s', (_, lists, expected) => {
    expect(told(...lists)).toEqual(expected);
  });

  it('placeholder rows without keys give no watch', () => {
    const placeholders = [{ title: '...', artist: '...', votes: 0 }];
    // The watch stays `null`, so the first list with real keys is still treated as the starting
    // point and does not set off news for songs already in place.
    expect(songNews(null, placeholders, isMine)).toEqual({ watch: null, news: [] });
  });
});

describe('on the playlist screen', () => {
  /** Loaded with k0 playing and k1, k2, k3 to come; the guest votes for k2. */
  async function votedForK2(
    notifications = new MemoryNotifications('prompt', 'granted'),
    session?: MemorySessionStore,
  ) {
    // The four numbers are the votes of k0 to k3. The event then reports 4 votes for k2, its 3
    // plus this guest's own.
    const s = await loaded([5, 4, 3, 2], { notifications, session });
    s.ctrl.vote(s.ctrl.playlist[2]);
    s.emit('SongVoted', voted('k2', 4, '42'));
    // Advancing by zero fires no later timer but lets promises already under way finish, so the
    // state after the counted vote can be read.
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  it("says the guest's song is next and then playing, with a buzz each time, in the live region's words", async () => {
    const s = await votedForK2();
    // k0 leaves and k1 plays, which puts k2 second. Permission for notifications is still
    // undecided here, so the notice and the buzz do not depend on it.
    s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
    expect(s.ctrl.yourSong.notice).toBe('Your song is next: T k2');
    s.emit('SongStarted', { songKey: 'k2', venueId: '7' });
    expect(s.ctrl.yourSong.notice).toBe('Now playing your song: T k2');
    expect(s.vibration.buzzes).toEqual([200, 200]);
    s.emit('SongStarted', { songKey: 'k3', venueId: '7' });
    // Once k3 plays, the guest's song is over: the old notice is cleared, and clearing it must not
    // buzz.
    expect(s.ctrl.yourSong.notice).toBe('');
    expect(s.vibration.buzzes).toHaveLength(2);
  });

  it('sends a system notification only while the app is out of sight, and with leave', async () => {
    const notifications = new MemoryNotifications('granted');
    const s = await votedForK2(notifications);
    s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
    expect(notifications.shown).toEqual([]);
    // Permission is granted from the start, so being hidden is the one thing that changes between
    // the two events. The "next" news, told while the app was in sight, is not sent afterwards.
    notifications.hidden = true;
    s.emit('SongStarted', { songKey: 'k2', venueId: '7' });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.shown).toEqual([{ title: 'Now playing your song: T k2', body: '' }]);
  });

  it('offers notifications only after the first vote, once, and asks the device only on "Allow"', async () => {
    const notifications = new MemoryNotifications('prompt', 'granted');
    const s = await loaded([5, 4, 3, 2], { notifications });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.yourSong.asking).toBe(false);
    s.ctrl.vote(s.ctrl.playlist[2]);
    await vi.advanceTimersByTimeAsync(0);
    // Not before the service has the vote.
    expect(s.ctrl.yourSong.asking).toBe(false);
    s.emit('SongVoted', voted('k2', 4, '42'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.yourSong.asking).toBe(true);
    // Showing the offer is the app's own question; the device has not been asked yet. That matters
    // because a refusal on the device can settle the matter for good.
    expect(notifications.asked).toBe(0);
    s.ctrl.yourSong.allow();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.yourSong.asking).toBe(false);
    expect(notifications.asked).toBe(1);
    s.ctrl.vote(s.ctrl.playlist[3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.yourSong.asking).toBe(false);
  });

  it.each([
    ['no network', 'offline'],
    ['an error answer', 'service'],
  ] as const)('a vote lost to %s brings no offer; the next counted one does', async (_, fault) => {
    const s = await loaded([5, 4, 3, 2], { notifications: new MemoryNotifications('prompt', 'granted') });
    s.ctrl.vote(s.ctrl.playlist[2]);
    // Fails the vote that was just sent, so no `SongVoted` follows it. The lost vote must not use
    // up the offer, which still appears once the vote for k3 is counted.
    s.channel.fail(s.votes().at(-1)!, fault);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.yourSong.asking).toBe(false);
    s.ctrl.closePopUp();
    s.ctrl.vote(s.ctrl.playlist[3]);
    s.emit('SongVoted', voted('k3', 3, '42'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ctrl.yourSong.asking).toBe(true);
  });

  it.each<[string, 'later' | 'allow', MemoryNotifications]>([
    ['"Not now"', 'later', new MemoryNotifications('prompt', 'granted')],
    ['a refusal on the device', 'allow', new MemoryNotifications('prompt', 'denied')],
  ])(
    'after %s the guest is not asked again in this visit, on the next screen either',
    async (_, answer, notifications) => {
      // One session store serves both screens, as during a single visit; with a new store the
      // second screen would know nothing of the first answer.
      const session = new MemorySessionStore();
      const s = await votedForK2(notifications, session);
      // The table names the method to call: `later` for "Not now", `allow` for going on to the
      // device, which in that row answers `denied`.
      s.ctrl.yourSong[answer]();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.get(DECLINED_KEY)).toBe(true);
      // Ends the first screen before the second is loaded, so that the stored answer is what
      // carries over, not a screen still running.
      s.scope.end();
      const next = await votedForK2(notifications, session);
      expect(next.ctrl.yourSong.asking).toBe(false);
    },
  );

  // The offer makes sense only while the permission is still at `prompt`. In these three states a
  // counted vote brings none, whether the device has said yes, said no or has no notifications at
  // all.
  it.each(['granted', 'denied', 'unsupported'] as const)(
    'does not offer what the device settled already (%s)',
    async (state) => {
      const s = await votedForK2(new MemoryNotifications(state));
      expect(s.ctrl.yourSong.asking).toBe(false);
    },
  );
});
