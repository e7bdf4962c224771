import { guard, type Scope, type Timer, type Timers } from '../../core';
import type { Configuration } from '../../model/configuration';
import type {
  PlaylistSongRemoved,
  PlaylistSongs,
  SongInfoUpdated,
  SongNotVoted,
  SongStarted,
  SongsVoted,
  SongVoted,
} from '../../model/gateway';
import { DISCONNECTED_EVENT, type LiveState, SUBSCRIBED_EVENT } from '../../model/live';
import type { GatewaySong, PlaylistAnswer, PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import type { HttpClient } from '../../platform/http';
import type { SessionStore } from '../../platform/types';
import type { ErrorReporter } from '../../reporting/error-service';
import { channelMessage } from '../../server/channel-message';
import type { HostService } from '../../server/host-service';
import type { Settings } from '../../settings';
import { documentPage } from '../../ui/popup-service';
import {
  findSongPosition,
  findSongPositionByVotes,
  oldParser,
  type Parser,
  parser,
  placeholders,
  rowsOf,
  songStarted,
  withNewSongsAdded,
  withoutSong,
  withSongInfo,
  withSongsAdded,
  withVotes,
} from './queue-rules';
import type {
  Browser,
  Channel,
  ConfigurationSource,
  DialogPage,
  LiveChannel,
  PlaylistVenue,
  Popup,
  PositionService,
  Scroller,
  TextSource,
} from './types';
import {
  afterVoteStatus,
  CoalescedAsks,
  clockText,
  countdownDigits,
  countdownNext,
  emptyMarks,
  hasVoted,
  INACTIVE,
  isWait,
  type Marks,
  mayTakeBack,
  RESTRICTION,
  refusalDialog,
  songClass,
  VOTE_CONFIRMATION_WAIT,
  votesClass,
} from './vote-rules';

interface StatusAsk {
  callback?: (answer: VoteStatusAnswer) => void;
  afterWindowEnd: boolean;
}

/** Votes that arrive within this time of the first one are applied together, so the list moves once. */
const VOTE_BATCH_DELAY = 5000;
const VOTE_STATUS_TIMEOUT = 5000;
/** Within a burst of votes, at most one status request this often: the rows move only every 5000 ms anyway. */
export const VOTE_STATUS_SPACING = 250;
const COUNTDOWN_TICK = 1000;
/** The service may still say "no seconds left" just after the window ends: ask again, but not in a loop. */
const WINDOW_END_RETRY = 1000;
const SUBSCRIPTION_ATTEMPTS = 20;
const PRODUCT_BANNER = 'img/banners/vodorizu.gif';
export const TIMER_TEMPLATE = 'templates/popup-timer';
export const TIMER_SELECTOR = '.popup-timer';

const GATEWAY = 'messages.gateway.';
/** A live channel not subscribed for this long is catching up, and the screen says so. */
export const CATCHING_UP_NOTICE_DELAY = 3000;

/**
 * The playlist of one venue, kept in the order of its votes and updated live from the gateway
 * messages of the venue's node, and this guest's votes on it. The rules of the order are in
 * queue-rules.ts and those of the votes in vote-rules.ts; this class ties them to the events,
 * the timers, the request channel and the dialogs.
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
  /** Whether the venue's events reach the screen; the view puts it on its root element. */
  liveState: LiveState = 'connecting';
  /** The quiet "Reconnecting…" strip: not subscribed for 3 s, until subscribed and reloaded. */
  catchingUp = false;

  /** Loads of the list asked and not answered yet. */
  private _loadsInFlight = 0;
  /** What the gateway events of the loads in flight do to the list, in arrival order. */
  private _heldEvents: Array<() => void> = [];
  private _catchingUpTimer: Timer | null = null;
  private readonly _statusAsks = new CoalescedAsks<StatusAsk>(
    (asks) => this._sendVoteStatus(asks),
    (end) => this._timers.set(end, VOTE_STATUS_SPACING),
  );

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
    // The position service lives for the run; its callback must not keep this screen alive.
    const withdraw = this._geolocation.onChange((position) => {
      this._position = position;
    });
    this.scope.onEnd(() => withdraw());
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
        this._followLiveState();
        this._live.clearSubscriptions();
        this._live.connect().then(
          guard(() => {
            if (this.scope.ended) return;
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
    // What an event does to the list waits while a load is in flight, and is then done on top of
    // its answer, in arrival order: the answer may be older than the event. Every such change can
    // be done twice with the result of once, so an event the answer already holds changes nothing.
    const onList = <M>(name: string, handler: (message: M) => void, onLoaded = handler) =>
      on<M>(name, (message) =>
        this._changeList(
          () => handler(message),
          () => onLoaded(message),
        ),
      );
    if (configuration?.features?.group_votes)
      on<SongsVoted>('SongsVoted', (m) => this.onMessageSongsVoted(m));
    else on<SongVoted>('SongVoted', (m) => this.onMessageSongVoted(m));
    on<SongNotVoted>('SongNotVoted', (m) => this.onMessageSongNotVoted(m));
    onList<SongInfoUpdated>('SongInfoUpdated', (m) => this.onMessageSongInfoUpdated(m));
    onList<PlaylistSongs>('PlaylistInfoUpdated', (m) => this.onMessagePlaylistInfoUpdated(m));
    onList<SongStarted>('SongStarted', (m) => this.onMessageSongStarted(m));
    onList<PlaylistSongs>('PlaylistCreated', (m) => this.onMessagePlaylistCreated(m));
    onList<PlaylistSongRemoved>('PlaylistSongRemoved', (m) => this.onMessageSongRemoved(m));
    onList<PlaylistSongs>(
      'PlaylistUpdated',
      (m) => this.onMessagePlaylistUpdated(m),
      (m) => {
        this.playlist = withNewSongsAdded(this.playlist, m.songs, parser);
        this.refreshScroll();
      },
    );
  }

  /** Changes the list now, or (`onLoaded`) on top of the answers of the loads in flight. */
  private _changeList(change: () => void, onLoaded = change): void {
    if (this._loadsInFlight > 0) this._heldEvents.push(onLoaded);
    else change();
  }

  /**
   * Events reach the screen only once the service has confirmed the node's subscription, and
   * again only once it confirms it after a drop; another screen's node says nothing about this one.
   */
  private _followLiveState(): void {
    this._noticeCatchingUpLater();
    this.scope.on(SUBSCRIBED_EVENT, (key) => {
      if (key !== this.getSubscriptionKey()) return;
      this.liveState = 'subscribed';
      this._catchingUpTimer?.cancel();
      this._catchingUpTimer = null;
      // Events published before this confirmation never reached the screen, whether the
      // connection dropped or the screen just opened: the list is asked for now that every later
      // event comes, and those that come before its answer are done on top of it.
      this.reloadPlaylist();
    });
    this.scope.on(DISCONNECTED_EVENT, () => {
      this.liveState = 'reconnecting';
      this._noticeCatchingUpLater();
    });
  }

  private _noticeCatchingUpLater(): void {
    this._catchingUpTimer?.cancel();
    this._catchingUpTimer = this._timers.set(() => {
      this._catchingUpTimer = null;
      if (this.liveState !== 'subscribed') this.catchingUp = true;
    }, CATCHING_UP_NOTICE_DELAY);
  }

  reloadPlaylist(): void {
    this._loadsInFlight += 1;
    this._channel.publish(channelMessage('#playlist.get', { id: this.venue.library_id }));
  }

  playListUpdate(message: PlaylistAnswer): void {
    this.playlistReload(message.data, oldParser);
    // Every load is answered once (the request channel tries again until it is).
    this._loadsInFlight = Math.max(0, this._loadsInFlight - 1);
    for (const change of this._heldEvents) change();
    if (this._loadsInFlight === 0) {
      this._heldEvents = [];
      if (this.liveState === 'subscribed') this.catchingUp = false;
    }
  }

  playlistReload<S>(songs: S[], parse: Parser<S>): void {
    this.playlist = rowsOf(songs, parse);
    this.refreshScroll();
  }

  playlistAddSongs<S>(songs: S[], parse: Parser<S>): void {
    this.playlist = withSongsAdded(this.playlist, songs, parse);
    this.refreshScroll();
  }

  refreshScroll(): void {
    this._timers.set(() => this.scroll?.refresh(), 1);
  }

  findSongPosition(key: string | undefined): number {
    return findSongPosition(this.playlist, key);
  }

  findSongPositionByVotes(votes: number): number {
    return findSongPositionByVotes(this.playlist, votes);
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
        this._changeList(() => this.applyVotes(batch));
      }, VOTE_BATCH_DELAY);
    }
  }

  /** The counts of a closing batch, in arrival order. */
  applyVotes(votes: SongVoted[]): void {
    this.playlist = withVotes(this.playlist, votes);
  }

  addPointsToSong(message: SongVoted): void {
    this.applyVotes([message]);
  }

  updateSongInfo(song: GatewaySong): number {
    const { playlist, position } = withSongInfo(this.playlist, song);
    if (position === -1) {
      console.log('song not found error');
      return -1;
    }
    this.playlist = playlist;
    this.actualSong = playlist[position];
    return position;
  }

  onMessageSongStarted(message: SongStarted): void {
    const { playlist, inOrder } = songStarted(this.playlist, message.songKey);
    this.playlist = playlist;
    if (!inOrder) {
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
    this.playlist = withoutSong(this.playlist, message.songKey);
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
    this._catchingUpTimer?.cancel();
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
    if (hasVoted(marks, key)) {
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

  /** Takes a vote back; `wait` is the expired wait that asks for it, if it is one. */
  unableToVote(key: string, wait?: Timer): void {
    const marks = this._marks();
    if (!mayTakeBack(marks, key, wait)) return;
    const mark = marks[key];
    if (isWait(mark)) mark.cancel();
    this.user.votes = Number(this.user.votes ?? 0) - 1;
    delete marks[key];
    this.updateVoteStatus(() => this._notifyUnableToVote());
  }

  _notifyUnableToVote(): void {
    const keys = [RESTRICTION.header, RESTRICTION.body, INACTIVE.header, INACTIVE.body];
    this._translator.get(keys).then(
      guard((texts: Record<string, string>) => {
        // The count as the status answer just set it, not as it was when the texts were asked.
        const dialog = refusalDialog(this.user.votes);
        if (dialog.timer) {
          return this._popup.alert(
            this.scope,
            texts[dialog.header],
            texts[dialog.body],
            undefined,
            TIMER_TEMPLATE,
            TIMER_SELECTOR,
          );
        }
        return this._popup.alert(this.scope, texts[dialog.header], texts[dialog.body]);
      }),
    );
  }

  /**
   * Asks the service how many votes are spent and which songs; `afterWindowEnd` marks the ask made
   * when the countdown ended. Asks made while a request is in flight share the next request, so a
   * burst of vote messages sends two requests, not one a message, and the status still catches up
   * with the last of them.
   */
  updateVoteStatus(callback?: (answer: VoteStatusAnswer) => void, afterWindowEnd = false): void {
    this._statusAsks.ask({ callback, afterWindowEnd });
  }

  private _sendVoteStatus(asks: StatusAsk[]): Promise<void> {
    return this._http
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
          Object.assign(this.user, afterVoteStatus(this.user.voted, answer));
          this._sessionStore.set('user', this.user);
          // The user record outlives the screen; the clock and the dialogs do not.
          if (this.scope.ended) return;
          this.timeCount(asks.some((ask) => ask.afterWindowEnd));
          for (const ask of asks) ask.callback?.(answer);
        }),
        // A failed status changes nothing: no counts, no countdown, no dialog.
        () => undefined,
      );
  }

  timeCount(afterWindowEnd = false): void {
    this.countdownValue = Number(this.user.seconds_to_vote);
    this.user.seconds_to_vote = this.countdownValue - 1;
    this.countdown = countdownDigits(this.countdownValue);
    this.timeoutCounter?.cancel();
    this.timeoutCounter = null;
    const hideTimer = () => this._page.hide(TIMER_SELECTOR);
    const ask = () => this.updateVoteStatus(hideTimer, true);
    switch (countdownNext(this.countdownValue, this.user.votes, afterWindowEnd)) {
      case 'tick':
        this.timeoutCounter = this._timers.set(() => this.timeCount(), COUNTDOWN_TICK);
        break;
      case 'ask':
        ask();
        break;
      case 'ask-later':
        this.timeoutCounter = this._timers.set(ask, WINDOW_END_RETRY);
        break;
      case 'hide':
        hideTimer();
        break;
      case 'stop':
        break;
    }
  }

  isVotedByMe(row: PlaylistEntry): boolean {
    return hasVoted(this.user?.voted, row.key);
  }

  getClassSong(row: PlaylistEntry): 'voted' | 'non-voted' {
    return songClass(row);
  }

  getClassVotes(row: PlaylistEntry): string {
    return votesClass(row, this.isVotedByMe(row));
  }

  /** The clock of the timer dialog: the minutes digit, then the two seconds digits. */
  get clock(): string {
    return clockText(this.countdown);
  }

  launchStreaming(): void {
    if (!this.is_streaming) return;
    this._browser.open(this.venue.link_url as string, 'location=yes');
  }

  private _setPlayingLabel(): void {
    this.is_streaming = !!(this.venue.streaming_url && this.venue.link_url);
    this.playing_class = this.is_streaming ? 'is-streaming' : 'is-playing';
  }

  private _marks(): Marks {
    this.user.voted ??= emptyMarks();
    return this.user.voted;
  }
}
