/*
 * Drives the playlist screen's controller through fakes and checks the rows, vote marks, dialogs
 * and outgoing messages that result. A test takes either a screen whose first list is already
 * answered, with one row per count and keys k0, k1 and so on, or a bare one whose configuration,
 * connection and list it answers itself. It then emits gateway messages or calls the controller,
 * moves the fake clock, flushes promises and reads the state. Screens share nothing through the
 * bus or session unless a test hands both the same ones. Many checks compare a request count with
 * one taken earlier in the test, because building and loading a screen already sends requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, setErrorSink } from '../../core';
import type { GatewaySong, PlaylistEntry } from '../../model/song';
import { MemorySessionStore } from '../../platform/memory';
import { TIMER_TEMPLATE } from './guest-votes';
import { configuration, flush, loaded, type Options, type Screen, screen, song, voted } from './test-fakes';
import type { SheetOffer } from './vote-rules';
import { VOTE_STATUS_SPACING } from './vote-status';

// The fake clock has to be in place before a screen is built: batches, waits and countdowns are
// measured by advancing it, and a timer set on the real clock would not move with it.
beforeEach(() => {
  vi.useFakeTimers();
  setErrorSink(null);
  // Besides keeping the output quiet, this spy is what lets the info update test look for the
  // logged line about a song that was not found.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Going back to real timers drops the fake ones still pending, so a batch or wait left open at the
// end of one test cannot fire during the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rows', () => {
  it('starts with 11 placeholder rows without id or key', () => {
    const { ctrl } = screen();
    expect(ctrl.playlist).toHaveLength(11);
    // toEqual ignores properties that are undefined, so this accepts a row whose id and key are
    // absent or undefined, but not one that holds a value there.
    for (const row of ctrl.playlist) expect(row).toEqual({ title: '...', artist: '...', votes: 0 });
  });

  it('loads the answer in the order received and refreshes the scroll view 1 ms later', async () => {
    const s = await loaded([1, 9, 4]);
    // The counts 1, 9, 4 are deliberately out of order: k1 with 9 votes stays in row 1, so a
    // loaded list is taken as it comes and not ranked.
    expect(s.keys()).toEqual(['k0', 'k1', 'k2']);
    expect(s.ctrl.playlist[1]).toEqual({ id: 'a-k1', title: 'T k1', artist: 'A k1', votes: 9, key: 'k1' });
    // Lets the refresh due from the first load run out before the scroll view is replaced.
    // Otherwise it could be counted together with the one from the second load.
    await vi.advanceTimersByTimeAsync(1);
    const refresh = vi.fn();
    s.ctrl.scroll = { refresh };
    s.load([song('x', 0)]);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('finds the last row of a key; removal and updates act on it', async () => {
    const s = await loaded([0, 5, 3]);
    // Key d is in rows 1 and 3, so the index returned tells which duplicate wins: 3, the last. The
    // same message keys below then show which of the two rows is changed.
    s.load([song('p', 0), song('d', 5), song('x', 3), song('d', 1)]);
    expect(s.ctrl.findSongPosition('d')).toBe(3);
    expect(s.ctrl.findSongPosition('none')).toBe(-1);
    s.emit('SongInfoUpdated', {
      song: { id: 'n', title: 'New', artist: 'Who', votes: 1, key: 'd', image: 'i' },
      venueId: '7',
    });
    expect(s.ctrl.playlist[3].title).toBe('New');
    expect(s.ctrl.playlist[1].title).toBe('T d');
    // Removal takes one row, not every row with the key: the updated row 3 goes and the untouched
    // d in row 1 stays, with its old title.
    s.emit('PlaylistSongRemoved', { songKey: 'd', venueId: '7' });
    expect(s.keys()).toEqual(['p', 'd', 'x']);
    expect(s.ctrl.playlist[1].title).toBe('T d');
  });
});

describe('vote batches', () => {
  it('applies every vote of 5000 ms together, in arrival order, 5000 ms after the first', async () => {
    const s = await loaded([0, 5, 3, 1]);
    s.emit('SongVoted', voted('k3', 2));
    await vi.advanceTimersByTimeAsync(3000);
    // A later vote joins the open batch without restarting its time. The batch opened at 0 and is
    // 3000 ms old here, so it closes after another 1999 + 1 ms.
    s.emit('SongVoted', voted('k3', 6));
    s.emit('SongVoted', voted('k2', 4));
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.counts()).toEqual([0, 5, 3, 1]);
    await vi.advanceTimersByTimeAsync(1);
    // Counts are totals, not increments: k3 goes from 1 to 2 and then to 6, not to 9. Row 0 keeps
    // its place although it has 0 votes, and the rows behind it are ranked 6, 5, 4.
    expect(s.keys()).toEqual(['k0', 'k3', 'k1', 'k2']);
    expect(s.counts()).toEqual([0, 6, 5, 4]);
    expect(s.ctrl.pendingVotes).toEqual([]);
    // the next vote opens a new batch
    s.emit('SongVoted', voted('k2', 7));
    // The second batch is timed from its own first vote, so nothing may change until 5000 ms after
    // that vote, however long the screen has been open.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.counts()).toEqual([0, 6, 5, 4]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.keys()).toEqual(['k0', 'k2', 'k3', 'k1']);
  });

  it('with group_votes the votes of a SongsVoted join the batch; a SongVoted is not heard', async () => {
    const s = await loaded([0, 5, 3, 1], { groupVotes: true });
    s.emit('SongVoted', voted('k3', 9));
    s.emit('SongsVoted', { votes: [voted('k3', 4), voted('k1', 2)], venueId: '7' });
    await vi.advanceTimersByTimeAsync(5000);
    // k3 rises from 1 to 4 and k1 drops from 5 to 2, which puts k2 with 3 between them. A count is
    // taken from the message even when it is lower than the one shown.
    expect(s.keys()).toEqual(['k0', 'k3', 'k2', 'k1']);
    expect(s.counts()).toEqual([0, 4, 3, 2]);
  });

  it('applies counts at the moment the batch closes, after a song start in between; gone keys are ignored', async () => {
    const s = await loaded([0, 5, 3, 1]);
    s.emit('SongVoted', voted('k1', 8));
    s.emit('SongVoted', voted('k3', 4));
    // The start moves k1 to row 0 and k0 to the end while both votes still wait in the batch, and
    // the removal after it takes away the row that k3's vote was meant for.
    s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
    s.emit('PlaylistSongRemoved', { songKey: 'k3', venueId: '7' });
    await vi.advanceTimersByTimeAsync(5000);
    // When the batch closes, k1 gets its 8 votes where it now stands, in row 0. The vote for k3
    // finds no row and is dropped without bringing the song back.
    expect(s.keys()).toEqual(['k1', 'k2', 'k0']);
    expect(s.counts()).toEqual([8, 3, 0]);
  });

  it('belongs to its screen: a newer screen gets its own counts, an older batch ends with its screen', async () => {
    const bus = new Broadcaster();
    const session = new MemorySessionStore();
    const older = await loaded([0, 5, 3], { bus, session });
    older.emit('SongVoted', voted('k2', 9));
    // Ends the screen while its vote for k2 is still waiting. Both screens listen on the same bus,
    // so a batch that outlived its screen would show up in the counts checked below.
    older.scope.end();
    const newer = await loaded([0, 5, 3], { bus, session });
    newer.emit('SongVoted', voted('k2', 7));
    // Longer than the 5000 ms of either batch, so the older screen's unchanged 0, 5, 3 means its
    // vote was dropped and is not merely late.
    await vi.advanceTimersByTimeAsync(10000);
    expect(newer.keys()).toEqual(['k0', 'k2', 'k1']);
    expect(newer.counts()).toEqual([0, 7, 5]);
    expect(older.counts()).toEqual([0, 5, 3]);
  });
});

describe('song started', () => {
  it.each([
    [
      'the song in row 1 takes row 0; the old one goes to the end with no votes',
      'k1',
      ['k1', 'k2', 'k3', 'k0'],
      0,
    ],
    ['the song already in row 0 keeps it with no votes', 'k0', ['k0', 'k1', 'k2', 'k3'], 0],
    [
      'the song in row 2: the order error is reported and the list reloaded',
      'k2',
      ['k1', 'k2', 'k3', 'k0'],
      1,
    ],
  ])('%s', async (_title, key, keys, reports) => {
    const s = await loaded([4, 5, 3, 1]);
    // Loading the screen has already asked for the list, so only the requests made after this
    // point count as a reload.
    const gets = s.playlistGets().length;
    s.emit('SongStarted', { songKey: key, venueId: '7' });
    // In the third case the list still moves on by one row: k0 goes to the end and k1 takes row 0
    // although k2 is the song that started. The reload is what brings the right order.
    expect(s.keys()).toEqual(keys);
    // k0 had 4 votes and ends with 0 in each of the three cases, whether it was moved to the end
    // or kept row 0.
    expect(s.ctrl.playlist.find((r) => r.key === 'k0')!.votes).toBe(0);
    expect(s.errors.message).toHaveBeenCalledTimes(reports);
    if (reports) expect(s.errors.message).toHaveBeenCalledWith('Playlist order error');
    // One number serves both checks, because an order error and a reload go together: neither
    // happens for rows 0 and 1, and one of each for row 2.
    expect(s.playlistGets().length - gets).toBe(reports);
  });

  it('before the first load has answered: waits, and is done on top of the answer', async () => {
    const s = screen();
    s.configuration.resolve(configuration());
    await flush();
    const placeholders = s.ctrl.playlist;
    s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
    // toBe compares identity, so this shows that the placeholder rows were neither changed nor
    // replaced while the start waits for the answer.
    expect(s.ctrl.playlist).toBe(placeholders);
    s.load([song('k0', 0), song('k1', 2), song('k2', 1)]);
    // The waiting start is applied to the answer k0, k1, k2: k1 moves to row 0 with its 2 votes
    // and k0 goes to the end. As k1 was in row 1, there is no order error and no second request.
    expect(s.ctrl.playlist.map((row) => [row.key, Number(row.votes)])).toEqual([
      ['k1', 2],
      ['k2', 1],
      ['k0', 0],
    ]);
    expect(s.errors.message).not.toHaveBeenCalled();
    expect(s.playlistGets()).toHaveLength(1);
  });

  it('an empty list ignores it', async () => {
    const s = await loaded([]);
    s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
    expect(s.ctrl.playlist).toEqual([]);
    expect(s.errors.message).not.toHaveBeenCalled();
  });
});

describe('playlist messages', () => {
  // The g, t and a prefixes differ from the values of loaded rows, such as id a-k1, so a check can
  // tell whether a row came from the load or from a message. Leaving votes out gives a song
  // without a count.
  const gs = (key: string, votes?: number): GatewaySong => ({
    id: 'g' + key,
    title: 't' + key,
    artist: 'a' + key,
    votes,
    key,
  });

  it('PlaylistCreated replaces every row; PlaylistUpdated appends at the end unsorted and refreshes the scroll view', async () => {
    const s = await loaded([0, 5, 3]);
    s.emit('PlaylistCreated', { playListName: 'p', venueId: '7', songs: [gs('x', 0), gs('y', 2)] });
    expect(s.keys()).toEqual(['x', 'y']);
    expect(s.ctrl.playlist[1]).toEqual({ id: 'gy', title: 'ty', artist: 'ay', votes: 2, key: 'y' });
    // Lets a refresh timer that is already set run out, so that the single call counted below
    // belongs to the PlaylistUpdated message.
    await vi.advanceTimersByTimeAsync(1);
    const refresh = vi.fn();
    s.ctrl.scroll = { refresh };
    s.emit('PlaylistUpdated', { playListName: 'p', venueId: '7', songs: [gs('z', 9), gs('w', 0)] });
    // z has 9 votes and still comes after y with 2: appended songs keep the order of the message
    // and are not ranked among the rows already there.
    expect(s.keys()).toEqual(['x', 'y', 'z', 'w']);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('an info update copies the song onto its row in place, even with a new count', async () => {
    const s = await loaded([0, 5, 3]);
    s.emit('SongInfoUpdated', {
      song: { id: 'n2', title: 'New', artist: 'Band', votes: 50, key: 'k2', image: 'c.png', weight: '3' },
      venueId: '7',
    });
    // k2 now has 50 votes but stays in row 2. Only its data is copied, and unlike a vote this does
    // not rank the list again.
    expect(s.keys()).toEqual(['k0', 'k1', 'k2']);
    // The message also carried a weight. It is missing here because a row takes over only the
    // fields it knows, and toEqual would fail on an extra one.
    expect(s.ctrl.playlist[2]).toEqual({
      id: 'n2',
      title: 'New',
      artist: 'Band',
      votes: 50,
      key: 'k2',
      image: 'c.png',
    });
    expect(s.ctrl.actualSong).toBe(s.ctrl.playlist[2]);
    // The unknown key sits in the middle on purpose: it is logged and skipped, and k0 after it is
    // still updated. Afterwards actualSong is k0's row, the last one that was updated.
    s.emit('PlaylistInfoUpdated', { venueId: '7', songs: [gs('k1', 1), gs('missing', 1), gs('k0', 2)] });
    expect(s.counts()).toEqual([2, 1, 50]);
    expect(s.ctrl.actualSong).toBe(s.ctrl.playlist[0]);
    expect(console.log).toHaveBeenCalledWith('song not found error');
    expect(s.ctrl.updateSongInfo(gs('missing'))).toBe(-1);
  });

  it('a gateway song without a count is a row with no votes; an info update without one keeps the count', async () => {
    const s = await loaded([0, 5, 3]);
    s.emit('PlaylistUpdated', { playListName: 'p', venueId: '7', songs: [gs('z')] });
    // The missing count of z became 0 and not undefined, which the class checks and the ranking
    // further down depend on.
    expect(s.counts()).toEqual([0, 5, 3, 0]);
    expect(s.ctrl.getClassSong(s.ctrl.playlist[3])).toBe('non-voted');
    expect(s.ctrl.getClassVotes(s.ctrl.playlist[3])).toBe('votes core-none');
    s.emit('SongInfoUpdated', { song: gs('k1'), venueId: '7' });
    // The message replaces id, title and artist, but the 5 votes stay, since a message without a
    // count says nothing about the votes.
    expect(s.ctrl.playlist[1]).toEqual({ id: 'gk1', title: 'tk1', artist: 'ak1', votes: 5, key: 'k1' });
    // Called directly, a vote is applied at once instead of waiting 5000 ms for a batch. k2 goes
    // from 3 to 6 and passes k1 with 5, and z with 0 stays last.
    s.ctrl.addPointsToSong(voted('k2', 6));
    expect(s.keys()).toEqual(['k0', 'k2', 'k1', 'z']);
  });

  it('a removal of an unknown key changes nothing', async () => {
    const s = await loaded([0, 5]);
    s.emit('PlaylistSongRemoved', { songKey: 'nope', venueId: '7' });
    expect(s.keys()).toEqual(['k0', 'k1']);
  });
});

describe('start and end', () => {
  it('starts in its order: status, marks cleared, placeholders; then listens, connects, subscribes and loads', async () => {
    // The user arrives with a mark from before, so the check for an empty voted object shows that
    // the marks are cleared when the screen starts.
    const s = screen({ user: { voted: { old: true } } });
    expect(s.statusRequests()).toHaveLength(1);
    expect(s.ctrl.user.voted).toEqual({});
    // Following the channel is already recorded here, before the configuration has come, while the
    // request for the list has to wait for it.
    expect(s.live.calls).toEqual(['follow /venues/7/playlist']);
    expect(s.playlistGets()).toHaveLength(0);
    expect(s.subscribers.has('#playlist')).toBe(true);
    s.configuration.resolve(configuration({}));
    await flush();
    // the list is asked for without waiting for the connection
    expect(s.playlistGets().map((m) => m.toJSON())).toEqual([{ key: '#playlist.get', id: 7 }]);
    s.connected.resolve();
    await flush();
    // An open connection is not enough: the state stays at connecting until the subscription
    // itself is granted.
    expect(s.ctrl.liveState).toBe('connecting');
    s.grantSubscription();
    expect(s.ctrl.liveState).toBe('subscribed');
  });

  it('keeps the position it is given', () => {
    const s = screen();
    s.positions[0]({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    expect(s.ctrl._position).toEqual({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
  });

  it('without a configuration it neither connects nor loads, says it is trying again, and asks again', async () => {
    const s = screen();
    expect(s.ctrl.retrying).toBe(false);
    // A slow answer is not a failed one. After a minute without any answer the screen still does
    // not say that it is trying again; only an answer without a configuration makes it do so.
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.playlistGets()).toHaveLength(0);
    expect(s.ctrl.retrying).toBe(false);
    s.configuration.resolve(undefined);
    // The second empty answer only has something to act on because the screen asked again after
    // the first. The placeholders stay in place the whole time.
    s.configuration.resolve(undefined);
    expect(s.playlistGets()).toHaveLength(0);
    expect(s.ctrl.playlist).toHaveLength(11);
    expect(s.ctrl.retrying).toBe(true);
    // Once it comes the screen loads, and says nothing more of it.
    s.configuration.resolve(configuration());
    expect(s.playlistGets()).toHaveLength(1);
    expect(s.live.state.phase).toBe('connecting');
    expect(s.ctrl.retrying).toBe(false);
  });

  it('on leaving: disconnects, stops the countdown, hears nothing more; a late configuration opens no connection', async () => {
    const s = await loaded([0, 5, 3]);
    s.ctrl.user.votes = 3;
    // Gives timeCount a countdown to run. Without one, the pending check after the scope ends
    // would not show that leaving the screen stopped it.
    s.ctrl.user.seconds_to_vote = 10;
    s.ctrl.timeCount();
    s.scope.end();
    expect(s.live.disconnect).toHaveBeenCalledOnce();
    expect(s.ctrl.timeoutCounter!.pending).toBe(false);
    s.emit('SongStarted', { songKey: 'k1' });
    expect(s.keys()).toEqual(['k0', 'k1', 'k2']);

    // Here the screen is left before the configuration arrives. Its answer then comes to an ended
    // scope and must neither connect nor ask for the list.
    const late = screen();
    late.scope.end();
    late.configuration.resolve(configuration());
    await flush();
    expect(late.live.state.phase).toBe('stopped');
    expect(late.playlistGets()).toHaveLength(0);
  });

  it('on resume asks the vote status and reloads the list', async () => {
    const s = await loaded([0, 1]);
    const statuses = s.statusRequests().length;
    const gets = s.playlistGets().length;
    s.bus.emit('device.resume');
    expect(s.statusRequests()).toHaveLength(statuses + 1);
    expect(s.playlistGets()).toHaveLength(gets + 1);
  });

  it('asks the vote status when the node is confirmed again after a drop, not at the first confirmation', async () => {
    const s = await loaded([0, 1]);
    const statuses = s.statusRequests().length;
    s.goLive();
    // The first confirmation must cost no status request, and waiting for the spacing makes sure
    // that one merely held back would have shown up by now.
    await vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING);
    expect(s.statusRequests()).toHaveLength(statuses);
    s.comeBack();
    expect(s.statusRequests()).toHaveLength(statuses + 1);
  });

  it('shows events at once and does them again on top of the answer of a load in flight, in arrival order', async () => {
    const s = await loaded([0, 3, 2, 1]);
    s.goLive();
    // Meanwhile, at the venue: k2 gets 5 votes, k1 starts, a song is added, k3 gets a new title.
    s.emit('SongVoted', voted('k2', 5));
    s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
    s.emit('PlaylistUpdated', { songs: [{ key: 'k9', title: 'T k9', artist: 'A k9', votes: 0 }] });
    s.emit('SongInfoUpdated', { song: { key: 'k3', title: 'New title', artist: 'A k3', votes: 1 } });
    // Closes the batch holding k2's vote. The other events were shown at once: k1 took row 0, k0
    // went to the end and k9 was added behind it. Now k2 goes from 2 to 5 as well.
    await vi.advanceTimersByTimeAsync(5000);
    // Shown on the list the screen had, without waiting for the answer.
    expect(s.ctrl.playlist.map((row) => [row.key, Number(row.votes)])).toEqual([
      ['k1', 3],
      ['k2', 5],
      ['k3', 1],
      ['k0', 0],
      ['k9', 0],
    ]);
    // The answer was taken after k1 started and k9 came, before the rest.
    s.load([song('k1', 0), song('k2', 2), song('k3', 1), song('k0', 0), song('k9', 0)]);
    // Doing the events again must not double what the answer already holds: k1 keeps row 0 and k9
    // appears once. What it lacks is put back: k2 goes from 2 to 5 and k3 gets its new title.
    expect(s.ctrl.playlist.map((row) => [row.key, Number(row.votes)])).toEqual([
      ['k1', 0],
      ['k2', 5],
      ['k3', 1],
      ['k0', 0],
      ['k9', 0],
    ]);
    expect(s.ctrl.playlist[2].title).toBe('New title');
    // k1 is already in row 0 of the answer, so repeating its start counts as the song keeping its
    // place and not as an order error.
    expect(s.errors.message).not.toHaveBeenCalled();
    // With nothing in flight, events change the list at once again.
    s.emit('PlaylistSongRemoved', { songKey: 'k9', venueId: '7' });
    expect(s.ctrl.playlist.map((row) => row.key)).not.toContain('k9');
  });

  it('withdraws its position callback when the screen ends', async () => {
    const s = await loaded([0, 1]);
    expect(s.positions).toHaveLength(1);
    s.scope.end();
    expect(s.positions).toHaveLength(0);
  });

  it('the playing label and the stream link', () => {
    const streaming = screen({ venue: { streaming_url: 'https://s/live', link_url: 'https://l/page' } });
    expect([streaming.ctrl.is_streaming, streaming.ctrl.playing_class]).toEqual([true, 'is-streaming']);
    streaming.ctrl.launchStreaming();
    // The page that opens is the link address. The streaming address only helps to decide whether
    // the screen counts as streaming.
    expect(streaming.browser.open).toHaveBeenCalledWith('https://l/page', 'location=yes');
    // Streaming needs both addresses. With only one of them, or neither, the label stays at
    // playing and the launch opens nothing.
    for (const venue of [{ streaming_url: 'https://s/live' }, { link_url: 'https://l/page' }, {}]) {
      const plain = screen({ venue });
      expect([plain.ctrl.is_streaming, plain.ctrl.playing_class]).toEqual([false, 'is-playing']);
      plain.ctrl.launchStreaming();
      expect(plain.browser.open).not.toHaveBeenCalled();
    }
  });
});

describe('voting', () => {
  async function voter(counts = [0, 5, 3, 1], options: Options = {}) {
    const s = await loaded(counts, options);
    // Looks the row up anew at each call, because rows move when votes and starts come in. The
    // cast hides the undefined that an unknown key would give, so callers must use keys that are
    // in the list.
    return { ...s, row: (key: string) => s.ctrl.playlist.find((r) => r.key === key) as PlaylistEntry };
  }

  it('turns the banners at every dialog, starting with the product banner on each screen', () => {
    const s = screen();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      s.ctrl.askForVote(s.ctrl.playlist[1]);
      expect(s.ctrl.showPopUp).toBe(true);
      // Has to be read while the dialog is open, since closing it sets the banner back to null.
      seen.push(s.ctrl.bannerBackground!.backgroundImage);
      s.ctrl.closePopUp();
      expect([s.ctrl.showPopUp, s.ctrl.bannerBackground]).toEqual([false, null]);
    }
    expect(seen).toEqual([
      'url("img/banners/vodorizu.gif")',
      'url("img/banners/banner_1.png")',
      'url("img/banners/banner_2.png")',
      'url("img/banners/vodorizu.gif")',
    ]);
    // This fifth dialog moves the first screen's rotation on. The new screen below still begins
    // with the product banner, so the rotation belongs to a screen and is not shared.
    s.ctrl.askForVote(s.ctrl.playlist[1]);
    expect(screen().ctrl.banners[0]).toBe('img/banners/vodorizu.gif');
  });

  it('the dialog vote counts at once, marks the badge, waits and publishes the vote', async () => {
    const s = await voter();
    s.ctrl.askForVote(s.row('k2'));
    // Called without a song, vote takes the one the dialog was opened for. Other tests pass a row
    // and so go round the dialog.
    s.ctrl.vote();
    expect(s.ctrl.showPopUp).toBe(false);
    expect(s.ctrl.user.votes).toBe(1);
    expect(s.ctrl.isVotedByMe(s.row('k2'))).toBe(true);
    expect(s.ctrl.getClassVotes(s.row('k2'))).toBe('votes core-mine');
    // The mark is an object with a pending flag until the vote is confirmed. A mark taken from a
    // status answer is plain true, and both count as voted by this guest.
    expect(s.ctrl.user.voted!.k2).toMatchObject({ pending: true });
    expect(s.votes().map((m) => m.entries())).toEqual([
      [
        ['key', '#vote'],
        ['audio_id', 'a-k2'],
        ['user_id', 42],
        ['song_key', 'k2'],
        ['library_id', 7],
      ],
    ]);
  });

  it('voting a song already marked shows the "voted" dialog and sends nothing', async () => {
    // A song can be marked in three ways: by a vote still waiting, by the guest's own SongVoted,
    // or by a status answer that lists it. A second tap must be turned away in each of them.
    for (const mark of ['wait', 'settled', 'status']) {
      const s = await voter();
      if (mark === 'status') {
        s.ctrl.updateVoteStatus();
        s.answerStatus(1, 100, ['k2']);
        await flush();
      } else {
        s.ctrl.vote(s.row('k2'));
        if (mark === 'settled') s.emit('SongVoted', voted('k2', 4, '42'));
      }
      // Taken after the song was marked, so that the first vote of the wait and settled cases is
      // not mistaken for an effect of the second tap.
      const sent = s.votes().length;
      const count = s.ctrl.user.votes;
      s.ctrl.vote(s.row('k2'));
      await flush();
      expect(s.votes()).toHaveLength(sent);
      expect(s.ctrl.user.votes).toBe(count);
      expect(s.alerts.at(-1)).toEqual({
        header: '<playlist.popups.voted.header>',
        text: '<playlist.popups.voted.body>',
        template: undefined,
        selector: undefined,
      });
    }
  });

  it('the own SongVoted cancels the wait at once, asks the status and keeps the mark; no take-back follows', async () => {
    const s = await voter();
    s.ctrl.vote(s.row('k3'));
    // Holds on to the mark object so that the checks below can show it is settled in place:
    // pending turns false, but the object in voted remains the same one.
    const wait = s.ctrl.user.voted!.k3;
    const statuses = s.statusRequests().length;
    s.emit('SongVoted', voted('k3', 2, '42'));
    expect(wait).toMatchObject({ pending: false });
    expect(s.ctrl.user.voted!.k3).toBe(wait);
    expect(s.statusRequests()).toHaveLength(statuses + 1);
    // The mark is settled at once, while the count of k3 is not: the vote waits in its batch like
    // any other and shows as 2 only after the 5000 ms.
    expect(s.counts()).toEqual([0, 5, 3, 1]);
    s.answerStatus(1, 170);
    // Goes beyond the 25000 ms wait of a vote, so a wait that had not been cancelled would have
    // asked again or taken the vote back by now.
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.ctrl.user.votes).toBe(1);
    expect(s.ctrl.isVotedByMe(s.row('k3'))).toBe(true);
    expect(s.counts()).toEqual([0, 5, 3, 2]);
    expect(s.alerts).toEqual([]);
  });

  it('a SongNotVoted of this user takes the vote back; the timer dialog counts down from the status', async () => {
    const s = await voter();
    s.ctrl.vote(s.row('k1'));
    s.emit('SongNotVoted', { songKey: 'k1', userId: '42', venueId: '7' });
    // The count and the mark go back as soon as the message is heard. Only the dialog waits for
    // the status, because its content depends on that answer.
    expect(s.ctrl.user.votes).toBe(0);
    expect(s.ctrl.user.voted).toEqual({});
    // With 3 votes used, the refusal is explained by the dialog with the timer. Where tests below
    // answer with 1 or 2, the dialog about an inactive playlist comes instead. 125 seconds show as
    // 2:05.
    s.answerStatus(3, 125);
    await flush();
    expect(s.alerts.at(-1)).toMatchObject({
      header: '<playlist.popups.restriction.header>',
      template: TIMER_TEMPLATE,
    });
    expect(s.ctrl.clock).toBe('2:05');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctrl.clock).toBe('2:04');
    // the take-back's wait was cancelled: nothing more at 25 s
    await vi.advanceTimersByTimeAsync(25000);
    expect(s.alerts).toHaveLength(1);
  });

  it('a take-back whose status request fails shows nothing', async () => {
    const s = await voter();
    s.ctrl.vote(s.row('k1'));
    s.emit('SongNotVoted', { songKey: 'k1', userId: '42', venueId: '7' });
    // Without an answer there is nothing to choose a dialog by, so none is shown. The vote has
    // been taken back all the same.
    s.statusRequests().at(-1)!.fail(0);
    await flush();
    expect(s.ctrl.user.votes).toBe(0);
    expect(s.alerts).toEqual([]);
  });

  it('a wait never takes back a vote whose mark a status answer replaced', async () => {
    const s = await voter();
    s.ctrl.vote(s.row('k1'));
    s.ctrl.updateVoteStatus();
    // The answer lists k1, so the pending mark is replaced by plain true. When the 25000 ms of the
    // old wait are over, it no longer finds its own mark and must leave the vote alone.
    s.answerStatus(1, 170, ['k1']);
    await flush();
    expect(s.ctrl.user.voted!.k1).toBe(true);
    await vi.advanceTimersByTimeAsync(25000);
    expect(s.ctrl.user.votes).toBe(1);
    expect(s.ctrl.isVotedByMe(s.row('k1'))).toBe(true);
    expect(s.alerts).toEqual([]);
  });

  it('a status answer that does not list a pending vote keeps its wait, whose end asks again', async () => {
    const s = await voter();
    s.ctrl.vote(s.row('k1'));
    s.ctrl.updateVoteStatus();
    // This answer lists k3 but not k1. k3 is added, while k1 keeps its mark because its vote is
    // still pending and may simply not be counted yet.
    s.answerStatus(0, 0, ['k3']);
    await flush();
    expect(Object.keys(s.ctrl.user.voted!).sort()).toEqual(['k1', 'k3']);
    await vi.advanceTimersByTimeAsync(25000);
    // The end of the wait does not decide anything by itself. The vote stays in sending until the
    // status asked at that moment is answered; only then, still unlisted, is it taken back.
    expect(s.ctrl.voteState(s.row('k1'))).toBe('sending');
    s.answerStatus(1, 100, ['k3']);
    await flush();
    expect(s.ctrl.isVotedByMe(s.row('k1'))).toBe(false);
    expect(s.alerts).toEqual([
      { header: '<playlist.popups.inactive.header>', text: '<playlist.popups.inactive.body>' },
    ]);
  });

  it('a vote the status lists at the end of its wait stands: marked, counted, no dialog', async () => {
    const s = await voter();
    s.ctrl.vote(s.row('k2'));
    await vi.advanceTimersByTimeAsync(25000);
    expect(s.ctrl.getClassVotes(s.row('k2'))).toBe('votes core-mine');
    s.answerStatus(1, 150, ['k2']);
    await flush();
    // The final answer lists k2, so its pending mark turns into plain true and the vote counts as
    // confirmed even though no SongVoted was heard.
    expect(s.ctrl.user.voted!.k2).toBe(true);
    expect([s.ctrl.user.votes, s.ctrl.voteState(s.row('k2'))]).toEqual([1, 'counted']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.alerts).toEqual([]);
  });

  it('a wait left from an earlier screen never takes back a vote made again on a newer one', async () => {
    const bus = new Broadcaster();
    const session = new MemorySessionStore();
    const older = await voter([0, 5, 3], { bus, session });
    older.ctrl.vote(older.row('k1'));
    older.scope.end();
    await vi.advanceTimersByTimeAsync(10000);
    const newer = await voter([0, 5, 3], { bus, session });
    // Both screens use the same user object through the session, which is how a wait of the older
    // screen could reach a vote made on the newer one.
    expect(newer.ctrl.user).toBe(older.ctrl.user);
    newer.ctrl.vote(newer.row('k1'));
    newer.emit('SongVoted', voted('k1', 6, '42'));
    // Brings the clock to 25000 ms after the older vote (10000 + 15000), the moment its wait would
    // have ended had it outlived its screen.
    await vi.advanceTimersByTimeAsync(15000);
    expect(newer.ctrl.isVotedByMe(newer.row('k1'))).toBe(true);
    expect(newer.ctrl.user.votes).toBe(1);
    expect([...older.alerts, ...newer.alerts]).toEqual([]);
  });

  // The status changes only by this guest's own votes: a foreign vote must not cost a request.
  it.each([
    ['a SongVoted of another guest', 0, false, { type: 'SongVoted', message: voted('k1', 6) }],
    ['a SongVoted of this guest', 1, false, { type: 'SongVoted', message: voted('k1', 6, '42') }],
    [
      'a SongsVoted of other guests only',
      0,
      true,
      { type: 'SongsVoted', message: { votes: [voted('k1', 6), voted('k2', 7, '43')] } },
    ],
    [
      'a SongsVoted holding one vote of this guest',
      1,
      true,
      { type: 'SongsVoted', message: { votes: [voted('k1', 6), voted('k2', 7, '42'), voted('k3', 2)] } },
    ],
  ])('%s asks the status %i time(s)', async (_name, asks, groupVotes, { type, message }) => {
    const s = await voter([0, 5, 3, 1], { groupVotes } as Options);
    const before = s.statusRequests().length;
    s.emit(type, message);
    // Requests may be held back to keep their spacing, so the test waits four times as long before
    // it counts. That way a surplus request would be seen too.
    await vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING * 4);
    expect(s.statusRequests()).toHaveLength(before + asks);
  });

  it('150 votes of other guests ask nothing; the list still takes every count', async () => {
    const s = await voter([0, 5, 3, 1]);
    const before = s.statusRequests().length;
    for (let i = 0; i < 150; i++) s.emit('SongVoted', voted('k' + (1 + (i % 3)), 10 + i));
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.statusRequests()).toHaveLength(before);
    // Each key keeps its last count: k1 from i = 147 gives 157, k2 from 148 gives 158 and k3 from
    // 149 gives 159. Ranked behind row 0 that makes 159, 158, 157.
    expect(s.counts()).toEqual([0, 159, 158, 157]);
  });

  describe('a burst of vote messages', () => {
    // The body names no voted songs, only the number of votes and the seconds left, and these two
    // are enough to choose the dialog.
    const answer = (call: { answer: (body: unknown) => void }, votes: number, seconds: number) =>
      call.answer({ votes, seconds_to_vote: seconds });
    const spacing = () => vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING);

    it('a take-back asked while a request is in flight is told by the answer after it', async () => {
      const s = await voter();
      s.ctrl.vote(s.row('k1'));
      s.ctrl.vote(s.row('k2'));
      s.emit('SongVoted', voted('k2', 4, '42'));
      s.emit('SongNotVoted', { songKey: 'k1', userId: '42', venueId: '7' });
      // At this point the request caused by k2's confirmation is in flight and the take-back of k1
      // is waiting for one of its own. The answer given next reports 3 votes, which would bring up
      // the timer dialog if it were used.
      const sent = s.statusRequests().length;
      // the answer to the request already in flight says nothing of the take-back
      answer(s.statusRequests().at(-1)!, 3, 100);
      await spacing();
      expect(s.alerts).toEqual([]);
      // Exactly one further request goes out, once the spacing has passed. Its 2 votes lead to the
      // dialog about an inactive playlist, and that is the only dialog shown.
      expect(s.statusRequests()).toHaveLength(sent + 1);
      answer(s.statusRequests().at(-1)!, 2, 100);
      await flush();
      expect(s.alerts).toEqual([
        { header: '<playlist.popups.inactive.header>', text: '<playlist.popups.inactive.body>' },
      ]);
    });
  });

  it('row and badge classes', async () => {
    // The counts cover the three badges: k1 with 4 votes of others, k2 with none, and k3 with 2
    // votes plus a vote of this guest.
    const s = await voter([0, 4, 0, 2]);
    s.ctrl.vote(s.row('k3'));
    expect(
      [s.row('k1'), s.row('k2'), s.row('k3')].map((r) => [s.ctrl.getClassSong(r), s.ctrl.getClassVotes(r)]),
    ).toEqual([
      ['voted', 'votes core-theirs'],
      ['non-voted', 'votes core-none'],
      ['voted', 'votes core-mine'],
    ]);
    // the badge follows the vote: taken back, the song is others' again
    s.emit('SongNotVoted', { songKey: 'k3', userId: '42', venueId: '7' });
    // k3 still has its 2 votes after the take-back, so the badge falls back to the one for others'
    // votes and not to the one for none.
    expect([s.ctrl.isVotedByMe(s.row('k3')), s.ctrl.getClassVotes(s.row('k3'))]).toEqual([
      false,
      'votes core-theirs',
    ]);
  });
});

describe('opened from a link', () => {
  const cold = { path: '/venues/61/playlist' };

  it('opens by the id of its path before the venue is found, and signs in for the votes', async () => {
    const s = screen({ cold });
    expect(s.signIn.login).toHaveBeenCalledOnce();
    s.configuration.resolve(configuration());
    await flush();
    // The id comes from the path and is therefore the string 61, while a venue already known to
    // the screen gives a number, as the 7 in the start test.
    expect(s.playlistGets().map((m) => m.toJSON())).toEqual([{ key: '#playlist.get', id: '61' }]);
    // There is no user id yet to ask the status for. The request follows once the sign-in is
    // accepted, and carries the id 99 from its answer.
    expect(s.statusRequests()).toEqual([]);
    s.connected.resolve();
    await flush();
    expect(s.live.calls).toEqual(['follow /venues/61/playlist']);
    expect(s.ctrl.venueLookup.state).toBe('looking');

    s.acceptSignIn({ user_id: 99 });
    expect(s.ctrl.user.user_id).toBe(99);
    expect(s.statusRequests()).toHaveLength(1);
    expect(JSON.parse(String(s.statusRequests()[0].request.data))).toEqual({ userId: 99 });
  });

  it('sends a vote made before the sign-in is answered as the signed-in guest, once it is', async () => {
    const s = screen({ cold });
    s.configuration.resolve(configuration());
    await flush();
    s.load([song('k0', 0), song('k1', 2), song('k2', 1)]);
    // No user id exists at this point, so the vote is held. After the sign-in it goes out as guest
    // 99, ahead of the vote for k2 made later.
    s.ctrl.vote(s.ctrl.playlist[1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.votes()).toEqual([]);
    s.acceptSignIn({ user_id: 99 });
    s.ctrl.vote(s.ctrl.playlist[2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.votes().map((m) => [m.toJSON().user_id, m.toJSON().song_key])).toEqual([
      [99, 'k1'],
      [99, 'k2'],
    ]);
    expect(s.ctrl.isVotedByMe(s.ctrl.playlist[1])).toBe(true);
  });

  it('takes the venue found nearby, with its stream, and tells an id the service refused', async () => {
    const s = screen({ cold });
    s.acceptSignIn({ user_id: 99 });
    s.geolocation.publish({ coords: { latitude: 1, longitude: 2, accuracy: 5 }, timestamp: 0 });
    s.channel.deliver('#venues.list', {
      data: [
        {
          library_id: 61,
          library_name: 'Bar',
          library_description: 'streaming https://s/61 - link https://l/61 -',
        },
      ],
    });
    expect(s.ctrl.venueLookup.state).toBe('found');
    expect(s.ctrl.venue).toMatchObject({ library_id: 61, library_name: 'Bar' });
    // The venue record has no separate stream fields here: both addresses are read from the text
    // of its description, and together they turn streaming on.
    expect([s.ctrl.is_streaming, s.ctrl.playing_class]).toEqual([true, 'is-streaming']);

    const unknown = screen({ cold: { path: '/venues/404/playlist' } });
    unknown.configuration.resolve(configuration());
    await flush();
    unknown.channel.refuse('#playlist.get');
    expect(unknown.ctrl.venueLookup.state).toBe('unknown');
    unknown.ctrl.goList();
    expect(unknown.navigator.go).toHaveBeenCalledWith('venues');
  });

  it('asks for no vote status before the sign-in: a resume or a reconnect waits for it', async () => {
    const s = screen({ cold });
    s.configuration.resolve(configuration());
    await flush();
    s.bus.emit('device.resume');
    // On a signed-in screen the resume above and the reconnect below would each ask for the
    // status. Here neither may, and nothing may be stored as user in the session either.
    s.goLive();
    s.comeBack();
    await flush();
    expect(s.statusRequests()).toEqual([]);
    expect(s.session.get('user')).toBeUndefined();
    s.acceptSignIn({ user_id: 99 });
    // The two skipped occasions are not made up for one by one: the sign-in leads to a single
    // status request.
    expect(s.statusRequests().map((c) => JSON.parse(String(c.request.data)))).toEqual([{ userId: 99 }]);
  });

  it('holds one vote a song before the sign-in, shown as waiting, and sends it once', async () => {
    const s = screen({ cold });
    s.configuration.resolve(configuration());
    await flush();
    s.load([song('k0', 0), song('k1', 2), song('k2', 1)]);
    s.ctrl.vote(s.ctrl.playlist[1]);
    // The second tap meets a vote that is already held. It is not queued again, and no dialog
    // about a song already voted is shown.
    s.ctrl.vote(s.ctrl.playlist[1]);
    expect([s.ctrl.voteState(s.ctrl.playlist[1]), s.ctrl.isVotedByMe(s.ctrl.playlist[1])]).toEqual([
      'sending',
      true,
    ]);
    s.acceptSignIn({ user_id: 99 });
    await vi.advanceTimersByTimeAsync(1);
    expect(s.votes().map((m) => m.toJSON().song_key)).toEqual(['k1']);
    expect(s.alerts).toEqual([]);
  });

  it('stops asking for the list of a venue the service does not know', async () => {
    const s = screen({ cold: { path: '/venues/404/playlist' } });
    s.configuration.resolve(configuration());
    await flush();
    s.channel.refuse('#playlist.get');
    s.channel.fail(s.playlistGets()[0], 'service');
    // Two minutes give a retry ample time to show. A refused venue id ends the asking for good,
    // unlike a configuration that did not come, which is asked for again.
    await vi.advanceTimersByTimeAsync(120000);
    expect(s.playlistGets()).toHaveLength(1);
    expect(s.ctrl.retrying).toBe(false);
  });
});

describe('the vote dialog tells the truth before the tap', () => {
  async function opened(arrange: (s: Screen) => Promise<void> | void = () => undefined) {
    const s = await loaded([0, 5, 3, 1]);
    // The arrangement runs before the dialog opens, so the dialog's very first offer already has
    // to reflect it.
    await arrange(s);
    const row = (key: string) => s.ctrl.playlist.find((r) => r.key === key) as PlaylistEntry;
    s.ctrl.askForVote(row('k2'));
    return { ...s, row };
  }

  const spendAll = async (s: Screen) => {
    s.ctrl.updateVoteStatus();
    // Uses up the votes for 173 seconds on k1, k3 and x. k2, the song of the dialog, is left out
    // on purpose: if it were listed, the offer would be voted and not spent.
    s.answerStatus(3, 173, ['k1', 'k3', 'x']);
    await flush();
  };

  it.each<[string, (s: Screen) => Promise<void> | void, SheetOffer['kind'], number]>([
    ['votes left: the vote, sent', () => undefined, 'vote', 1],
    ['no vote left: the time to the next, nothing sent', spendAll, 'spent', 0],
    [
      'the song voted: nothing sent again, and no dialog after the tap',
      (s) => s.ctrl.vote(s.ctrl.playlist[2]),
      'voted',
      0,
    ],
    ['offline: nothing sent', (s) => s.connectivity.set(false), 'offline', 0],
  ])('%s', async (_title, arrange, offer, sent) => {
    const s = await opened(arrange);
    expect(s.ctrl.sheet.kind).toBe(offer);
    // Counted after the arrangement, because in the case of the song already voted that step has
    // sent a vote itself.
    const before = s.votes().length;
    s.ctrl.vote();
    await flush();
    expect(s.ctrl.showPopUp).toBe(false);
    expect(s.votes().length - before).toBe(sent);
    // The dialog has already said why a vote is not possible, so tapping it must close it without
    // a second dialog saying the same.
    expect(s.alerts).toEqual([]);
  });

  it('no vote left: the line is the screen’s own, and it follows the countdown while open', async () => {
    const s = await opened(spendAll);
    // 173 seconds are 2 minutes and 53 seconds. The line equals the votesLeft line of the screen,
    // so the two cannot show different times.
    expect(s.ctrl.sheet).toEqual({ kind: 'spent', line: { key: 'playlist.votes_left.next', fill: '2:53' } });
    expect(s.ctrl.sheet).toEqual({ kind: 'spent', line: s.ctrl.votesLeft });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctrl.sheet).toMatchObject({ line: { fill: '2:52' } });
    // the window ends: the status answered at its end offers the vote again
    await vi.advanceTimersByTimeAsync(172000);
    // 1000 + 172000 ms use up the 173 seconds, and the status asked at that moment is answered
    // here. The dialog that is still open then changes from spent to vote by itself.
    s.answerStatus(0, 180, []);
    await flush();
    expect(s.ctrl.sheet.kind).toBe('vote');
  });

  it('before the status is known, the vote is offered and the service decides', async () => {
    const s = screen();
    s.configuration.resolve(configuration());
    await flush();
    s.load([song('k0', 0), song('k1', 2)]);
    s.ctrl.askForVote(s.ctrl.playlist[1]);
    // Nothing has answered the status yet, so the votes left are null and not 0. Treating that as
    // no vote left would block a guest who may still vote.
    expect(s.ctrl.votesLeft).toBeNull();
    expect(s.ctrl.sheet.kind).toBe('vote');
    s.ctrl.vote();
    expect(s.votes()).toHaveLength(1);
  });

  it.each<[string, (s: Screen) => void, string]>([
    ['starts', (s) => s.emit('SongStarted', { songKey: 'k2', venueId: '7' }), '<playlist.song_playing>'],
    [
      'is removed',
      (s) => s.emit('PlaylistSongRemoved', { songKey: 'k2', venueId: '7' }),
      '<playlist.song_gone>',
    ],
    ['is not in a new list', (s) => s.load([song('k0', 0), song('k1', 5)]), '<playlist.song_gone>'],
  ])(
    'its song %s while it is open: it gives way to a dialog that says so',
    async (_title, happen, header) => {
      const s = await opened();
      // the song ahead of it starts: it is still to be voted
      s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
      // k1's start only moves k2 up to row 1, so the dialog stays open. It also makes a start of
      // k2 the expected next one, without an order error.
      expect(s.ctrl.showPopUp).toBe(true);
      happen(s);
      expect(s.ctrl.showPopUp).toBe(false);
      await flush();
      expect(s.alerts).toEqual([
        { header, text: '<playlist.choose_another>', template: undefined, selector: undefined },
      ]);
      // Closing the dialog also gives up its song, so a late tap finds nothing to vote for and
      // sends nothing.
      s.ctrl.vote();
      expect(s.votes()).toHaveLength(0);
    },
  );

  it('while a load is out, the answer with the events done on top of it decides', async () => {
    const s = await opened();
    s.goLive();
    // heard before the answer, which was made before the song started
    s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
    s.emit('SongStarted', { songKey: 'k2', venueId: '7' });
    // On the list shown, k2 has already started, yet the dialog stays. With a load out, that list
    // is provisional and the answer may still change it.
    expect(s.ctrl.showPopUp).toBe(true);
    // The answer still has k0 in row 0. The two starts are done on top of it: first k1, k2, k0,
    // then k2, k0, k1. With k2 now in row 0, the dialog closes.
    s.load([song('k0', 0), song('k1', 5), song('k2', 3)]);
    expect(s.ctrl.showPopUp).toBe(false);
    await flush();
    expect(s.alerts).toMatchObject([{ header: '<playlist.song_playing>' }]);
  });

  it('a SongNotVoted for the song that started is told as that, not as an inactive playlist', async () => {
    const s = await opened();
    s.ctrl.vote();
    s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
    s.emit('SongStarted', { songKey: 'k2', venueId: '7' });
    s.emit('SongNotVoted', { songKey: 'k2', userId: '42', venueId: '7' });
    await flush();
    // The reason is known from the list, as k2 is the song playing, so the dialog comes without
    // waiting for a status answer.
    expect(s.alerts).toEqual([
      {
        header: '<playlist.song_playing>',
        text: '<playlist.vote_refused>',
        template: undefined,
        selector: undefined,
      },
    ]);
    // With 0 votes used, this answer would otherwise call for the dialog about an inactive
    // playlist. The refusal has been explained already, so no second dialog may follow.
    s.answerStatus(0, 0, []);
    await flush();
    expect(s.alerts).toHaveLength(1);
  });
});

describe('a status answer asked before the own confirmation', () => {
  it('cannot take the confirmed vote back: the screen tells the votes which request it answers', async () => {
    const s = await loaded([0, 5, 3, 1]);
    s.ctrl.vote(s.ctrl.playlist[2]);
    // asked before the service counted the vote, answered after its confirmation
    s.bus.emit('device.resume');
    // Counted while the status request of the resume is still unanswered. The confirmation below
    // therefore arrives between that request and its answer.
    const asked = s.statusRequests().length;
    s.emit('SongVoted', voted('k2', 4, '42'));
    // An empty list with 0 votes is what was true before the vote was counted. As the request is
    // older than the confirmation, the missing k2 must not undo its mark.
    s.answerStatus(0, 0, []);
    await flush();
    expect(s.statusRequests()).toHaveLength(asked);
    expect(s.ctrl.voteState(s.ctrl.playlist.find((r) => r.key === 'k2')!)).toBe('counted');
  });
});
