import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { run } from '../../core';
import { VenueFilters } from '../../ui/venue-filters';
import type { MapController } from './map-controller';
import { MapsInfo } from './maps-info';
import './map.css';
import { MaskIcon } from '../../ui/mask-icon';

/** `templates/map`: the filter bar, the map area with its button; the header and tab bar come from the shell. */
export function MapScreen({ ctrl }: { ctrl: MapController }) {
  const canvas = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    run(() => ctrl.setMapCanvas(canvas.current));
  }, [ctrl]);

  // The info window's content lives inside the map service's own elements: the box is drawn there
  // with every render of the screen, so it follows the chosen venue.
  const infoContent = ctrl.map?.infoContent ?? null;
  useLayoutEffect(() => {
    if (infoContent) render(<MapsInfo ctrl={ctrl} />, infoContent);
  });
  useLayoutEffect(() => {
    if (!infoContent) return;
    return () => render(null, infoContent);
  }, [infoContent]);

  const notice = ctrl.notice();
  return (
    <div class="map">
      <VenueFilters id="venue-filter" ctrl={ctrl} />
      <div class="map-area">
        <div class="map-canvas" ref={canvas} />
        {notice && (
          <div
            class={ctrl.mapUnavailable ? 'map-notice unavailable' : 'map-notice'}
            // The box the guest opened is never under the notice: it steps aside until the box closes.
            hidden={!ctrl.mapUnavailable && !!ctrl.infoWindow.marker}
            role="status"
          >
            <MaskIcon class="map-notice-icon" name="location" />
            <span>{notice}</span>
          </div>
        )}
        <button
          type="button"
          class="center-button"
          aria-label={ctrl.myPositionLabel()}
          title={ctrl.myPositionLabel()}
          onClick={() => ctrl.goToMyPosition()}
        >
          <MaskIcon class="center-icon" name="location" />
        </button>
      </div>
    </div>
  );
}
