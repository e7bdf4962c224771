import type { Scope, Timer } from '../../core';
import type { VenueLookup } from '../../location/venue-resolver';
import type { Configuration } from '../../model/configuration';
import type * as gateway from '../../model/gateway';
import type { LiveState } from '../../model/live';
import type { GatewaySong, PlaylistAnswer, PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import type { VenueShare } from '../../ui/venue-share';
import { type GatewayHandlers, listenToGateway } from './gateway-messages';
import { type GuestVotes, SONG_GONE_HEADERS } from './guest-votes';
import type { LiveList } from './live-list';
import type { LiveStatus } from './live-status';
import type { PlaylistPlace } from './playlist-place';
import * as queue from './queue-rules';
import type { QueueSearch } from './queue-search';
import type { PlaylistVenue, Scroller } from './types';
import type { VoteDialog } from './vote-dialog';
import {
  type SheetOffer,
  type ShownVote,
  sheetOffer,
  songClass,
  songPlace,
  type VotesLeftLine,
  votesClass,
  votesLeftLine,
} from './vote-rules';
import type { VoteStatus } from './vote-status';
import type { YourSong } from './your-song';

/**
 * The guest reads why the vote dialog went before voting for another song: the dialog's own words
 * under what happened to its song.
 */
const CHOOSE_ANOTHER = 'playlist.choose_another';

/**
 * The playlist of one venue, kept in the order of its votes and updated live from the gateway
 * messages of the venue's node, and this guest's votes on it. The screen is composed of its
 * features, each built where the screen is registered (`compose.ts`): the venue and the guest
 * (`PlaylistPlace`), the loads and vote batches of the list (`LiveList`), the live venue's word
 * (`LiveStatus`), the guest's votes (`GuestVotes`) and their status (`VoteStatus`), the vote
 * dialog, the guest's songs coming up, the song search and sharing. This class applies the
 * messages and answers to the list, by the rules of queue-rules.ts and vote-rules.ts.
 *
 * Rows are replaced, never changed in place, when a song changes: the view re-renders a row only
 * when its record is a new one.
 */
export class PlaylistController implements GatewayHandlers {
  private _playlist: PlaylistEntry[] = [];
  /** A load's answer and the changes done again on top of it are being applied. */
  private _answering = false;
  /** A load of the list has been answered since the screen opened. */
  private _answered = false;
  scroll: Scroller | null = null;
  actualSong: PlaylistEntry | null = null;

  constructor(
    readonly scope: Scope,
    readonly place: PlaylistPlace,
    private readonly _list: LiveList,
    private readonly _live: LiveStatus,
    private readonly _votes: GuestVotes,
    private readonly _status: VoteStatus,
    readonly dialog: VoteDialog,
    /** What the screen tells this guest of their own songs coming up. */
    readonly yourSong: YourSong,
    /** The find-a-song field above the queue. */
    readonly search: QueueSearch,
    /** The playlist's link, shared or shown as a QR code. */
    readonly share: VenueShare,
  ) {
    this.init();
  }

  // The screen's data, as the features hold it

  get venue(): PlaylistVenue {
    return this.place.venue;
  }
  set venue(venue: PlaylistVenue) {
    this.place.show(venue);
  }
  get user(): User {
    return this.place.user;
  }
  /** The venue of the path; the list opens by its id whether or not it is found. */
  get venueLookup(): VenueLookup {
    return this.place.lookup;
  }
  get _position(): unknown {
    return this.place.position;
  }
  get is_streaming(): boolean {
    return this.place.is_streaming;
  }
  get playing_class(): 'is-streaming' | 'is-playing' {
    return this.place.playing_class;
  }
  /** SongVoted messages of this screen waiting to be applied, in arrival order. */
  get pendingVotes(): readonly gateway.SongVoted[] {
    return this._list.pendingVotes;
  }
  get waitForMoreVotes(): Timer | null {
    return this._list.waitForMoreVotes;
  }
  get showPopUp(): boolean {
    return this.dialog.showPopUp;
  }
  get last_votting_song(): PlaylistEntry | null {
    return this.dialog.last_votting_song;
  }
  get bannerBackground(): { backgroundImage: string } | null {
    return this.dialog.bannerBackground;
  }
  get banners(): string[] {
    return this.dialog.banners;
  }

  /** Row 0 plays now, rows 1 and up are the queue. Every new list is looked at for this guest's songs. */
  get playlist(): PlaylistEntry[] {
    return this._playlist;
  }
  set playlist(rows: PlaylistEntry[]) {
    this._playlist = rows;
    // A load's answer may be older than the events heard meanwhile: only the list as it stands
    // once they are done again on top of it says what is true now.
    if (!this._answering && this._list.loads.inFlight === 0) this._seen(rows);
  }

  /** The list as it stands, once the events heard meanwhile are done on top of any load's answer. */
  private _seen(rows: PlaylistEntry[]): void {
    this.yourSong.seen(rows);
    this._checkDialogSong(rows);
  }

  /**
   * A vote dialog open for a song that has started or left the list offers what cannot happen:
   * it gives way to a dialog that says what happened, which stays until the guest has read it.
   */
  private _checkDialogSong(rows: PlaylistEntry[]): void {
    const key = this.dialog.showPopUp ? this.dialog.last_votting_song?.key : undefined;
    if (key === undefined) return;
    const place = songPlace(rows, key);
    if (place !== 'playing' && place !== 'gone') return;
    this.closePopUp();
    this._votes.tell({ header: SONG_GONE_HEADERS[place], body: CHOOSE_ANOTHER });
  }

  /** Whether the venue's events reach the screen; the view puts it on its root element. */
  get liveState(): LiveState {
    return this._live.live;
  }
  /** The service keeps refusing the venue's node: the strip says live updates are not available. */
  get liveUnavailable(): boolean {
    return this._live.unavailable;
  }
  /** The quiet "Reconnecting…" strip: not subscribed for 3 s, until subscribed and reloaded. */
  get catchingUp(): boolean {
    return this._live.catchingUp;
  }
  /** The queue as shown: rows 1 and up, or those of them the search lets through. */
  get queueShown(): readonly PlaylistEntry[] {
    return this.search.rows(this.playlist);
  }
  /** A load of the list, or the configuration it waits for, failed and is being asked again. */
  get retrying(): boolean {
    return this._list.retrying || this._live.configurationFailed;
  }
  /** The device has no network: the screen says so beside its live state. */
  get offline(): boolean {
    return this._live.offline;
  }
  /** The votes left in the window, or with none left the time to the next; nothing before the status. */
  get votesLeft(): VotesLeftLine | null {
    return votesLeftLine(this._votes.countedVotes, this._status.clock);
  }
  /** What the vote dialog offers for its song, read from the screen's state at every render. */
  get sheet(): SheetOffer {
    const key = this.dialog.last_votting_song?.key;
    return sheetOffer(this.offline, key === undefined ? undefined : this._votes.stateOf(key), this.votesLeft);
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
    this.place.followPosition();
    // At once when the list signed in; opened from a link, the status waits for the sign-in.
    this.place.signIn(() => {
      this.updateVoteStatus();
      // The screen starts with no marks, and the votes held before the sign-in go out.
      this._votes.signedIn();
    });
    // Its requests need only the id of the path: the list opens whether or not the venue is found.
    this.place.lookUp((lookup) => {
      if (lookup.state === 'unknown') this._list.end();
    });
    this.playlist = queue.placeholders();
    this.scope.onEnd(() => this.onDestroy());
    this._list.listen((message) => this.playListUpdate(message));
    this.scope.on('device.resume', () => {
      this.updateVoteStatus();
      this.reloadPlaylist();
    });
    // The configuration, the connection and the node come by themselves, each asked again until
    // it comes; once the configuration is in, the screen listens for what it names and loads.
    this._live.follow(this.getSubscriptionKey(), {
      configured: (configuration) => {
        this._subscribeToGatewayMessages(configuration);
        this.reloadPlaylist();
      },
      subscribed: (afterDrop) => {
        // Events published before this confirmation never reached the screen, whether the
        // connection dropped or the screen just opened: the list is asked for now that every later
        // event comes, and those that come before its answer are done on top of it.
        this.reloadPlaylist();
        // Own votes confirmed while the channel was down never reached the screen.
        if (afterDrop) this.updateVoteStatus();
      },
    });
  }

  goList(): void {
    this.place.goList();
  }

  getSubscriptionKey(): string {
    return this.place.key;
  }

  _subscribeToGatewayMessages(configuration: Configuration | undefined): void {
    listenToGateway(this.scope, configuration, this, this._list);
  }

  reloadPlaylist(): void {
    this._list.reload();
  }

  playListUpdate(message: PlaylistAnswer): void {
    this._answered = true;
    this._answering = true;
    try {
      this.playlistReload(message.data, queue.oldParser);
    } finally {
      // Answered whatever the answer held, so that the changes held for it are not held for ever.
      try {
        this._list.answered();
      } finally {
        this._answering = false;
      }
    }
    if (this._list.loads.inFlight === 0) this._seen(this._playlist);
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
    this._list.afterDraw(() => this.scroll?.refresh());
  }

  findSongPosition(key: string | undefined): number {
    return queue.findSongPosition(this.playlist, key);
  }

  findSongPositionByVotes(votes: number): number {
    return queue.findSongPositionByVotes(this.playlist, votes);
  }

  songVoted(message: gateway.SongVoted): void {
    this._votes.confirm(message);
    this._list.batchVote(message, (batch) => this.applyVotes(batch));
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
    if (!inOrder) this._list.outOfOrder();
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
    // A batch belongs to its screen: a newer screen's votes never land in this list.
    this._list.end();
    this._live.leave();
  }

  // Voting

  /**
   * The page's own copy of this screen (drawn from the same answer before the app ran) can go: the
   * list is answered, or the screen has something else to say of it.
   */
  firstScreenReady(): boolean {
    return (
      this._answered ||
      this.venueLookup.state === 'unknown' ||
      this.retrying ||
      this.offline ||
      this.liveUnavailable ||
      this.catchingUp
    );
  }

  /** A song of the page's copy was tapped: asked for as from the queue's own row, if still there. */
  openFirstScreenTap(key: string): void {
    const row = this.queueShown.find((song) => song.key === key);
    if (row) this.askForVote(row);
  }

  askForVote(row: PlaylistEntry): void {
    this.dialog.open(row);
  }

  closePopUp(): void {
    this.dialog.close();
  }

  /**
   * With a row: votes for it. Without one (the dialog's button): votes for the song of the dialog
   * shown, if it offers the vote, and closes it.
   */
  vote(row?: PlaylistEntry): void {
    if (row) {
      // One made before the sign-in is answered is held and sent with the guest's id.
      this._votes.vote(row);
      return;
    }
    // A tap that comes after the dialog gave way (its song started) votes for nothing.
    const song = this.dialog.showPopUp ? this.dialog.last_votting_song : null;
    if (song && this.sheet.kind === 'vote') this.vote(song);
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
  voteState(row: PlaylistEntry): ShownVote | undefined {
    return this._votes.voteState(row);
  }

  isVotedByMe(row: PlaylistEntry): boolean {
    return this._votes.isMine(row);
  }

  getClassSong(row: PlaylistEntry): 'voted' | 'non-voted' {
    return songClass(row);
  }

  getClassVotes(row: PlaylistEntry): string {
    return votesClass(row, this.isVotedByMe(row));
  }

  launchStreaming(): void {
    this.place.launchStreaming();
  }
}
