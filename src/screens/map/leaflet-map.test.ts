// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLUSTER_PANE, createLeafletMap, type LeafletMapView, RAISED_PANE } from './leaflet-map';

const tiles = { url: 'https://tiles.example.test/{z}/{x}/{y}.png', attribution: '' };

/**
 * The tests place their markers around this centre at zoom 15. The canvas is attached to the page,
 * and both event callbacks do nothing because these tests look at bounds, panes and pins only.
 */
function makeMap() {
  const canvas = document.createElement('div');
  document.body.appendChild(canvas);
  return createLeafletMap(canvas, { center: { lat: 40.4, lng: -3.7 }, zoom: 15, mapType: 'roadmap' }, tiles, {
    tilesAvailable: () => undefined,
    infoClosed: () => undefined,
  });
}

describe('the Leaflet map', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers set by one test never reach the next.
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Leaflet sets its first view inside its constructor, before the screen can listen; without
  // this first report the venues left by the list are never checked against the visible area
  // until the guest moves the map.
  it('tells a bounds listener of the first visible area once, after the current work', () => {
    // Must come before `onBoundsChange`, which queues its first report with a zero-delay
    // `setTimeout`; that timer then fires only in `runAllTimers`.
    vi.useFakeTimers();
    const map = makeMap();
    const heard = vi.fn();
    map.onBoundsChange(heard);
    expect(heard).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(heard).toHaveBeenCalledOnce();
    expect(map.getBounds()).not.toBeNull();
  });

  it('tells nothing once the map has been taken out of the page', () => {
    vi.useFakeTimers();
    const map = makeMap();
    const heard = vi.fn();
    map.onBoundsChange(heard);
    // The first report is already queued here. `remove` does not cancel it but sets a flag that
    // the queued callback checks before it calls the listener.
    map.remove();
    vi.runAllTimers();
    expect(heard).not.toHaveBeenCalled();
  });

  it('draws a raised marker in a pane of its own above every pin, wherever the pins stand', () => {
    const map = makeMap();
    const icon = { url: 'pin.png', width: 20, height: 30, anchor: 'bottom' as const };
    // A pin further south is the one Leaflet would draw over a marker of the same pane.
    map.addMarker({
      position: { lat: 40.39, lng: -3.7 },
      icon,
      venue: { library_id: 1, library_name: 'south' },
    });
    // With a `zIndex` and no venue, this marker is added to the map itself in the raised pane. The
    // venue pin goes through the cluster group and, being alone, is drawn as a plain pin in the
    // marker pane.
    map.addMarker({ position: { lat: 40.4, lng: -3.7 }, icon, zIndex: 99 });
    const panes = (map as LeafletMapView).map.getPanes() as Record<string, HTMLElement>;
    const raised = panes[RAISED_PANE]!;
    expect(raised.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(panes.markerPane!.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(Number(raised.style.zIndex)).toBeGreaterThan(600);
    expect(Number(raised.style.zIndex)).toBeLessThan(700);
  });
});

describe('the venue pins', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const icon = { url: 'pin.png', width: 20, height: 30, anchor: 'bottom' as const };
  const venue = (id: number) => ({ library_id: id, library_name: `venue ${id}` });

  it('gather where they overlap, over the own position, leave it out, and leave the group when removed', () => {
    const map = makeMap() as LeafletMapView;
    const a = map.addMarker({ position: { lat: 40.4, lng: -3.7 }, icon, venue: venue(1) });
    // 0.00001 degrees of latitude is about 1 m, less than a pixel at zoom 15 and so far inside the
    // 40 px cluster radius.
    map.addMarker({ position: { lat: 40.40001, lng: -3.7 }, icon, venue: venue(2) });
    map.addMarker({ position: { lat: 40.4, lng: -3.7 }, icon, zIndex: 99 });
    const panes = map.map.getPanes() as Record<string, HTMLElement>;
    const cluster = panes[CLUSTER_PANE]!.querySelector('.pin-cluster');
    expect(cluster?.textContent).toBe('2');
    // The names come from the `title` that `addMarker` sets on each pin; two are within the limit
    // of three, so no ellipsis follows.
    expect(cluster?.getAttribute('aria-label')).toBe('2: venue 2, venue 1');
    // The guest stands among the nearest venues: their number is drawn over the guest's dot.
    expect(Number(panes[CLUSTER_PANE]!.style.zIndex)).toBeGreaterThan(
      Number(panes[RAISED_PANE]!.style.zIndex),
    );
    // Leaflet's stylesheet, not an inline style, sets the popup pane's z-index, hence the fallback
    // of 700; the cluster pane has 675.
    expect(Number(panes[CLUSTER_PANE]!.style.zIndex)).toBeLessThan(
      Number(panes.popupPane!.style.zIndex || 700),
    );
    // Pins are `img` elements while a cluster is a `div`, so zero images here means both pins are
    // inside the cluster.
    expect(panes.markerPane!.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(0);
    expect(panes[RAISED_PANE]!.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);

    // Removal goes through the group that holds the pin, so the group regroups and draws the one
    // left as a plain pin.
    a.remove();
    expect(map.pins.getLayers()).toHaveLength(1);
    expect(panes[CLUSTER_PANE]!.querySelector('.pin-cluster')).toBeNull();
    expect(panes.markerPane!.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
  });
});
