// Every registration name with the type registered under it. The live channel's and the map's
// classes are named here as types only, so that naming them loads nothing.
import type { Broadcaster, defer, Scope, Timers } from '../core';
import type { CommunicationService } from '../live/communication-service';
import type { LiveVenue } from '../live/connection-state';
import type { NotificationService } from '../live/notification-service';
import type { ProtobufService } from '../live/protobuf-service';
import type { Geolocation } from '../location/geolocation';
import type { VenueResolver } from '../location/venue-resolver';
import type { EarlyRequests } from '../platform/early-requests';
import type { HttpClient } from '../platform/http';
import type { Platform, ShareSheet, SystemNotifications, Vibration } from '../platform/types';
import type { ErrorReporter } from '../reporting/error-service';
import type { CommunicationServiceOld } from '../server/communication-service-old';
import type { ConfigurationService } from '../server/configuration-service';
import type { HostService } from '../server/host-service';
import type { AnonymousSignIn } from '../server/sign-in';
import type { Settings } from '../settings';
import type { Translator } from '../text/translator';
import type { Navigator } from '../ui/navigator';
import type { PopupService } from '../ui/popup-service';
import type { SpinnerService } from '../ui/spinner-service';

export interface Registrations {
  // Values
  version: string;
  settings: Settings;
  http: HttpClient;
  earlyRequests: EarlyRequests;
  q: typeof defer;
  timers: Timers;
  rootScope: Scope;
  broadcaster: Broadcaster;
  navigator: Navigator;
  device: Platform['device'];
  localStore: Platform['localStore'];
  sessionStore: Platform['sessionStore'];
  credentials: Platform['credentials'];
  position: Platform['position'];
  browser: Platform['browser'];
  locationSettings: Platform['locationSettings'];
  connectivity: Platform['connectivity'];
  uuid: Platform['uuid'];
  /** Registered at start, once the language is known. */
  translator: Translator;
  // Services
  errorService: ErrorReporter;
  host: HostService;
  configurationService: ConfigurationService;
  communicationService: CommunicationServiceOld;
  serializationService: ProtobufService;
  notificationService: NotificationService;
  /** The live venue as the playlist screen follows it, there before the live code has loaded. */
  liveVenue: LiveVenue;
  communicationServiceNew: CommunicationService;
  geolocation: Geolocation;
  signIn: AnonymousSignIn;
  venueResolver: VenueResolver;
  popup: PopupService;
  spinner: SpinnerService;
  shareSheet: ShareSheet;
  vibration: Vibration;
  systemNotifications: SystemNotifications;
}

/**
 * Derived from the keys, so a new member above widens it by itself.
 */
export type Name = keyof Registrations;
