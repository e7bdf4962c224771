import { guard, refresh, type Scope, type Timer, type Timers } from '../../core';
import type { PositionService } from '../../location/geolocation';
import { LOOKING, type VenueFinder, type VenueLookup, venueIdOf } from '../../location/venue-resolver';
import type { Configuration } from '../../model/configuration';
import type * as gateway from '../../model/gateway';
import type { LiveState } from '../../model/live';
import type { GatewaySong, PlaylistAnswer, PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import type { HttpClient } from '../../platform/http';
import type {
  Connectivity,
  SessionStore,
  ShareSheet,
  SystemNotifications,
  Vibration,
} from '../../platform/types';
import type { ErrorReporter } from '../../reporting/error-service';
import { channelMessage } from '../../server/channel-message';
import type { Channel } from '../../server/communication-service-old';
import type { ConfigurationService } from '../../server/configuration-service';
import type { HostService } from '../../server/host-service';
import type { Settings } from '../../settings';
import type { Navigator } from '../../ui/navigator';
import { documentPage } from '../../ui/popup-service';
import { VenueShare } from '../../ui/venue-share';
import { type GatewayHandlers, listenToGateway } from './gateway-messages';
import { GuestVotes } from './guest-votes';
import { LiveList } from './live-list';
import * as queue from './queue-rules';
import { QueueSearch } from './queue-search';
import type { Browser, DialogPage, LiveChannel, PlaylistVenue, Popup, Scroller, TextSource } from './types';
import { emptyMarks, songClass, type VotesLeftLine, votesClass, votesLeftLine } from './vote-rules';
import { VoteStatus } from './vote-status';
import { YourSong } from './your-song';

/** Votes that arrive within this time of the first one are applied together, so the list moves once. */
const VOTE_BATCH_DELAY = 5000;
const SUBSCRIPTION_ATTEMPTS = 20;
const PRODUCT_BANNER = 'img/banners/vodorizu.gif';

/**
 * The playlist of one venue, kept in the order of its votes and updated live from the gateway
 * messages of the venue's node, and this guest's votes on it. The list's live state and loads are
 * `LiveList`'s, the vote status and its countdown `VoteStatus`'s, the messages heard a table in
 * gateway-messages.ts, the rules queue-rules.ts and vote-rules.ts; this class ties them to the
 * request channel, the vote batches and the dialogs.
 *
 * Rows are replaced, never changed in place, when a song changes: the view re-renders a row only
 * when its record is a new one.
 */
export class PlaylistController implements GatewayHandlers {
  private _playlist: PlaylistEntry[] = [];
  /** A load's answer and the changes done again on top of it are being applied. */
  private _answering = false;
  venue!: PlaylistVenue;
  user!: User;
  scroll: Scroller | null = null;
  actualSong: PlaylistEntry | null = null;
  _position: unknown;
  /** The venue of the path; the list opens by its id whether or not it is found. */
  venueLookup: VenueLookup = LOOKING;

  /** SongVoted messages of this screen waiting to be applied, in arrival order. */
  pendingVotes: gateway.SongVoted[] = [];
  waitForMoreVotes: Timer | null = null;

  showPopUp = false;
  last_votting_song: PlaylistEntry | null = null;
  bannerBackground: { backgroundImage: string } | null = null;
  banners: string[];
  is_streaming = false;
  playing_class: 'is-streaming' | 'is-playing' = 'is-playing';

  /** The find-a-song field above the queue. */
  readonly search: QueueSearch;

  /** The playlist's link, shared or shown as a QR code. */
  readonly share: VenueShare;
  /** What the screen tells this guest of their own songs coming up. */
  readonly yourSong: YourSong;
  /** Rows voted for while the guest is not signed in yet (a screen opened from a link); null once signed in. */
  private _votesBeforeSignIn: PlaylistEntry[] | null = null;
  private readonly _list: LiveList;
  private readonly _status: VoteStatus;
  private readonly _votes: GuestVotes;

  constructor(
    readonly scope: Scope,
    private readonly _geolocation: PositionService,
    private readonly _channel: Channel,
    private readonly _live: LiveChannel,
    private readonly _configuration: Pick<ConfigurationService, 'getConfiguration'>,
    private readonly _errorService: ErrorReporter,
    host: Pick<HostService, 'url'>,
    popup: Popup,
    sessionStore: SessionStore,
    translator: TextSource,
    private readonly _timers: Timers,
    http: HttpClient,
    private readonly _browser: Browser,
    settings: Pick<Settings, 'sponsorBanner1' | 'sponsorBanner2' | 'productionHost'>,
    private readonly _connectivity: Connectivity,
    shareSheet: ShareSheet,
    vibration: Vibration,
    notifications: SystemNotifications,
    private readonly _navigator: Pick<Navigator, 'go' | 'path'>,
    private readonly _venues: VenueFinder,
    page: DialogPage = documentPage,
  ) {
    this.share = new VenueShare(shareSheet, settings.productionHost, () => this.venue);
    this.yourSong = new YourSong({
      scope,
      vibration,
      notifications,
      sessionStore,
      isMine: (row) => this.isVotedByMe(row),
      venueName: () => this.venue?.library_name ?? '',
    });
    this._list = new LiveList(scope, _timers, (failed) =>
      _channel.publish(channelMessage('#playlist.get', { id: this.venue.library_id }), () => {
        // A venue the service does not know has no list to wait for.
        if (this.venueLookup.state !== 'unknown') failed();
      }),
    );
    this._status = new VoteStatus(scope, () => this.user, _timers, http, host, sessionStore, page);
    this._votes = new GuestVotes({
      scope,
      channel: _channel,
      timers: _timers,
      translator,
      popup,
      user: () => this.user,
      venue: () => this.venue,
      askStatus: (callback, failed) => this.updateVoteStatus(callback, false, failed),
      // The moment to offer notifications: the service has this guest's vote.
      counted: () => this.yourSong.voted(),
    });
    this.search = new QueueSearch(_timers);
    this.banners = [PRODUCT_BANNER, settings.sponsorBanner1, settings.sponsorBanner2];
    this.init();
  }

  /** Row 0 plays now, rows 1 and up are the queue. Every new list is looked at for this guest's songs. */
  get playlist(): PlaylistEntry[] {
    return this._playlist;
  }
  set playlist(rows: PlaylistEntry[]) {
    this._playlist = rows;
    // A load's answer may be older than the events heard meanwhile: only the list as it stands
    // once they are done again on top of it says what is true now.
    if (!this._answering && this._list.state.loads.inFlight === 0) this.yourSong.seen(rows);
  }

  /** Whether the venue's events reach the screen; the view puts it on its root element. */
  get liveState(): LiveState {
    return this._list.liveState;
  }
  /** The quiet "Reconnecting…" strip: not subscribed for 3 s, until subscribed and reloaded. */
  get catchingUp(): boolean {
    return this._list.catchingUp;
  }
  /** The queue as shown: rows 1 and up, or those of them the search lets through. */
  get queueShown(): readonly PlaylistEntry[] {
    return this.search.rows(this.playlist);
  }
  /** A load of the list failed and is being asked again. */
  get retrying(): boolean {
    return this._list.retrying;
  }
  /** The device has no network: the screen says so beside its live state. */
  get offline(): boolean {
    return !this._connectivity.online;
  }
  /** The votes left in the window, or with none left the time to the next; nothing before the status. */
  get votesLeft(): VotesLeftLine | null {
    return votesLeftLine(this.user?.votes, this._status.clock);
  }
  get countdownValue(): number {
    return this._status.countdownValue;
  }
  get countdown(): string[] {
    return this._status.countdown;
  }
  get timeoutCounter(): Timer | null {
    return this._status.timeoutCounter;
  }
  /** The clock of the timer dialog: the minutes digit, then the two seconds digits. */
  get clock(): string {
    return this._status.clock;
  }

  init(): void {
    this.user = { user_id: '' };
    // The position service lives for the run; its callback must not keep this screen alive.
    const withdraw = this._geolocation.onChange((position) => {
      this._position = position;
    });
    this.scope.onEnd(() => withdraw());
    // The view reads the state itself; a change only has to bring the screen up to date.
    this.scope.onEnd(this._connectivity.onChange(() => refresh()));
    // At once when the list signed in; opened from a link, the status waits for the sign-in.
    this._votesBeforeSignIn = [];
    this._venues.signedIn(this.scope, (user) => {
      this.user = user;
      const waiting = this._votesBeforeSignIn ?? [];
      this._votesBeforeSignIn = null;
      this.updateVoteStatus();
      for (const row of waiting) this.vote(row);
    });
    // Its requests need only the id of the path: the list opens whether or not the venue is found.
    const id = venueIdOf(this._navigator.path);
    this._showVenue({ library_id: id });
    this._venues.find(this.scope, id, (lookup) => {
      this.venueLookup = lookup;
      if (lookup.state === 'found') this._showVenue(lookup.venue);
      if (lookup.state === 'unknown') this._list.end();
    });
    this.user.voted = emptyMarks();
    this.playlist = queue.placeholders();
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
        // Own votes confirmed while the channel was down never reached the screen.
        this._list.follow(this.getSubscriptionKey(), () => this.updateVoteStatus());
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

  private _showVenue(venue: PlaylistVenue): void {
    this.venue = venue;
    this.is_streaming = !!(venue.streaming_url && venue.link_url);
    this.playing_class = this.is_streaming ? 'is-streaming' : 'is-playing';
  }

  /** A venue the service does not know has no playlist: the guest goes on to the list. */
  goList(): void {
    this._navigator.go('venues');
  }

  getSubscriptionKey(): string {
    return '/venues/' + this.venue.library_id + '/playlist';
  }

  _subscribeToGatewayMessages(configuration: Configuration | undefined): void {
    listenToGateway(this.scope, configuration, this, this._list);
  }

  reloadPlaylist(): void {
    this._list.reload();
  }

  playListUpdate(message: PlaylistAnswer): void {
    this._answering = true;
    try {
      this.playlistReload(message.data, queue.oldParser);
      this._list.answered();
    } finally {
      this._answering = false;
    }
    if (this._list.state.loads.inFlight === 0) this.yourSong.seen(this._playlist);
  }

  playlistReload<S>(songs: S[], parse: queue.Parser<S>): void {
    this.playlist = queue.rowsOf(songs, parse);
    this.refreshScroll();
  }

  playlistAddSongs<S>(songs: S[], parse: queue.Parser<S>): void {
    this.playlist = queue.withSongsAdded(this.playlist, songs, parse);
    this.refreshScroll();
  }

  playlistAddNewSongs(message: gateway.PlaylistSongs): void {
    this.playlist = queue.withNewSongsAdded(this.playlist, message.songs, queue.parser);
    this.refreshScroll();
  }

  refreshScroll(): void {
    this._timers.set(() => this.scroll?.refresh(), 1);
  }

  findSongPosition(key: string | undefined): number {
    return queue.findSongPosition(this.playlist, key);
  }

  findSongPositionByVotes(votes: number): number {
    return queue.findSongPositionByVotes(this.playlist, votes);
  }

  songVoted(message: gateway.SongVoted): void {
    this._votes.confirm(message);
    this.pendingVotes.push(message);
    if (this.waitForMoreVotes) return;
    this.waitForMoreVotes = this._timers.set(() => {
      // Taken first, so a failing vote cannot keep the batch from ever closing.
      const batch = this.pendingVotes;
      this.pendingVotes = [];
      this.waitForMoreVotes = null;
      this._list.change(() => this.applyVotes(batch));
    }, VOTE_BATCH_DELAY);
  }

  /** The counts of a closing batch, in arrival order. */
  applyVotes(votes: gateway.SongVoted[]): void {
    this.playlist = queue.withVotes(this.playlist, votes);
  }

  addPointsToSong(message: gateway.SongVoted): void {
    this.applyVotes([message]);
  }

  updateSongInfo(song: GatewaySong): number {
    const { playlist, position } = queue.withSongInfo(this.playlist, song);
    if (position === -1) {
      console.log('song not found error');
      return -1;
    }
    this.playlist = playlist;
    this.actualSong = playlist[position];
    return position;
  }

  onMessageSongStarted(message: gateway.SongStarted): void {
    const { playlist, inOrder } = queue.songStarted(this.playlist, message.songKey);
    this.playlist = playlist;
    if (inOrder) return;
    this._errorService.message('Playlist order error');
    this.reloadPlaylist();
  }

  onMessageSongInfoUpdated(message: gateway.SongInfoUpdated): void {
    this.updateSongInfo(message.song);
  }

  onMessagePlaylistInfoUpdated(message: gateway.PlaylistSongs): void {
    for (const song of message.songs) this.updateSongInfo(song);
  }

  onMessagePlaylistCreated(message: gateway.PlaylistSongs): void {
    this.playlistReload(message.songs, queue.parser);
  }

  onMessagePlaylistUpdated(message: gateway.PlaylistSongs): void {
    this.playlistAddSongs(message.songs, queue.parser);
  }

  onMessageSongRemoved(message: gateway.PlaylistSongRemoved): void {
    this.playlist = queue.withoutSong(this.playlist, message.songKey);
  }

  /**
   * Only this guest's own votes change their status: another guest's vote never does, so it asks
   * nothing, or every phone at a full venue would ask the service after every vote in the room.
   */
  onMessageSongVoted(message: gateway.SongVoted): void {
    this.songVoted(message);
    if (this._votes.isOwn(message)) this.updateVoteStatus();
  }

  onMessageSongsVoted(message: gateway.SongsVoted): void {
    for (const vote of message.votes) this.songVoted(vote);
    if (message.votes.some((vote) => this._votes.isOwn(vote))) this.updateVoteStatus();
  }

  onMessageSongNotVoted(message: gateway.SongNotVoted): void {
    this._votes.refused(message);
  }

  onDestroy(): void {
    this._status.end();
    this._list.end();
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
    if (row) {
      // A vote is the guest's: one made before the sign-in is answered is sent with their id,
      // once a song.
      if (this._votesBeforeSignIn) {
        if (!this._isHeld(row)) this._votesBeforeSignIn.push(row);
        return;
      }
      this._votes.vote(row);
      return;
    }
    if (this.last_votting_song) this.vote(this.last_votting_song);
    this.closePopUp();
  }

  wait_vote_response(key: string): Timer {
    return this._votes.wait(key);
  }

  /** Takes a vote back; `wait` is the expired wait that asks for it, if it is one. */
  unableToVote(key: string, wait?: Timer): void {
    this._votes.takeBack(key, wait);
  }

  _notifyUnableToVote(): void {
    this._votes.tellTakenBack();
  }

  updateVoteStatus(
    callback?: (answer: VoteStatusAnswer) => void,
    afterWindowEnd = false,
    failed?: () => void,
  ): void {
    this._status.ask(callback, afterWindowEnd, failed);
  }

  timeCount(afterWindowEnd = false): void {
    this._status.timeCount(afterWindowEnd);
  }

  /** Whether the service's word on this guest's vote for the row is still to come. */
  voteState(row: PlaylistEntry): 'waiting' | 'counted' | undefined {
    return this._isHeld(row) ? 'waiting' : this._votes.voteState(row);
  }

  isVotedByMe(row: PlaylistEntry): boolean {
    return this._isHeld(row) || this._votes.isMine(row);
  }

  private _isHeld(row: PlaylistEntry): boolean {
    return !!this._votesBeforeSignIn?.some((held) => held.key === row.key);
  }

  getClassSong(row: PlaylistEntry): 'voted' | 'non-voted' {
    return songClass(row);
  }

  getClassVotes(row: PlaylistEntry): string {
    return votesClass(row, this.isVotedByMe(row));
  }

  launchStreaming(): void {
    if (!this.is_streaming) return;
    this._browser.open(this.venue.link_url as string, 'location=yes');
  }
}
