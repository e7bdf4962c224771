// The map service: Leaflet behind the screen's MapView. This module (and Leaflet with its styles)
// loads only when the map screen first opens.
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { type MarkerCluster, MarkerClusterGroup } from 'leaflet.markercluster';
import type { Venue } from '../../model/venue';
import type {
  LatLng,
  MapBounds,
  MapEvents,
  MapFactory,
  MapMarker,
  MapOptions,
  MapView,
  MarkerIcon,
  MarkerOptions,
  TileSource,
} from './map-view';

/** Short enough that a tap on the "back to my position" button feels immediate. */
const PAN_SECONDS = 0.4;
const FLY_SECONDS = 0.8;
/** Leaflet's popup tip points this far below its anchor; the pin's top is the pin's height above. */
const POPUP_TIP = 7;
const INFO_WIDTH = 260;
const MAX_ZOOM = 19;
/** Pins closer than this on screen (px) draw as one cluster: a pin is 45 px wide. */
const CLUSTER_RADIUS = 40;
/** A finger's size, so a cluster can be tapped to open it. */
const CLUSTER_SIZE = 44;
/** Room kept between the info box and the edges of the map. */
const INFO_MARGIN = 8;
/** How many venue names a cluster reads out before it stops. */
const CLUSTER_NAMES = 3;
// Leaflet's own credit link would replace the app in its web view; a new window keeps the app.
const LEAFLET_CREDIT = '<a href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>';

function iconOf({ url, width, height, anchor }: MarkerIcon): L.Icon {
  return L.icon({
    iconUrl: url,
    iconSize: [width, height],
    iconAnchor: [width / 2, anchor === 'bottom' ? height : height / 2],
  });
}

function clusterIcon(cluster: MarkerCluster): L.DivIcon {
  const count = cluster.getChildCount();
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  return L.divIcon({
    html: `<span>${count}</span>`,
    className: `pin-cluster pin-cluster-${size}`,
    iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
  });
}

/** The names of the venues inside, so a screen reader says more than a number in either language. */
function clusterLabel(cluster: MarkerCluster): string {
  const names = cluster.getAllChildMarkers().map((marker) => marker.options.title ?? '');
  const shown = names.slice(0, CLUSTER_NAMES).join(', ');
  return `${names.length}: ${names.length > CLUSTER_NAMES ? `${shown}…` : shown}`;
}

function toLatLng(point: LatLng): L.LatLng {
  return L.latLng(point.lat, point.lng);
}

function fromLatLng(point: L.LatLng): LatLng {
  return { lat: point.lat, lng: point.lng };
}

class LeafletMarker implements MapMarker {
  constructor(
    readonly marker: L.Marker,
    readonly venue: Venue | undefined,
    /** How far above the position the info window's tip goes. */
    readonly pinHeight: number,
    /** The map itself, or the cluster group the pin belongs to. */
    private readonly _holder: L.Map | MarkerClusterGroup,
    private readonly _removed: (marker: LeafletMarker) => void,
  ) {}

  get position(): LatLng {
    return fromLatLng(this.marker.getLatLng());
  }

  setPosition(position: LatLng): void {
    this.marker.setLatLng(toLatLng(position));
  }

  onTap(listener: () => void): void {
    this.marker.on('click', () => listener());
  }

  remove(): void {
    this._holder.removeLayer(this.marker);
    this._removed(this);
  }
}

/** The pane of raised markers (the own position): above the pins' (600), below the info box's (700). */
export const RAISED_PANE = 'raisedMarkers';
const RAISED_PANE_Z_INDEX = '650';
/**
 * The pane of clusters, above the own position: the venues nearest the guest gather right where
 * the guest stands, and their number is what the guest reads and taps there.
 */
export const CLUSTER_PANE = 'clusters';
const CLUSTER_PANE_Z_INDEX = '675';

/** The guest asked the system for less motion: the map jumps instead of gliding. */
function prefersStillness(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export class LeafletMapView implements MapView {
  readonly map: L.Map;
  readonly infoContent: HTMLElement;
  /** The venue pins; the ones that overlap at the current zoom draw as one cluster. */
  readonly pins: MarkerClusterGroup;
  private readonly _popup: L.Popup;
  private _popupAt: LeafletMarker | null = null;
  /** A move the screen asked for (`moveTo`) has not ended yet. */
  private _moving = false;
  private readonly _boxSize: ResizeObserver | null;
  private _removed = false;

  constructor(canvas: HTMLElement, options: MapOptions, tiles: TileSource, events: MapEvents) {
    // The cluster group builds one level per zoom, so the map's range must be known from the start.
    this.map = L.map(canvas, {
      center: toLatLng(options.center),
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
    });
    // Near the thumb, and out of the way of the notices at the top of the map.
    // The credits sit under the zoom buttons, in the same corner, so that however many lines they
    // take at a large text size they push the buttons up rather than cover them.
    this.map.attributionControl.setPosition('bottomleft');
    L.control.zoom({ position: 'bottomleft' }).addTo(this.map);
    this.map.attributionControl.setPrefix(LEAFLET_CREDIT);
    const layer = L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: MAX_ZOOM });
    // Told once per change, not once per picture: a map without network fails every tile.
    let available = true;
    const tell = (next: boolean) => {
      if (next === available) return;
      available = next;
      events.tilesAvailable(next);
    };
    layer.on('tileerror', () => tell(false));
    layer.on('tileload', () => tell(true));
    layer.addTo(this.map);

    // Leaflet orders the markers of one pane by their latitude on screen (a pin further south is
    // drawn over one further north, whatever its offset), so a raised marker gets a pane of its own
    // between the pins and the info box.
    const raised = this.map.createPane(RAISED_PANE);
    raised.style.zIndex = RAISED_PANE_Z_INDEX;
    this.map.createPane(CLUSTER_PANE).style.zIndex = CLUSTER_PANE_Z_INDEX;

    // A tap on a cluster zooms in until it splits. Every pin stays drawn, as before clustering, so
    // a pin reached by panning is there at once.
    this.pins = new MarkerClusterGroup({
      maxClusterRadius: CLUSTER_RADIUS,
      iconCreateFunction: clusterIcon,
      clusterLabel,
      clusterPane: CLUSTER_PANE,
      showCoverageOnHover: false,
      removeOutsideVisibleBounds: false,
      animate: !prefersStillness(),
    });
    // The plugin's types are written against Leaflet 2's, whose layers Leaflet 1's types do not know.
    this.map.addLayer(this.pins as unknown as L.Layer);

    this.infoContent = document.createElement('div');
    this.infoContent.className = 'map-info';
    // A fixed width, so the box need not be measured again when its content changes. No auto-pan
    // while it opens, because the screen centres the map on the venue as it opens the box; once
    // that move ends the box is fitted in view (`openInfoWindow`).
    this._popup = L.popup({ minWidth: INFO_WIDTH, maxWidth: INFO_WIDTH, autoPan: false });
    this._popup.setContent(this.infoContent);
    this._boxSize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this._fitBox()) : null;
    this._boxSize?.observe(this.infoContent);
    this._popup.on('remove', () => {
      if (!this._popupAt) return;
      this._popupAt = null;
      events.infoClosed();
    });
  }

  addMarker({ position, icon, zIndex, venue }: MarkerOptions): MapMarker {
    const marker = L.marker(toLatLng(position), {
      icon: iconOf(icon),
      zIndexOffset: zIndex ?? 0,
      pane: zIndex ? RAISED_PANE : 'markerPane',
      // The own-position marker lets taps through to the pins under it.
      keyboard: !!venue,
      interactive: !!venue,
      title: venue?.library_name ?? '',
      alt: venue?.library_name ?? '',
    });
    // Only the venue pins gather into clusters; the own position stays in its raised pane.
    const holder = venue && !zIndex ? this.pins : this.map;
    holder.addLayer(marker);
    const above = icon.anchor === 'bottom' ? icon.height : icon.height / 2;
    return new LeafletMarker(marker, venue, above, holder, (removed) => {
      if (this._popupAt === removed) this.closeInfoWindow();
    });
  }

  moveTo(point: LatLng): void {
    const target = toLatLng(point);
    // Listened for first: a move to where the map already is ends before the call returns.
    this._moving = true;
    this.map.once('moveend', () => {
      this._moving = false;
    });
    if (prefersStillness()) {
      this.map.setView(target, this.map.getZoom(), { animate: false });
      return;
    }
    const size = this.map.getSize();
    const offset = this.map.latLngToContainerPoint(target).subtract(size.divideBy(2));
    if (Math.abs(offset.x) <= size.x && Math.abs(offset.y) <= size.y) {
      this.map.panTo(target, { animate: true, duration: PAN_SECONDS });
    } else {
      this.map.flyTo(target, this.map.getZoom(), { duration: FLY_SECONDS });
    }
  }

  getBounds(): MapBounds | null {
    const bounds = this.map.getBounds();
    if (!bounds.isValid()) return null;
    return { northEast: fromLatLng(bounds.getNorthEast()), southWest: fromLatLng(bounds.getSouthWest()) };
  }

  onBoundsChange(listener: () => void): void {
    this.map.on('moveend', () => listener());
    // Leaflet sets its first view inside its constructor, before anyone can listen: the first
    // visible area is told once, after the current work, as the later changes are.
    setTimeout(() => {
      if (!this._removed) listener();
    }, 0);
  }

  distance(a: LatLng, b: LatLng): number {
    return this.map.distance(toLatLng(a), toLatLng(b));
  }

  openInfoWindow(marker: MapMarker): void {
    const at = marker as LeafletMarker;
    const options = this._popup.options;
    options.offset = [0, POPUP_TIP - at.pinHeight];
    // A narrow map (a small phone, the page zoomed) gets a narrower box, so its close button shows.
    options.minWidth = options.maxWidth = Math.min(INFO_WIDTH, this.map.getSize().x - 4 * INFO_MARGIN);
    options.autoPanPadding = L.point(INFO_MARGIN, INFO_MARGIN);

    this._popupAt = at;
    this._popup.setLatLng(at.marker.getLatLng());
    if (this.map.hasLayer(this._popup)) this._popup.update();
    else this._popup.openOn(this.map);
    if (this._moving) this.map.once('moveend', () => this._fitBox());
    else this._fitBox();
  }

  /**
   * Centred on its venue, a box taller than half the map (large text, a small or zoomed screen) is
   * moved into view: after the screen's move to the venue, and again when its content, drawn after
   * it opened, changes its size.
   */
  private _fitBox(): void {
    if (!this._popupAt || this._moving || !this.map.hasLayer(this._popup)) return;
    this._popup.options.autoPan = true;
    this._popup.update();
    this._popup.options.autoPan = false;
  }

  closeInfoWindow(): void {
    this._popupAt = null;
    this.map.closePopup(this._popup);
  }

  openLinksWith(open: (url: string) => void): void {
    for (const link of this.map.getContainer().querySelectorAll<HTMLAnchorElement>('a[target="_blank"]')) {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        open(link.href);
      });
    }
  }

  remove(): void {
    this._removed = true;
    this._boxSize?.disconnect();
    this.map.remove();
  }
}

export const createLeafletMap: MapFactory = (canvas, options, tiles, events) =>
  new LeafletMapView(canvas, options, tiles, events);
