export { VenueListController as Controller } from './venue-list-controller';
export { VenueListView as View } from './view';

/** Given to the controller after its scope, in this order. */
export const deps = [
  'communicationService',
  'geolocation',
  'host',
  'popup',
  'spinner',
  'sessionStore',
  'navigator',
  'translator',
  'timers',
  'signIn',
  'device',
  'locationSettings',
] as const;
