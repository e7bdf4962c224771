// The venue list's page requests in the channel's words, on their own so that the page's starter
// can ask the list's first page with the very bytes the list asks it, before the app has arrived.
import type { Position } from '../model/venue';
import { type ChannelMessage, channelMessage } from './channel-message';

/** Venues a page of the venue list. */
export const LIST_PAGE_SIZE = 25;

/** Where the venue list keeps the place the guest left it at, in the session store. */
export const LIST_PLACE_KEY = 'venueListPlace';

/** The request for `size` venues around `position`, from the `limit`-th nearest on. */
export function pageRequest(
  position: Position,
  query: VenueQuery,
  size: number,
  limit: number,
): ChannelMessage {
  return channelMessage('#venues.list.get', {
    lat: position.coords.latitude,
    lon: position.coords.longitude,
    venue_music: query.musicType,
    venue_type: query.venueType,
    private_party: query.privateParty,
    elem: size,
    limit,
  });
}

/** The venue list's first page with no filter chosen: what a list opened afresh asks first. */
export function firstListPage(position: Position, privateParty: boolean): ChannelMessage {
  return pageRequest(position, { venueType: '', musicType: '', privateParty }, LIST_PAGE_SIZE, 0);
}

/** What a page is asked for besides its position and where it starts; the empty text means all. */
export interface VenueQuery {
  venueType: string;
  musicType: string;
  privateParty: boolean;
}
