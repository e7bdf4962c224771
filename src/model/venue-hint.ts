// What a shared link says of its venue besides the id: where it is, so that a guest far from it can
// find it (the service lists venues only around a position), and its name, for the playlist's
// header before the venue is found. Anyone can write a link, so all of it is read as a claim:
// numbers only in their range, the name as plain text of a bounded length, and the service's own
// record wins once the venue is found.

/** Where the app keeps the hint of the link it was opened by, in the session store. */
export const VENUE_HINT_KEY = 'venueHint';
/** Longer names are cut: a link's name is shown in the header of a phone's screen. */
export const HINT_NAME_LENGTH = 60;
/** A link's text beyond this is not read at all. */
const HINT_TEXT_LIMIT = 600;
/** About a metre: more digits only lengthen the link and its QR code. */
const COORDINATE_DIGITS = 5;
/** A coordinate as a link writes it: a plain decimal, no exponent, no sign but a minus. */
const COORDINATE = /^-?\d{1,3}(\.\d{1,12})?$/;
/** Control, format (bidirectional overrides among them), private-use, unassigned and separator marks. */
const UNSHOWN = /[\p{C}\p{Zl}\p{Zp}]+/gu;

export interface VenueHint {
  /** The venue id of the link's path. */
  id: string;
  position?: { latitude: number; longitude: number };
  name?: string;
}

/** A venue as far as its link needs. */
export interface HintedVenue {
  library_name?: string | null;
  latitude?: number | string;
  longitude?: number | string;
}

/** The link's query for `venue` ("lat=…&lng=…&name=…"); the empty text when it has none of them. */
export function hintQuery(venue: HintedVenue): string {
  const query = new URLSearchParams();
  const latitude = coordinate(String(venue.latitude ?? ''), 90);
  const longitude = coordinate(String(venue.longitude ?? ''), 180);
  if (latitude !== undefined && longitude !== undefined) {
    query.set('lat', String(round(latitude)));
    query.set('lng', String(round(longitude)));
  }
  const name = shownName(venue.library_name ?? '');
  if (name) query.set('name', name);
  return query.toString();
}

/** What `query` (a link's) says of the venue `id`; null when it says nothing usable. */
export function readHint(id: string, query: URLSearchParams): VenueHint | null {
  if (!id) return null;
  const hint: VenueHint = { id };
  const latitude = coordinate(query.get('lat') ?? '', 90);
  const longitude = coordinate(query.get('lng') ?? '', 180);
  if (latitude !== undefined && longitude !== undefined) hint.position = { latitude, longitude };
  const name = shownName(query.get('name') ?? '');
  if (name) hint.name = name;
  return hint.position || hint.name ? hint : null;
}

/** A hint as kept in the session store, checked again: the store is the page's, open to anyone. */
export function keptHint(value: unknown, id: string): VenueHint | null {
  const kept = value as Partial<VenueHint> | null | undefined;
  if (!kept || typeof kept !== 'object' || kept.id !== id) return null;
  const query = new URLSearchParams();
  if (kept.position) {
    query.set('lat', String(kept.position.latitude));
    query.set('lng', String(kept.position.longitude));
  }
  if (typeof kept.name === 'string') query.set('name', kept.name);
  return readHint(id, query);
}

function coordinate(text: string, limit: number): number | undefined {
  if (text.length > 20 || !COORDINATE.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

function round(value: number): number {
  return Number(value.toFixed(COORDINATE_DIGITS));
}

/** The name as one line of plain text, at most `HINT_NAME_LENGTH` characters; empty for none. */
export function shownName(text: string): string {
  if (text.length > HINT_TEXT_LIMIT) text = text.slice(0, HINT_TEXT_LIMIT);
  const line = text.replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim();
  const characters = Array.from(line);
  return characters.length > HINT_NAME_LENGTH
    ? characters.slice(0, HINT_NAME_LENGTH).join('').trimEnd()
    : line;
}
