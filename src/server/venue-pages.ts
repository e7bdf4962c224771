// Venues near a position, page by page, and the options of the two venue filters: the venue list
// and the map ask for them over the request channel in the same words.
import type { Scope } from '../core';
import { type FilterOption, type Position, type Venue, type VenueListAnswer, venuesOf } from '../model/venue';
import { type ChannelMessage, channelMessage } from './channel-message';
import { answerUnusable, type Channel, requestOf } from './communication-service-old';
import { pageRequest, type VenueQuery } from './list-page';

/** The `library_main_type` the service gives a private party. */
const PRIVATE_PARTY_TYPE = 'PRIVATE PARTY';

export function isPrivateParty(venue: Venue): boolean {
  return venue.library_main_type === PRIVATE_PARTY_TYPE;
}

/** The options of the venue-type and the music-genre selectors. */
export interface VenueFilterOptions {
  venueTypes: FilterOption[];
  musicTypes: FilterOption[];
}

/**
 * Asks for both option lists, venue types first, and gives the record that their answers fill.
 * Until then, and after an answer that is no list, a selector offers only its empty choice.
 */
export function loadVenueFilters(channel: Channel, owner: Scope): VenueFilterOptions {
  const filters: VenueFilterOptions = { venueTypes: [], musicTypes: [] };
  const optionsOf = (answer: unknown): FilterOption[] => (Array.isArray(answer) ? answer : []);
  channel.subscribe(owner, { key: '#venues.types.response' }, (answer: unknown) => {
    filters.venueTypes = optionsOf(answer);
  });
  channel.subscribe(owner, { key: '#venues.genres.response' }, (answer: unknown) => {
    filters.musicTypes = optionsOf(answer);
  });
  channel.publish(channelMessage('#venues.types'));
  channel.publish(channelMessage('#venues.genres'));
  return filters;
}

/**
 * A screen that lists venues page by page (the venue list, the map), by the names it gives its
 * fields: the paging reads its position and filters and keeps its list of venues.
 */
export interface VenueListing {
  readonly currentPosition: Position | null | undefined;
  readonly venueType: string;
  readonly musicType: string;
  venues: Venue[] | undefined;
  /** The screen's own rule for whether the next page is asked now; asks it through `askNext`. */
  loadMoreVenues(): void;
}

/**
 * The pages of one screen's list of venues, nearest first. Each reload of the list begins a new
 * round: an answer to a page of an earlier round (a late answer for an earlier position or filter,
 * or a retry of another screen's request, since the channel's retries outlive their screen) would
 * mix two lists. Such an answer is told apart where the channel tells which request it answers.
 */
export class VenuePages {
  private _asked = new Set<ChannelMessage>();

  constructor(
    private readonly _channel: Channel,
    /** Venues a page. */
    readonly size: number,
    /** Whether the screen lists private parties; the map never does. */
    private readonly _privateParty = false,
  ) {}

  /** Every "#venues.list" answer goes to `onAnswer` while `owner` lasts, stale ones too. */
  follow(owner: Scope, onAnswer: (answer: VenueListAnswer) => void): void {
    this._channel.subscribe(owner, { key: '#venues.list' }, onAnswer);
  }

  /** From now on the answers to the pages asked so far are stale. */
  restart(): void {
    this._asked = new Set();
  }

  /** Asks for a page of `size` venues around `position`, from the `limit`-th nearest on; the request. */
  ask(position: Position, query: VenueQuery, limit: number): ChannelMessage {
    const request = pageRequest(position, query, this.size, limit);
    this._asked.add(request);
    this._channel.publish(request);
    return request;
  }

  /** The page after the venues `listing` holds, with its filters; nothing before its first position. */
  askNext(listing: VenueListing): ChannelMessage | undefined {
    const position = listing.currentPosition;
    if (!position) return undefined;
    const query = {
      venueType: listing.venueType,
      musicType: listing.musicType,
      privateParty: this._privateParty,
    };
    return this.ask(position, query, listing.venues?.length ?? 0);
  }

  /**
   * A filter changed, or the list follows a new position: the venues listed so far go, with the
   * answers still owed for them, and the screen asks again from the first page.
   */
  reload(listing: VenueListing): void {
    listing.venues = [];
    this.restart();
    listing.loadMoreVenues();
  }

  /** Appends the venues of a current answer to `listing` and gives them; a stale answer gives nothing. */
  take(listing: VenueListing, answer: VenueListAnswer): Venue[] | undefined {
    if (!this.isCurrent(answer)) return undefined;
    const venues = venuesOf(answer);
    listing.venues = (listing.venues ?? []).concat(venues);
    return venues;
  }

  /** Whether the answer to a page came and could not be used: none will follow, it may be asked again. */
  unusable(request: ChannelMessage): boolean {
    return answerUnusable(request);
  }

  /** False for an answer to a page asked before the last `restart` or by another list. */
  isCurrent(answer: VenueListAnswer): boolean {
    const request = requestOf(answer);
    return request === undefined || this._asked.has(request);
  }
}
