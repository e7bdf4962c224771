import type { PositionOptions } from '../platform/types';

/** Where the last published position is kept between visits; read at the service's start. */
export const POSITION_STORE_KEY = 'position';

/** How old a kept fix the device may answer with. */
export const MAXIMUM_AGE_MS = 180000;
const FIRST_TIMEOUT_MS = 10000;

/**
 * What the position service asks the device at its start: a quick answer, then a precise one. On
 * its own so that the page's starter can ask the same before the app has arrived.
 */
export const FIRST_ASKS: readonly PositionOptions[] = [
  { timeout: FIRST_TIMEOUT_MS, maximumAge: MAXIMUM_AGE_MS, enableHighAccuracy: false },
  { timeout: FIRST_TIMEOUT_MS, maximumAge: MAXIMUM_AGE_MS, enableHighAccuracy: true },
];
