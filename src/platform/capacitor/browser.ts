import type { LocationSettings, SystemBrowser } from '../types';

/** What the adapter uses of `@capacitor/browser`. */
export interface BrowserPluginPort {
  open(options: { url: string }): Promise<void>;
}

/** What the adapter uses of `capacitor-native-settings`. */
export interface NativeSettingsPluginPort {
  open(options: { optionAndroid: string; optionIOS: string }): Promise<{ status: boolean }>;
}

/**
 * Custom Tabs on Android, SFSafariViewController on iOS: both always show the address, which is
 * what the options text "location=yes" asks for, so the text needs no translating.
 */
export class CapacitorSystemBrowser implements SystemBrowser {
  constructor(private readonly _browser: BrowserPluginPort) {}

  open(url: string, _options?: string): void {
    this._browser.open({ url }).catch((error) => console.error(`Could not open ${url}`, error));
  }
}

// Android opens the location-services switch first and the app's own page (its permissions) as
// the second choice. iOS lets an app open only its own settings page, where its location access
// is; the system's location page is a private address that the App Store refuses.
const PAGES: Record<string, { optionAndroid: string; optionIOS: string }> = {
  location: { optionAndroid: 'location', optionIOS: 'app' },
  locations: { optionAndroid: 'application_details', optionIOS: 'app' },
};

export class NativeLocationSettings implements LocationSettings {
  constructor(private readonly _settings: NativeSettingsPluginPort) {}

  async open(page: string): Promise<void> {
    const options = PAGES[page];
    if (!options) throw new Error(`No settings page ${page}`);
    const { status } = await this._settings.open(options);
    if (!status) throw new Error(`The settings page ${page} did not open`);
  }
}
