import { Component, type ComponentType, type JSX } from 'preact';
import { useId, useMemo, useRef } from 'preact/hooks';
import type { PlaylistEntry } from '../../model/song';
import { shortNumber } from '../../text/filters';
import { t } from '../../text/translator';
import { DialogPanel } from '../../ui/dialog-panel';
import { Pause } from '../../ui/pause';
import { rowKeys } from '../../ui/row-keys';
import { ScrollView, WindowedList } from '../../ui/scroll-view';
import type { PlaylistController } from './playlist-controller';
import './playlist.css';
import { MaskIcon } from '../../ui/mask-icon';

/**
 * A component that renders again only when one of its props is a different value. The same as
 * `memo` of preact/compat, without pulling in compat, whose module changes Preact's options for the
 * whole app.
 */
function memo<P extends object>(view: (props: P) => JSX.Element): ComponentType<P> {
  return class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const current = this.props as Record<string, unknown>;
      const incoming = next as Record<string, unknown>;
      for (const name in incoming) if (incoming[name] !== current[name]) return true;
      for (const name in current) if (!(name in incoming)) return true;
      return false;
    }
    override render() {
      // Called as a function: the view uses no hooks, so it needs no component of its own.
      return view(this.props);
    }
  };
}

interface RowProps {
  song: PlaylistEntry;
  /** Whether this guest voted the song: the one thing outside the song record that a row shows. */
  mine: boolean;
  ctrl: PlaylistController;
}

/**
 * One line of the queue. Re-rendered only when its own song record or its mark changes. A listener
 * hears its title, artist, votes and whether one of them is this guest's, in the order they show.
 */
const SongRow = memo(function SongRow({ song, mine, ctrl }: RowProps) {
  return (
    <li class={'song ' + ctrl.getClassSong(song)} data-key={song.key} onClick={() => ctrl.askForVote(song)}>
      <button type="button" class="song-open">
        <span class="song-text">
          <span class="song-title">{song.title}</span>
          <Pause />
          <span class="song-artist">{song.artist}</span>
        </span>
        <Pause />
        <span class={ctrl.getClassVotes(song)}>{shortNumber(song.votes)}</span>
        <span class="visually-hidden">
          {' ' + t('playlist.votes')}
          {mine && ', ' + t('playlist.mine')}
        </span>
      </button>
    </li>
  );
});

function NowPlaying({ ctrl }: { ctrl: PlaylistController }) {
  const playing = ctrl.playlist[0];
  return (
    <section
      class={'now-playing ' + ctrl.playing_class}
      data-key={playing?.key}
      aria-label={t('playlist.now_playing')}
    >
      <button type="button" class="playing-label" onClick={() => ctrl.launchStreaming()}>
        <span class="playing-icon" aria-hidden="true">
          <MaskIcon class="icon" name={ctrl.is_streaming ? 'play' : 'speaker'} />
        </span>
        <span class="playing-text">{t(ctrl.is_streaming ? 'playlist.streaming' : 'playlist.playing')}</span>
      </button>
      <div class="now-song" aria-current={playing ? 'true' : undefined}>
        <div class="now-title">{playing?.title}</div>
        <div class="now-artist">{playing?.artist}</div>
      </div>
    </section>
  );
}

function VoteDialog({ ctrl }: { ctrl: PlaylistController }) {
  const song = ctrl.last_votting_song;
  const headingId = useId();
  return (
    <div class="vote-dialog">
      <div class="vote-backdrop" onClick={() => ctrl.closePopUp()} />
      <DialogPanel
        class="vote-panel"
        labelledBy={headingId}
        shown={song}
        first=".vote-button"
        onEscape={() => ctrl.closePopUp()}
      >
        <button
          type="button"
          class="vote-close"
          aria-label={t('popup.close')}
          onClick={() => ctrl.closePopUp()}
        >
          ×
        </button>
        <h2 class="vote-heading" id={headingId}>
          {t('playlist.your_song')}
        </h2>
        <div class="vote-artist">{song?.artist}</div>
        <div class="vote-title">{song?.title}</div>
        <div class="vote-banner" style={ctrl.bannerBackground ?? undefined}>
          <button
            type="button"
            class="vote-button"
            aria-label={t('playlist.vote_label')}
            onClick={() => ctrl.vote()}
          >
            <MaskIcon class="vote-icon icon" name="vote" />
            {t('playlist.vote')}
          </button>
        </div>
      </DialogPanel>
    </div>
  );
}

/**
 * What the polite live region says: a vote of this guest counted or taken back, and the song that
 * starts. Read from what the screen shows, render to render; the first render only takes note.
 */
function useAnnouncement(ctrl: PlaylistController): string {
  const seen = useRef<{ playing: string | undefined; mine: Set<string> } | null>(null);
  const said = useRef('');
  const rows = ctrl.playlist;
  const playing = rows[0];
  const mine = new Set<string>();
  const byKey = new Map<string, PlaylistEntry>();
  for (const row of rows) {
    if (row.key === undefined) continue;
    byKey.set(row.key, row);
    if (ctrl.isVotedByMe(row)) mine.add(row.key);
  }
  const before = seen.current;
  if (before) {
    const news: string[] = [];
    if (playing?.key !== undefined && playing.key !== before.playing)
      news.push(
        t('playlist.now_playing') + ': ' + [playing.title, playing.artist].filter(Boolean).join(', '),
      );
    for (const key of mine)
      if (!before.mine.has(key)) news.push(t('playlist.vote_counted') + ': ' + (byKey.get(key)?.title ?? ''));
    for (const key of before.mine)
      if (!mine.has(key) && byKey.has(key))
        news.push(t('playlist.vote_refused') + ': ' + (byKey.get(key)?.title ?? ''));
    if (news.length > 0) said.current = news.join('. ');
  }
  seen.current = { playing: playing?.key, mine };
  return said.current;
}

/** Every line has this height, so the lines in view follow from the scroll offset alone. */
const ROW_HEIGHT = 60;
/** Lines drawn beyond each edge of the view, so a flick never shows an empty stretch. */
const OVERSCAN = 15;

/**
 * The coming songs, row 0 being the one that plays now. Only the lines in and near view are in the
 * page, and a scroll redraws this list alone.
 */
function Queue({ ctrl }: { ctrl: PlaylistController }) {
  const rows = ctrl.playlist;
  // Counted over the whole list: made again when the list changes, not at every scroll step.
  const keys = useMemo(
    () => rowKeys(rows, (row, i) => (row.key === undefined ? 'placeholder-' + i : 'song-' + row.key)),
    [rows],
  );
  return (
    <WindowedList
      class="queue"
      count={Math.max(0, rows.length - 1)}
      rowHeight={ROW_HEIGHT}
      overscan={OVERSCAN}
      row={(i) => (
        <SongRow key={keys[i + 1]} song={rows[i + 1]} mine={ctrl.isVotedByMe(rows[i + 1])} ctrl={ctrl} />
      )}
    />
  );
}

/** `templates/playlist` */
export function PlaylistView({ ctrl }: { ctrl: PlaylistController }) {
  const announcement = useAnnouncement(ctrl);
  return (
    <div
      class="playlist-screen"
      data-live={ctrl.liveState}
      data-catching-up={ctrl.catchingUp ? 'true' : undefined}
    >
      {ctrl.venue?.library_name && <h2 class="playlist-venue">{ctrl.venue.library_name}</h2>}
      {ctrl.catchingUp && (
        <p class="live-strip" role="status">
          {t('playlist.reconnecting')}
        </p>
      )}
      <NowPlaying ctrl={ctrl} />
      <h2 class="next-song">{t('playlist.next_song')}</h2>
      <ScrollView
        name="scroll"
        onScroller={(scroller) => {
          ctrl.scroll = scroller;
        }}
        class="playlist-scroll"
        label={t('playlist.next_song')}
      >
        <Queue ctrl={ctrl} />
      </ScrollView>
      <p class="playlist-news visually-hidden" aria-live="polite">
        {announcement}
      </p>
      {ctrl.showPopUp && <VoteDialog ctrl={ctrl} />}
    </div>
  );
}
