export { MapController as Controller } from './map-controller';
export { MapScreen as View } from './map-screen';

/** Given to the controller after the screen's scope, in this order. */
export const deps = [
  'geolocation',
  'communicationService',
  'sessionStore',
  'navigator',
  'translator',
  'timers',
  'browser',
  'settings',
  'venueResolver',
] as const;
