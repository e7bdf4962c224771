import { Component, type ComponentType, type JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PlaylistEntry } from '../../model/song';
import { shortNumber } from '../../text/filters';
import { t } from '../../text/translator';
import { ScrollView } from '../../ui/scroll-view';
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

/** One line of the queue. Re-rendered only when its own song record or its mark changes. */
const SongRow = memo(function SongRow({ song, ctrl }: RowProps) {
  return (
    <li class={'song ' + ctrl.getClassSong(song)} data-key={song.key} onClick={() => ctrl.askForVote(song)}>
      <div class="song-text">
        <span class="song-title">{song.title}</span>
        <span class="song-artist">{song.artist}</span>
      </div>
      <span class={ctrl.getClassVotes(song)}>{shortNumber(song.votes)}</span>
    </li>
  );
});

/** Keys that stay with a row as it moves; a key the list holds twice gets a count after it. */
function rowKeys(rows: PlaylistEntry[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row, i) => {
    if (row.key === undefined) return 'placeholder-' + i;
    const n = seen.get(row.key) ?? 0;
    seen.set(row.key, n + 1);
    return n === 0 ? 'song-' + row.key : 'song-' + row.key + '#' + n;
  });
}

function NowPlaying({ ctrl }: { ctrl: PlaylistController }) {
  const playing = ctrl.playlist[0];
  return (
    <section class={'now-playing ' + ctrl.playing_class} data-key={playing?.key}>
      <button type="button" class="playing-label" onClick={() => ctrl.launchStreaming()}>
        <span class="playing-icon" aria-hidden="true">
          <MaskIcon class="icon" name={ctrl.is_streaming ? 'play' : 'speaker'} />
        </span>
        <span class="playing-text">{t(ctrl.is_streaming ? 'playlist.streaming' : 'playlist.playing')}</span>
      </button>
      <div class="now-song">
        <div class="now-title">{playing?.title}</div>
        <div class="now-artist">{playing?.artist}</div>
      </div>
    </section>
  );
}

function VoteDialog({ ctrl }: { ctrl: PlaylistController }) {
  const song = ctrl.last_votting_song;
  return (
    <div class="vote-dialog">
      <div class="vote-backdrop" onClick={() => ctrl.closePopUp()} />
      <div class="vote-panel" role="dialog" aria-modal="true">
        <button type="button" class="vote-close" aria-label="Close" onClick={() => ctrl.closePopUp()}>
          ×
        </button>
        <p class="vote-heading">{t('playlist.your_song')}</p>
        <div class="vote-artist">{song?.artist}</div>
        <div class="vote-title">{song?.title}</div>
        <div class="vote-banner" style={ctrl.bannerBackground ?? undefined}>
          <button type="button" class="vote-button" onClick={() => ctrl.vote()}>
            <MaskIcon class="vote-icon icon" name="vote" />
            {t('playlist.vote')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Every line has this height, so the lines in view follow from the scroll offset alone. */
const ROW_HEIGHT = 60;
/** Lines drawn beyond each edge of the view, so a flick never shows an empty stretch. */
const OVERSCAN = 15;

interface Span {
  first: number;
  last: number;
}

/**
 * The coming songs. Only the lines in and near view are in the page: a long list then costs what a
 * short one does at every change. The list keeps its full height, so the scroll bar and the
 * offsets are those of the whole list.
 */
function Queue({ ctrl }: { ctrl: PlaylistController }) {
  const ref = useRef<HTMLOListElement>(null);
  const [span, setSpan] = useState<Span>({ first: 0, last: OVERSCAN * 2 });

  useEffect(() => {
    const list = ref.current;
    const view = list?.closest<HTMLElement>('.scroll-view');
    if (!list || !view) return;
    const measure = () => {
      const top = Math.max(0, view.scrollTop - list.offsetTop);
      const height = view.clientHeight || window.innerHeight;
      const next = {
        first: Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN),
        last: Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN,
      };
      setSpan((current) => (current.first === next.first && current.last === next.last ? current : next));
    };
    measure();
    view.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      view.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, []);

  const rows = ctrl.playlist;
  // Row 0 plays now: the queue is rows 1 and up.
  const count = Math.max(0, rows.length - 1);
  const first = Math.min(span.first, count);
  const last = Math.min(span.last, count);
  const keys = rowKeys(rows);
  const lines = [];
  for (let i = first + 1; i <= last; i++) {
    lines.push(<SongRow key={keys[i]} song={rows[i]} mine={ctrl.isVotedByMe(rows[i])} ctrl={ctrl} />);
  }
  return (
    <ol
      ref={ref}
      class="queue"
      style={{ height: count * ROW_HEIGHT + 'px', paddingTop: first * ROW_HEIGHT + 'px' }}
    >
      {lines}
    </ol>
  );
}

/** `templates/playlist` */
export function PlaylistView({ ctrl }: { ctrl: PlaylistController }) {
  return (
    <div
      class="playlist-screen"
      data-live={ctrl.liveState}
      data-catching-up={ctrl.catchingUp ? 'true' : undefined}
    >
      {ctrl.catchingUp && (
        <p class="live-strip" role="status">
          {t('playlist.reconnecting')}
        </p>
      )}
      <NowPlaying ctrl={ctrl} />
      <h2 class="next-song">{t('playlist.next_song')}</h2>
      <ScrollView name="scroll" into={ctrl} class="playlist-scroll">
        <Queue ctrl={ctrl} />
      </ScrollView>
      {ctrl.showPopUp && <VoteDialog ctrl={ctrl} />}
    </div>
  );
}
