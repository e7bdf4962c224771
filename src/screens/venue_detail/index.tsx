export { VenueDetailController as Controller } from './venue-detail-controller';
export { VenueDetailView as View } from './view';

/** Given to the controller after its scope, in this order. */
export const deps = [
  'popup',
  'navigator',
  'translator',
  'browser',
  'timers',
  'venueResolver',
  'shareSheet',
  'settings',
] as const;
