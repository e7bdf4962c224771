// What the app needs in its first moments: the device's values, the request channel and the
// sign-in. The page loads this much first; the guest signs in with it while the rest of the app
// (the screens, their framework, the position service) is still loading.
import { Broadcaster, defer, Registry, run, Scope, Timers } from '../core';
import { Geolocation } from '../location/geolocation';
import type { UserInfoAnswer } from '../model/venue';
import { EarlyPositionSource, EarlyRequests } from '../platform/early-requests';
import { FetchHttpClient, XhrHttpClient } from '../platform/http';
import type { Platform } from '../platform/types';
import { ErrorService } from '../reporting/error-service';
import { CommunicationServiceOld } from '../server/communication-service-old';
import { HostService } from '../server/host-service';
import { firstListPage, LIST_PLACE_KEY } from '../server/list-page';
import { AnonymousSignIn, isSignedIn } from '../server/sign-in';
import { settings } from '../settings';
import type { Navigator } from '../ui/navigator';
import type { Registrations } from './registrations';
import { signsInAt, templateFor } from './routes';

export interface ModuleParts {
  platform: Platform;
  navigator: Navigator;
  version: string;
  bus?: Broadcaster;
  /** What the page's starter sent before the app ran. */
  early?: EarlyRequests;
}

export function registerStartServices({
  platform,
  navigator,
  version,
  bus = new Broadcaster(),
  early = new EarlyRequests(undefined),
}: ModuleParts): {
  registry: Registry<Registrations>;
  rootScope: Scope;
} {
  const registry = new Registry<Registrations>();
  const rootScope = new Scope(bus, 'root');

  // Platform facilities and values
  registry.value('version', version);
  registry.value('settings', settings);
  registry.value('earlyRequests', early);
  // Browsers and the phones' web views have XMLHttpRequest; Node's tools only fetch.
  registry.value(
    'http',
    typeof XMLHttpRequest === 'undefined'
      ? new FetchHttpClient(undefined, early)
      : new XhrHttpClient(undefined, early),
  );
  registry.value('q', defer);
  registry.value('timers', new Timers());
  registry.value('rootScope', rootScope);
  registry.value('broadcaster', bus);
  registry.value('navigator', navigator);
  registry.value('device', platform.device);
  registry.value('localStore', platform.localStore);
  registry.value('sessionStore', platform.sessionStore);
  registry.value('credentials', platform.credentials);
  registry.value('position', new EarlyPositionSource(platform.position, early));
  registry.value('browser', platform.browser);
  registry.value('locationSettings', platform.locationSettings);
  registry.value('connectivity', platform.connectivity);
  registry.value('uuid', platform.uuid);

  registry.service('errorService', ErrorService, ['version']);
  // The first screen needs these at once: they are on the start path.
  registry.service('host', HostService, ['localStore']);
  registry.service('communicationService', CommunicationServiceOld, [
    'http',
    'host',
    'timers',
    'version',
    'errorService',
  ]);
  // Built with the sign-in ahead: the device is asked at the app's start.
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
    'earlyRequests',
  ]);

  return { registry, rootScope };
}

/**
 * The first screen would sign in and ask the device for the position only once it is built, after
 * the device is ready, the texts are chosen and the screen is drawn: asked now, the answers' round
 * trips run beside all that. The first screen's own sign-in takes this one over; the position
 * service is the one every screen is given. A screen that does not sign in (the hidden one) gets
 * neither, as before.
 */
export function signInAhead(registry: Registry<Registrations>, navigator: Navigator, rootScope: Scope): void {
  if (!signsInAt(navigator.path)) return;
  run(() => {
    registry.get('signIn').loginAhead(rootScope);
    registry.get('geolocation');
    listPageAhead(registry, navigator, rootScope);
  });
}

/**
 * The venue list opened first asks for its first page once it is built and drawn, the guest
 * signed in and the position known; on a slow phone the first two take longer than the last two.
 * Asked here the moment the guest is signed in and placed, the same request is the list's when
 * it asks (the channel's `publishAhead`). Not for a list that shows the place the guest left it
 * at (it may ask nothing, or with its filters), and given up once the guest leaves the first screen.
 */
function listPageAhead(registry: Registry<Registrations>, navigator: Navigator, rootScope: Scope): void {
  if (templateFor(navigator.path) !== 'templates/venue_list') return;
  if (registry.get('sessionStore').get(LIST_PLACE_KEY)) return;
  const channel = registry.get('communicationService');
  const geolocation = registry.get('geolocation');
  const privateParty = navigator.firstSegment === 'private_parties';
  let left = false;
  let asked = false;
  navigator.onChange(() => {
    left = true;
    channel.dropAhead('#venues.list.get');
  });
  channel.subscribe(rootScope, { key: '#user.info' }, (answer: UserInfoAnswer) => {
    if (asked || left || !isSignedIn(answer?.success)) return;
    asked = true;
    let placed = false;
    let withdraw: (() => void) | undefined;
    withdraw = geolocation.onChange((position) => {
      if (placed) return;
      placed = true;
      withdraw?.();
      if (!left) channel.publishAhead(firstListPage(position, privateParty));
    });
    // Placed already: the callback ran before it could be withdrawn.
    if (placed) withdraw();
  });
}
