import { capitalize } from '../../text/filters';
import { t } from '../../text/translator';
import type { MapController } from './map-controller';

/** `templates/maps_info`: the chosen venue's box in the map's info window; a tap opens the venue, as its last line says. */
export function MapsInfo({ ctrl }: { ctrl: Pick<MapController, 'venue' | 'showVenue'> }) {
  const venue = ctrl.venue;
  if (!venue) return null;
  return (
    <button type="button" class="venue-box-list venue-info" onClick={() => ctrl.showVenue()}>
      <span class="name">{capitalize(venue.library_name)}</span>
      <span class="type">{capitalize(venue.library_main_type)}</span>
      <span class="distance-line">
        <span class="distance">{venue.distance ?? ''}Km</span>{' '}
        <span class="from-text">{t('maps.from_position')}</span>
      </span>
      <span class="music">{capitalize(venue.library_main_music)}</span>
      <span class="open-hint">{t('maps.tap_to_open')}</span>
    </button>
  );
}
