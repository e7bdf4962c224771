import { guard, type Scope, type Timer, type Timers } from '../../core';
import type { PositionService } from '../../location/geolocation';
import type { FilterOption, Position, UserInfoAnswer, Venue, VenueListAnswer } from '../../model/venue';
import type { CredentialStore, DeviceEvents, LocationSettings, SessionStore } from '../../platform/types';
import type { ErrorReporter } from '../../reporting/error-service';
import { type ChannelMessage, channelMessage } from '../../server/channel-message';
import { type Channel, requestOf } from '../../server/communication-service-old';
import type { HostService } from '../../server/host-service';
import { settings as buildSettings, type Settings } from '../../settings';
import type { TextSource } from '../../text/translator';
import type { Navigator } from '../../ui/navigator';
import type { Popup } from '../../ui/popup-service';
import type { ListScroller as Scroller } from '../../ui/scroll-view';
import type { Spinner } from '../../ui/spinner-service';

const PAGE_SIZE = 25;
const PRIVATE_PARTY_TYPE = 'PRIVATE PARTY';
/** Until then a slow first page goes unannounced. */
const BUSY_INDICATOR_DELAY = 1000;
/** After the indicator shows, this long before it says why nothing is listed yet. */
const BUSY_REASON_DELAY = 5000;
/** Lists left open all day still follow venues that open and close. */
const DAILY_RELOAD = 43200000;
const SIGN_IN_RETRY = 5000;
const NEW_POSITION_NOTICE = 2000;
/** Scrolls that begin past this fraction of the list ask for the next page. */
const LOAD_MORE_FRACTION = 0.5;

function isSignedIn(success: unknown): boolean {
  return success === 1 || success === '1' || success === true;
}

/** Venues or private parties near the user, page by page, nearest first; it also signs the user in. */
export class VenueListController {
  venues: Venue[] | undefined;
  filters: { venueTypes: FilterOption[]; musicTypes: FilterOption[] };
  venueType = '';
  musicType = '';
  readonly privateParty: boolean;
  currentPosition: Position | undefined;
  readonly page = PAGE_SIZE;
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
  private _noticeTimer: Timer | undefined;
  private _positionFollowed = false;
  private _watchedScroll: Scroller | undefined;
  /** The page requests of the current reload: an answer to any other request is stale. */
  private _pageRequests = new Set<ChannelMessage>();

  constructor(
    readonly scope: Scope,
    private readonly _channel: Channel,
    private readonly _geolocation: PositionService,
    private readonly _errorService: ErrorReporter,
    // Asked for so that the service host is settled before the first request of the app.
    readonly _host: HostService,
    private readonly _popup: Popup,
    private readonly _spinner: Spinner,
    private readonly _sessionStore: SessionStore,
    private readonly _navigator: Pick<Navigator, 'go' | 'firstSegment'>,
    private readonly _translator: TextSource,
    private readonly _timers: Pick<Timers, 'set'>,
    private readonly _credentials: CredentialStore,
    private readonly _uuid: () => string,
    private readonly _device: Pick<DeviceEvents, 'exec' | 'exitApp'>,
    private readonly _locationSettings: LocationSettings,
    private readonly _settings: Settings = buildSettings,
  ) {
    this._busyTimer = _timers.set(() => this._showBusyIndicator(), BUSY_INDICATOR_DELAY);
    this.privateParty = _navigator.firstSegment === 'private_parties';
    this.filters = { venueTypes: [], musicTypes: [] };

    _channel.subscribe(scope, { key: '#venues.types.response' }, (answer: FilterOption[]) => {
      this.filters.venueTypes = Array.isArray(answer) ? answer : [];
    });
    _channel.subscribe(scope, { key: '#venues.genres.response' }, (answer: FilterOption[]) => {
      this.filters.musicTypes = Array.isArray(answer) ? answer : [];
    });
    scope.on('geolocation.reject', () => this._askForPosition());
    _channel.publish(channelMessage('#venues.types'));
    _channel.publish(channelMessage('#venues.genres'));
    scope.on('backbutton_click', () => this._exitApp());
    scope.onEnd(() => this._destroy());

    _channel.subscribe(scope, { key: '#user.info' }, (answer: UserInfoAnswer) => this._userInfo(answer));
    this.login();
  }

  // Busy indicator

  private _showBusyIndicator(): void {
    if (this.venues?.length) return;
    this._spinner.setMessage('', '');
    this._spinner.show();
    this._busyShown = true;
    this._busyReasonTimer = this._timers.set(() => this._explainBusyIndicator(), BUSY_REASON_DELAY);
  }

  private _explainBusyIndicator(): void {
    let keys: [string, string] | undefined;
    if (this.logged && !this.geolocated) keys = ['geolocation.geolocating', 'connectivity.wait'];
    else if (!this.venues?.length) keys = ['connectivity.bad', 'connectivity.wait'];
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
    this.showInfoNewPosition();
    this.reloadVenues();
  }

  /** Announces a reload caused by a move; the first position of the screen is no news. */
  showInfoNewPosition(): void {
    if (!this.venues) return;
    this.showNewPosition = true;
    this._noticeTimer?.cancel();
    this._noticeTimer = this._timers.set(() => {
      this.showNewPosition = false;
    }, NEW_POSITION_NOTICE);
  }

  init(): void {
    if (this.initiated) return;
    this.initiated = true;
    this.refreshEveryDay = this._timers.set(() => this.onPositionUpdated(this.currentPosition), DAILY_RELOAD);
    this._sessionStore.set('venue', null);
    this._channel.subscribe(this.scope, { key: '#venues.list' }, (answer: VenueListAnswer) =>
      this.addVenues(answer),
    );
    this._watchScroll();
  }

  /** The scroll view of the list hands itself over once it exists. */
  setScroll(scroller: Scroller): void {
    this.scroll = scroller;
    this._watchScroll();
  }

  private _watchScroll(): void {
    const scroller = this.scroll;
    if (!this.initiated || !scroller || this._watchedScroll === scroller) return;
    this._watchedScroll = scroller;
    scroller.onScrollStart(
      guard(() => {
        // Content that does not overflow the view has no scroll fraction.
        if (scroller.maxScrollY === 0) return;
        if (scroller.y / scroller.maxScrollY > LOAD_MORE_FRACTION) this.loadMoreVenues();
      }),
    );
  }

  reloadVenues(): void {
    this.loadedVenues = 0;
    this.venues = [];
    this._pageRequests = new Set();
    this.loadMoreVenues();
  }

  loadMoreVenues(): void {
    const position = this.currentPosition;
    if (!position) return;
    const listed = this.venues?.length ?? 0;
    // Each offset is asked once a reload: the next page only after an answer made the list longer.
    if (this.loadedVenues >= listed + this.page) return;
    this.loadedVenues = listed + this.page;
    const request = channelMessage('#venues.list.get', {
      lat: position.coords.latitude,
      lon: position.coords.longitude,
      venue_music: this.musicType,
      venue_type: this.venueType,
      private_party: this.privateParty,
      elem: this.page,
      limit: listed,
    });
    this._pageRequests.add(request);
    this._channel.publish(request);
  }

  addVenues(answer: VenueListAnswer): void {
    this._hideBusyIndicator();
    if (this._isStale(answer)) return;
    this.venues ??= [];
    const venues = this.venues;
    if (Array.isArray(answer.data)) venues.push(...answer.data);
    if (venues.length > 0 && venues[0].library_main_type !== PRIVATE_PARTY_TYPE) {
      this._sessionStore.set('venues', venues);
      this._sessionStore.set('venuesTotal', answer.total);
    }
    this._timers.set(() => this.scroll?.refresh(), 1);
  }

  /**
   * An answer to a page asked before the last reload (a late answer for an earlier position or
   * filter, or a retried request of another screen) would mix two lists; it is dropped when the
   * channel tells which request it answers.
   */
  private _isStale(answer: VenueListAnswer): boolean {
    const request = requestOf(answer);
    return request !== undefined && !this._pageRequests.has(request);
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

  venueDetail(venue: Venue): void {
    this._sessionStore.set('venue', venue);
    this._navigator.go('/venues/' + venue.library_id);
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
    this._translator.get([header, body, button]).then(
      guard((texts: Record<string, string>) => {
        if (this.scope.ended) return;
        this._popup
          .alert(this.scope, texts[header], texts[body], { button2: texts[button] })
          .then(guard(() => this._openLocationSettings()));
      }),
      (error: unknown) => console.log(error),
    );
  }

  /** The capture starts again as soon as a settings page opened (or none could be). */
  private _openLocationSettings(): void {
    const capture = guard(() => this._geolocation.startToCapturePosition());
    const openPage = (page: string) => {
      try {
        return this._locationSettings.open(page);
      } catch (error) {
        return Promise.reject(error);
      }
    };
    openPage('location').then(capture, () => openPage('locations').then(capture, capture));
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
    this._noticeTimer?.cancel();
  }

  // Anonymous sign-in

  login(): void {
    const namespace = this._settings.credentialNamespace;
    let userRead: Promise<string>;
    try {
      userRead = this._credentials.get(namespace, 'user');
    } catch (error) {
      this._errorService.exception(error);
      this._signInAnew();
      return;
    }
    userRead.then(
      guard((user: string) => {
        let passRead: Promise<string>;
        try {
          passRead = this._credentials.get(namespace, 'pass');
        } catch (error) {
          this._errorService.exception(error);
          this._signInAnew();
          return;
        }
        passRead.then(
          guard((pass: string) => {
            if (!user) this._signInAnew();
            else this.sendLogin(user, pass);
          }),
          // An unreadable password makes a new account, unreported.
          guard(() => this._signInAnew()),
        );
      }),
      guard((error: unknown) => {
        this._errorService.exception(error);
        this._signInAnew();
      }),
    );
  }

  private _signInAnew(): void {
    const [user, pass] = this.generateNewLogin();
    this.sendLogin(user, pass);
  }

  generateNewLogin(): [string, string] {
    const user = this._uuid() + '@' + this._settings.anonymousMailDomain;
    const pass = this._uuid();
    const namespace = this._settings.credentialNamespace;
    try {
      // Not waited for: the sign-in goes ahead whether or not the pair could be kept.
      this._credentials.set(namespace, 'user', user).catch(() => undefined);
      this._credentials.set(namespace, 'pass', pass).catch(() => undefined);
    } catch (error) {
      this._errorService.exception(error);
    }
    return [user, pass];
  }

  sendLogin(username: string, password: string): void {
    this._channel.publish(channelMessage('#user.login', { username, password }));
  }

  setUser(user: unknown): void {
    this._sessionStore.set('user', user);
    this._errorService.setUser(user);
  }

  private _userInfo(answer: UserInfoAnswer): void {
    if (isSignedIn(answer?.success)) {
      this.setUser(answer.data);
      this.logged = true;
      // A second sign-in answer (two sign-ins under way) must not make every position reload twice.
      if (this._positionFollowed) return;
      this._positionFollowed = true;
      this._geolocation.onChange((position) => this.onPositionUpdated(position));
      return;
    }
    this._errorService.message('authentication failed');
    // Owned by no screen: the answer goes to whichever list follows "#user.info" by then.
    this._timers.set(() => this.login(), SIGN_IN_RETRY);
  }
}
