// A song this guest voted for comes up: it becomes next in line, or it starts. The guest hears of
// it in the screen's live region and with a buzz, and, with the app out of sight and their leave,
// from a system notification. Notifications are asked for only once the guest has voted, after a
// line that says why, and a "no" holds for the rest of the visit.
import { guard, type Scope } from '../../core';
import type { PlaylistEntry } from '../../model/song';
import type { SessionStore, SystemNotifications, Vibration } from '../../platform/types';
import { t } from '../../text/translator';

/** The keys in the two places that matter, as last seen, and the songs already told as next. */
export interface SongWatch {
  playing: string | undefined;
  next: string | undefined;
  toldNext: ReadonlySet<string>;
}

export interface SongNews {
  kind: 'next' | 'playing';
  row: PlaylistEntry;
}

/**
 * What changed for this guest between two looks at the list. The first look at a loaded list only
 * takes note: what was so when the guest came is not news. A song is told once as next, however
 * often votes move it out of that place and back, and once each time it starts.
 */
export function songNews(
  watch: SongWatch | null,
  rows: readonly PlaylistEntry[],
  isMine: (row: PlaylistEntry) => boolean,
): { watch: SongWatch | null; news: SongNews[] } {
  const [playingRow, nextRow] = rows;
  const playing = playingRow?.key;
  const next = nextRow?.key;
  // Placeholder rows have no keys: nothing to watch before the first load.
  if (playing === undefined) return { watch, news: [] };
  if (!watch) return { watch: { playing, next, toldNext: new Set() }, news: [] };
  const news: SongNews[] = [];
  const toldNext = new Set(watch.toldNext);
  if (playing !== watch.playing) {
    toldNext.delete(playing);
    if (isMine(playingRow)) news.push({ kind: 'playing', row: playingRow });
  }
  if (next !== undefined && next !== watch.next && !toldNext.has(next) && isMine(nextRow)) {
    toldNext.add(next);
    news.push({ kind: 'next', row: nextRow });
  }
  return { watch: { playing, next, toldNext }, news };
}

export function newsText(news: SongNews): string {
  return (
    t(news.kind === 'next' ? 'playlist.your_song_next' : 'playlist.your_song_playing') + ' ' + news.row.title
  );
}

/** A short buzz: felt in a pocket, not mistaken for a call. */
export const NEWS_BUZZ_MS = 200;
/** Kept in the session store: a guest who said no is not asked again while the app runs. */
export const DECLINED_KEY = 'notificationsDeclined';

export interface YourSongEdges {
  scope: Scope;
  vibration: Vibration;
  notifications: SystemNotifications;
  sessionStore: SessionStore;
  isMine: (row: PlaylistEntry) => boolean;
  venueName: () => string;
}

export class YourSong {
  /** What the screen says now of this guest's songs; empty once the song playing is not theirs. */
  notice = '';
  /** The line that says why, with its two answers, shown after the guest's first vote. */
  asking = false;
  private _watch: SongWatch | null = null;
  private _offered = false;

  constructor(private readonly _edges: YourSongEdges) {}

  /** Every new list the screen holds. */
  seen(rows: readonly PlaylistEntry[]): void {
    const before = this._watch;
    const { watch, news } = songNews(before, rows, this._edges.isMine);
    this._watch = watch;
    if (news.length === 0) {
      if (before && watch && watch.playing !== before.playing) this.notice = '';
      return;
    }
    this.notice = news.map(newsText).join('. ');
    this._edges.vibration.vibrate(NEWS_BUZZ_MS);
    if (!this._edges.notifications.appHidden()) return;
    for (const item of news)
      this._edges.notifications
        .show(newsText(item), this._edges.venueName())
        .catch((error) => console.log('The notification was not shown', error));
  }

  /** A vote of this guest was just counted: the moment to offer notifications, once. */
  voted(): void {
    if (this._offered || this._declined()) return;
    this._offered = true;
    this._edges.notifications.permission().then(
      guard((permission) => {
        if (permission === 'prompt' && !this._edges.scope.ended) this.asking = true;
      }),
    );
  }

  allow(): void {
    this.asking = false;
    this._edges.notifications.request().then(
      guard((permission) => {
        if (permission !== 'granted') this._decline();
      }),
    );
  }

  later(): void {
    this.asking = false;
    this._decline();
  }

  private _declined(): boolean {
    return this._edges.sessionStore.get<boolean>(DECLINED_KEY) === true;
  }

  private _decline(): void {
    this._edges.sessionStore.set(DECLINED_KEY, true);
  }
}
