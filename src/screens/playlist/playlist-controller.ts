import { guard, type Scope, type Timer, type Timers } from '../../core';
import type { HttpClient } from '../../platform/http';
import type { SessionStore } from '../../platform/types';
import { channelMessage } from '../../server/channel-message';
import type { HostService } from '../../server/host-service';
import type { Settings } from '../../settings';
import { documentPage } from '../../ui/popup-service';
import type {
  Browser,
  Channel,
  Configuration,
  ConfigurationSource,
  DialogPage,
  ErrorReporter,
  GatewaySong,
  LiveChannel,
  LoadedSong,
  PlaylistAnswer,
  PlaylistEntry,
  PlaylistSongRemoved,
  PlaylistSongs,
  PlaylistVenue,
  Popup,
  PositionService,
  Scroller,
  SongInfoUpdated,
  SongNotVoted,
  SongStarted,
  SongsVoted,
  SongVoted,
  TextSource,
  User,
  VoteMark,
  VoteStatusAnswer,
} from './types';

const PLACEHOLDER_ROWS = 11;
/** Votes that arrive within this time of the first one are applied together, so the list moves once. */
const VOTE_BATCH_DELAY = 5000;
/** A vote without its SongVoted by then is taken back. */
const VOTE_CONFIRMATION_WAIT = 25000;
const VOTE_STATUS_TIMEOUT = 5000;
const COUNTDOWN_TICK = 1000;
/** The service may still say "no seconds left" just after the window ends: ask again, but not in a loop. */
const WINDOW_END_RETRY = 1000;
/** Votes a guest may spend in one window; the service keeps the count, the app only reads it. */
const VOTES_PER_WINDOW = 3;
const SUBSCRIPTION_ATTEMPTS = 20;
const PRODUCT_BANNER = 'img/banners/vodorizu.gif';

export const TIMER_TEMPLATE = 'templates/popup-timer';
export const TIMER_SELECTOR = '.popup-timer';

const GATEWAY = 'messages.gateway.';
const LIVE_CONNECTED = 'messages.communication-service.Connected';
const LIVE_DISCONNECTED = 'messages.communication-service.Disconnected';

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

/** Takes the row out of `from` and puts it at `to` of the shortened list, or at its end. */
export function move<T>(list: T[], from: number, to: number): void {
  const [row] = list.splice(from, 1);
  list.splice(Math.min(to, list.length), 0, row);
}

function placeholders(): PlaylistEntry[] {
  return Array.from({ length: PLACEHOLDER_ROWS }, () => ({ title: '...', artist: '...', votes: 0 }));
}

function isWait(mark: VoteMark | undefined): mark is Timer {
  return typeof mark === 'object' && mark !== null && typeof (mark as Timer).cancel === 'function';
}

function emptyMarks(): Record<string, VoteMark> {
  return Object.create(null) as Record<string, VoteMark>;
}

/**
 * The playlist of one venue, kept in the order of its votes and updated live from the gateway
 * messages of the venue's node, and this guest's votes on it.
 *
 * Rows are replaced, never changed in place, when a song changes: the view re-renders a row only
 * when its record is a new one.
 */
export class PlaylistController {
  playlist: PlaylistEntry[] = [];
  venue!: PlaylistVenue;
  user!: User;
  scroll: Scroller | null = null;
  actualSong: PlaylistEntry | null = null;
  _position: unknown;

  /** SongVoted messages of this screen waiting to be applied, in arrival order. */
  pendingVotes: SongVoted[] = [];
  waitForMoreVotes: Timer | null = null;

  showPopUp = false;
  last_votting_song: PlaylistEntry | null = null;
  bannerBackground: { backgroundImage: string } | null = null;
  banners: string[];
  is_streaming = false;
  playing_class: 'is-streaming' | 'is-playing' = 'is-playing';
  countdownValue = 0;
  countdown: string[] = ['0', '0', '0', '0'];
  timeoutCounter: Timer | null = null;

  private _wasLive = false;
  private _liveDropped = false;

  constructor(
    readonly scope: Scope,
    private readonly _geolocation: PositionService,
    private readonly _channel: Channel,
    private readonly _live: LiveChannel,
    private readonly _configuration: ConfigurationSource,
    private readonly _errorService: ErrorReporter,
    private readonly _host: Pick<HostService, 'url'>,
    private readonly _popup: Popup,
    private readonly _sessionStore: SessionStore,
    private readonly _translator: TextSource,
    private readonly _timers: Timers,
    private readonly _http: HttpClient,
    private readonly _browser: Browser,
    settings: Pick<Settings, 'sponsorBanner1' | 'sponsorBanner2'>,
    private readonly _page: DialogPage = documentPage,
  ) {
    // The timer dialog reads the clock from the screen's data.
    Object.defineProperty(scope.data, 'countdown', { get: () => this.countdown, enumerable: true });
    this.banners = [PRODUCT_BANNER, settings.sponsorBanner1, settings.sponsorBanner2];
    this.init();
  }

  init(): void {
    this.user = this._sessionStore.get<User>('user') ?? ({ user_id: '' } as User);
    this._geolocation.onChange((position) => {
      this._position = position;
    });
    this.updateVoteStatus();
    this.venue = this._sessionStore.get<PlaylistVenue>('venue') ?? { library_id: '' };
    this._setPlayingLabel();
    this.user.voted = emptyMarks();
    this.playlist = placeholders();
    this.scope.onEnd(() => this.onDestroy());
    this._channel.subscribe(this.scope, { key: '#playlist' }, (message: PlaylistAnswer) =>
      this.playListUpdate(message),
    );
    this.scope.on('device.resume', () => {
      this.updateVoteStatus();
      this.reloadPlaylist();
    });
    this._configuration.getConfiguration().then(
      guard((configuration: Configuration | undefined) => {
        // A screen left before the configuration came must not open a connection nobody closes.
        if (this.scope.ended) return;
        this._subscribeToGatewayMessages(configuration);
        this._followLiveConnection();
        this._live.clearSubscriptions();
        this._live.connect().then(
          guard(() => {
            if (this.scope.ended) return;
            this._wasLive = true;
            this._live.subscribe(this.getSubscriptionKey(), SUBSCRIPTION_ATTEMPTS);
          }),
        );
        this.reloadPlaylist();
      }),
    );
  }

  getSubscriptionKey(): string {
    return '/venues/' + this.venue.library_id + '/playlist';
  }

  _subscribeToGatewayMessages(configuration: Configuration | undefined): void {
    const on = <M>(name: string, handler: (message: M) => void) =>
      this.scope.on(GATEWAY + name, (message) => handler(message as M));
    if (configuration?.features?.group_votes)
      on<SongsVoted>('SongsVoted', (m) => this.onMessageSongsVoted(m));
    else on<SongVoted>('SongVoted', (m) => this.onMessageSongVoted(m));
    on<SongNotVoted>('SongNotVoted', (m) => this.onMessageSongNotVoted(m));
    on<SongInfoUpdated>('SongInfoUpdated', (m) => this.onMessageSongInfoUpdated(m));
    on<PlaylistSongs>('PlaylistInfoUpdated', (m) => this.onMessagePlaylistInfoUpdated(m));
    on<SongStarted>('SongStarted', (m) => this.onMessageSongStarted(m));
    on<PlaylistSongs>('PlaylistCreated', (m) => this.onMessagePlaylistCreated(m));
    on<PlaylistSongRemoved>('PlaylistSongRemoved', (m) => this.onMessageSongRemoved(m));
    on<PlaylistSongs>('PlaylistUpdated', (m) => this.onMessagePlaylistUpdated(m));
  }

  /** Events published while the connection was down are lost: once it is back, load the list again. */
  private _followLiveConnection(): void {
    this.scope.on(LIVE_DISCONNECTED, () => {
      if (this._wasLive) this._liveDropped = true;
    });
    this.scope.on(LIVE_CONNECTED, () => {
      if (this._liveDropped) {
        this._liveDropped = false;
        this.reloadPlaylist();
      }
      this._wasLive = true;
    });
  }

  reloadPlaylist(): void {
    this._channel.publish(channelMessage('#playlist.get', { id: this.venue.library_id }));
  }

  playListUpdate(message: PlaylistAnswer): void {
    this.playlistReload(message.data, oldParser);
  }

  playlistReload<S>(songs: S[], parse: Parser<S>): void {
    this.playlist = [];
    this.playlistAddSongs(songs, parse);
  }

  playlistAddSongs<S>(songs: S[], parse: Parser<S>): void {
    for (const song of songs) this.playlist.push(parse(song));
    this.refreshScroll();
  }

  refreshScroll(): void {
    this._timers.set(() => this.scroll?.refresh(), 1);
  }

  /** The last row with the key, or -1. */
  findSongPosition(key: string | undefined): number {
    let found = -1;
    for (let i = 0; i < this.playlist.length; i++) if (this.playlist[i].key === key) found = i;
    return found;
  }

  /** The queue index at which a count belongs: after every row from index 1 on with at least that count. */
  findSongPositionByVotes(votes: number): number {
    let index = 1;
    while (index < this.playlist.length && Number(votes) <= Number(this.playlist[index].votes)) index++;
    return index;
  }

  songVoted(message: SongVoted): void {
    if (message.userId === String(this.user.user_id)) {
      const mark = this._marks()[message.songKey];
      if (isWait(mark)) mark.cancel();
    }
    this.pendingVotes.push(message);
    if (!this.waitForMoreVotes) {
      this.waitForMoreVotes = this._timers.set(() => {
        // Taken first, so a failing vote cannot keep the batch from ever closing.
        const batch = this.pendingVotes;
        this.pendingVotes = [];
        this.waitForMoreVotes = null;
        for (const vote of batch) this.addPointsToSong(vote);
      }, VOTE_BATCH_DELAY);
    }
  }

  addPointsToSong(message: SongVoted): void {
    const actualPosition = this.findSongPosition(message.songKey);
    if (actualPosition === -1) return;
    const row = this.playlist[actualPosition];
    if (Number(row.votes) === Number(message.songVotes)) return;
    const updated: PlaylistEntry = { ...row, votes: message.songVotes };
    // The song playing now keeps its place whatever its count: only the queue is ordered by votes.
    if (actualPosition === 0) {
      this.playlist[0] = updated;
      return;
    }
    // A rising count is placed with the row still in the list, so it never goes down past rows
    // appended unsorted after it. A falling one is placed without the row, so it lands after the
    // last row that still has at least the new count, as a rising one does.
    const rising = Number(message.songVotes) > Number(row.votes);
    if (rising) {
      const newPosition = this.findSongPositionByVotes(message.songVotes);
      this.playlist[actualPosition] = updated;
      if (newPosition !== actualPosition) move(this.playlist, actualPosition, newPosition);
      return;
    }
    this.playlist.splice(actualPosition, 1);
    const newPosition = this.findSongPositionByVotes(message.songVotes);
    this.playlist.splice(newPosition, 0, updated);
  }

  updateSongInfo(song: GatewaySong): number {
    const position = this.findSongPosition(song.key);
    if (position === -1) {
      console.log('song not found error');
      return -1;
    }
    const row: PlaylistEntry = {
      ...this.playlist[position],
      title: song.title,
      artist: song.artist,
      // An update that carries no count leaves the row's count as it was.
      votes: song.votes ?? this.playlist[position].votes,
      image: song.image,
      id: song.id,
    };
    this.playlist[position] = row;
    this.actualSong = row;
    return position;
  }

  onMessageSongStarted(message: SongStarted): void {
    if (this.playlist.length === 0) return;
    this.playlist[0] = { ...this.playlist[0], votes: 0 };
    if (this.playlist[0].key !== message.songKey) move(this.playlist, 0, this.playlist.length);
    if (this.playlist[0].key !== message.songKey) {
      this._errorService.message('Playlist order error');
      this.reloadPlaylist();
    }
  }

  onMessageSongInfoUpdated(message: SongInfoUpdated): void {
    this.updateSongInfo(message.song);
  }

  onMessagePlaylistInfoUpdated(message: PlaylistSongs): void {
    for (const song of message.songs) this.updateSongInfo(song);
  }

  onMessagePlaylistCreated(message: PlaylistSongs): void {
    this.playlistReload(message.songs, parser);
  }

  onMessagePlaylistUpdated(message: PlaylistSongs): void {
    this.playlistAddSongs(message.songs, parser);
  }

  onMessageSongRemoved(message: PlaylistSongRemoved): void {
    const position = this.findSongPosition(message.songKey);
    if (position !== -1) this.playlist.splice(position, 1);
  }

  onMessageSongVoted(message: SongVoted): void {
    this.songVoted(message);
    this.updateVoteStatus();
  }

  onMessageSongsVoted(message: SongsVoted): void {
    for (const vote of message.votes) this.songVoted(vote);
    this.updateVoteStatus();
  }

  onMessageSongNotVoted(message: SongNotVoted): void {
    if (message.userId === String(this.user.user_id)) this.unableToVote(message.songKey);
  }

  onDestroy(): void {
    this.timeoutCounter?.cancel();
    // A batch belongs to its screen: a newer screen's votes never land in this list.
    this.waitForMoreVotes?.cancel();
    this.waitForMoreVotes = null;
    this.pendingVotes = [];
    this._live.disconnect();
  }

  // Voting

  askForVote(row: PlaylistEntry): void {
    this.last_votting_song = row;
    const banner = this.banners.shift()!;
    this.banners.push(banner);
    this.bannerBackground = { backgroundImage: 'url("' + banner + '")' };
    this.showPopUp = true;
  }

  closePopUp(): void {
    this.bannerBackground = null;
    this.showPopUp = false;
  }

  /** With a row: votes for it. Without one (the dialog's button): votes for the dialog's song and closes it. */
  vote(row?: PlaylistEntry): void {
    if (row === undefined) {
      if (this.last_votting_song) this.vote(this.last_votting_song);
      this.closePopUp();
      return;
    }
    const key = row.key as string;
    const marks = this._marks();
    if (Object.hasOwn(marks, key)) {
      this._translator
        .get(['playlist.popups.voted.header', 'playlist.popups.voted.body'])
        .then(
          guard((texts: Record<string, string>) =>
            this._popup.alert(
              this.scope,
              texts['playlist.popups.voted.header'],
              texts['playlist.popups.voted.body'],
            ),
          ),
        );
      return;
    }
    this.user.votes = Number(this.user.votes ?? 0) + 1;
    // The wait is in place before the vote goes out.
    marks[key] = this.wait_vote_response(key);
    this._channel.publish(
      channelMessage('#vote', {
        audio_id: row.id,
        user_id: this.user.user_id,
        song_key: row.key,
        library_id: this.venue.library_id,
      }),
    );
  }

  wait_vote_response(key: string): Timer {
    const wait: Timer = this._timers.set(() => this.unableToVote(key, wait), VOTE_CONFIRMATION_WAIT);
    return wait;
  }

  /**
   * Takes a vote back. A wait's expiry does so only while the song's mark is still that wait: a
   * wait left over from an earlier screen, or one whose mark a status answer replaced, never takes
   * back a vote the service counted.
   */
  unableToVote(key: string, wait?: Timer): void {
    const marks = this._marks();
    if (!Object.hasOwn(marks, key)) return;
    const mark = marks[key];
    if (wait !== undefined && mark !== wait) return;
    if (isWait(mark)) mark.cancel();
    this.user.votes = Number(this.user.votes ?? 0) - 1;
    delete marks[key];
    this.updateVoteStatus(() => this._notifyUnableToVote());
  }

  _notifyUnableToVote(): void {
    const keys = [
      'playlist.popups.restriction.header',
      'playlist.popups.restriction.body',
      'playlist.popups.inactive.header',
      'playlist.popups.inactive.body',
    ];
    this._translator.get(keys).then(
      guard((texts: Record<string, string>) => {
        if (this.user.votes === VOTES_PER_WINDOW) {
          return this._popup.alert(
            this.scope,
            texts['playlist.popups.restriction.header'],
            texts['playlist.popups.restriction.body'],
            undefined,
            TIMER_TEMPLATE,
            TIMER_SELECTOR,
          );
        }
        return this._popup.alert(
          this.scope,
          texts['playlist.popups.inactive.header'],
          texts['playlist.popups.inactive.body'],
        );
      }),
    );
  }

  /** Asks the service how many votes are spent and which songs; `afterWindowEnd` marks the ask made when the countdown ended. */
  updateVoteStatus(callback?: (answer: VoteStatusAnswer) => void, afterWindowEnd = false): void {
    this._http
      .request({
        method: 'POST',
        url: this._host.url + 'api/vote_status.php',
        data: JSON.stringify({ userId: this.user.user_id }),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        timeout: VOTE_STATUS_TIMEOUT,
      })
      .then(
        guard((response) => {
          const answer = response.data as VoteStatusAnswer;
          this.user.votes = Number(answer.votes);
          this.user.seconds_to_vote = Number(answer.seconds_to_vote);
          if (answer.last_voted) this.user.voted = this._marksFrom(answer.last_voted);
          this._sessionStore.set('user', this.user);
          // The user record outlives the screen; the clock and the dialogs do not.
          if (this.scope.ended) return;
          this.timeCount(afterWindowEnd);
          callback?.(answer);
        }),
        // A failed status changes nothing: no counts, no countdown, no dialog.
        () => undefined,
      );
  }

  /**
   * The songs the service counted are marked true. A vote still waiting for its SongVoted keeps
   * its wait, so that it is taken back if the service never counts it.
   */
  private _marksFrom(lastVoted: string[]): Record<string, VoteMark> {
    const previous = this._marks();
    const marks = emptyMarks();
    for (const key of Object.keys(previous)) {
      const mark = previous[key];
      if (isWait(mark) && mark.pending) marks[key] = mark;
    }
    for (const key of lastVoted) marks[key] = true;
    return marks;
  }

  timeCount(afterWindowEnd = false): void {
    this.countdownValue = Number(this.user.seconds_to_vote);
    this.user.seconds_to_vote = this.countdownValue - 1;
    const minutes = String(Math.trunc(this.countdownValue / 60));
    const seconds = String(this.countdownValue % 60).padStart(2, '0');
    this.countdown = ['0', minutes[0], seconds[0], seconds[1]];
    this.timeoutCounter?.cancel();
    this.timeoutCounter = null;
    const hideTimer = () => this._page.hide(TIMER_SELECTOR);
    if (!(this.countdownValue > 0)) {
      this.countdown = ['0', '0', '0', '0'];
      if (this.user.votes === VOTES_PER_WINDOW) {
        const ask = () => this.updateVoteStatus(hideTimer, true);
        if (afterWindowEnd) this.timeoutCounter = this._timers.set(ask, WINDOW_END_RETRY);
        else ask();
      } else {
        hideTimer();
      }
    } else if (this.user.votes === VOTES_PER_WINDOW) {
      this.timeoutCounter = this._timers.set(() => this.timeCount(), COUNTDOWN_TICK);
    }
  }

  isVotedByMe(row: PlaylistEntry): boolean {
    const marks = this.user?.voted;
    return !!marks && Object.hasOwn(marks, row.key as string);
  }

  getClassSong(row: PlaylistEntry): 'voted' | 'non-voted' {
    return Number(row.votes) !== 0 ? 'voted' : 'non-voted';
  }

  getClassVotes(row: PlaylistEntry): string {
    if (this.isVotedByMe(row)) return 'votes core-mine';
    if (Number(row.votes) === 0) return 'votes core-none';
    return 'votes core-theirs';
  }

  /** The clock of the timer dialog: the minutes digit, then the two seconds digits. */
  get clock(): string {
    return this.countdown[1] + ':' + this.countdown[2] + this.countdown[3];
  }

  launchStreaming(): void {
    if (!this.is_streaming) return;
    this._browser.open(this.venue.link_url as string, 'location=yes');
  }

  private _setPlayingLabel(): void {
    this.is_streaming = !!(this.venue.streaming_url && this.venue.link_url);
    this.playing_class = this.is_streaming ? 'is-streaming' : 'is-playing';
  }

  private _marks(): Record<string, VoteMark> {
    this.user.voted ??= emptyMarks();
    return this.user.voted;
  }
}
