/*
 * Checks the vote rules from outside: votes and status requests are injected into an in-process
 * service, and the outcome is read from the answers, the feed's log and the jukebox's own songs.
 * Each test gets a fresh service in the shared `service` variable, so votes and messages do not
 * carry over. Time in the vote window passes by moving the service clock, while the grouping of
 * votes runs on timers, which one test fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from './seed';
import { FORM, form, type TestService, testService } from './test-core';
import type { VoteStatus } from './votes';

const VENUE = 5;
let service: TestService;

// Real timers come back first, so that neither closing the service nor the next test runs on faked
// ones.
afterEach(async () => {
  vi.useRealTimers();
  await service.app.close();
});

/**
 * Leaves out the first song, the one playing, since a vote for it is refused. The array is a copy
 * but the songs are the jukebox's own: their `votes` change as votes are counted, while the order
 * stays as it was when taken.
 */
function queue(): Song[] {
  return service.core.jukebox.playlist(VENUE).slice(1);
}

async function vote(userId: number | string, songKey: string, venueId = VENUE) {
  const response = await service.app.inject({
    method: 'POST',
    url: '/Duvuzeviri/api/index.php?action=votting&well=1&cache=0.77',
    headers: FORM,
    payload: form({ key: '#vote', audio_id: '1', user_id: userId, song_key: songKey, library_id: venueId }),
  });
  // A refused vote is also answered with 200; only `success` tells them apart, 1 for taken and 0
  // for refused.
  expect(response.statusCode).toBe(200);
  return response.json<{ success: number }>();
}

async function status(userId: number | string): Promise<VoteStatus> {
  // As the app sends it: JSON text under the form content type.
  const response = await service.app.inject({
    method: 'POST',
    url: '/Duvuzeviri/api/vote_status.php',
    headers: FORM,
    payload: JSON.stringify({ userId }),
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/**
 * Everything logged since the service was made, oldest first, with the type and the record's
 * fields in one object.
 */
function published() {
  return service.core.feed.log.map((message) => ({ type: message.type, ...message.record }));
}

/**
 * Moves only the service clock, which the vote window goes by; pending timers do not fire.
 */
function advance(seconds: number) {
  service.core.clock.advance(seconds * 1000);
}

describe('the vote rules', () => {
  beforeEach(async () => {
    service = await testService();
  });

  it('counts three votes in a window, refuses the fourth and tells the voter through SongNotVoted', async () => {
    const [a, b, c, d] = queue().slice(-4);
    for (const song of [a!, b!, c!]) {
      const before = song.votes;
      expect((await vote(1001, song.key)).success).toBe(1);
      expect(song.votes).toBe(before + 1);
    }
    // Read before the vote, because `d` is the live song and would show a wrongly counted vote.
    const fourthVotes = d!.votes;
    expect((await vote(1001, d!.key)).success).toBe(0);
    expect(d!.votes).toBe(fourthVotes);
    expect(published().map((message) => message.type)).toEqual([
      'messages.gateway.SongVoted',
      'messages.gateway.SongVoted',
      'messages.gateway.SongVoted',
      'messages.gateway.SongNotVoted',
    ]);
    expect(published()[0]).toEqual({
      type: 'messages.gateway.SongVoted',
      songKey: a!.key,
      userId: '1001',
      songVotes: a!.votes,
      timestamp: expect.stringMatching(/^\d+$/),
      venueId: String(VENUE),
    });
    // The refusal carries neither a vote count nor a timestamp.
    expect(published()[3]).toEqual({
      type: 'messages.gateway.SongNotVoted',
      songKey: d!.key,
      userId: '1001',
      venueId: String(VENUE),
    });
    // Another guest still has all three votes.
    expect((await vote(1002, d!.key)).success).toBe(1);
  });

  it('refuses a second vote for the same song in the window, and takes it after the window', async () => {
    const song = queue().at(-1)!;
    await vote(1001, song.key);
    // Two votes are still unspent here, so the refusal comes from the repeated song alone.
    expect((await vote(1001, song.key)).success).toBe(0);
    expect(published().at(-1)).toMatchObject({ type: 'messages.gateway.SongNotVoted', songKey: song.key });
    // Exactly the window's length: a window ends once 180 seconds have passed, not only after more
    // than that.
    advance(180);
    expect((await vote(1001, song.key)).success).toBe(1);
  });

  it('opens a new window with three votes 3 minutes after the first vote', async () => {
    const songs = queue().slice(-6);
    for (const song of songs.slice(0, 3)) await vote(1001, song.key);
    // At 179 seconds the window is still open and its three votes are spent; the one second more
    // makes 180 and opens a new one. The window is never extended by later votes.
    advance(179);
    expect((await vote(1001, songs[3]!.key)).success).toBe(0);
    advance(1);
    for (const song of songs.slice(3, 6)) expect((await vote(1001, song.key)).success).toBe(1);
  });

  it('answers the status: votes spent, seconds until the window ends and the songs voted', async () => {
    expect(await status(1001)).toEqual({ votes: 0, seconds_to_vote: 0, last_voted: [] });
    const [a, b, c] = queue().slice(-3);
    await vote(1001, a!.key);
    // 179.6 seconds remain, which round up to 180.
    advance(0.4);
    // Rounded up: the app's countdown must not reach zero before the window has ended.
    expect(await status(1001)).toEqual({ votes: 1, seconds_to_vote: 180, last_voted: [a!.key] });
    // Makes 60 seconds since the first vote. The two votes that follow leave the end of the window
    // where it was, so 120 seconds remain.
    advance(59.6);
    await vote(1001, b!.key);
    await vote(1001, c!.key);
    // The id as a string finds the window opened under the number: both name the same guest.
    expect(await status('1001')).toEqual({
      votes: 3,
      seconds_to_vote: 120,
      last_voted: [a!.key, b!.key, c!.key],
    });
    advance(120);
    expect(await status(1001)).toEqual({ votes: 0, seconds_to_vote: 0, last_voted: [] });
  });

  it('refuses a vote for the song that is playing', async () => {
    const playing = service.core.jukebox.playlist(VENUE)[0]!;
    expect((await vote(1001, playing.key)).success).toBe(0);
    expect(published()).toEqual([
      { type: 'messages.gateway.SongNotVoted', songKey: playing.key, userId: '1001', venueId: String(VENUE) },
    ]);
    // A refused vote spends nothing and opens no window.
    expect(await status(1001)).toEqual({ votes: 0, seconds_to_vote: 0, last_voted: [] });
  });

  it('moves a voted song the way the app moves it: after the songs with as many votes', async () => {
    const playlist = service.core.jukebox.playlist(VENUE);
    const [playing, a, b, c] = playlist;
    Object.assign(a!, { votes: 5 });
    Object.assign(b!, { votes: 3 });
    Object.assign(c!, { votes: 1 });
    // Replaces the contents in place, so the jukebox's own list becomes these four songs and
    // `playlist` goes on showing every move.
    playlist.splice(0, playlist.length, playing!, a!, b!, c!);
    // Each vote comes from another guest, because one guest may vote for a song only once in a
    // window. Here `c` goes from 1 to 2 and stays behind `b` with 3.
    await vote(2001, c!.key);
    expect(playlist.map((song) => song.votes)).toEqual([playing!.votes, 5, 3, 2]);
    // Now `c` has 3, as many as `b`, and a tie leaves it behind.
    await vote(2002, c!.key);
    expect(playlist.map((song) => song.key)).toEqual([playing!.key, a!.key, b!.key, c!.key]);
    // With 4 votes `c` passes `b` with 3 and stops behind `a` with 5.
    await vote(2003, c!.key);
    expect(playlist.map((song) => song.key)).toEqual([playing!.key, a!.key, c!.key, b!.key]);
  });

  it('counts a SongVote posted through gateway publication like a vote', async () => {
    const song = queue().at(-1)!;
    const record = { songKey: song.key, userId: '1001', venueId: String(VENUE) };
    // The body is the encoded record alone; the message type is given by the path of the request.
    const body = service.core.codec.encode('messages.gateway.SongVote', record);
    const response = await service.app.inject({
      method: 'POST',
      url: '/Duvuzeviri/messages.gateway.SongVote.php',
      headers: { 'content-type': 'application/octet-stream' },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
    expect(published()).toEqual([
      expect.objectContaining({ type: 'messages.gateway.SongVoted', songKey: song.key }),
    ]);
    // The vote is entered in the same window that the form votes use, under the same guest.
    expect((await status(1001)).last_voted).toEqual([song.key]);
  });

  it('takes swallowed votes without counting or publishing them', async () => {
    await service.app.inject({ method: 'POST', url: '/console/api/votes/swallow', payload: { count: 1 } });
    const song = queue().at(-1)!;
    const before = song.votes;
    // The guest is told that the vote was taken, though nothing below shows a trace of it.
    expect((await vote(1001, song.key)).success).toBe(1);
    expect(song.votes).toBe(before);
    expect(published()).toEqual([]);
    expect(await status(1001)).toEqual({ votes: 0, seconds_to_vote: 0, last_voted: [] });
    // Only one vote was to be swallowed, so this one is handled as usual. The same guest and song
    // can be used again because the first vote was never entered in a window.
    await vote(1001, song.key);
    expect(published()).toHaveLength(1);
  });
});

describe('grouped votes', () => {
  beforeEach(async () => {
    service = await testService({ groupVotes: true });
  });

  it('sends the votes of one second together as one SongsVoted', async () => {
    // Only these two are faked, so the promises and other callbacks that `inject` relies on keep
    // running. It has to come before the first vote, which starts the group's timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [a, b, c] = queue().slice(-3);
    await vote(1001, a!.key);
    await vote(1002, b!.key);
    expect(published()).toEqual([]);
    // Ends the first group with the votes for `a` and `b`; the vote for `c` then falls into a
    // second group, sent after another 1000 ms.
    vi.advanceTimersByTime(1000);
    await vote(1003, c!.key);
    vi.advanceTimersByTime(1000);
    const groups = service.core.feed.log;
    expect(groups.map((message) => message.type)).toEqual([
      'messages.gateway.SongsVoted',
      'messages.gateway.SongsVoted',
    ]);
    // One message holds the votes of different guests, in the order they were cast, and names the
    // venue once for the group.
    expect(groups[0]!.record).toEqual({
      venueId: String(VENUE),
      votes: [
        expect.objectContaining({ songKey: a!.key, userId: '1001', songVotes: a!.votes }),
        expect.objectContaining({ songKey: b!.key, userId: '1002', songVotes: b!.votes }),
      ],
    });
    expect(groups[1]!.record.votes).toEqual([expect.objectContaining({ songKey: c!.key })]);
  });

  it('still refuses at once, without waiting for the group', async () => {
    const song = queue().at(-1)!;
    await vote(1001, song.key);
    await vote(1001, song.key);
    // The first vote was accepted but still waits for its group, so the refusal of the second is
    // the only message in the log.
    expect(published()).toEqual([
      expect.objectContaining({ type: 'messages.gateway.SongNotVoted', songKey: song.key }),
    ]);
  });
});
