// Which venue the screen is the playlist of, and who is looking at it: the venue of the path,
// found whether the guest came from the list or from a link; the signed-in guest; the device's
// position; and the playing label, which follows the venue's stream. A full venue is not entered
// from a link either: its detail takes the playlist's place and says it is full.
import type { Scope } from '../../core';
import type { PositionService } from '../../location/geolocation';
import { LOOKING, type VenueFinder, type VenueLookup, venueIdOf } from '../../location/venue-resolver';
import type { User } from '../../model/user';
import type { Navigator } from '../../ui/navigator';
import type { Browser, PlaylistVenue } from './types';

export class PlaylistPlace {
  /** Until the venue is found, only its id, from the path: the list opens by it either way. */
  venue: PlaylistVenue;
  user: User = { user_id: '' };
  lookup: VenueLookup = LOOKING;
  position: unknown;
  is_streaming = false;
  private _leaving = false;
  playing_class: 'is-streaming' | 'is-playing' = 'is-playing';

  constructor(
    private readonly _scope: Scope,
    private readonly _geolocation: PositionService,
    private readonly _venues: VenueFinder,
    private readonly _navigator: Pick<Navigator, 'go' | 'path' | 'replace'>,
    private readonly _browser: Browser,
  ) {
    const id = venueIdOf(_navigator.path);
    // The name a link gave, shown as text, until the service's own record comes.
    const name = _venues.hint(id)?.name;
    this.venue = name ? { library_id: id, library_name: name } : { library_id: id };
  }

  /** The venue's node: "/venues/" + its id + "/playlist". */
  get key(): string {
    return '/venues/' + this.venue.library_id + '/playlist';
  }

  /** Keeps each new position while the screen lasts; the position service outlives it. */
  followPosition(): void {
    const withdraw = this._geolocation.onChange((position) => {
      this.position = position;
    });
    this._scope.onEnd(() => withdraw());
  }

  /** At once when the list signed in; opened from a link, once the sign-in is answered. */
  signIn(signedIn: (user: User) => void): void {
    this._venues.signedIn(this._scope, (user) => {
      this.user = user;
      signedIn(user);
    });
  }

  /** Looks the venue of the path up; `found` hears each step of the lookup. */
  lookUp(found: (lookup: VenueLookup) => void): void {
    this.show(this.venue);
    this._venues.find(this._scope, String(this.venue.library_id), (lookup) => {
      this.lookup = lookup;
      const full = lookup.state === 'found' && lookup.venue.no_more_users_allowed === true;
      if (lookup.state === 'found') this.show(lookup.venue);
      found(lookup);
      // Told again once measured from the guest: the screen is left once.
      if (full && !this._leaving) {
        this._leaving = true;
        this._navigator.replace('venues/' + lookup.venue.library_id);
      }
    });
  }

  /** The venue shown, and the playing label its stream decides. */
  show(venue: PlaylistVenue): void {
    this.venue = venue;
    this.is_streaming = !!(venue.streaming_url && venue.link_url);
    this.playing_class = this.is_streaming ? 'is-streaming' : 'is-playing';
  }

  /** A venue the service does not know has no playlist: the guest goes on to the list. */
  goList(): void {
    this._navigator.go('venues');
  }

  launchStreaming(): void {
    if (!this.is_streaming) return;
    this._browser.open(this.venue.link_url as string, 'location=yes');
  }
}
