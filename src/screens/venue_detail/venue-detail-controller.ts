import { guard, type Scope, type Timers } from '../../core';
import type { Venue } from '../../model/venue';
import type { SessionStore, ShareSheet, SystemBrowser } from '../../platform/types';
import type { Settings } from '../../settings';
import type { TextSource } from '../../text/translator';
import type { Navigator } from '../../ui/navigator';
import type { Popup } from '../../ui/popup-service';
import { VenueShare } from '../../ui/venue-share';

// `.` stops at a line end: the first line holding a note decides, and within it the last note.
const STREAMING_NOTE = /.*streaming (http[^\s]*)/;
const LINK_NOTE = /.*link (http[^\s]*)/;
export const DEFAULT_VENUE_IMAGE = 'img/venues_detail/venue_image_default.png';
const BROWSER_OPTIONS = 'location=yes';
/** Taps of the hidden gesture further apart than this start it over. */
const EASTER_EGG_PAUSE = 2000;
const EASTER_EGG_TAPS = 3;
/** Links of a description that the system browser may open; anything else stays closed. */
const OPENABLE_LINK = /^(https?:|mailto:|tel:)/i;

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

/** One venue: images, name, type, genre, link, description; the way to its playlist. */
export class VenueDetailController {
  /** The session's venue itself: what is added here is what the playlist reads next. */
  readonly venue: Venue | undefined;
  _easterEggName = 0;
  _easterEggType = 0;
  /** The playlist's link, shared or shown as a QR code. */
  readonly share: VenueShare;

  constructor(
    readonly scope: Scope,
    private readonly _popup: Popup,
    sessionStore: SessionStore,
    private readonly _navigator: Pick<Navigator, 'go'>,
    private readonly _translator: TextSource,
    private readonly _browser: SystemBrowser,
    private readonly _timers: Pick<Timers, 'set'>,
    shareSheet: ShareSheet,
    settings: Pick<Settings, 'productionHost'>,
  ) {
    const venue = sessionStore.get<Venue | null>('venue') ?? undefined;
    this.venue = venue;
    this.share = new VenueShare(shareSheet, settings.productionHost, () => this.venue);
    if (!venue) return;
    const description = typeof venue.library_description === 'string' ? venue.library_description : '';
    const notes = parseVenueNotes(description);
    venue.library_description_parsed = notes.library_description_parsed;
    venue.streaming_url = notes.streaming_url;
    venue.link_url = notes.link_url;
    if (!Array.isArray(venue.venue_images)) venue.venue_images = [];
    if (venue.venue_images.length === 0) venue.venue_images.push({ src: DEFAULT_VENUE_IMAGE });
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
