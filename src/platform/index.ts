import type { Platform } from './types';
import { createWebPlatform } from './web';

/** Picks the implementation of the device facilities for where the app runs. */
export function createPlatform(): Platform {
  return createWebPlatform();
}
