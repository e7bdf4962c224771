import { guard, type Scope, type Timers } from '../../core';
import { LOOKING, type VenueFinder, type VenueLookup, venueIdOf } from '../../location/venue-resolver';
import type { Venue } from '../../model/venue';
import { withVenueNotes } from '../../model/venue-notes';
import type { ShareSheet, SystemBrowser } from '../../platform/types';
import type { Settings } from '../../settings';
import type { TextSource } from '../../text/translator';
import type { Navigator } from '../../ui/navigator';
import type { Popup } from '../../ui/popup-service';
import { VenueShare } from '../../ui/venue-share';

export const DEFAULT_VENUE_IMAGE = 'img/venues_detail/venue_image_default.png';
const BROWSER_OPTIONS = 'location=yes';
/** Taps of the hidden gesture further apart than this start it over. */
const EASTER_EGG_PAUSE = 2000;
const EASTER_EGG_TAPS = 3;
/** Links of a description that the system browser may open; anything else stays closed. */
const OPENABLE_LINK = /^(https?:|mailto:|tel:)/i;

/** One venue: images, name, type, genre, link, description; the way to its playlist. */
export class VenueDetailController {
  /** The session's venue itself: what is added here is what the playlist reads next. */
  venue: Venue | undefined;
  /** The venue of the path: at once when the list or the map chose it, else once found near the guest. */
  lookup: VenueLookup = LOOKING;
  /** The id of the path, which the playlist opens by even when the venue is not found. */
  readonly venueId: string;
  _easterEggName = 0;
  _easterEggType = 0;
  /** The playlist's link, shared or shown as a QR code. */
  readonly share: VenueShare;

  constructor(
    readonly scope: Scope,
    private readonly _popup: Popup,
    private readonly _navigator: Pick<Navigator, 'go' | 'path'> & Partial<Pick<Navigator, 'replaced'>>,
    private readonly _translator: TextSource,
    private readonly _browser: SystemBrowser,
    private readonly _timers: Pick<Timers, 'set'>,
    venues: VenueFinder,
    shareSheet: ShareSheet,
    settings: Pick<Settings, 'productionHost'>,
  ) {
    this.share = new VenueShare(shareSheet, settings.productionHost, () => this.venue, _timers);
    this.venueId = venueIdOf(_navigator.path);
    venues.find(
      scope,
      this.venueId,
      (lookup) => {
        this.lookup = lookup;
        if (lookup.state !== 'found') return;
        const first = this.venue === undefined;
        this._show(lookup.venue);
        // In place of the playlist a link asked for: the guest asked to go in, and is told why not.
        if (
          first &&
          _navigator.replaced === this._playlistPath() &&
          lookup.venue.no_more_users_allowed === true
        )
          this.showNoMoreUsersAllowed();
      },
      true,
    );
  }

  private _show(venue: Venue): void {
    withVenueNotes(venue);
    if (!Array.isArray(venue.venue_images)) venue.venue_images = [];
    if (venue.venue_images.length === 0) venue.venue_images.push({ src: DEFAULT_VENUE_IMAGE });
    this.venue = venue;
  }

  /** The venue cannot be shown: the guest goes on to the list of venues near them. */
  goList(): void {
    this._navigator.go('venues');
  }

  private _playlistPath(): string {
    return '/venues/' + this.venueId + '/playlist';
  }

  /** A venue not found nearby still has its playlist, which needs only the id. */
  goPlaylistById(): void {
    if (this.venueId) this._navigator.go('venues/' + this.venueId + '/playlist');
  }

  goPlaylist(): void {
    const venue = this.venue;
    if (!venue) return;
    if (venue.no_more_users_allowed === true) {
      this.showNoMoreUsersAllowed();
      return;
    }
    this._navigator.go('venues/' + venue.library_id + '/playlist');
  }

  /** Without a link the dialog shows its body alone and, once answered, opens nothing. */
  showNoMoreUsersAllowed(): void {
    const header = 'venue_detail.no_more_users_allowed.header';
    const body = 'venue_detail.no_more_users_allowed.body';
    const link = this.venue?.link_url ?? null;
    this._translator.get([header, body]).then(
      guard((texts: Record<string, string>) => {
        if (this.scope.ended) return;
        this._popup
          .alert(this.scope, texts[header], texts[body] + (link ?? ''))
          .then(guard(() => link !== null && this._browser.open(link, BROWSER_OPTIONS)));
      }),
    );
  }

  openVenueLink(): void {
    const link = this.venue?.link_url;
    if (link) this._browser.open(link, BROWSER_OPTIONS);
  }

  /** A link inside the description: opened by the system browser, never inside the app. */
  openDescriptionLink(href: string | null | undefined): void {
    if (href && OPENABLE_LINK.test(href.trim())) this._browser.open(href.trim(), BROWSER_OPTIONS);
  }

  easterEgg(kind: 'name' | 'type'): void {
    this._easterEggClick(kind);
  }

  _easterEggClick(kind: 'name' | 'type'): void {
    if (kind === 'name') this._easterEggName++;
    else if (kind === 'type') this._easterEggType++;
    if (this._easterEggName === EASTER_EGG_TAPS && this._easterEggType === EASTER_EGG_TAPS)
      this._easterEggRun();
    const name = this._easterEggName;
    const type = this._easterEggType;
    this._timers.set(() => {
      if (this._easterEggName === name && this._easterEggType === type) {
        this._easterEggName = 0;
        this._easterEggType = 0;
      }
    }, EASTER_EGG_PAUSE);
  }

  _easterEggRun(): void {
    this._navigator.go('hidden');
  }
}
