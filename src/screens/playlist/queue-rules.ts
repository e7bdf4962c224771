// How the rows of a venue's playlist change with what the service tells: the order by votes with
// the song playing now pinned in row 0, a song starting, a song going, a reload, the songs added,
// the info of a song. Plain data in, plain data out: no row and no list given is ever changed.
// A changed song gets a new row record and every other row keeps its own, so a view can draw
// again only the rows whose record is new.
import type { SongVoted } from '../../model/gateway';
import type { GatewaySong, LoadedSong, PlaylistEntry } from '../../model/song';

const PLACEHOLDER_ROWS = 11;

export type Parser<S> = (song: S) => PlaylistEntry;

/** A row of the loaded list ("#playlist"). */
export const oldParser: Parser<LoadedSong> = (song) => ({
  id: song.audio_id as string | undefined,
  title: song.title,
  artist: song.artist,
  votes: Number(song.file_score),
  key: song.key,
});

/**
 * A row from a gateway `Song`; its weight and image stay out of a new row. The count is optional
 * in the message: a song without one has no votes yet, as the protocol's default says.
 */
export const parser: Parser<GatewaySong> = (song) => ({
  id: song.id,
  title: song.title,
  artist: song.artist,
  votes: song.votes ?? 0,
  key: song.key,
});

/** The rows shown until the first list comes: no id, no key, so nothing the service says matches them. */
export function placeholders(): PlaylistEntry[] {
  return Array.from({ length: PLACEHOLDER_ROWS }, () => ({ title: '...', artist: '...', votes: 0 }));
}

/** Takes the row out of `from` and puts it at `to` of the shortened list, or at its end. Changes `list`. */
export function move<T>(list: T[], from: number, to: number): void {
  const [row] = list.splice(from, 1);
  list.splice(Math.min(to, list.length), 0, row);
}

/** The rows of a list that replaces the one shown, in the order given. */
export function rowsOf<S>(songs: readonly S[], parse: Parser<S>): PlaylistEntry[] {
  return songs.map(parse);
}

/** The songs of an addition go at the end, in the order given, unsorted. */
export function withSongsAdded<S>(
  list: readonly PlaylistEntry[],
  songs: readonly S[],
  parse: Parser<S>,
): PlaylistEntry[] {
  return [...list, ...songs.map(parse)];
}

/**
 * The list with the songs it does not hold yet at the end: for an addition done on top of a
 * loaded list, which may already hold it.
 */
export function withNewSongsAdded<S>(
  list: readonly PlaylistEntry[],
  songs: readonly S[],
  parse: Parser<S>,
): PlaylistEntry[] {
  const held = new Set(list.map((row) => row.key));
  const added = songs.map(parse).filter((row) => !held.has(row.key));
  return added.length === 0 ? (list as PlaylistEntry[]) : [...list, ...added];
}

/** The last row with the key, or -1. A key the list holds twice is always the later row. */
export function findSongPosition(list: readonly PlaylistEntry[], key: string | undefined): number {
  let found = -1;
  for (let i = 0; i < list.length; i++) if (list[i].key === key) found = i;
  return found;
}

/** The queue index at which a count belongs: after every row from index 1 on with at least that count. */
export function findSongPositionByVotes(list: readonly PlaylistEntry[], votes: number): number {
  let index = 1;
  while (index < list.length && Number(votes) <= Number(list[index].votes)) index++;
  return index;
}

/** Places one count in `rows`, which the caller owns. */
function placeVote(rows: PlaylistEntry[], vote: SongVoted): boolean {
  const actualPosition = findSongPosition(rows, vote.songKey);
  if (actualPosition === -1) return false;
  const row = rows[actualPosition];
  if (Number(row.votes) === Number(vote.songVotes)) return false;
  const updated: PlaylistEntry = { ...row, votes: vote.songVotes };
  // The song playing now keeps its place whatever its count: only the queue is ordered by votes.
  if (actualPosition === 0) {
    rows[0] = updated;
    return true;
  }
  // A rising count is placed with the row still in the list, so it never goes down past rows
  // appended unsorted after it. A falling one is placed without the row, so it lands after the
  // last row that still has at least the new count, as a rising one does.
  const rising = Number(vote.songVotes) > Number(row.votes);
  if (rising) {
    const newPosition = findSongPositionByVotes(rows, vote.songVotes);
    rows[actualPosition] = updated;
    if (newPosition !== actualPosition) move(rows, actualPosition, newPosition);
    return true;
  }
  rows.splice(actualPosition, 1);
  rows.splice(findSongPositionByVotes(rows, vote.songVotes), 0, updated);
  return true;
}

/**
 * The list once the counts of a closing batch are in, applied one after another in arrival
 * order. A count for a key the list no longer holds, or one the row already has, changes nothing;
 * when no count changes anything the list itself comes back.
 */
export function withVotes(list: PlaylistEntry[], votes: readonly SongVoted[]): PlaylistEntry[] {
  // One copy for the whole batch: a long list is not copied once a vote.
  const rows = [...list];
  let changed = false;
  for (const vote of votes) changed = placeVote(rows, vote) || changed;
  return changed ? rows : list;
}

export interface Started {
  playlist: PlaylistEntry[];
  /** False when the started song did not come to row 0: the list is out of step with the player. */
  inOrder: boolean;
}

/**
 * A song started: the row playing until now loses its votes and goes to the end of the queue
 * unless it is the started song. The started song is then expected in row 0, that is, it was
 * next in the queue.
 */
export function songStarted(list: PlaylistEntry[], songKey: string): Started {
  if (list.length === 0) return { playlist: list, inOrder: true };
  const rows = [...list];
  rows[0] = { ...rows[0], votes: 0 };
  if (rows[0].key !== songKey) move(rows, 0, rows.length);
  return { playlist: rows, inOrder: rows[0].key === songKey };
}

/** The list without the row of the key; the list itself when no row has it. */
export function withoutSong(list: PlaylistEntry[], songKey: string): PlaylistEntry[] {
  const position = findSongPosition(list, songKey);
  if (position === -1) return list;
  return list.filter((_, i) => i !== position);
}

export interface InfoUpdate {
  playlist: PlaylistEntry[];
  /** Where the song's row is, or -1 when no row has its key (and the list is the one given). */
  position: number;
}

/** Copies a gateway song onto its row, which keeps its place, even when its count changed. */
export function withSongInfo(list: PlaylistEntry[], song: GatewaySong): InfoUpdate {
  const position = findSongPosition(list, song.key);
  if (position === -1) return { playlist: list, position };
  const rows = [...list];
  rows[position] = {
    ...rows[position],
    title: song.title,
    artist: song.artist,
    // An update that carries no count leaves the row's count as it was.
    votes: song.votes ?? rows[position].votes,
    image: song.image,
    id: song.id,
  };
  return { playlist: rows, position };
}
