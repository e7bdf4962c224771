export { PlaylistController as Controller } from './playlist-controller';
export { PlaylistView as View } from './playlist-view';

/**
 * `as const` keeps the names as a readonly tuple of literal strings in this order, so types can be
 * derived from them.
 */
export const deps = [
  'geolocation',
  'communicationService',
  'communicationServiceNew',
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
