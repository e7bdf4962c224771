import { Broadcaster, defer, Registry, Scope, Timers } from '../core';
import { Geolocation } from '../location/geolocation';
import { FetchHttpClient } from '../platform/http';
import type { Platform } from '../platform/types';
import { ErrorService } from '../reporting/error-service';
import * as venueList from '../screens/venue_list';
import { CommunicationServiceOld } from '../server/communication-service-old';
import { HostService } from '../server/host-service';
import { AnonymousSignIn } from '../server/sign-in';
import { settings } from '../settings';
import type { Navigator } from '../ui/navigator';
import { PopupService } from '../ui/popup-service';
import { SpinnerService } from '../ui/spinner-service';
import type { Registrations } from './registrations';
import { registerScreen } from './screens';

export interface ModuleParts {
  platform: Platform;
  navigator: Navigator;
  version: string;
  bus?: Broadcaster;
}

/**
 * The module `corvanta`: every service, value and screen under its registration name. Services
 * are built once, on first request; the live playlist and map code loads when first needed.
 */
export function registerModule({ platform, navigator, version, bus = new Broadcaster() }: ModuleParts): {
  registry: Registry<Registrations>;
  rootScope: Scope;
} {
  const registry = new Registry<Registrations>();
  const rootScope = new Scope(bus, 'root');

  // Platform facilities and values
  registry.value('version', version);
  registry.value('settings', settings);
  registry.value('http', new FetchHttpClient());
  registry.value('q', defer);
  registry.value('timers', new Timers());
  registry.value('rootScope', rootScope);
  registry.value('broadcaster', bus);
  registry.value('navigator', navigator);
  registry.value('device', platform.device);
  registry.value('localStore', platform.localStore);
  registry.value('sessionStore', platform.sessionStore);
  registry.value('credentials', platform.credentials);
  registry.value('position', platform.position);
  registry.value('browser', platform.browser);
  registry.value('locationSettings', platform.locationSettings);
  registry.value('connectivity', platform.connectivity);
  registry.value('uuid', platform.uuid);

  // Services
  registry.service('errorService', ErrorService, ['version']);
  // The venue detail and the playlist share and alert: loaded before the first of them is built,
  // so a tap calls the share sheet or the permission question at once, as browsers require.
  registry.lazyService('shareSheet', () => platform.alerts().then((m) => m.ShareSheet), []);
  registry.lazyService('vibration', () => platform.alerts().then((m) => m.Vibration), []);
  registry.lazyService('systemNotifications', () => platform.alerts().then((m) => m.Notifications), []);
  // The first screen needs these at once: they are on the start path.
  registry.service('host', HostService, ['localStore']);
  registry.lazyService(
    'configurationService',
    () => import('../server/configuration-service').then((m) => m.ConfigurationService),
    ['http', 'q', 'host'],
  );
  registry.service('communicationService', CommunicationServiceOld, [
    'http',
    'host',
    'timers',
    'version',
    'errorService',
  ]);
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
  registry.lazyService(
    'communicationServiceNew',
    () => import('../live').then((m) => m.CommunicationService),
    [
      'configurationService',
      'notificationService',
      'serializationService',
      'host',
      'http',
      'timers',
      'rootScope',
    ],
  );
  registry.service('geolocation', Geolocation, [
    'communicationService',
    'rootScope',
    'localStore',
    'timers',
    'position',
  ]);
  // One for the app: every screen that needs a signed-in guest signs in through it.
  registry.service('signIn', AnonymousSignIn, [
    'communicationService',
    'credentials',
    'uuid',
    'errorService',
    'sessionStore',
    'timers',
    'settings',
  ]);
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
    signsIn: true,
    load: () => venueList,
  });
  registerScreen('templates/venue_detail', {
    name: 'venueDetailCtrl',
    tabs: true,
    signsIn: true,
    load: () => import('../screens/venue_detail'),
  });
  registerScreen('templates/playlist', {
    name: 'playlistCtrl',
    tabs: false,
    signsIn: true,
    load: () => import('../screens/playlist'),
  });
  registerScreen('templates/map', {
    name: 'mapCtrl',
    tabs: true,
    signsIn: true,
    load: () => import('../screens/map'),
  });
  registerScreen('templates/hidden', {
    name: 'hiddenCtrl',
    tabs: true,
    load: () => import('../screens/hidden'),
  });

  return { registry, rootScope };
}
