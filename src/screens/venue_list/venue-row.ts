// What a row of the venue list shows of a venue, read once for the list's own rows and for the
// page's first screen (src/shell/first-screen.ts), which draws the same rows before the app runs.
import type { Venue } from '../../model/venue';
import { capitalize, getDefaultImageIfBlank } from '../../text/filters.ts';

/**
 * Rows a tall phone shows before any scrolling (cards of about 210 px under the header and the
 * filters): their pictures are the first screen's largest paint, so they load at once and first.
 */
export const FIRST_SCREEN_ROWS = 4;

/** Rows made in the render that first shows venues: the first screen and a little below it. */
export const FIRST_RENDER_ROWS = FIRST_SCREEN_ROWS + 2;

/** The icons beside a row's facts. */
export const VENUE_ICONS = {
  type: 'img/icons/type.png',
  genre: 'img/icons/music.png',
  distance: 'img/icons/distance.png',
} as const;

export interface VenueRow {
  id: string;
  /** A venue without a name takes its place in the list and shows nothing. */
  hidden: boolean;
  image: string;
  loading: 'eager' | 'lazy';
  fetchpriority: 'high' | 'auto';
  name: string;
  type: string;
  /** Empty when the venue names no genre: the row then shows none. */
  genre: string;
  distance: string;
}

export function venueRow(venue: Venue, index: number): VenueRow {
  const first = index < FIRST_SCREEN_ROWS;
  return {
    id: 'venue_' + venue.library_id,
    hidden: !venue.library_name,
    image: getDefaultImageIfBlank([venue.library_image, index]),
    loading: first ? 'eager' : 'lazy',
    fetchpriority: first ? 'high' : 'auto',
    name: capitalize(venue.library_name),
    type: capitalize(venue.library_main_type),
    genre: venue.library_main_music ?? '',
    distance: venue.distance + 'Km',
  };
}
