import type { LocationSettings, SystemBrowser } from '../types';

export class WebSystemBrowser implements SystemBrowser {
  open(url: string): void {
    // A new browsing context that cannot reach back into the app.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Browsers have no settings page to open; the caller goes on as if the user came back. */
export class WebLocationSettings implements LocationSettings {
  open(page: string): Promise<void> {
    return Promise.reject(new Error(`No settings page ${page} in a browser`));
  }
}
