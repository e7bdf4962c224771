// The notes a venue's description may carry for the app: "streaming <address>" and "link <address>".
// The detail screen shows the description without them; the playlist reads the addresses.
import type { Venue } from './venue';

// `.` stops at a line end: the first line holding a note decides, and within it the last note.
const STREAMING_NOTE = /.*streaming (http[^\s]*)/;
const LINK_NOTE = /.*link (http[^\s]*)/;

export interface VenueNotes {
  streaming_url: string | null;
  link_url: string | null;
  library_description_parsed: string;
}

/** Takes the streaming and link notes out of a description; a note without " -" after it stays shown. */
export function parseVenueNotes(description: string): VenueNotes {
  const streaming_url = STREAMING_NOTE.exec(description)?.[1] ?? null;
  const link_url = LINK_NOTE.exec(description)?.[1] ?? null;
  let parsed = description;
  // Plain texts, not patterns: only the first note with exactly this address and " -" goes.
  if (streaming_url !== null) parsed = parsed.replace('streaming ' + streaming_url + ' -', '');
  if (link_url !== null) parsed = parsed.replace('link ' + link_url + ' -', '');
  return { streaming_url, link_url, library_description_parsed: parsed };
}

/** Puts the notes of the venue's own description on the record itself, and gives it. */
export function withVenueNotes<V extends Venue>(venue: V): V {
  const description = typeof venue.library_description === 'string' ? venue.library_description : '';
  const notes = parseVenueNotes(description);
  venue.library_description_parsed = notes.library_description_parsed;
  venue.streaming_url = notes.streaming_url;
  venue.link_url = notes.link_url;
  return venue;
}
