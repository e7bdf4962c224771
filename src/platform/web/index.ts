/*
 * Builds the browser's set of adapters afresh on each call, so two calls give session stores with
 * separate in-memory maps, though both mirror to the same sessionStorage.
 */
import type { Platform } from '../types';
import { WebLocationSettings, WebSystemBrowser } from './browser';
import { WebConnectivity } from './connectivity';
import { WebCredentialStore } from './credential-store';
import { WebDeviceEvents } from './device';
import { WebPositionSource } from './position';
import { LocalKeyValueStore, WebSessionStore } from './stores';

export function createWebPlatform(): Platform {
  return {
    device: new WebDeviceEvents(),
    localStore: new LocalKeyValueStore(),
    sessionStore: new WebSessionStore(),
    credentials: new WebCredentialStore(),
    position: new WebPositionSource(),
    browser: new WebSystemBrowser(),
    locationSettings: new WebLocationSettings(),
    connectivity: new WebConnectivity(),
    // The alerts module is imported when this is called, not when the platform is built.
    alerts: () => import('./alerts').then((m) => m.webAlerts),
    uuid: () => crypto.randomUUID(),
  };
}
