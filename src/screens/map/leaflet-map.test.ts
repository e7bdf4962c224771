// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLeafletMap } from './leaflet-map';

const tiles = { url: 'https://tiles.example.test/{z}/{x}/{y}.png', attribution: '' };

function makeMap() {
  const canvas = document.createElement('div');
  document.body.appendChild(canvas);
  return createLeafletMap(canvas, { center: { lat: 40.4, lng: -3.7 }, zoom: 15, mapType: 'roadmap' }, tiles, {
    tilesAvailable: () => undefined,
  });
}

describe('the Leaflet map', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Leaflet sets its first view inside its constructor, before the screen can listen; without
  // this first report the venues left by the list are never checked against the visible area
  // until the guest moves the map.
  it('tells a bounds listener of the first visible area once, after the current work', () => {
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
    map.remove();
    vi.runAllTimers();
    expect(heard).not.toHaveBeenCalled();
  });
});
