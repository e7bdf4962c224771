import type { DeviceEvents } from '../types';

/**
 * Browsers have no device-ready event of their own: a phone browser (whose user agent names the
 * phone) would wait forever for one, so the web adapter reports ready as soon as the page has
 * loaded. Web-view shells fire "resume" and "backbutton" on the document.
 */
export class WebDeviceEvents implements DeviceEvents {
  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = document,
  ) {}

  get userAgent(): string {
    return this._window.navigator.userAgent;
  }

  onDeviceReady(listener: () => void): void {
    this._document.addEventListener('deviceready', () => listener(), { once: true });
    if (this._document.readyState === 'loading') {
      this._document.addEventListener(
        'DOMContentLoaded',
        () => this._document.dispatchEvent(new Event('deviceready')),
        {
          once: true,
        },
      );
    } else {
      queueMicrotask(() => this._document.dispatchEvent(new Event('deviceready')));
    }
  }

  onResume(listener: () => void): void {
    this._document.addEventListener('resume', () => listener());
  }

  onBackButton(listener: (event?: unknown) => void): void {
    this._document.addEventListener('backbutton', (event) => listener(event));
  }

  /** The page itself is what the link opened, at the link's path. */
  onLinkOpened(_listener: (url: string) => void): void {}

  preferredLanguage(): Promise<string> {
    const language = this._window.navigator.language;
    return language ? Promise.resolve(language) : Promise.reject(new Error('No preferred language'));
  }

  exec(command: string): Promise<unknown> {
    return Promise.reject(new Error(`No native command ${command} in a browser`));
  }

  /** A browser tab cannot close itself reliably: the exit is announced so that tests and shells see it. */
  exitApp(): void {
    this._document.documentElement.dataset.exited = 'true';
    this._document.dispatchEvent(new CustomEvent('app-exit'));
    try {
      this._window.close();
    } catch {
      // nothing else to do in a browser
    }
  }
}
