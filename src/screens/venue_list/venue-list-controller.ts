import { guard, refreshNow, type Scope, type Timer, type Timers } from '../../core';
import type { PositionService } from '../../location/geolocation';
import type { Position, Venue, VenueListAnswer } from '../../model/venue';
import type { DeviceEvents, LocationSettings, SessionStore } from '../../platform/types';
import { type Channel, FAULT_TEXTS } from '../../server/communication-service-old';
import type { HostService } from '../../server/host-service';
import { LIST_PAGE_SIZE, LIST_PLACE_KEY } from '../../server/list-page';
import type { SignIn } from '../../server/sign-in';
import {
  isPrivateParty,
  loadVenueFilters,
  type VenueFilterOptions,
  VenuePages,
} from '../../server/venue-pages';
import type { TextSource } from '../../text/translator';
import type { Navigator } from '../../ui/navigator';
import type { Popup } from '../../ui/popup-service';
import type { ListScroller as Scroller } from '../../ui/scroll-view';
import type { Spinner } from '../../ui/spinner-service';

/** Until then a slow first page goes unannounced. */
const BUSY_INDICATOR_DELAY_MS = 1000;
/** After the indicator shows, this long before it says why nothing is listed yet. */
const BUSY_REASON_DELAY_MS = 5000;
/** A list left open for hours still follows the venues that open and close meanwhile. */
const TWELVE_HOUR_RELOAD_MS = 12 * 60 * 60 * 1000;
const NEW_POSITION_NOTICE_MS = 2000;
/** The scroll view measures the new rows once they are drawn. */
const SCROLL_REFRESH_DELAY_MS = 1;
/** Scrolls that begin past this fraction of the list ask for the next page. */
const LOAD_MORE_SCROLLED_FRACTION = 0.5;

/**
 * Where the guest left the list to open a venue: what it showed, how far down, with which filters
 * and for which position. The list built when the guest comes back shows it as it was.
 */
export interface ListPlace {
  privateParty: boolean;
  venueType: string;
  musicType: string;
  latitude: number;
  longitude: number;
  venues: Venue[];
  offset: number;
  /** How far the list had asked: a page already asked for (and found empty) is not asked again. */
  asked?: number;
}

/**
 * The busy indicator of a list that has nothing to show yet. It is due from the list's creation
 * and shows when its delay ends only if the list still has nothing and its current reload no
 * answer; once shown it gives, after a while, the reason nothing is listed (if one applies). The
 * next answer takes it away, and it does not come back.
 */
export type Busy =
  | { readonly kind: 'due'; readonly timer: Timer }
  | { readonly kind: 'shown'; readonly reasonTimer: Timer }
  | { readonly kind: 'explained' }
  | { readonly kind: 'off' };

/** The notice that the list follows a new position, while its timer runs. */
export type Notice = { readonly kind: 'off' } | { readonly kind: 'shown'; readonly timer: Timer };

/**
 * The move back to the kept place: due until its rows are drawn and the scroll view exists, then
 * made, until the scroll start that the move itself causes has been heard.
 */
export type ScrollBack =
  | { readonly kind: 'none' }
  | { readonly kind: 'due'; readonly offset: number }
  | { readonly kind: 'moved'; readonly at: number };

/** What a list has from its first position on. */
interface Started {
  readonly position: Position;
  /** How far the current reload has asked: `loadedVenues`. */
  readonly asked: number;
  /** The reload 12 hours after the start; armed once, never again. */
  readonly refresh: Timer;
}

/**
 * Where the list stands. Before its first position it may hold the place the guest left, until
 * that position tells whether it still holds; from then on the current reload is `loading` until
 * its first answer, then `shown` or `empty` by what it holds.
 */
export type ListPhase =
  | { readonly phase: 'signingIn' | 'locating'; readonly kept: ListPlace | undefined }
  | ({ readonly phase: 'loading' | 'shown' | 'empty' } & Started)
  /** Owns no running timer; the spent reload stays for whoever asks whether it is still due. */
  | { readonly phase: 'ended'; readonly refresh: Timer | undefined };

export type VenueListState = ListPhase & {
  readonly busy: Busy;
  readonly notice: Notice;
  readonly back: ScrollBack;
};

type StartedState = VenueListState & Started & { readonly phase: 'loading' | 'shown' | 'empty' };

const BUSY_OFF: Busy = { kind: 'off' };
const NOTICE_OFF: Notice = { kind: 'off' };
const NO_SCROLL_BACK: ScrollBack = { kind: 'none' };

function isStarted(state: VenueListState): state is StartedState {
  return state.phase === 'loading' || state.phase === 'shown' || state.phase === 'empty';
}

/** The timers that run for `state`; an ended list has none. */
function timersOf(state: VenueListState): Timer[] {
  if (state.phase === 'ended') return [];
  const timers: Timer[] = [];
  if (state.busy.kind === 'due') timers.push(state.busy.timer);
  if (state.busy.kind === 'shown') timers.push(state.busy.reasonTimer);
  if (state.notice.kind === 'shown') timers.push(state.notice.timer);
  if (isStarted(state)) timers.push(state.refresh);
  return timers;
}

/** Venues or private parties near the user, page by page, nearest first; it also signs the user in. */
export class VenueListController {
  venues: Venue[] | undefined;
  readonly filters: VenueFilterOptions;
  venueType = '';
  musicType = '';
  readonly privateParty: boolean;
  readonly page = LIST_PAGE_SIZE;
  scroll: Scroller | undefined;

  private _state: VenueListState;
  private readonly _pages: VenuePages;
  /** How many rows the view has drawn. */
  private _drawnRows = 0;

  constructor(
    readonly scope: Scope,
    private readonly _channel: Channel,
    private readonly _geolocation: PositionService,
    // Asked for so that the service host is settled before the first request of the app.
    readonly _host: HostService,
    private readonly _popup: Popup,
    private readonly _spinner: Spinner,
    private readonly _sessionStore: SessionStore,
    private readonly _navigator: Pick<Navigator, 'go' | 'firstSegment'>,
    private readonly _translator: TextSource,
    private readonly _timers: Pick<Timers, 'set'>,
    signIn: SignIn,
    private readonly _device: Pick<DeviceEvents, 'exec' | 'exitApp'>,
    private readonly _locationSettings: LocationSettings,
  ) {
    const busy = this._busyDue();
    this.privateParty = _navigator.firstSegment === 'private_parties';
    this._pages = new VenuePages(_channel, LIST_PAGE_SIZE, this.privateParty);
    const kept = this._takePlace();
    this._state = {
      phase: 'signingIn',
      kept,
      busy,
      notice: NOTICE_OFF,
      back: kept ? { kind: 'due', offset: kept.offset } : NO_SCROLL_BACK,
    };
    scope.on('geolocation.reject', () => this._askForPosition());
    if (_geolocation.takeUnheardRefusal()) this._askForPosition();
    // Asked in both modes, although private parties show no filters.
    this.filters = loadVenueFilters(_channel, scope);
    scope.on('backbutton_click', () => this._exitApp());
    scope.onEnd(() => this._destroy());
    // Last, so that both filter requests go out before the sign-in.
    signIn.follow(scope, () => this._signedIn());
    signIn.login();
  }

  get state(): VenueListState {
    return this._state;
  }

  get logged(): boolean {
    return this._state.phase !== 'signingIn' && this._state.phase !== 'ended';
  }

  get geolocated(): boolean {
    return isStarted(this._state);
  }

  get initiated(): boolean {
    return this.refreshEveryDay !== undefined;
  }

  get currentPosition(): Position | undefined {
    return isStarted(this._state) ? this._state.position : undefined;
  }

  /** How far the current reload has asked: the next page is asked only once the list is that long. */
  get loadedVenues(): number {
    return isStarted(this._state) ? this._state.asked : 0;
  }

  get refreshEveryDay(): Timer | undefined {
    const state = this._state;
    return isStarted(state) || state.phase === 'ended' ? state.refresh : undefined;
  }

  /** The new-position notice is shown while this is true. */
  get showNewPosition(): boolean {
    return this._state.notice.kind === 'shown';
  }

  /**
   * The one place the state changes. The timers of the old state that the next one does not carry
   * are cancelled; those the next one starts were armed by whoever made it.
   */
  private _become(next: VenueListState): void {
    const kept = timersOf(next);
    for (const timer of timersOf(this._state)) if (!kept.includes(timer)) timer.cancel();
    this._state = next;
  }

  // Busy indicator

  private _busyDue(): Busy {
    const due: Busy = {
      kind: 'due',
      timer: this._timers.set(() => {
        if (this._state.busy === due) this._showBusyIndicator();
      }, BUSY_INDICATOR_DELAY_MS),
    };
    return due;
  }

  private _showBusyIndicator(): void {
    const state = this._state;
    // An answer with no venue (none near, none for the filters) is an answer too: a spinner over
    // it would say the list is still coming, and nothing would take it away.
    if (this.venues?.length || state.phase === 'shown' || state.phase === 'empty') {
      this._become({ ...state, busy: BUSY_OFF });
      return;
    }
    this._spinner.setMessage('', '');
    this._spinner.show();
    const shown: Busy = {
      kind: 'shown',
      reasonTimer: this._timers.set(() => {
        if (this._state.busy === shown) this._explainBusyIndicator();
      }, BUSY_REASON_DELAY_MS),
    };
    this._become({ ...state, busy: shown });
  }

  private _explainBusyIndicator(): void {
    const explained: Busy = { kind: 'explained' };
    this._become({ ...this._state, busy: explained });
    let keys: [string, string] | undefined;
    if (this._state.phase === 'locating') keys = ['geolocation.geolocating', 'connectivity.wait'];
    else if (!this.venues?.length)
      // No failure yet reads as a slow connection.
      keys = [FAULT_TEXTS[this._channel.lastFault ?? 'timeout'], 'connectivity.wait'];
    if (!keys) return;
    const [first, second] = keys;
    this._translator.get(keys).then(
      guard((texts: Record<string, string>) => {
        // Not into an indicator that an answer or the screen's end has taken away meanwhile.
        if (this._state.busy !== explained) return;
        this._spinner.setMessage(texts[first], texts[second]);
      }),
    );
  }

  private _hideBusyIndicator(): void {
    const state = this._state;
    if (state.busy.kind === 'shown' || state.busy.kind === 'explained')
      this._become({ ...state, busy: BUSY_OFF });
    this._spinner.hide();
  }

  // Position and paging

  onPositionUpdated(position: Position): void {
    console.log('Venue list updated');
    const state = this._state;
    if (state.phase === 'ended') return;
    if (isStarted(state)) this._become({ ...state, position });
    else if (this.init(position)) return;
    this.showInfoNewPosition();
    this.reloadVenues();
  }

  /** Announces a reload caused by a move; the first position of the screen is no news. */
  showInfoNewPosition(): void {
    if (!this.venues || this._state.phase === 'ended') return;
    const shown: Notice = {
      kind: 'shown',
      timer: this._timers.set(() => {
        if (this._state.notice === shown) this._become({ ...this._state, notice: NOTICE_OFF });
      }, NEW_POSITION_NOTICE_MS),
    };
    this._become({ ...this._state, notice: shown });
  }

  /**
   * Starts the list at its first position; later calls do nothing. The place kept from the last
   * visit holds for the very position it was listed for (a new position is published only after a
   * move): then the list stands as it was left, and this gives true. Any other position leaves the
   * place, and the list is to be reloaded around it.
   */
  init(position: Position): boolean {
    const state = this._state;
    if (state.phase !== 'signingIn' && state.phase !== 'locating') return false;
    const refresh = this._timers.set(() => {
      const now = this._state;
      if (isStarted(now)) this.onPositionUpdated(now.position);
    }, TWELVE_HOUR_RELOAD_MS);
    const { busy, notice, back } = state;
    const place = state.kept;
    const { latitude, longitude } = position.coords;
    const holds = place !== undefined && latitude === place.latitude && longitude === place.longitude;
    if (holds) {
      const asked = Math.max(place.asked ?? 0, place.venues.length);
      const phase = this.venues?.length ? 'shown' : 'empty';
      this._become({ phase, position, asked, refresh, busy, notice, back });
    } else {
      const unplaced = back.kind === 'due' ? NO_SCROLL_BACK : back;
      this._become({ phase: 'loading', position, asked: 0, refresh, busy, notice, back: unplaced });
    }
    this._sessionStore.set('venue', null);
    this._pages.follow(this.scope, (answer) => this.addVenues(answer));
    return holds;
  }

  /** The scroll view of the list hands itself over once it exists. */
  setScroll(scroller: Scroller): void {
    if (this.scroll === scroller) return;
    this.scroll = scroller;
    this._scrollToPlace();
    scroller.onScrollStart(guard(() => this._scrollStarted(scroller)));
  }

  private _scrollStarted(scroller: Scroller): void {
    const state = this._state;
    if (!isStarted(state)) return;
    // The list's own move back to the kept place is not the guest scrolling on.
    const back = state.back;
    if (back.kind === 'moved') {
      this._become({ ...state, back: NO_SCROLL_BACK });
      if (Math.abs(scroller.y - back.at) < 1) return;
    }
    // Content that does not overflow the view has no scroll fraction.
    if (scroller.maxScrollY === 0) return;
    if (scroller.y / scroller.maxScrollY > LOAD_MORE_SCROLLED_FRACTION) this.loadMoreVenues();
  }

  reloadVenues(): void {
    const state = this._state;
    if (state.phase === 'ended') return;
    if (isStarted(state)) this._become({ ...state, phase: 'loading', asked: 0 });
    else {
      // The venues of the kept place go: the first position cannot bring them back.
      const back = state.back.kind === 'due' ? NO_SCROLL_BACK : state.back;
      this._become({ ...state, kept: undefined, back });
    }
    this._pages.reload(this);
  }

  loadMoreVenues(): void {
    const state = this._state;
    // Before the first position (a filter changed while the screen had none), nothing is sent.
    if (!isStarted(state)) return;
    const listed = this.venues?.length ?? 0;
    // Each offset is asked once a reload: the next page only after an answer made the list longer.
    if (state.asked >= listed + this.page) return;
    this._become({ ...state, asked: listed + this.page });
    this._pages.askNext(this);
  }

  /** Any answer, even a stale one, ends the wait the busy indicator shows. */
  addVenues(answer: VenueListAnswer): void {
    this._hideBusyIndicator();
    const listed = this.venues?.length ?? 0;
    const state = this._state;
    if (!isStarted(state) || !this._pages.take(this, answer)) return;
    const venues = this.venues ?? [];
    this._become({ ...state, phase: venues.length > 0 ? 'shown' : 'empty' });
    // The first rows are what the guest waits for: drawn in this turn, not a frame later.
    if (listed === 0 && venues.length > 0) refreshNow();
    // The map starts from the venues listed here; it shows no private parties, so their list is not kept.
    if (venues.length > 0 && !isPrivateParty(venues[0])) {
      this._sessionStore.set('venues', venues);
      this._sessionStore.set('venuesTotal', answer.total);
    }
    this._timers.set(() => this.scroll?.refresh(), SCROLL_REFRESH_DELAY_MS);
  }

  // Filters, taps, buttons

  venueTypeChange(): void {
    this.reloadVenues();
  }

  musicTypeChange(): void {
    this.reloadVenues();
  }

  /** A filter chosen and an answer with no venue in it: the list says so instead of staying blank. */
  noMatch(): boolean {
    return this._state.phase === 'empty' && (this.venueType !== '' || this.musicType !== '');
  }

  /** Leaves both filters; the selectors then report the change and the list reloads. */
  showAll(): void {
    this.venueType = '';
    this.musicType = '';
  }

  venueDetail(venue: Venue): void {
    this._leavePlace();
    this._sessionStore.set('venue', venue);
    this._navigator.go('/venues/' + venue.library_id);
  }

  // The place left and found again

  private _leavePlace(): void {
    const coords = this.currentPosition?.coords;
    if (!coords || !this.venues?.length) return;
    const place: ListPlace = {
      privateParty: this.privateParty,
      venueType: this.venueType,
      musicType: this.musicType,
      latitude: coords.latitude,
      longitude: coords.longitude,
      venues: this.venues,
      offset: this.scroll?.y ?? 0,
      asked: this.loadedVenues,
    };
    this._sessionStore.set(LIST_PLACE_KEY, place);
  }

  /**
   * The list shows the place at once, until the first position tells whether it still holds; it is
   * used once, so a later visit starts from the top.
   */
  private _takePlace(): ListPlace | undefined {
    const place = this._sessionStore.get<ListPlace | null>(LIST_PLACE_KEY);
    if (!place) return undefined;
    this._sessionStore.set(LIST_PLACE_KEY, null);
    if (place.privateParty !== this.privateParty) return undefined;
    this.venueType = place.venueType;
    this.musicType = place.musicType;
    this.venues = place.venues;
    return place;
  }

  /**
   * Whether the list shows what the page's own first screen showed, or knows it has nothing to
   * show: the first rows drawn, or an answer taken.
   */
  firstScreenReady(): boolean {
    const phase = this._state.phase;
    return this._drawnRows > 0 || phase === 'shown' || phase === 'empty';
  }

  /** A row of the page's first screen, tapped before the app ran, opens as the list's own row does. */
  openFirstScreenTap(id: string): void {
    const venue = this.venues?.find((listed) => String(listed.library_id) === id);
    if (venue) this.venueDetail(venue);
  }

  /** The view tells how many rows it has drawn: the place's offset is reached once all are. */
  rowsDrawn(rows: number): void {
    this._drawnRows = rows;
    this._scrollToPlace();
  }

  private _scrollToPlace(): void {
    const state = this._state;
    const back = state.back;
    const scroller = this.scroll;
    if (back.kind !== 'due' || !scroller || this._drawnRows < (this.venues?.length ?? 0)) return;
    this._become({ ...state, back: { kind: 'moved', at: back.offset } });
    scroller.scrollTo(0, back.offset);
  }

  contentClass(): string {
    return this.privateParty ? 'content private' : 'content';
  }

  createPrivate(): void {
    const header = 'private_party.open_player_alert.header';
    const body = 'private_party.open_player_alert.body';
    this._translator.get([header, body]).then(
      guard((texts: Record<string, string>) => {
        if (this.scope.ended) return;
        return this._popup.alert(this.scope, texts[header], texts[body]);
      }),
    );
  }

  // Refused position

  private _askForPosition(): void {
    console.log('Geolocation not activated');
    const header = 'geolocation.request.header';
    const body = 'geolocation.request.body';
    const button = 'popup.return';
    const approximate = 'geolocation.approximate';
    this._translator.get([header, body, button, approximate]).then(
      guard((texts: Record<string, string>) => {
        if (this.scope.ended) return;
        const other = { label: texts[approximate], choose: () => this.useApproximatePosition() };
        this._popup
          .alert(this.scope, texts[header], texts[body], { button2: texts[button], other })
          .then(guard(() => this._openLocationSettings()));
      }),
      (error: unknown) => console.log(error),
    );
  }

  /** The guest would rather not share the device's position: the list starts from a rough one. */
  useApproximatePosition(): void {
    this._geolocation.useApproximatePosition();
  }

  /**
   * The capture starts again as soon as a settings page opened. Where none can open (a browser),
   * asking again would only be refused again at once: the list starts from a rough position.
   */
  private _openLocationSettings(): void {
    const capture = guard(() => this._geolocation.startToCapturePosition());
    const approximate = guard(() => this.useApproximatePosition());
    const openPage = (page: string) => {
      try {
        return this._locationSettings.open(page);
      } catch (error) {
        return Promise.reject(error);
      }
    };
    openPage('location').then(capture, () => openPage('locations').then(capture, approximate));
  }

  private _exitApp(): void {
    try {
      this._device.exec('ExitApp', 'execute', []).catch(() => undefined);
    } catch {
      // The native command is only the shell's first way out; the platform's exit follows.
    }
    this._device.exitApp();
  }

  private _destroy(): void {
    const { busy } = this._state;
    this._become({
      phase: 'ended',
      refresh: this.refreshEveryDay,
      busy: BUSY_OFF,
      notice: NOTICE_OFF,
      back: NO_SCROLL_BACK,
    });
    this._geolocation.unsubscribeAll();
    // The busy indicator belongs to this list: it neither appears nor stays over the next screen.
    if (busy.kind === 'shown' || busy.kind === 'explained') this._spinner.hide();
  }

  private _signedIn(): void {
    const state = this._state;
    // A second sign-in answer (two sign-ins under way) must not make every position reload twice.
    if (state.phase !== 'signingIn') return;
    // Before following: a position already known comes at once.
    this._become({ ...state, phase: 'locating' });
    this._geolocation.onChange((position) => this.onPositionUpdated(position));
  }
}
