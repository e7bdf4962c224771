// A map service that draws nothing, for unit tests: markers, bounds and moves are plain records.
import { getDistanceFromLatLonInKm } from '../../location/geolocation';
import type { Position } from '../../model/venue';
import type {
  LatLng,
  MapBounds,
  MapEvents,
  MapFactory,
  MapMarker,
  MapOptions,
  MapView,
  MarkerOptions,
} from './map-view';

/** Metres, as the map service gives them, on the same sphere as the position service. */
function distanceM(a: LatLng, b: LatLng): number {
  // The position helper takes latitude and longitude and answers in kilometres, so a result of
  // 0.25 becomes 250 here.
  return (
    getDistanceFromLatLonInKm({ latitude: a.lat, longitude: a.lng }, { latitude: b.lat, longitude: b.lng }) *
    1000
  );
}

/**
 * Removal only turns `onMap` false, so a test can still inspect the marker. `position` follows
 * `setPosition`, while `options.position` keeps the starting point.
 */
export class FakeMarker implements MapMarker {
  onMap = true;
  private readonly _taps: Array<() => void> = [];

  constructor(
    readonly options: MarkerOptions,
    public position: LatLng,
  ) {}

  get venue() {
    return this.options.venue;
  }

  setPosition(position: LatLng): void {
    this.position = position;
  }

  onTap(listener: () => void): void {
    this._taps.push(listener);
  }

  tap(): void {
    for (const listener of this._taps) listener();
  }

  remove(): void {
    this.onMap = false;
  }
}

export class FakeMap implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly moves: LatLng[] = [];
  center: LatLng;
  /**
   * Null until `showArea` runs, so a test can also cover a map that has no visible area yet.
   */
  bounds: MapBounds | null = null;
  infoAt: FakeMarker | null = null;
  removed = false;
  linkOpener: ((url: string) => void) | null = null;
  readonly infoContent = null;
  private readonly _boundsListeners: Array<() => void> = [];

  constructor(
    readonly options: MapOptions,
    readonly events: MapEvents,
  ) {
    this.center = options.center;
  }

  get shownMarkers(): FakeMarker[] {
    return this.markers.filter((m) => m.onMap);
  }

  get venuePins(): FakeMarker[] {
    return this.shownMarkers.filter((m) => m.venue);
  }

  addMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options, options.position);
    this.markers.push(marker);
    return marker;
  }

  /**
   * Records the move and the new centre only: `bounds` stays as it was and no bounds listener
   * runs.
   */
  moveTo(point: LatLng): void {
    this.moves.push(point);
    this.center = point;
  }

  getBounds(): MapBounds | null {
    return this.bounds;
  }

  onBoundsChange(listener: () => void): void {
    this._boundsListeners.push(listener);
  }

  /** The visible area becomes a square of `halfSideKm` each side of `center`, and the map says so. */
  showArea(center: LatLng, halfSideKm: number): void {
    const dLat = halfSideKm / 111.195;
    // A degree of longitude shrinks with the cosine of the latitude, so the span in degrees grows
    // to match: at latitude 60 the cosine is 0.5 and `dLng` is twice `dLat`.
    const dLng = dLat / Math.cos((center.lat * Math.PI) / 180);
    this.bounds = {
      northEast: { lat: center.lat + dLat, lng: center.lng + dLng },
      southWest: { lat: center.lat - dLat, lng: center.lng - dLng },
    };
    // Runs after `bounds` is set, so a listener that calls `getBounds` reads the new area.
    for (const listener of this._boundsListeners) listener();
  }

  distance(a: LatLng, b: LatLng): number {
    return distanceM(a, b);
  }

  openInfoWindow(marker: MapMarker): void {
    this.infoAt = marker as FakeMarker;
  }

  closeInfoWindow(): void {
    this.infoAt = null;
  }

  openLinksWith(open: (url: string) => void): void {
    this.linkOpener = open;
  }

  remove(): void {
    this.removed = true;
  }
}

/** A loader whose factory keeps the maps it made. */
export function fakeMapLoader() {
  // Both arrays grow together on each factory call, so `maps[i]` was made for `canvases[i]`. They
  // stay empty until the loaded factory is called.
  const maps: FakeMap[] = [];
  const canvases: HTMLElement[] = [];
  const factory: MapFactory = (canvas, options, _tiles, events) => {
    canvases.push(canvas);
    const map = new FakeMap(options, events);
    maps.push(map);
    return map;
  };
  return { load: () => Promise.resolve(factory), maps, canvases };
}

/** Hands positions to its callbacks; a withdrawn callback hears no more. */
export class FakePositionFeed {
  readonly callbacks = new Set<(position: Position) => void>();
  known: Position | undefined;

  onChange(callback: (position: Position) => void): () => void {
    // A late subscriber hears the last known position at once, before `onChange` returns.
    if (this.known) callback(this.known);
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  publish(position: Position): void {
    this.known = position;
    // The loop runs over a copy. A callback added during it has already had this position from
    // `onChange`, and iterating the live set would give it a second time.
    for (const callback of [...this.callbacks]) callback(position);
  }
}
