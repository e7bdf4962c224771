// What the map screen needs of a map service. The screen only talks to this interface, so the
// Leaflet adapter can be swapped (or faked in unit tests) without touching the screen's rules.
import type { Venue } from '../../model/venue';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapBounds {
  northEast: LatLng;
  southWest: LatLng;
}

/** An image address, the size it is drawn at in pixels, and the point of it that sits on the position. */
export interface MarkerIcon {
  url: string;
  width: number;
  height: number;
  anchor: 'bottom' | 'center';
}

export interface MarkerOptions {
  position: LatLng;
  icon: MarkerIcon;
  /** Raises the marker above every marker without one, wherever they stand. */
  zIndex?: number;
  /** The venue a venue marker stands for; only such markers take taps. */
  venue?: Venue;
}

export interface MapMarker {
  readonly venue?: Venue;
  readonly position: LatLng;
  setPosition(position: LatLng): void;
  /** Called on every tap of the marker, from outside the screen framework. */
  onTap(listener: () => void): void;
  remove(): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapType: 'roadmap';
}

export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  /** A smooth move of the centre; the zoom stays. */
  moveTo(point: LatLng): void;
  /** The visible area, or null while the map has none. */
  getBounds(): MapBounds | null;
  /** Called at the end of every change of the visible area, from outside the screen framework. */
  onBoundsChange(listener: () => void): void;
  /** The spherical distance between two points, in metres, as the map service computes it. */
  distance(a: LatLng, b: LatLng): number;
  /** The one info window, opened at a marker: opening it at another closes it where it was. */
  openInfoWindow(marker: MapMarker): void;
  closeInfoWindow(): void;
  /** The element the info window shows; the screen's view renders the info box into it. */
  readonly infoContent: HTMLElement | null;
  /** Links the map has drawn to open in a new window are followed through `open` from now on. */
  openLinksWith(open: (url: string) => void): void;
  /** Takes the map, its markers and its info window out of the page. */
  remove(): void;
}

/** What the map tells its screen about itself, from outside the screen framework. */
export interface MapEvents {
  /** The map pictures (tiles) could not be loaded, or load again after failing. */
  tilesAvailable(available: boolean): void;
  /** The guest closed the info window (its close button, a tap on the map). */
  infoClosed(): void;
}

/** Where the map pictures come from: an address template ({z}, {x}, {y}) and its credit line (markup). */
export interface TileSource {
  url: string;
  attribution: string;
}

export type MapFactory = (
  canvas: HTMLElement,
  options: MapOptions,
  tiles: TileSource,
  events: MapEvents,
) => MapView;

/** Loads the map service's code; rejects when it cannot be loaded. */
export type MapLoader = () => Promise<MapFactory>;
