import { guard, type Scope, type Timer, type Timers } from '../../core';
import type { VenueFinder } from '../../location/venue-resolver';
import type { Position, Venue, VenueListAnswer } from '../../model/venue';
import type { SessionStore, SystemBrowser } from '../../platform/types';
import type { ChannelMessage } from '../../server/channel-message';
import type { Channel } from '../../server/communication-service-old';
import {
  isPrivateParty,
  loadVenueFilters,
  type VenueFilterOptions,
  VenuePages,
} from '../../server/venue-pages';
import type { Settings } from '../../settings';
import type { TextLookup } from '../../text/translator';
import type { Navigator } from '../../ui/navigator';
import type { LatLng, MapFactory, MapLoader, MapMarker, MapOptions, MapView, MarkerIcon } from './map-view';

/** The map asks for fewer venues a page than the list: a page follows every growth of the visible area. */
const PAGE_SIZE = 15;
const MAP_START_ZOOM = 15;
/** The map service draws its credit links a moment after the map is made. */
const MAP_LINKS_DELAY_MS = 3000;
/** Keeps the guest's own marker above the venue pins. */
const MY_POSITION_Z_INDEX = 99;

// The pin image is 149 x 181; the own-position image is drawn at its own size.
export const VENUE_PIN: MarkerIcon = { url: 'img/map/pin.png', width: 45, height: 55, anchor: 'bottom' };
export const MY_POSITION_ICON: MarkerIcon = {
  url: 'img/map/my_position.png',
  width: 48,
  height: 48,
  anchor: 'center',
};

/** The position service as the map follows it: the callback runs at once when a position is known. */
export interface PositionFeed {
  /** Gives back the function that withdraws the callback. */
  onChange(callback: (position: Position) => void): () => void;
}

/** The one info window of the screen and the marker it is open at, if any. */
export interface InfoWindow {
  marker: MapMarker | null;
}

const loadLeafletMap: MapLoader = () => import('./leaflet-map').then((m) => m.createLeafletMap);

function pointOf(venue: Venue): LatLng | null {
  const lat = Number(venue.latitude);
  const lng = Number(venue.longitude);
  if (venue.latitude === undefined || venue.longitude === undefined) return null;
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function pointOfPosition(position: Position): LatLng {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

function sameVenue(a: Venue, b: Venue): boolean {
  // Ids come as numbers from one answer and as texts from another.
  return String(a.library_id) === String(b.library_id);
}

export class MapController {
  currentPosition: Position | null = null;
  venue: Venue | null = null;
  venues: Venue[] = [];
  totalVenues = 0;
  mapOptions: MapOptions | null = null;
  map: MapView | null = null;
  myPositionMarker: MapMarker | null = null;
  filters: VenueFilterOptions;
  venueType = '';
  musicType = '';
  markers: MapMarker[] = [];
  infoWindow: InfoWindow;
  initialized = false;
  /** The map service's code could not be loaded, or the map could not be made. */
  mapUnavailable = false;
  /** The map pictures do not load (no network, tile server down); pins and filters still work. */
  tilesUnavailable = false;

  private _factory: MapFactory | null = null;
  private _canvas: HTMLElement | null = null;
  private _linksTimer: Timer | null = null;
  /**
   * The page asked for and not answered yet: the same page is not asked for again meanwhile,
   * unless its answer came and could not be used (then the next move asks it again).
   */
  private _pendingPage: { page: string; request: ChannelMessage } | null = null;
  private readonly _pages: VenuePages;
  private readonly _withdrawPosition: () => void;

  constructor(
    private readonly _scope: Scope,
    geolocation: PositionFeed,
    channel: Channel,
    private readonly _sessionStore: SessionStore,
    private readonly _navigator: Pick<Navigator, 'go'>,
    private readonly _translator: TextLookup,
    private readonly _timers: Timers,
    private readonly _browser: SystemBrowser,
    private readonly _settings: Pick<Settings, 'mapTiles' | 'mapAttribution'>,
    venues: Pick<VenueFinder, 'signedIn'>,
    loadMap: MapLoader = loadLeafletMap,
  ) {
    // Opened from a link, the guest is signed in as the list would have done.
    venues.signedIn(_scope, () => undefined);
    this.infoWindow = { marker: null };
    this.filters = loadVenueFilters(channel, _scope);
    this._pages = new VenuePages(channel, PAGE_SIZE);
    this._pages.follow(_scope, (answer) => this.addVenues(answer));

    _scope.onEnd(() => this._end());
    // The map service's code loads with the first map screen, never on the app's start path.
    loadMap().then(
      guard((factory: MapFactory) => {
        this._factory = factory;
        this._makeMap();
      }),
      guard((error: unknown) => {
        console.warn('The map could not be loaded', error);
        this.mapUnavailable = true;
      }),
    );

    this.initialized = false;
    this._withdrawPosition = geolocation.onChange(
      guard((position: Position) => {
        this.currentPosition = position;
        if (!this.initialized) {
          this.init();
          this.initialized = true;
        } else {
          this.changeMyLocation();
        }
      }),
    );
  }

  /** The element the map is drawn in, given by the view once it is in the page. */
  setMapCanvas(canvas: HTMLElement | null): void {
    if (!canvas || this._canvas === canvas) return;
    this._canvas = canvas;
    this._makeMap();
  }

  init(): void {
    this.venue = this._sessionStore.get<Venue>('venue') ?? null;
    this.venues = (this._sessionStore.get<Venue[]>('venues') ?? []).slice();
    this.totalVenues = Number(this._sessionStore.get('venuesTotal') ?? 0) || 0;
    // Nothing listed before (a map opened from a link): its first page, as a filter change asks it.
    if (this.venues.length === 0) this.loadMoreVenues();
    const center = (this.venue && pointOf(this.venue)) || pointOfPosition(this.currentPosition!);
    this.mapOptions = { center, zoom: MAP_START_ZOOM, mapType: 'roadmap' };
    this._makeMap();
  }

  // The map exists once its code, its element and its options (the first position) are all there.
  private _makeMap(): void {
    if (this.map || this.mapUnavailable || this._scope.ended) return;
    if (!this._factory || !this._canvas || !this.mapOptions) return;
    try {
      this.map = this._factory(
        this._canvas,
        this.mapOptions,
        { url: this._settings.mapTiles, attribution: this._settings.mapAttribution },
        {
          tilesAvailable: guard((available: boolean) => this._tilesAvailable(available)),
          infoClosed: guard(() => {
            this.infoWindow.marker = null;
          }),
        },
      );
    } catch (error) {
      console.warn('The map could not be made', error);
      this.mapUnavailable = true;
      return;
    }
    this._ready();
  }

  private _ready(): void {
    this._linksTimer = this._timers.set(() => this.changeMapLinks(), MAP_LINKS_DELAY_MS);
    this.showVenues(this.venues);
    this.addMyLocation();
    this.map!.onBoundsChange(guard(() => this.loadMoreVenuesInBounds()));
    if (this.venue) {
      const venue = this.venue;
      const marker = this.markers.find((m) => m.venue && sameVenue(m.venue, venue));
      if (marker) {
        this.showDetailVenue(venue, marker);
      } else {
        // A private party, or a venue outside the loaded list: no pin, but the map goes there.
        const point = pointOf(venue);
        if (point) this.moveMapTo(point);
      }
    }
  }

  /** Links the map drew to open in a new window open in the system browser, with an address bar. */
  changeMapLinks(): void {
    this.map?.openLinksWith(guard((url: string) => this._browser.open(url, 'location=yes')));
  }

  changeMyLocation(): void {
    if (!this.map) return;
    this.addMyLocation();
    if (!this.venue && this.currentPosition) this.moveMapTo(pointOfPosition(this.currentPosition));
  }

  addMyLocation(): void {
    if (!this.map || !this.currentPosition) return;
    const position = pointOfPosition(this.currentPosition);
    if (this.myPositionMarker) {
      this.myPositionMarker.setPosition(position);
    } else {
      this.myPositionMarker = this.map.addMarker({
        position,
        icon: MY_POSITION_ICON,
        zIndex: MY_POSITION_Z_INDEX,
      });
    }
  }

  /** Pins for the venues that can be shown: named ones, never a private party. */
  showVenues(venues: Venue[]): void {
    const map = this.map;
    if (!map) return;
    for (const venue of venues) {
      if (!venue.library_name || isPrivateParty(venue)) continue;
      const position = pointOf(venue);
      if (!position) continue;
      const marker = map.addMarker({ position, icon: VENUE_PIN, venue });
      this.markers.push(marker);
      marker.onTap(guard(() => this.showDetailVenue(marker.venue!, marker)));
    }
  }

  showDetailVenue(venue: Venue, marker: MapMarker): void {
    const point = pointOf(venue);
    if (point) this.moveMapTo(point);
    this.venue = venue;
    this.infoWindow.marker = marker;
    this.map?.openInfoWindow(marker);
  }

  addVenues(answer: VenueListAnswer): void {
    // A late answer for the filters before the last change, or for another screen's page, is dropped.
    const data = this._pages.take(this, answer);
    if (!data) return;
    this._pendingPage = null;
    this.totalVenues = Number(answer.total) || 0;
    this._sessionStore.set('venues', this.venues);
    this._sessionStore.set('venuesTotal', this.totalVenues);
    this.showVenues(data);
    this.loadMoreVenuesInBounds();
  }

  /** Loads the next page while the farthest loaded venue lies inside the visible radius. */
  loadMoreVenuesInBounds(): void {
    // A page whose answer could not be used is asked again at the next move, the first page too.
    const pending = this._pendingPage;
    if (pending && this._pages.unusable(pending.request)) {
      this.loadMoreVenues();
      return;
    }
    if (this.venues.length === 0 || !this.map?.getBounds()) return;
    const farthest = Number(this.venues[this.venues.length - 1].distance);
    if (farthest < this.getMapRadius() && this.totalVenues > this.venues.length) this.loadMoreVenues();
  }

  /** Km from the guest to the farther of the north-east and south-west corners of the visible area. */
  getMapRadius(): number {
    const bounds = this.map?.getBounds();
    if (!this.map || !bounds || !this.currentPosition) return 0;
    const here = pointOfPosition(this.currentPosition);
    return (
      Math.max(this.map.distance(here, bounds.northEast), this.map.distance(here, bounds.southWest)) / 1000
    );
  }

  loadMoreVenues(): void {
    const page = JSON.stringify([this.venueType, this.musicType, this.venues.length]);
    const pending = this._pendingPage;
    if (pending?.page === page && !this._pages.unusable(pending.request)) return;
    const request = this._pages.askNext(this);
    if (request) this._pendingPage = { page, request };
  }

  venueTypeChange(): void {
    this.reloadVenues();
  }

  musicTypeChange(): void {
    this.reloadVenues();
  }

  /** The session store keeps the old list until the first answer replaces it. */
  reloadVenues(): void {
    this.removeMapVenues();
    this._pages.reload(this);
  }

  removeMapVenues(): void {
    const open = this.infoWindow.marker;
    if (open && this.markers.includes(open)) {
      // The info window goes with its pin; the chosen venue stays.
      this.map?.closeInfoWindow();
      this.infoWindow.marker = null;
    }
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }

  showVenue(): void {
    if (!this.venue) return;
    this._sessionStore.set('venue', this.venue);
    this._navigator.go('venues/' + this.venue.library_id);
  }

  goToMyPosition(): void {
    if (this.currentPosition) this.moveMapTo(pointOfPosition(this.currentPosition));
  }

  moveMapTo(point: LatLng): void {
    this.map?.moveTo(point);
  }

  /** The plain line the map area shows when the map or its pictures cannot be loaded. */
  notice(): string {
    if (this.mapUnavailable) return this._translator.t('maps.unavailable');
    if (this.tilesUnavailable) return this._translator.t('maps.tiles_unavailable');
    return '';
  }

  /** The spoken name of the "back to my position" button. */
  myPositionLabel(): string {
    return this._translator.t('maps.my_position');
  }

  private _tilesAvailable(available: boolean): void {
    this.tilesUnavailable = !available;
  }

  private _end(): void {
    this._withdrawPosition();
    this._linksTimer?.cancel();
    this.map?.remove();
  }
}
