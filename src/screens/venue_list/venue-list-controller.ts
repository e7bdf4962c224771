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

/** Venues or private parties near the user, page by page, nearest first; it also signs the user in. */
export class VenueListController {
  venues: Venue[] | undefined;
  filters: VenueFilterOptions;
  venueType = '';
  musicType = '';
  readonly privateParty: boolean;
  currentPosition: Position | undefined;
  readonly page = LIST_PAGE_SIZE;
  loadedVenues = 0;
  logged = false;
  geolocated = false;
  initiated = false;
  refreshEveryDay: Timer | undefined;
  scroll: Scroller | undefined;
  /** The new-position notice is shown while this is true. */
  showNewPosition = false;

  private _busyTimer: Timer | undefined;
  private _busyReasonTimer: Timer | undefined;
  private _busyShown = false;
  private _newPositionNoticeTimer: Timer | undefined;
  private _positionFollowed = false;
  private _watchedScroll: Scroller | undefined;
  /** The current reload has had its first answer. */
  private _answered = false;
  private readonly _pages: VenuePages;
  /** Where the list put the kept place, until the scroll that move makes has been heard. */
  private _placedAt: number | undefined;
  /** The place the guest left, until the first position tells whether it still holds. */
  private _place: ListPlace | undefined;
  /** The offset of that place, until its rows are drawn and the scroll view exists. */
  private _placeOffset: number | undefined;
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
    this._busyTimer = _timers.set(() => this._showBusyIndicator(), BUSY_INDICATOR_DELAY_MS);
    this.privateParty = _navigator.firstSegment === 'private_parties';
    this._pages = new VenuePages(_channel, LIST_PAGE_SIZE, this.privateParty);
    this._takePlace();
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

  // Busy indicator

  private _showBusyIndicator(): void {
    // An answer with no venue (none near, none for the filters) is an answer too: a spinner over
    // it would say the list is still coming, and nothing would take it away.
    if (this.venues?.length || this._answered) return;
    this._spinner.setMessage('', '');
    this._spinner.show();
    this._busyShown = true;
    this._busyReasonTimer = this._timers.set(() => this._explainBusyIndicator(), BUSY_REASON_DELAY_MS);
  }

  private _explainBusyIndicator(): void {
    let keys: [string, string] | undefined;
    if (this.logged && !this.geolocated) keys = ['geolocation.geolocating', 'connectivity.wait'];
    else if (!this.venues?.length)
      // No failure yet reads as a slow connection.
      keys = [FAULT_TEXTS[this._channel.lastFault ?? 'timeout'], 'connectivity.wait'];
    if (!keys) return;
    const [first, second] = keys;
    this._translator.get(keys).then(
      guard((texts: Record<string, string>) => {
        if (this.scope.ended) return;
        this._spinner.setMessage(texts[first], texts[second]);
      }),
    );
  }

  // Position and paging

  onPositionUpdated(position: Position | undefined): void {
    console.log('Venue list updated');
    this.geolocated = true;
    this.currentPosition = position;
    this.init();
    if (this._keepPlace(position)) return;
    this.showInfoNewPosition();
    this.reloadVenues();
  }

  /** Announces a reload caused by a move; the first position of the screen is no news. */
  showInfoNewPosition(): void {
    if (!this.venues) return;
    this.showNewPosition = true;
    this._newPositionNoticeTimer?.cancel();
    this._newPositionNoticeTimer = this._timers.set(() => {
      this.showNewPosition = false;
    }, NEW_POSITION_NOTICE_MS);
  }

  init(): void {
    if (this.initiated) return;
    this.initiated = true;
    this.refreshEveryDay = this._timers.set(
      () => this.onPositionUpdated(this.currentPosition),
      TWELVE_HOUR_RELOAD_MS,
    );
    this._sessionStore.set('venue', null);
    this._pages.follow(this.scope, (answer) => this.addVenues(answer));
    this._watchScroll();
  }

  /** The scroll view of the list hands itself over once it exists. */
  setScroll(scroller: Scroller): void {
    this.scroll = scroller;
    this._scrollToPlace();
    this._watchScroll();
  }

  private _watchScroll(): void {
    const scroller = this.scroll;
    if (!this.initiated || !scroller || this._watchedScroll === scroller) return;
    this._watchedScroll = scroller;
    scroller.onScrollStart(
      guard(() => {
        // The list's own move back to the kept place is not the guest scrolling on.
        const placed = this._placedAt;
        this._placedAt = undefined;
        if (placed !== undefined && Math.abs(scroller.y - placed) < 1) return;
        // Content that does not overflow the view has no scroll fraction.
        if (scroller.maxScrollY === 0) return;
        if (scroller.y / scroller.maxScrollY > LOAD_MORE_SCROLLED_FRACTION) this.loadMoreVenues();
      }),
    );
  }

  reloadVenues(): void {
    this.loadedVenues = 0;
    this._answered = false;
    this._pages.reload(this);
  }

  loadMoreVenues(): void {
    if (!this.currentPosition) return;
    const listed = this.venues?.length ?? 0;
    // Each offset is asked once a reload: the next page only after an answer made the list longer.
    if (this.loadedVenues >= listed + this.page) return;
    this.loadedVenues = listed + this.page;
    this._pages.askNext(this);
  }

  /** Any answer, even a stale one, ends the wait the busy indicator shows. */
  addVenues(answer: VenueListAnswer): void {
    this._hideBusyIndicator();
    const listed = this.venues?.length ?? 0;
    if (!this._pages.take(this, answer)) return;
    this._answered = true;
    const venues = this.venues ?? [];
    // The first rows are what the guest waits for: drawn in this turn, not a frame later.
    if (listed === 0 && venues.length > 0) refreshNow();
    // The map starts from the venues listed here; it shows no private parties, so their list is not kept.
    if (venues.length > 0 && !isPrivateParty(venues[0])) {
      this._sessionStore.set('venues', venues);
      this._sessionStore.set('venuesTotal', answer.total);
    }
    this._timers.set(() => this.scroll?.refresh(), SCROLL_REFRESH_DELAY_MS);
  }

  private _hideBusyIndicator(): void {
    this._busyShown = false;
    this._spinner.hide();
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
    return this._answered && this.venues?.length === 0 && (this.venueType !== '' || this.musicType !== '');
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

  /** The list shows the place at once; it is used once, so a later visit starts from the top. */
  private _takePlace(): void {
    const place = this._sessionStore.get<ListPlace | null>(LIST_PLACE_KEY);
    if (!place) return;
    this._sessionStore.set(LIST_PLACE_KEY, null);
    if (place.privateParty !== this.privateParty) return;
    this._place = place;
    this._placeOffset = place.offset;
    this.venueType = place.venueType;
    this.musicType = place.musicType;
    this.venues = place.venues;
  }

  /**
   * The first position decides: the one the place was listed for keeps it (the guest has not
   * moved, since a new position is published only after a move); any other reloads the list.
   */
  private _keepPlace(position: Position | undefined): boolean {
    const place = this._place;
    if (!place) return false;
    this._place = undefined;
    const coords = position?.coords;
    if (coords?.latitude === place.latitude && coords.longitude === place.longitude) {
      this.loadedVenues = Math.max(place.asked ?? 0, place.venues.length);
      this._answered = true;
      return true;
    }
    this._placeOffset = undefined;
    return false;
  }

  /**
   * Whether the list shows what the page's own first screen showed, or knows it has nothing to
   * show: the first rows drawn, or an answer taken.
   */
  firstScreenReady(): boolean {
    return this._drawnRows > 0 || this._answered;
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
    const offset = this._placeOffset;
    const scroller = this.scroll;
    if (offset === undefined || !scroller || this._drawnRows < (this.venues?.length ?? 0)) return;
    this._placeOffset = undefined;
    this._placedAt = offset;
    scroller.scrollTo(0, offset);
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
    this.refreshEveryDay?.cancel();
    this._geolocation.unsubscribeAll();
    // The busy indicator belongs to this list: it neither appears nor stays over the next screen.
    this._busyTimer?.cancel();
    this._busyReasonTimer?.cancel();
    if (this._busyShown) this._hideBusyIndicator();
    this._newPositionNoticeTimer?.cancel();
  }

  private _signedIn(): void {
    this.logged = true;
    // A second sign-in answer (two sign-ins under way) must not make every position reload twice.
    if (this._positionFollowed) return;
    this._positionFollowed = true;
    this._geolocation.onChange((position) => this.onPositionUpdated(position));
  }
}
