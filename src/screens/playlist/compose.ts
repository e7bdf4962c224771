// Where the playlist screen is put together: each feature is built here from its own
// dependencies, and the controller is given the features.
import type { Scope, Timers } from '../../core';
import type { LiveVenue } from '../../live/connection-state';
import type { PositionService } from '../../location/geolocation';
import type { VenueFinder } from '../../location/venue-resolver';
import type { HttpClient } from '../../platform/http';
import type {
  Connectivity,
  SessionStore,
  ShareSheet,
  SystemNotifications,
  Vibration,
} from '../../platform/types';
import type { ErrorReporter } from '../../reporting/error-service';
import { channelMessage } from '../../server/channel-message';
import type { Channel } from '../../server/communication-service-old';
import type { ConfigurationService } from '../../server/configuration-service';
import type { HostService } from '../../server/host-service';
import type { Settings } from '../../settings';
import type { Navigator } from '../../ui/navigator';
import { documentPage } from '../../ui/popup-service';
import { VenueShare } from '../../ui/venue-share';
import { GuestVotes } from './guest-votes';
import { LiveList } from './live-list';
import { LiveStatus } from './live-status';
import { PlaylistController } from './playlist-controller';
import { PlaylistPlace } from './playlist-place';
import { QueueSearch } from './queue-search';
import type { Browser, DialogPage, Popup, TextSource } from './types';
import { VoteDialog } from './vote-dialog';
import { songPlace } from './vote-rules';
import { VoteStatus } from './vote-status';
import { YourSong } from './your-song';

/** The registered items the screen is built from, after its scope, in this order. */
export const deps = [
  'geolocation',
  'communicationService',
  'liveVenue',
  'configurationService',
  'errorService',
  'host',
  'popup',
  'sessionStore',
  'translator',
  'timers',
  'http',
  'browser',
  'settings',
  'connectivity',
  'shareSheet',
  'vibration',
  'systemNotifications',
  'navigator',
  'venueResolver',
] as const;

/**
 * The parameters after `scope` follow `deps` one for one, so a change to either must be made in
 * both. `page` has no entry there and falls back to `documentPage` unless a caller hands one in.
 * The features refer to each other in a circle, so several callbacks below name a `const` declared
 * further down. That works only because they run after this function has got past that
 * declaration; a constructor that called one at once would throw.
 */
export function createPlaylist(
  scope: Scope,
  geolocation: PositionService,
  channel: Channel,
  liveVenue: LiveVenue,
  configuration: Pick<ConfigurationService, 'getConfiguration'>,
  errorService: ErrorReporter,
  host: Pick<HostService, 'url'>,
  popup: Popup,
  sessionStore: SessionStore,
  translator: TextSource,
  timers: Timers,
  http: HttpClient,
  browser: Browser,
  settings: Pick<Settings, 'sponsorBanner1' | 'sponsorBanner2' | 'productionHost'>,
  connectivity: Connectivity,
  shareSheet: ShareSheet,
  vibration: Vibration,
  notifications: SystemNotifications,
  navigator: Pick<Navigator, 'go' | 'path' | 'replace'>,
  venues: VenueFinder,
  page: DialogPage = documentPage,
): PlaylistController {
  // Built first, as the others read the venue or the user from it. They do so through functions,
  // at the moment of need, and so see a venue or user that changes later.
  const place = new PlaylistPlace(scope, geolocation, venues, navigator, browser);
  // The request is built anew each time the list sends it, with the venue of that moment, so a
  // venue must be there by then.
  const list = new LiveList(
    scope,
    timers,
    (failed) =>
      channel.publish(channelMessage('#playlist.get', { id: place.venue.library_id }), () => {
        // A venue the service does not know has no list to wait for.
        if (place.lookup.state !== 'unknown') failed();
      }),
    {
      // The answers come under another key than the request's, and the subscription is tied to the
      // screen's scope.
      listen: (onAnswer) => channel.subscribe(scope, { key: '#playlist' }, onAnswer),
      report: (text) => errorService.message(text),
    },
  );
  const live = new LiveStatus(
    scope,
    timers,
    liveVenue,
    configuration,
    connectivity,
    () => list.loads.inFlight,
  );
  // The status and the votes need each other: the votes ask it for an answer, and it hands its
  // answers back to them with the request's number.
  const status = new VoteStatus(
    scope,
    () => place.user,
    timers,
    http,
    host,
    sessionStore,
    page,
    (answer, request) => votes.statusAnswered(answer, request),
  );
  const yourSong = new YourSong({
    scope,
    vibration,
    notifications,
    sessionStore,
    isMine: (row) => votes.isMine(row),
    venueName: () => place.venue?.library_name ?? '',
  });
  // Everything that can change is passed as a function: a plain value would stay as it was when
  // the screen was put together.
  const votes = new GuestVotes({
    scope,
    channel,
    timers,
    translator,
    popup,
    user: () => place.user,
    venue: () => place.venue,
    askStatus: (callback, failed) => status.ask(callback, false, failed),
    // The moment to offer notifications: the service has this guest's vote.
    counted: () => yourSong.voted(),
    report: (text, extra) => errorService.message(text, extra),
    // Lets the votes tell whether a status request left before or after a confirmation came.
    statusRequests: () => status.requestsSent,
    songPlace: (key) => songPlace(controller.playlist, key),
  });
  // Comes last because it takes the finished features. The vote dialog, the search and the share
  // are made in place, as no other feature refers to them.
  const controller: PlaylistController = new PlaylistController(
    scope,
    place,
    list,
    live,
    votes,
    status,
    new VoteDialog(settings),
    yourSong,
    new QueueSearch(timers),
    new VenueShare(shareSheet, settings.productionHost, () => place.venue, timers),
  );
  return controller;
}
