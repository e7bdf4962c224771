import type { Timers } from '../../core';
import type { PlaylistEntry } from '../../model/song';
import { queryWords, queueMatching, searchTextOf } from './search-rules';
import type { SearchScroller } from './types';

/**
 * The find-a-song field of the playlist: its query, the queue it lets through, and where the guest
 * was in the whole queue when the search began, given back when it is cleared. The list keeps
 * changing underneath; what is shown is always worked out from the list of the moment.
 */
export class QueueSearch {
  query = '';
  /** The query's words, folded, as one text: what tells one search from another. */
  private _words = '';
  /** The offset of the whole queue when the search began; null while nothing is searched. */
  private _offsetBefore: number | null = null;
  private _shown: { list: readonly PlaylistEntry[]; query: string; rows: PlaylistEntry[] } | null = null;

  /** The queue's scroll view, which the view hands over once it exists. */
  scroller: SearchScroller | null = null;

  constructor(private readonly _timers: Timers) {}

  /** Whether a query with at least one word narrows the queue. */
  get active(): boolean {
    return this._offsetBefore !== null;
  }

  /** The field's text changed. */
  set(query: string): void {
    const before = this._words;
    this.query = query;
    this._words = queryWords(query).join(' ');
    const searching = this._words !== '';
    const scroller = this.scroller;
    if (searching && this._offsetBefore === null) this._offsetBefore = scroller?.y ?? 0;
    if (!searching && this._offsetBefore !== null) {
      const offset = this._offsetBefore;
      this._offsetBefore = null;
      // After the whole queue is drawn again: before that the list is too short for the offset.
      this._timers.set(() => this.scroller?.scrollTo(0, offset), 1);
      return;
    }
    // Other words give other songs: their list starts at its top.
    if (searching && this._words !== before) scroller?.scrollTo(0, 0);
  }

  /**
   * The field took the focus: the rows' texts are folded now, while a phone's keyboard opens, so
   * that the first keystroke does not pay for the whole list at once.
   */
  ready(): void {
    const list = this._shown?.list;
    if (list) for (const row of list) searchTextOf(row);
  }

  clear(): void {
    this.set('');
  }

  /** The queue shown for `list`: worked out again only when the list or the query is a new one. */
  rows(list: readonly PlaylistEntry[]): PlaylistEntry[] {
    const shown = this._shown;
    if (shown && shown.list === list && shown.query === this.query) return shown.rows;
    const rows = queueMatching(list, this.query);
    this._shown = { list, query: this.query, rows };
    return rows;
  }
}
