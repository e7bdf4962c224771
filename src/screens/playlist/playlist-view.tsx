import { Component, type ComponentType, type JSX, type RefObject } from 'preact';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { runQuietly } from '../../core';
import type { PlaylistEntry } from '../../model/song';
import { shortNumber } from '../../text/filters';
import { t, tCount } from '../../text/translator';
import { DialogPanel } from '../../ui/dialog-panel';
import { Pause } from '../../ui/pause';
import { rowKeys } from '../../ui/row-keys';
import { type Scroller, ScrollView, WindowedList } from '../../ui/scroll-view';
import { ShareControls } from '../../ui/share-controls';
import type { PlaylistController } from './playlist-controller';
import './playlist.css';
import { MaskIcon } from '../../ui/mask-icon';
import { VenueNotice } from '../../ui/venue-notice';
import { type QueueFold, queueFold, queueTop, ROW_HEIGHT } from './queue-fold';
import { SearchField } from './search-field';
import { Strip, VotesLeft } from './status-lines';
import type { SearchScroller } from './types';
import type { SheetOffer, ShownVote } from './vote-rules';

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
  /** Whether the service's word on that vote is still to come. */
  vote: ShownVote | undefined;
  ctrl: PlaylistController;
}

/**
 * One line of the queue. Re-rendered only when its own song record or its mark changes. A listener
 * hears its title, artist, votes and whether one of them is this guest's, in the order they show.
 */
const SongRow = memo(function SongRow({ song, mine, vote, ctrl }: RowProps) {
  return (
    <li
      class={'song ' + ctrl.getClassSong(song)}
      data-key={song.key}
      data-vote={vote}
      onClick={() => ctrl.askForVote(song)}
    >
      <button type="button" class="song-open">
        <span class="song-text">
          <span class="song-title">{song.title}</span>
          <Pause />
          <span class="song-artist">{song.artist}</span>
        </span>
        <Pause />
        {vote === 'sending' && (
          <>
            <span class="vote-sending">{t('playlist.sending')}</span>
            <Pause />
          </>
        )}
        <span class={ctrl.getClassVotes(song)}>{shortNumber(song.votes)}</span>
        <span class="visually-hidden">
          {' ' + tCount('playlist.votes', song.votes)}
          {/* A vote still on its way says so in sight, where a listener hears it too. */}
          {mine && vote !== 'sending' && ', ' + t('playlist.mine')}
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
      {ctrl.is_streaming ? (
        <button type="button" class="playing-label" onClick={() => ctrl.launchStreaming()}>
          <span class="playing-icon" aria-hidden="true">
            <MaskIcon class="icon" name="play" />
          </span>
          <span class="playing-text">{t('playlist.streaming')}</span>
        </button>
      ) : (
        // Without a stream the label only names what the song beside it is: nothing to press.
        <div class="playing-label">
          <span class="playing-icon" aria-hidden="true">
            <MaskIcon class="icon" name="speaker" />
          </span>
          <span class="playing-text">{t('playlist.playing')}</span>
        </div>
      )}
      <div class="now-song" aria-current={playing ? 'true' : undefined}>
        <div class="now-title">{playing?.title}</div>
        <div class="now-artist">{playing?.artist}</div>
      </div>
    </section>
  );
}

/** The dialog's heading and the line under its song, from what it offers. */
function sheetTexts(offer: SheetOffer): { heading: string; why?: string } {
  switch (offer.kind) {
    case 'vote':
      return { heading: t('playlist.your_song') };
    case 'offline':
      return { heading: t('playlist.offline'), why: t('playlist.sheet.offline') };
    case 'voted':
      return { heading: t('playlist.sheet.voted') };
    case 'spent':
      return {
        heading: t('playlist.sheet.spent'),
        why: t(offer.line.key).replace('{clock}', offer.line.fill),
      };
  }
}

/** The queue's line of the song `key`, if it is drawn. */
function songLine(key: string | undefined): HTMLElement | null {
  if (key === undefined) return null;
  for (const line of document.querySelectorAll<HTMLElement>('.queue > li[data-key]'))
    if (line.dataset.key === key) return line.querySelector<HTMLElement>('.song-open');
  return null;
}

function isDisabled(element: Element): boolean {
  return element instanceof HTMLButtonElement && element.disabled;
}

function VoteDialog({ ctrl }: { ctrl: PlaylistController }) {
  const song = ctrl.last_votting_song;
  const offer = ctrl.sheet;
  const { heading, why } = sheetTexts(offer);
  const headingId = useId();
  const whyId = useId();
  const close = useRef<HTMLButtonElement>(null);
  // The vote button may be disabled under the focus (the device goes offline, the votes run out):
  // the focus stays in the dialog, on its close button.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (offer.kind !== 'vote' && (active === null || active === document.body || isDisabled(active)))
      close.current?.focus();
  }, [offer.kind]);
  return (
    <div class="vote-dialog" data-offer={offer.kind}>
      <div class="vote-backdrop" onClick={() => ctrl.closePopUp()} />
      <DialogPanel
        class="vote-panel"
        labelledBy={headingId}
        shown={song}
        first=".vote-button:not(:disabled)"
        onEscape={() => ctrl.closePopUp()}
        // The song's own line, found by its song: the line the sheet was opened from may have
        // been drawn anew meanwhile, or have been the page's copy of the screen.
        returnTo={() => songLine(song?.key)}
      >
        <button
          ref={close}
          type="button"
          class="vote-close"
          aria-label={t('popup.close')}
          onClick={() => ctrl.closePopUp()}
        >
          ×
        </button>
        <h2 class="vote-heading" id={headingId}>
          {heading}
        </h2>
        <div class="vote-artist">{song?.artist}</div>
        <div class="vote-title">{song?.title}</div>
        {why && (
          <p class="vote-why" id={whyId}>
            {why}
          </p>
        )}
        <div class="vote-banner" style={ctrl.bannerBackground ?? undefined}>
          <button
            type="button"
            class="vote-button"
            aria-label={t('playlist.vote_label')}
            aria-describedby={why ? whyId : undefined}
            disabled={offer.kind !== 'vote'}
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

/** How long the live region keeps a piece of news after telling it. */
const NEWS_HELD_MS = 10000;

/**
 * What the polite live region says: a vote of this guest counted or taken back, and the song that
 * starts. Read from what the screen shows, render to render; the first render only takes note.
 */
function useAnnouncement(ctrl: PlaylistController): string {
  const seen = useRef<{
    playing: string | undefined;
    mine: Set<string>;
    counted: Set<string>;
    listed: boolean;
  } | null>(null);
  const said = useRef('');
  // Counts the news told, so that the same words told again are held anew.
  const told = useRef(0);
  const [, quieted] = useState(0);
  const rows = ctrl.playlist;
  const playing = rows[0];
  const mine = new Set<string>();
  // A vote is counted once the service says so, not when it is sent.
  const counted = new Set<string>();
  const byKey = new Map<string, PlaylistEntry>();
  for (const row of rows) {
    if (row.key === undefined) continue;
    byKey.set(row.key, row);
    if (ctrl.isVotedByMe(row)) mine.add(row.key);
    if (ctrl.voteState(row) === 'counted') counted.add(row.key);
  }
  const before = seen.current;
  if (before) {
    const news: string[] = [];
    // The song already playing when the list first comes is what the screen shows, not news.
    if (before.listed && playing?.key !== undefined && playing.key !== before.playing)
      news.push(
        t('playlist.now_playing') + ': ' + [playing.title, playing.artist].filter(Boolean).join(', '),
      );
    for (const key of counted)
      if (!before.counted.has(key))
        news.push(t('playlist.vote_counted') + ': ' + (byKey.get(key)?.title ?? ''));
    for (const key of before.mine)
      if (!mine.has(key) && byKey.has(key))
        news.push(t('playlist.vote_refused') + ': ' + (byKey.get(key)?.title ?? ''));
    if (news.length > 0) {
      said.current = news.join('. ');
      told.current += 1;
    }
  }
  seen.current = { playing: playing?.key, mine, counted, listed: byKey.size > 0 };
  // Read out as it comes; kept a while longer only for a reader that goes back over the page, then
  // emptied, so that old news is never read as if it were new.
  useEffect(() => {
    if (told.current === 0) return;
    const timer = setTimeout(() => {
      said.current = '';
      quieted((n) => n + 1);
    }, NEWS_HELD_MS);
    return () => clearTimeout(timer);
  }, [told.current]);
  return said.current;
}

/**
 * This guest's song coming up, in sight (the live region below says it to screen readers), and
 * after their first vote the offer of notifications, with why.
 */
function YourSongLines({ ctrl }: { ctrl: PlaylistController }) {
  const yourSong = ctrl.yourSong;
  return (
    <>
      {yourSong.notice && (
        <p class="your-song-strip" aria-hidden="true">
          {yourSong.notice}
        </p>
      )}
      {yourSong.asking && (
        <div class="notify-ask">
          <p class="notify-why">{t('playlist.notify_why')}</p>
          <div class="notify-answers">
            <button type="button" class="notify-later" onClick={() => yourSong.later()}>
              {t('playlist.notify_later')}
            </button>
            <button type="button" class="notify-allow" onClick={() => yourSong.allow()}>
              {t('playlist.notify_allow')}
            </button>
          </div>
        </div>
      )}
    </>
  );
}

/** Lines drawn beyond each edge of the view, so a flick never shows an empty stretch. */
const OVERSCAN = 15;

/**
 * The coming songs, row 0 being the one that plays now. Only the lines in and near view are in the
 * page, and a scroll redraws this list alone.
 */
function Queue({ ctrl }: { ctrl: PlaylistController }) {
  // Row 0 plays now: the queue is rows 1 and up, or those of them a search lets through.
  const rows = ctrl.queueShown;
  // Counted over the whole list: made again when the list changes, not at every scroll step.
  const keys = useMemo(
    () => rowKeys(rows, (row, i) => (row.key === undefined ? 'placeholder-' + i : 'song-' + row.key)),
    [rows],
  );
  return (
    <WindowedList
      class="queue"
      count={rows.length}
      rowHeight={ROW_HEIGHT}
      overscan={OVERSCAN}
      row={(i) => (
        <SongRow
          key={keys[i]}
          song={rows[i]}
          mine={ctrl.isVotedByMe(rows[i])}
          vote={ctrl.voteState(rows[i])}
          ctrl={ctrl}
        />
      )}
    />
  );
}

interface Fold {
  fold: QueueFold;
  /** The height of the lines above the search field, in px: where a pinned search field sits. */
  lines: number;
}

/**
 * How the lines above the queue fold, worked out again whenever the layout changes their heights or
 * the view's: a text size or a zoom changed while the screen shows, a strip that comes or goes, a
 * turned phone.
 */
function useQueueFold(screen: RefObject<HTMLElement>): [Fold, RefObject<Fold>] {
  const [fold, setFold] = useState<Fold>({ fold: 'pinned', lines: 0 });
  const current = useRef(fold);
  current.current = fold;
  useLayoutEffect(() => {
    const root = screen.current;
    const view = root?.querySelector<HTMLElement>('.playlist-scroll');
    const lines = root?.querySelector<HTMLElement>('.playlist-head');
    const search = root?.querySelector<HTMLElement>('.queue-search');
    if (!root || !view || !lines || !search) return;
    const measure = () => {
      const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const linesHeight = lines.offsetHeight;
      const next: Fold = {
        fold: queueFold(view.clientHeight, linesHeight, search.offsetHeight, ROW_HEIGHT_REM * rem),
        lines: linesHeight,
      };
      setFold((was) => (was.fold === next.fold && was.lines === next.lines ? was : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => runQuietly(measure));
    for (const element of [view, lines, search]) observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [fold, current];
}
const ROW_HEIGHT_REM = Number.parseFloat(ROW_HEIGHT);

/**
 * The search's view of the scroll view: offsets counted from where the queue starts under the
 * lines that stay, so that "the top of the found songs" never scrolls the search field away.
 */
function searchScroller(scroller: Scroller, fold: RefObject<Fold>): SearchScroller {
  const top = () => (fold.current ? queueTop(fold.current.fold, fold.current.lines) : 0);
  return {
    get y() {
      return Math.max(0, scroller.y - top());
    },
    scrollTo(x: number, y: number) {
      scroller.scrollTo(x, y + top());
    },
  };
}

/** `templates/playlist` */
export function PlaylistView({ ctrl }: { ctrl: PlaylistController }) {
  const announcement = useAnnouncement(ctrl);
  const screen = useRef<HTMLDivElement>(null);
  const [fold, foldNow] = useQueueFold(screen);
  if (ctrl.venueLookup.state === 'unknown') {
    return (
      <div class="playlist-screen" data-lookup="unknown">
        <VenueNotice text="venues.unknown" onList={() => ctrl.goList()} />
      </div>
    );
  }
  return (
    <div
      ref={screen}
      class="playlist-screen"
      data-live={ctrl.liveState}
      data-lookup={ctrl.venueLookup.state}
      data-catching-up={ctrl.catchingUp ? 'true' : undefined}
      data-offline={ctrl.offline ? 'true' : undefined}
      data-retrying={ctrl.retrying ? 'true' : undefined}
      data-fold={fold.fold}
      style={{ '--lines-height': fold.lines + 'px' }}
    >
      <ScrollView
        name="scroll"
        onScroller={(scroller) => {
          ctrl.scroll = scroller;
          ctrl.search.scroller = scroller && searchScroller(scroller, foldNow);
        }}
        class="playlist-scroll"
        label={t('playlist.next_song')}
      >
        <div class="playlist-head">
          <div class="playlist-top">
            {ctrl.venue?.library_name && <h2 class="playlist-venue">{ctrl.venue.library_name}</h2>}
            <ShareControls share={ctrl.share} />
          </div>
          <Strip shown={ctrl.catchingUp} name="reconnecting-strip" text="playlist.reconnecting" />
          <Strip shown={ctrl.liveUnavailable} name="unavailable-strip" text="playlist.live_unavailable" />
          <Strip shown={ctrl.offline} name="offline-strip" text="playlist.offline" />
          <Strip shown={ctrl.retrying} name="loading-again-strip" text="playlist.loading_again" />
          <NowPlaying ctrl={ctrl} />
          <YourSongLines ctrl={ctrl} />
          <h2 class="next-song">{t('playlist.next_song')}</h2>
          <VotesLeft line={ctrl.votesLeft} />
        </div>
        <SearchField search={ctrl.search} shown={ctrl.queueShown.length} />
        <Queue ctrl={ctrl} />
      </ScrollView>
      <p class="playlist-news visually-hidden" role="status" aria-live="polite">
        {announcement}
        {ctrl.yourSong.notice && <span class="your-song-news"> {ctrl.yourSong.notice}</span>}
      </p>
      {ctrl.showPopUp && <VoteDialog ctrl={ctrl} />}
    </div>
  );
}
