// A screen opened from a link (a message, a table's QR code) finds nothing that the venue list
// left in the session: this signs the guest in as the list does and finds the venue the link
// names among the venues nearest to the guest, who is usually sitting in it.
import type { Scope } from '../core';
import type { User } from '../model/user';
import type { Position, Venue } from '../model/venue';
import { keptHint, VENUE_HINT_KEY, type VenueHint } from '../model/venue-hint';
import { withVenueNotes } from '../model/venue-notes';
import type { SessionStore } from '../platform/types';
import { channelMessage } from '../server/channel-message';
import type { Channel, CommunicationServiceOld } from '../server/communication-service-old';
import type { SignIn } from '../server/sign-in';
import { type VenueListing, VenuePages } from '../server/venue-pages';
import { getDistanceFromLatLonInKm } from './geolocation';

/** Venues a page, as the list asks them. */
export const NEARBY_PAGE_SIZE = 25;
/** The guest is at the venue: if it is not among the nearest hundred, it is not near. */
export const NEARBY_PAGES = 4;
/** Around the place a link names, the venue is the nearest: one page is plenty. */
export const HINTED_PAGES = 1;

const POSITION_REFUSED = 'geolocation.reject';

/** Where the search for a linked venue stands; only "not-nearby" may still become "unknown". */
export type VenueLookup =
  | { readonly state: 'looking' }
  | { readonly state: 'found'; readonly venue: Venue }
  /** Not among the nearest venues, or the position was refused: the id may still be good. */
  | { readonly state: 'not-nearby' }
  /** The service refused a request for this id: it knows no such venue. */
  | { readonly state: 'unknown' };

export const LOOKING: VenueLookup = { state: 'looking' };

/** The position service as the search follows it: the callback runs at once when a position is known. */
export interface NearbyPositions {
  onChange(callback: (position: Position) => void): () => void;
  takeUnheardRefusal(): boolean;
}

export type LookupChannel = Channel & Pick<CommunicationServiceOld, 'refused'>;

/** The venue id of a venue's path ("/venues/61", "/venues/61/playlist"); the empty text elsewhere. */
export function venueIdOf(path: string): string {
  const [, first, id] = path.split('/');
  return first === 'venues' && id ? decodeURIComponent(id) : '';
}

function sameId(venue: Venue | null | undefined, id: string): venue is Venue {
  // Ids come as numbers from one answer and as texts from a path.
  return !!venue && String(venue.library_id) === id;
}

export class VenueResolver {
  constructor(
    private readonly _signIn: SignIn,
    private readonly _positions: NearbyPositions,
    private readonly _channel: LookupChannel,
    private readonly _sessionStore: SessionStore,
  ) {}

  /** The refusal of the position was heard, and no position came since. */
  private _positionRefused = false;
  /** Who waits for the sign-in under way, so that a screen asking twice signs in once. */
  private _waiting: Array<(user: User) => void> | null = null;

  /** The signed-in guest: the session's at once, else once the sign-in of the list's kind is accepted. */
  signedIn(owner: Scope, onUser: (user: User) => void): void {
    const known = this._sessionStore.get<User | null>('user');
    if (known) {
      onUser(known);
      return;
    }
    const callback = (user: User) => {
      if (!owner.ended) onUser(user);
    };
    if (this._waiting) {
      this._waiting.push(callback);
      return;
    }
    const waiting = [callback];
    this._waiting = waiting;
    this._signIn.follow(owner, () => {
      const user = this._sessionStore.get<User | null>('user');
      if (!user || this._waiting !== waiting) return;
      this._waiting = null;
      for (const each of waiting) each(user);
    });
    // The answer is followed while the first asker lasts; a later screen signs in afresh.
    owner.onEnd(() => {
      if (this._waiting === waiting) this._waiting = null;
    });
    this._signIn.login();
  }

  /** What the link the app was opened by says of the venue `id` (its place, its name), if anything. */
  hint(id: string): VenueHint | null {
    return keptHint(this._sessionStore.get(VENUE_HINT_KEY), id);
  }

  /**
   * The venue of `id`, told to `onLookup` as the search goes: at once when the session holds it
   * (the list or the map chose it), else after the sign-in and the nearest pages: around the place
   * the link named, measured from the guest then, and around the guest when it is not there (a
   * link's place may be wrong). The session's
   * "venue" becomes the one found, as when the list opens it. With `askSongs` the venue's songs
   * are asked, only so that an id the service does not know is told; a screen that loads them
   * anyway leaves it off and its own refused load tells the same.
   */
  find(owner: Scope, id: string, onLookup: (lookup: VenueLookup) => void, askSongs = false): void {
    const chosen = this._sessionStore.get<Venue | null>('venue');
    // The chosen venue is as the detail screen left it; the others are as the service lists them.
    if (sameId(chosen, id)) {
      onLookup({ state: 'found', venue: chosen });
      return;
    }
    const listed = (this._sessionStore.get<Venue[] | null>('venues') ?? []).find((venue) =>
      sameId(venue, id),
    );
    if (listed) {
      onLookup({ state: 'found', venue: this._choose(listed) });
      return;
    }
    let state: VenueLookup['state'] = 'looking';
    const tell = (lookup: VenueLookup) => {
      if (state === 'found' || state === 'unknown' || state === lookup.state) return;
      state = lookup.state;
      onLookup(lookup);
    };
    this._channel.refused(owner, '#playlist.get', (request) => {
      if (String(request.get('id')) === id) tell({ state: 'unknown' });
    });
    if (askSongs) this._channel.publish(channelMessage('#playlist.get', { id }));
    const place = this.hint(id)?.position;
    // Without the guest's position only the link's place can still find the venue.
    let searchingPlace = !!place;
    // The device is asked once a run and may have refused before this screen: that is kept.
    owner.on(POSITION_REFUSED, () => {
      this._positionRefused = true;
      if (!searchingPlace) tell({ state: 'not-nearby' });
    });
    if (this._positions.takeUnheardRefusal()) this._positionRefused = true;
    if (this._positionRefused && !searchingPlace) tell({ state: 'not-nearby' });
    const nearby = () =>
      this._search(owner, id, null, NEARBY_PAGES, (venue) =>
        tell(venue ? { state: 'found', venue: this._choose(venue) } : { state: 'not-nearby' }),
      );
    this.signedIn(owner, () => {
      if (!place) {
        nearby();
        return;
      }
      const at: Position = { coords: { ...place, accuracy: 0 } };
      this._search(owner, id, at, HINTED_PAGES, (venue) => {
        searchingPlace = false;
        if (venue) {
          tell({ state: 'found', venue: this._choose(venue) });
          this._measureFromGuest(owner, venue, () => onLookup({ state: 'found', venue }));
        } else if (this._positionRefused) tell({ state: 'not-nearby' });
        else nearby();
      });
    });
  }

  /**
   * A venue listed around a link's place carries its distance from that place: it becomes its
   * distance from the guest, once the guest's position is known (`measured` is told then), and
   * none until then.
   */
  private _measureFromGuest(owner: Scope, venue: Venue, measured: () => void): void {
    venue.distance = null;
    let withdraw: (() => void) | null = null;
    let done = false;
    withdraw = this._positions.onChange((position) => {
      if (done) return;
      const latitude = Number(venue.latitude);
      const longitude = Number(venue.longitude);
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      done = true;
      const km = getDistanceFromLatLonInKm(position.coords, { latitude, longitude });
      venue.distance = Math.round(km * 100) / 100;
      withdraw?.();
      if (!owner.ended) measured();
    });
    if (done) withdraw();
    owner.onEnd(() => withdraw?.());
  }

  /**
   * Asks the pages around `at` (the guest's first position when null), nearest first, until the
   * venue or `maxPages` pages or the end of them.
   */
  private _search(
    owner: Scope,
    id: string,
    at: Position | null,
    maxPages: number,
    onEnd: (venue: Venue | undefined) => void,
  ): void {
    const pages = new VenuePages(this._channel, NEARBY_PAGE_SIZE);
    let asked = 0;
    let from: Position | null = at;
    // Every venue, whatever its type or music: the list's paging with its filters left empty.
    const listing: VenueListing = {
      get currentPosition() {
        return from;
      },
      venueType: '',
      musicType: '',
      venues: [],
      loadMoreVenues() {
        asked++;
        pages.askNext(listing);
      },
    };
    pages.follow(owner, (answer) => {
      const venues = pages.take(listing, answer);
      if (!venues) return;
      const venue = venues.find((each) => sameId(each, id));
      if (venue) onEnd(venue);
      else if (venues.length === NEARBY_PAGE_SIZE && asked < maxPages) listing.loadMoreVenues();
      else onEnd(undefined);
    });
    if (at) {
      listing.loadMoreVenues();
      return;
    }
    // One position is enough: the search is over long before the guest has walked far.
    let withdraw: (() => void) | null = null;
    withdraw = this._positions.onChange((position) => {
      if (from) return;
      from = position;
      this._positionRefused = false;
      withdraw?.();
      listing.loadMoreVenues();
    });
    if (from) withdraw();
    owner.onEnd(() => withdraw?.());
  }

  /** The venue becomes the session's choice, with the notes of its description read as the detail reads them. */
  private _choose(venue: Venue): Venue {
    withVenueNotes(venue);
    this._sessionStore.set('venue', venue);
    return venue;
  }
}

/** The lookup as the screens use it. */
export type VenueFinder = Pick<VenueResolver, 'find' | 'signedIn' | 'hint'>;
