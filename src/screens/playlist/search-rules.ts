// Finding a song in the queue by its title or artist, the way a guest types it on a phone: case
// and accents do not count ("cafe" finds "Café", "corazon" finds "Corazón"), nor do extra spaces.
// Each word typed must be found in the title or in the artist, in any order.
import type { PlaylistEntry } from '../../model/song';

/** Combining marks, which canonical decomposition splits off their letters (é → e + ´, ñ → n + ˜). */
const COMBINING_MARKS = /\p{M}+/gu;
const SPACES = /\s+/g;

/** A text as it is compared: lower case, accents dropped, one space between words, no space around. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().replace(SPACES, ' ').trim();
}

/** The words of a query, folded; none for an empty or blank query. */
export function queryWords(query: string): string[] {
  const folded = foldText(query);
  return folded === '' ? [] : folded.split(' ');
}

// A row record is never changed, only replaced: its folded text can be kept with it and is made
// once a row, not once a keystroke a row. Held weakly, so the texts go with their rows.
const foldedRows = new WeakMap<PlaylistEntry, string>();

/** The folded title and artist of a row, on two lines, so that no word is found across the two. */
export function searchTextOf(row: PlaylistEntry): string {
  let text = foldedRows.get(row);
  if (text === undefined) {
    text = foldText(row.title ?? '') + '\n' + foldText(row.artist ?? '');
    foldedRows.set(row, text);
  }
  return text;
}

/** Whether every word is in the row's title or artist. */
export function matchesWords(row: PlaylistEntry, words: readonly string[]): boolean {
  const text = searchTextOf(row);
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/**
 * The queue as the search shows it: rows 1 and up (row 0 plays now) in their order, all of them
 * for a blank query, else those whose title or artist hold every word. Placeholder rows are no
 * songs and never match.
 */
export function queueMatching(list: readonly PlaylistEntry[], query: string): PlaylistEntry[] {
  const words = queryWords(query);
  if (words.length === 0) return list.slice(1);
  const found: PlaylistEntry[] = [];
  for (let i = 1; i < list.length; i++) {
    const row = list[i];
    if (row.key !== undefined && matchesWords(row, words)) found.push(row);
  }
  return found;
}
