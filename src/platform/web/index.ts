import type { Platform } from '../types';
import { WebLocationSettings, WebSystemBrowser } from './browser';
import { WebCredentialStore } from './credential-store';
import { WebDeviceEvents } from './device';
import { WebNotifications } from './notifications';
import { WebPositionSource } from './position';
import { WebShareSheet, WebVibration } from './share';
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
    shareSheet: new WebShareSheet(),
    vibration: new WebVibration(),
    notifications: new WebNotifications(),
    uuid: () => crypto.randomUUID(),
  };
}
