/*
 * Builds the `Platform` used inside the native shells by handing Capacitor plugins to adapters.
 * The stored preferences are read before the object is put together, so whoever awaits the result
 * can read `localStore` synchronously from then on. Session storage and connectivity come from the
 * web adapters instead.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { NativeSettings } from 'capacitor-native-settings';
import type { Platform } from '../types';
import { WebConnectivity } from '../web/connectivity';
import { WebSessionStore } from '../web/stores';
import { CapacitorSystemBrowser, NativeLocationSettings } from './browser';
import { SecureCredentialStore } from './credential-store';
import { CapacitorDeviceEvents } from './device';
import { CapacitorNotifications } from './notifications';
import { CapacitorPositionSource } from './position';
import { PreferencesKeyValueStore } from './preferences-store';
import { CapacitorShareSheet, CapacitorVibration } from './share';
import { uuid } from './uuid';

/** The device facilities inside the Android and iOS shells; resolves once the stored values are read. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const localStore = new PreferencesKeyValueStore(Preferences);
  // Until this resolves, `get` gives null even for keys the device holds. `load` logs a failed
  // read and resolves all the same, so the platform is then built with an empty store.
  await localStore.load();
  return {
    device: new CapacitorDeviceEvents(App, Device),
    localStore,
    // The session store lasts for the run only: the web view's own storage serves.
    sessionStore: new WebSessionStore(),
    credentials: new SecureCredentialStore(SecureStorage),
    position: new CapacitorPositionSource(Geolocation),
    browser: new CapacitorSystemBrowser(Browser),
    locationSettings: new NativeLocationSettings(NativeSettings),
    // The web view's own word on the network is the system's.
    connectivity: new WebConnectivity(),
    // Gives classes, not instances: the pause and resume listeners of `CapacitorNotifications` are
    // added in its constructor, so none exist until a `Notifications` is created, and each
    // instance adds its own pair.
    alerts: () =>
      Promise.resolve({
        ShareSheet: class extends CapacitorShareSheet {
          /**
           * Taking no parameters, the subclass leaves the clipboard argument at its default, the
           * web view's own.
           */
          constructor() {
            super(Share);
          }
        },
        Vibration: class extends CapacitorVibration {
          constructor() {
            super(Haptics);
          }
        },
        Notifications: class extends CapacitorNotifications {
          constructor() {
            super(LocalNotifications, App);
          }
        },
      }),
    uuid,
  };
}
