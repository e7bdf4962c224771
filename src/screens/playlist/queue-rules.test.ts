/*
 * Pins down how the playlist's rows are built, found, reordered, replaced and removed, using small
 * hand-made lists whose results can be worked out by eye. Row 0 stands for the song playing now
 * and the rows after it for the queue, so most cases check both the key order and the counts.
 * Helpers build the input lists and shrink results to plain arrays of keys or counts. Many cases
 * also compare records by identity, because an update has to leave the given list alone and reuse
 * the rows it did not change.
 */
import { describe, expect, it } from 'vitest';
import type { SongVoted } from '../../model/gateway';
import type { GatewaySong, PlaylistEntry } from '../../model/song';
import {
  findSongPosition,
  findSongPositionByVotes,
  move,
  oldParser,
  parser,
  placeholders,
  rowsOf,
  songStarted,
  withoutSong,
  withSongInfo,
  withSongsAdded,
  withVotes,
} from './queue-rules';

/** Rows "k0", "k1", … with the given counts, as a loaded list gives them. */
function rows(...counts: number[]): PlaylistEntry[] {
  // The key carries the starting index, so after a reorder the keys alone show where each row came
  // from.
  return counts.map((votes, i) => ({
    id: 'a-k' + i,
    title: 'T k' + i,
    artist: 'A k' + i,
    votes,
    key: 'k' + i,
  }));
}

/** Rows with the given keys, all without votes. */
function keyed(...keys: string[]): PlaylistEntry[] {
  // Keys may repeat here, which rows() cannot produce; ids and titles still differ by index, so
  // two rows of one key can be told apart.
  return keys.map((key, i) => ({ id: String(i), title: 'T' + i, artist: 'A' + i, votes: 0, key }));
}

const keysOf = (list: PlaylistEntry[]) => list.map((row) => row.key);
const countsOf = (list: PlaylistEntry[]) => list.map((row) => row.votes);
/**
 * songVotes is the song's new total, not a step to add: a vote of 4 on a row with 1 gives 4. The
 * other fields are fixed filler.
 */
const vote = (songKey: string, songVotes: number): SongVoted => ({
  songKey,
  songVotes,
  userId: '9',
  timestamp: '1700000000',
  venueId: '7',
});

/**
 * Texts start with a small letter, unlike those of rows(), so a row that took its data from the
 * gateway song is recognisable. Without the second argument, votes is present but undefined.
 */
function gs(key: string, votes?: number): GatewaySong {
  return { id: 'g' + key, title: 't' + key, artist: 'a' + key, votes, key };
}

describe('rows', () => {
  it('parses a loaded song and a gateway song into a row; the gateway weight and image stay out', () => {
    // The count arrives as text in file_score and must become a number: '5' gives 5.
    expect(oldParser({ audio_id: '12', title: 't', artist: 'a', file_score: '5', key: 'k' })).toEqual({
      id: '12',
      title: 't',
      artist: 'a',
      votes: 5,
      key: 'k',
    });
    const gateway: GatewaySong = {
      id: '3',
      title: 't',
      artist: 'a',
      votes: 2,
      key: 'k',
      weight: '1',
      image: 'x.png',
    };
    expect(parser(gateway)).toEqual({ id: '3', title: 't', artist: 'a', votes: 2, key: 'k' });
  });

  it('a gateway song without a count is a row with no votes', () => {
    expect(parser(gs('x'))).toEqual({ id: 'gx', title: 'tx', artist: 'ax', votes: 0, key: 'x' });
  });

  it('11 placeholder rows, without id or key, each a record of its own', () => {
    const list = placeholders();
    expect(list).toHaveLength(11);
    for (const row of list) expect(row).toEqual({ title: '...', artist: '...', votes: 0 });
    // A Set compares objects by identity, so 11 equal-looking rows count as 11 only if none is
    // shared.
    expect(new Set(list).size).toBe(11);
  });

  it.each([
    [[0, 1, 2, 3], 1, 3, [0, 2, 3, 1]],
    [[0, 1, 2, 3], 3, 1, [0, 3, 1, 2]],
    [[0, 1, 2, 3], 0, 4, [1, 2, 3, 0]],
    [[0, 1, 2, 3], 0, 99, [1, 2, 3, 0]],
    [[0, 1, 2, 3], 2, 2, [0, 1, 2, 3]],
  ])('move %j from %i to %i gives %j', (list, from, to, expected) => {
    // move works in place, so it gets a copy of the table's list. The target is the index once the
    // row is out: moving 1 to 3 takes 1 from [0, 1, 2, 3], then inserts it at the end of [0, 2,
    // 3]. A target past the end, such as 99, means the end.
    const copy = [...list];
    move(copy, from, to);
    expect(copy).toEqual(expected);
  });

  it('a reload takes the songs in the order received; an addition goes at the end unsorted', () => {
    // Counts of 0, 9 and 2 are out of vote order on purpose: sorting on load would put y first.
    const list = rowsOf([gs('x', 0), gs('y', 9), gs('z', 2)], parser);
    expect(keysOf(list)).toEqual(['x', 'y', 'z']);
    const added = withSongsAdded(list, [gs('w', 50), gs('v', 1)], parser);
    expect(keysOf(added)).toEqual(['x', 'y', 'z', 'w', 'v']);
    expect(added.slice(0, 3).every((row, i) => row === list[i])).toBe(true);
    expect(keysOf(list)).toEqual(['x', 'y', 'z']);
  });
});

describe('lookups', () => {
  it.each([
    [['a', 'b', 'c'], 'b', 1],
    [['a', 'd', 'x', 'd'], 'd', 3],
    [['a', 'b'], 'none', -1],
    [[], 'a', -1],
  ])('in %j the row of %s is %i', (keys, key, expected) => {
    // With a key listed twice the last row wins: d in a, d, x, d is 3, not 1.
    expect(findSongPosition(keyed(...keys), key)).toBe(expected);
  });

  // Row 0 plays, whatever its count: the place is always in the queue.
  it.each([
    [[0, 5, 3, 1], 6, 1],
    [[0, 5, 3, 1], 5, 2],
    [[0, 5, 3, 1], 4, 2],
    [[0, 5, 3, 1], 3, 3],
    [[0, 5, 3, 1], 0, 4],
    [[99, 5, 3, 1], 50, 1],
    [[0], 7, 1],
    [[], 7, 1],
  ])('in %j a count of %i belongs at %i', (counts, votes, expected) => {
    // A count goes behind its equals: 5 among 5, 3, 1 belongs at 2. The smallest answer is 1, even
    // for an empty list, where that index lies past the end.
    expect(findSongPositionByVotes(rows(...counts), votes)).toBe(expected);
  });
});

describe('ordering by votes', () => {
  // Row 0 plays; the queue counts are 5, 3, 1.
  it.each([
    ['k3', 4, ['k0', 'k1', 'k3', 'k2'], [0, 5, 4, 3]],
    ['k3', 3, ['k0', 'k1', 'k2', 'k3'], [0, 5, 3, 3]],
    ['k3', 6, ['k0', 'k3', 'k1', 'k2'], [0, 6, 5, 3]],
    // falling counts go after the last row that still has at least the new count
    ['k1', 2, ['k0', 'k2', 'k1', 'k3'], [0, 3, 2, 1]],
    ['k1', 1, ['k0', 'k2', 'k3', 'k1'], [0, 3, 1, 1]],
    ['k1', 3, ['k0', 'k2', 'k1', 'k3'], [0, 3, 3, 1]],
    ['k1', 0, ['k0', 'k2', 'k3', 'k1'], [0, 3, 1, 0]],
    ['k2', 1, ['k0', 'k1', 'k3', 'k2'], [0, 5, 1, 1]],
  ])('%s to %i gives %j', (key, count, keys, counts) => {
    const list = rows(0, 5, 3, 1);
    // The row's own old count plays no part in its new place. For k1 falling from 5 to 2, the
    // others hold 3 and 1, so it lands behind the 3, in row 2.
    const next = withVotes(list, [vote(key, count)]);
    expect(keysOf(next)).toEqual(keys);
    expect(countsOf(next)).toEqual(counts);
    // the list given stays as it was
    expect(countsOf(list)).toEqual([0, 5, 3, 1]);
  });

  it.each([
    [
      'in arrival order: the later count of a song wins',
      [vote('k3', 2), vote('k3', 6), vote('k2', 4)],
      ['k0', 'k3', 'k1', 'k2'],
      [0, 6, 5, 4],
    ],
    [
      'a count for a gone key is skipped, the others apply',
      [vote('gone', 9), vote('k3', 6)],
      ['k0', 'k3', 'k1', 'k2'],
      [0, 6, 5, 3],
    ],
    [
      'a repeated count is skipped, the others apply',
      [vote('k1', 5), vote('k2', 4)],
      ['k0', 'k1', 'k2', 'k3'],
      [0, 5, 4, 1],
    ],
  ])('a batch: %s', (_title, batch, keys, counts) => {
    // Votes apply one after another, each to the result of the last. In the first case k3 goes to
    // 2 and stays, then to 6 and takes row 1, then k2 goes to 4 and stays behind k1's 5.
    const next = withVotes(rows(0, 5, 3, 1), batch);
    expect(keysOf(next)).toEqual(keys);
    expect(countsOf(next)).toEqual(counts);
  });

  it('a rising count never takes its row down past the rows appended unsorted after it', () => {
    // Rows 1 to 3 hold 5, 3 and 9: the 9 came at the end with a PlaylistUpdated.
    const once = withVotes(rows(0, 5, 3, 9), [vote('k2', 4)]);
    // Placing k2 after the last row with at least 4 votes would put it behind the 9, so a gain
    // would cost it a place.
    expect(keysOf(once)).toEqual(['k0', 'k1', 'k2', 'k3']);
    expect(countsOf(once)).toEqual([0, 5, 4, 9]);
    expect(keysOf(withVotes(once, [vote('k2', 6)]))).toEqual(['k0', 'k2', 'k1', 'k3']);
  });

  it('the song playing now keeps row 0 whatever its count, and no queue row takes its place', () => {
    const next = withVotes(rows(2, 5, 3), [vote('k0', 9), vote('k2', 99)]);
    expect(keysOf(next)).toEqual(['k0', 'k2', 'k1']);
    expect(countsOf(next)).toEqual([9, 99, 5]);
    // Dropping the playing song to 0 must not let k2, with 99, move ahead of it.
    expect(keysOf(withVotes(next, [vote('k0', 0)]))).toEqual(['k0', 'k2', 'k1']);
  });

  it.each([
    ['a repeated count', [vote('k2', 3)]],
    ['an unknown key', [vote('gone', 7)]],
    ['no votes', []],
  ])('%s changes nothing: the same list, the same row records', (_title, batch) => {
    const list = rows(0, 5, 3);
    // Keeps the original records, since a row swapped inside the same array would still pass the
    // identity check on the list.
    const before = [...list];
    const next = withVotes(list, batch);
    expect(next).toBe(list);
    for (const [i, row] of next.entries()) expect(row).toBe(before[i]);
  });

  it('a count change replaces only the changed row record', () => {
    const list = rows(0, 5, 3, 1);
    const next = withVotes(list, [vote('k3', 4)]);
    // The changed song needs a new record: SongRow compares its props by identity, so a count
    // altered in place would not show a new value there.
    expect(next[2]).not.toBe(list[3]);
    expect(list[3].votes).toBe(1);
    expect(next[1]).toBe(list[1]);
    expect(next[3]).toBe(list[2]);
  });

  it('two rows of one key: the count goes to the later', () => {
    // Gives counts 0, 5, 1 with k1 on the last two rows. The vote of 9 lifts the last one to row 1
    // and pushes the untouched first one to row 2.
    const list = [...rows(0, 5), { ...rows(0, 0, 1)[2], key: 'k1' }];
    const next = withVotes(list, [vote('k1', 9)]);
    expect(countsOf(next)).toEqual([0, 9, 5]);
    expect(next[2]).toBe(list[1]);
  });
});

describe('a song starts', () => {
  it.each([
    [
      'the song in row 1 takes row 0; the old one goes to the end with no votes',
      'k1',
      ['k1', 'k2', 'k3', 'k0'],
      true,
    ],
    ['the song already in row 0 keeps it with no votes', 'k0', ['k0', 'k1', 'k2', 'k3'], true],
    ['the song in row 2: one move, and the list is out of step', 'k2', ['k1', 'k2', 'k3', 'k0'], false],
    ['an unknown song: out of step', 'new', ['k1', 'k2', 'k3', 'k0'], false],
  ])('%s', (_title, key, keys, inOrder) => {
    const list = rows(4, 5, 3, 1);
    // One step is made at most: the old row 0 goes to the end with no votes. inOrder then tells
    // whether the wanted song reached row 0; for k2 it did not, as k1 is there.
    const started = songStarted(list, key);
    expect(keysOf(started.playlist)).toEqual(keys);
    expect(started.playlist.find((row) => row.key === 'k0')!.votes).toBe(0);
    expect(started.inOrder).toBe(inOrder);
    expect(countsOf(list)).toEqual([4, 5, 3, 1]);
  });

  it('before the first load the first placeholder goes to the end as a new record: out of step', () => {
    const list = placeholders();
    const started = songStarted(list, 'k1');
    expect(started.inOrder).toBe(false);
    expect(started.playlist).toHaveLength(11);
    // A new record although the content is equal, as a placeholder already has no votes.
    expect(started.playlist[10]).not.toBe(list[0]);
    expect(started.playlist[10]).toEqual(list[0]);
  });

  it('an empty list stays empty and in step', () => {
    const list: PlaylistEntry[] = [];
    expect(songStarted(list, 'k1')).toEqual({ playlist: list, inOrder: true });
  });
});

describe('a song goes', () => {
  it.each([
    [['p', 'd', 'x'], 'd', ['p', 'x']],
    [['p', 'd', 'x', 'd'], 'd', ['p', 'd', 'x']],
    [['p', 'd'], 'p', ['d']],
  ])('from %j, %s leaves %j', (keys, key, left) => {
    const list = keyed(...keys);
    // Of two rows with one key the later goes: p, d, x, d leaves p, d, x, where dropping the first
    // would leave p, x, d. Row 0 can be removed too.
    expect(keysOf(withoutSong(list, key))).toEqual(left);
    expect(keysOf(list)).toEqual(keys);
  });

  it('an unknown key leaves the list itself', () => {
    const list = keyed('p', 'd');
    expect(withoutSong(list, 'nope')).toBe(list);
  });
});

describe('song info', () => {
  it('copies the song onto its row in place, even with a new count; the weight stays out', () => {
    const list = rows(0, 5, 3);
    const song = { ...gs('k2', 50), image: 'c.png', weight: '3' };
    // The count jumps from 3 to 50, yet the row stays at 2: song info does not reorder the queue,
    // as withVotes would.
    const { playlist, position } = withSongInfo(list, song);
    expect(position).toBe(2);
    expect(keysOf(playlist)).toEqual(['k0', 'k1', 'k2']);
    // Takes weight out of the expected record; id, image and the new count must all have reached
    // the row.
    const { weight: _weight, ...copied } = song;
    expect(playlist[2]).toEqual(copied);
    expect(playlist[1]).toBe(list[1]);
    expect(list[2].title).toBe('T k2');
  });

  it.each([
    ['a song without a count keeps the row’s count', gs('k1'), 1, [0, 5, 3]],
    ['a song with a count takes it', gs('k1', 1), 1, [0, 1, 3]],
  ])('%s', (_title, song, position, counts) => {
    const update = withSongInfo(rows(0, 5, 3), song);
    expect(update.position).toBe(position);
    expect(countsOf(update.playlist)).toEqual(counts);
  });

  it('acts on the last row of a key listed twice', () => {
    const list = keyed('p', 'd', 'x', 'd');
    const { playlist, position } = withSongInfo(list, gs('d', 1));
    expect(position).toBe(3);
    expect(playlist[3].title).toBe('td');
    expect(playlist[1]).toBe(list[1]);
  });

  it('an unknown key: -1 and the list itself', () => {
    const list = rows(0, 5);
    expect(withSongInfo(list, gs('missing', 1))).toEqual({ playlist: list, position: -1 });
    // toEqual above compares content alone, so identity needs its own check.
    expect(withSongInfo(list, gs('missing', 1)).playlist).toBe(list);
  });
});
