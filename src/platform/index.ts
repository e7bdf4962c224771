import type { Platform } from './types';
import { createWebPlatform } from './web';

declare global {
  // The shells inject their bridge as `window.Capacitor` before any of the page's code runs.
  var Capacitor: { isNativePlatform?: () => boolean } | undefined;
}

/**
 * Picks the implementation of the device facilities for where the app runs. The injected
 * bridge answers `Capacitor.isNativePlatform()` without `@capacitor/core` (2.8 KB gzip) on the
 * start path; the phone adapters and their plugins load only inside a shell.
 */
export async function createPlatform(host: typeof globalThis = globalThis): Promise<Platform> {
  if (host.Capacitor?.isNativePlatform?.() === true) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}
