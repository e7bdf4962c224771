import type { Registry, Scope } from '../core';
import { LazyLiveVenue } from '../live/lazy-live-venue';
import type { Platform } from '../platform/types';
import * as venueList from '../screens/venue_list';
import { PopupService } from '../ui/popup-service';
import { SpinnerService } from '../ui/spinner-service';
import type { Registrations } from './registrations';
import { registerScreen } from './screens';
import { type ModuleParts, registerStartServices } from './start-services';

/**
 * The module `corvanta`: every service, value and screen under its registration name. Services
 * are built once, on first request; the live playlist and map code loads when first needed.
 */
export function registerModule(parts: ModuleParts): { registry: Registry<Registrations>; rootScope: Scope } {
  const started = registerStartServices(parts);
  registerAppServices(started.registry, parts.platform);
  return started;
}

/** What the start-up registers once the app's code beyond the sign-in has loaded. */
export function registerAppServices(registry: Registry<Registrations>, platform: Platform): void {
  // Services
  // The venue detail and the playlist share and alert: loaded before the first of them is built,
  // so a tap calls the share sheet or the permission question at once, as browsers require.
  registry.lazyService('shareSheet', () => platform.alerts().then((m) => m.ShareSheet), []);
  registry.lazyService('vibration', () => platform.alerts().then((m) => m.Vibration), []);
  registry.lazyService('systemNotifications', () => platform.alerts().then((m) => m.Notifications), []);
  registry.lazyService(
    'configurationService',
    () => import('../server/configuration-service').then((m) => m.ConfigurationService),
    ['http', 'q', 'host'],
  );
  registry.lazyService('serializationService', () => import('../live').then((m) => m.ProtobufService), [
    'host',
  ]);
  registry.lazyService('notificationService', () => import('../live').then((m) => m.NotificationService), [
    'configurationService',
    'q',
    'rootScope',
    'http',
    'host',
    'serializationService',
    'errorService',
    'timers',
  ]);
  // What the playlist screen follows: its rows need none of the live code, which comes after them.
  registry.value(
    'liveVenue',
    new LazyLiveVenue(
      () => registry.prepare(['notificationService']).then(() => registry.get('notificationService')),
      (error) => registry.get('errorService').exception(error),
    ),
  );
  registry.lazyService(
    'communicationServiceNew',
    () => import('../live').then((m) => m.CommunicationService),
    ['notificationService', 'serializationService', 'host', 'http', 'timers', 'rootScope'],
  );
  // A screen opened from a link finds its venue and its signed-in guest through this one; only
  // screens after the first use it, so it loads with them, off the start path.
  registry.lazyService(
    'venueResolver',
    () => import('../location/venue-resolver').then((m) => m.VenueResolver),
    ['signIn', 'geolocation', 'communicationService', 'sessionStore'],
  );
  registry.service('popup', PopupService, ['q', 'translator']);
  registry.service('spinner', SpinnerService, []);

  // Screens
  registerScreen('templates/venue_list', {
    name: 'venueListCtrl',
    tabs: true,
    load: () => venueList,
  });
  registerScreen('templates/venue_detail', {
    name: 'venueDetailCtrl',
    tabs: true,
    load: () => import('../screens/venue_detail'),
  });
  registerScreen('templates/playlist', {
    name: 'playlistCtrl',
    tabs: false,
    load: () => import('../screens/playlist'),
  });
  registerScreen('templates/map', {
    name: 'mapCtrl',
    tabs: true,
    load: () => import('../screens/map'),
  });
  registerScreen('templates/hidden', {
    name: 'hiddenCtrl',
    tabs: true,
    load: () => import('../screens/hidden'),
  });
}
