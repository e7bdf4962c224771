/*
 * Checks the text folding and the matching rule on plain rows, without a screen. Rows are built by
 * `list`, run through `queueMatching` and compared by key, so both the choice of rows and their
 * order are tested. The last test counts calls of `String.prototype.normalize` to show that a
 * row's folded text is kept with its record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistEntry } from '../../model/song';
import { placeholders } from './queue-rules';
import { foldText, queueMatching } from './search-rules';

/** A list whose row 0 plays now; each song given as [title, artist], keyed "k0", "k1", … */
function list(...songs: [string, string][]): PlaylistEntry[] {
  // Keys follow the position, so "k0" is the row playing now and must be missing from every
  // result.
  return songs.map(([title, artist], i) => ({ id: String(i), title, artist, votes: 0, key: 'k' + i }));
}

const keysOf = (rows: PlaylistEntry[]) => rows.map((row) => row.key);

/**
 * Row 0 holds "Café" on purpose: a search for "cafe" that gave k0 would be looking at the playing
 * song too.
 */
const NIGHT = list(
  ['Café del Mar', 'Energy 52'],
  ['Corazón Partío', 'Alejandro Sanz'],
  ['Cafe Tacuba', 'Los Satélites'],
  ['Niño Perdido', 'Marisol Vega'],
  ['Midnight Radio', 'CAFÉ QUIJANO'],
  ['Summer Rain', 'Irene Blau'],
);

afterEach(() => {
  // Puts `normalize` back even when an assertion fails halfway through a test.
  vi.restoreAllMocks();
});

describe('folding a text for comparison', () => {
  it.each([
    ['Café', 'cafe'],
    ['CORAZÓN', 'corazon'],
    ['Niño', 'nino'],
    ['Ünïcödé Àçcèñts', 'unicode accents'],
    ['  Los   Satélites\t', 'los satelites'],
    // Already decomposed: an e followed by a combining acute accent.
    ['Cafe\u0301', 'cafe'],
    ['', ''],
  ])('%j → %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('the queue a search lets through', () => {
  it.each([
    ['cafe', ['k2', 'k4']],
    ['CAFÉ', ['k2', 'k4']],
    ['corazon', ['k1']],
    ['satelites', ['k2']],
    ['nino perdido', ['k3']],
    // Words in any order, each in the title or the artist.
    ['vega nino', ['k3']],
    ['tacuba satelites', ['k2']],
    ['  radio   ', ['k4']],
    ['quijano radio', ['k4']],
    ['cafe sanz', []],
    ['zzz', []],
  ])('%j finds %j, in queue order', (query, keys) => {
    // All words must be in one row: "cafe sanz" finds nothing, because "sanz" is only in k1, which
    // has no "cafe".
    expect(keysOf(queueMatching(NIGHT, query))).toEqual(keys);
  });

  it('never lists the song playing now, which is not in the queue', () => {
    expect(keysOf(queueMatching(NIGHT, 'energy'))).toEqual([]);
  });

  it('a word is not found across the end of the title and the start of the artist', () => {
    // The folded row reads "summer rain", a line break, "irene blau". A query word never holds a
    // line break, so it cannot span the two.
    expect(keysOf(queueMatching(NIGHT, 'rainirene'))).toEqual([]);
    expect(keysOf(queueMatching(NIGHT, 'rain irene'))).toEqual(['k5']);
  });

  it.each(['', '   '])('a blank query %j gives the whole queue, rows 1 and up', (query) => {
    expect(keysOf(queueMatching(NIGHT, query))).toEqual(['k1', 'k2', 'k3', 'k4', 'k5']);
  });

  it('placeholder rows are no songs: "..." matches none of them', () => {
    // The dots would match as text; these rows are left out because they have no key.
    expect(queueMatching(placeholders(), '...')).toEqual([]);
  });

  it('gives the rows themselves, so a vote from the found list is a vote on the queue row', () => {
    expect(queueMatching(NIGHT, 'corazon')[0]).toBe(NIGHT[1]);
  });

  it('folds each song once, however many keystrokes follow; a replaced row is folded again', () => {
    const songs = list(
      ...Array.from({ length: 50 }, (_, i): [string, string] => ['Canción ' + i, 'Artista']),
    );
    const normalize = vi.spyOn(String.prototype, 'normalize');
    for (const query of ['c', 'ca', 'can', 'canc', 'cancion 4']) queueMatching(songs, query);
    // Each query once, each song's title and artist once.
    const once = 5 + 49 * 2;
    // 5 queries plus 49 queue rows with two texts each make 103; row 0 is never folded.
    expect(normalize).toHaveBeenCalledTimes(once);
    const revoted = [...songs];
    revoted[3] = { ...songs[3], votes: 9 };
    queueMatching(revoted, 'cancion 3');
    // Three calls more, 106 in all: one for the query and two for the replaced record. The other
    // 48 rows keep their texts, since the copied list holds the same records.
    expect(normalize).toHaveBeenCalledTimes(once + 1 + 2);
  });
});
