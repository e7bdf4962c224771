import { t } from '../text/translator';
import { SelectViz } from './select-viz';
import './venue-filters.css';

/** What a screen that filters venues by type and genre offers its two selectors. */
export interface VenueFilterState {
  venueType: string;
  musicType: string;
  filters: {
    venueTypes: Array<{ id: string | number; name: string }>;
    musicTypes: Array<{ id: string | number; name: string }>;
  };
  venueTypeChange(): void;
  musicTypeChange(): void;
}

/** The venue-type and music-genre selectors of the venue list and the map. */
export function VenueFilters({ ctrl, id }: { ctrl: VenueFilterState; id?: string }) {
  return (
    <div id={id} class="filter-bar">
      <SelectViz
        name="venue_type"
        value={ctrl.venueType}
        options={ctrl.filters.venueTypes}
        voidText={t('venues.venue_type')}
        voidSelectedText={t('venues.venue_type_all')}
        onChange={(value) => {
          ctrl.venueType = value;
          ctrl.venueTypeChange();
        }}
      />
      <SelectViz
        name="venue_music"
        value={ctrl.musicType}
        options={ctrl.filters.musicTypes}
        voidText={t('venues.musical_genre')}
        voidSelectedText={t('venues.musical_genre_all')}
        onChange={(value) => {
          ctrl.musicType = value;
          ctrl.musicTypeChange();
        }}
      />
    </div>
  );
}
