import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadedSong } from '../../model/song';
import { flush, loaded, type Screen, voted } from './test-fakes';

// Needed before a screen is built: `loaded` and `flush` advance the fake clock, which fails on
// real timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Row 0 plays; the queue holds two songs of one artist with others between them. */
const NIGHT: [string, string, number][] = [
  ['Playing Now', 'Someone', 0],
  ['Midnight Radio', 'Los Satélites', 6],
  ['Summer Rain', 'Irene Blau', 4],
  ['Café Solo', 'Los Satelites', 2],
  ['Paper Hearts', 'Kai Morrow', 1],
];

/**
 * `map` passes the index, so the row number is in both ids: row 3 of NIGHT has the key "k3" and
 * the audio id "a3".
 */
function songOf([title, artist, votes]: [string, string, number], i: number): LoadedSong {
  return { audio_id: 'a' + i, title, artist, file_score: votes, key: 'k' + i };
}

/**
 * The empty list settles the screen first; NIGHT then arrives as a second delivery that replaces
 * it.
 */
async function night(): Promise<Screen> {
  const s = await loaded([]);
  s.load(NIGHT.map(songOf));
  return s;
}

const shownKeys = (s: Screen) => s.ctrl.queueShown.map((row) => row.key);

/** A scroll view that stands where it was last sent and records where it was sent. */
function scrollView(y: number) {
  // `scrollTo` writes back to this same object, so a test reads `y` to see where the queue stands
  // and sets it to play the guest scrolling.
  const scroller = {
    y,
    scrollTo: vi.fn((_x: number, to: number) => {
      scroller.y = to;
    }),
  };
  return scroller;
}

describe('the queue while a search narrows it', () => {
  it('follows the live list: a vote moves a found row, a started song leaves, an added match comes in', async () => {
    const s = await night();
    s.ctrl.search.set('satelites');
    expect(shownKeys(s)).toEqual(['k1', 'k3']);

    // 9 votes beat the 6 of k1, so k3 goes from row 3 to row 1. Counts are applied when their
    // batch closes, hence the wait before the order is read.
    s.emit('SongVoted', voted('k3', 9));
    await vi.advanceTimersByTimeAsync(5000);
    expect(shownKeys(s)).toEqual(['k3', 'k1']);

    // k3 is next in the queue, so sending k0 to the end brings it to row 0, which a search skips
    // although its artist still matches.
    s.emit('SongStarted', { songKey: 'k3' });
    expect(s.ctrl.playlist[0].key).toBe('k3');
    expect(shownKeys(s)).toEqual(['k1']);

    // Both songs are appended, but only k8 has the word, found without its accent.
    s.emit('PlaylistUpdated', {
      songs: [
        { id: 'a8', title: 'Nuevo', artist: 'Los Satélites', votes: 0, key: 'k8' },
        { id: 'a9', title: 'Other', artist: 'Other', votes: 0, key: 'k9' },
      ],
    });
    expect(shownKeys(s)).toEqual(['k1', 'k8']);

    // The new artist comes with a new row record, so the text folded for the old record is not
    // used again and k1 stops matching.
    s.emit('SongInfoUpdated', { song: { id: 'a1', title: 'Midnight Radio', artist: 'Renamed', key: 'k1' } });
    expect(shownKeys(s)).toEqual(['k8']);
  });

  it('a reload while searching shows the matches of the new list', async () => {
    const s = await night();
    s.ctrl.search.set('rain');
    expect(shownKeys(s)).toEqual(['k2']);
    // A reload keeps the order given: k5 with 3 votes stays ahead of k2 with 4.
    s.load([songOf(NIGHT[0], 0), songOf(['Purple Rain', 'Prince', 3], 5), songOf(NIGHT[2], 2)]);
    expect(shownKeys(s)).toEqual(['k5', 'k2']);
  });

  it('a vote from the found list is the same vote as from the whole queue', async () => {
    const s = await night();
    s.ctrl.search.set('kai');
    // The found row is the playlist's own record, so the vote carries the ids of k4 although it is
    // shown first here. The user 42 and the library 7 are the defaults of `screen`.
    const [row] = s.ctrl.queueShown;
    s.ctrl.askForVote(row);
    s.ctrl.vote();
    await flush();
    expect(s.votes().map((m) => m.entries())).toEqual([
      [
        ['key', '#vote'],
        ['audio_id', 'a4'],
        ['user_id', 42],
        ['song_key', 'k4'],
        ['library_id', 7],
      ],
    ]);
    expect(s.ctrl.getClassVotes(s.ctrl.queueShown[0])).toBe('votes core-mine');
    s.ctrl.search.clear();
    expect(s.ctrl.getClassVotes(s.ctrl.playlist[4])).toBe('votes core-mine');
  });

  it('gives the same list back until the list or the query changes, so the view draws nothing again', async () => {
    const s = await night();
    s.ctrl.search.set('l');
    const first = s.ctrl.queueShown;
    // Compared by identity: the rows are kept for as long as both the list and the query text are
    // the same.
    expect(s.ctrl.queueShown).toBe(first);
    s.ctrl.search.set('lo');
    expect(s.ctrl.queueShown).not.toBe(first);
  });
});

it('the field taking the focus folds the rows, so the first keystroke only folds its query', async () => {
  const s = await night();
  // This read is needed: `ready` folds the list last shown and does nothing before there is one. A
  // blank query folds no row, so the count below starts clean.
  s.ctrl.queueShown;
  const normalize = vi.spyOn(String.prototype, 'normalize');
  s.ctrl.search.ready();
  // Title and artist of all five rows make 10 calls; `ready` folds row 0 too, though a search
  // never lists it.
  expect(normalize).toHaveBeenCalledTimes(NIGHT.length * 2);
  normalize.mockClear();
  s.ctrl.search.set('rain');
  expect(s.ctrl.queueShown.map((row) => row.key)).toEqual(['k2']);
  // The query's, by the field and by the rule; no row's.
  expect(normalize).toHaveBeenCalledTimes(2);
  // Put back by hand, since `afterEach` here restores only the clock.
  normalize.mockRestore();
});

describe('where the guest is in the queue', () => {
  it('the search starts at the top of its matches, and clearing it goes back to where the guest was', async () => {
    const s = await night();
    const view = scrollView(420);
    s.ctrl.search.scroller = view;
    // The first word stores the offset 420 and then sends the view to the top. Later words leave
    // the stored 420 alone.
    s.ctrl.search.set('s');
    expect(view.y).toBe(0);
    view.y = 60;
    s.ctrl.search.set('sa');
    expect(view.y).toBe(0);
    view.y = 60;
    // The same words: the guest is still reading the same matches.
    s.ctrl.search.set('sa ');
    // "sa " folds to the same words as "sa", so the view is not sent to the top again.
    expect(view.y).toBe(60);

    s.ctrl.search.clear();
    expect(s.ctrl.search.active).toBe(false);
    expect(s.ctrl.queueShown).toHaveLength(4);
    // Not before the whole queue is drawn again, which is taller than the matches.
    expect(view.y).toBe(60);
    // The scroll back is set on a timer of 1 ms, so this step makes it run.
    await vi.advanceTimersByTimeAsync(1);
    expect(view.y).toBe(420);
  });

  it('blank words are no search: they neither move the queue nor forget where the guest was', async () => {
    const s = await night();
    const view = scrollView(300);
    s.ctrl.search.scroller = view;
    // With no words and no search under way, `set` neither stores an offset nor scrolls.
    s.ctrl.search.set('   ');
    expect(s.ctrl.search.active).toBe(false);
    expect(view.scrollTo).not.toHaveBeenCalled();
    s.ctrl.search.set('rain');
    view.y = 0;
    // Blank words after a real search end it just as `clear` does, so the 300 stored at "rain"
    // comes back.
    s.ctrl.search.set(' ');
    await vi.advanceTimersByTimeAsync(1);
    expect(view.y).toBe(300);
  });
});
