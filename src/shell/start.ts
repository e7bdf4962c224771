import { type Broadcaster, type Registry, run, type Scope, setErrorSink } from '../core';
import type { DeviceEvents } from '../platform/types';
import { configureTranslator, languageFor } from '../text/translator';
import type { Navigator } from '../ui/navigator';
import type { Registrations } from './registrations';
import { ScreenHost } from './screen-host';

const PHONE_USER_AGENT = /(iPhone|iPod|iPad|Android|BlackBerry|IEMobile)/;
/** Browsers and desktops have no device-ready event: they start this long after loading. */
const DESKTOP_START_DELAY = 1000;

export interface StartParts {
  registry: Registry<Registrations>;
  rootScope: Scope;
  bus: Broadcaster;
  device: DeviceEvents;
  navigator: Navigator;
  /** Fills the window with the screens; tests pass their own. */
  mount: (host: ScreenHost) => void;
  window?: Pick<Window, 'addEventListener'>;
  /** The page whose language is said to screen readers and to the browser; tests pass their own. */
  page?: Pick<Document, 'documentElement'>;
}

export class Application {
  vizDefaultLanguage: 'en' | 'es' = 'en';
  started = false;
  host: ScreenHost | null = null;

  constructor(private readonly _parts: StartParts) {}

  /** Registered for the device-ready event on phones; elsewhere runs once after loading. */
  arrangeStart(): void {
    if (PHONE_USER_AGENT.test(this._parts.device.userAgent)) {
      this._parts.device.onDeviceReady(() => this.onDeviceReady());
    } else {
      setTimeout(() => this.onDeviceReady(), DESKTOP_START_DELAY);
    }
  }

  onDeviceReady(): void {
    console.log('Device is ready');
    this.startApplication();
  }

  startApplication(): void {
    const { device } = this._parts;
    this._keepWindowStill();
    device.onBackButton((event) => this.goBack(event));
    device.preferredLanguage().then(
      (tag) => {
        this.vizDefaultLanguage = languageFor(tag);
        this.bootstrap();
      },
      () => {
        console.log('Error taking preferred language. Setting default to English.');
        this.bootstrap();
      },
    );
  }

  /** The hardware back button: heard by every screen shown at that moment. */
  goBack(_event?: unknown): void {
    if (!this.started) return;
    run(() => this._parts.rootScope.emit('backbutton_click'));
  }

  bootstrap(): void {
    const { registry, rootScope, device, navigator, bus } = this._parts;
    // Configuration: the translator reads the language once, here; framework exceptions go to the reporter.
    registry.value('translator', configureTranslator(this.vizDefaultLanguage));
    this._speakLanguage();
    const errorService = registry.get('errorService');
    setErrorSink((error) => errorService.exception(error));
    // Start-time actions: the navigator's back-or-exit runs after the broadcast registered above.
    device.onBackButton(() => {
      run(() => {
        if (!navigator.back()) device.exitApp();
      });
    });
    device.onResume(() => run(() => rootScope.emit('device.resume')));
    this.started = true;
    this.host = new ScreenHost(registry, navigator, bus);
    this._parts.mount(this.host);
    this.host.start();
    // A link that opened the app (a message, a table's QR code) goes to its screen, as in a
    // browser. Only the phone shells tell of links: their rule loads with the first one.
    const linkSettings = registry.get('settings');
    device.onLinkOpened((url) => {
      import('./links').then(({ linkPath, keepLinkHint, linkQuery }) =>
        run(() => {
          const path = linkPath(url, linkSettings);
          if (path === null) return;
          keepLinkHint(linkQuery(url), path, registry.get('sessionStore'));
          navigator.open(path);
        }),
      );
    });
  }

  // Screen readers pick their voice, and browsers their hyphenation, by the page's language.
  private _speakLanguage(): void {
    const page = this._parts.page ?? (typeof document === 'undefined' ? undefined : document);
    if (page) page.documentElement.lang = this.vizDefaultLanguage;
  }

  // The window itself never scrolls or bounces; only the scroll views move their content. Tap
  // delays are already gone with a device-width viewport and touch-action: manipulation.
  private _keepWindowStill(): void {
    const target = this._parts.window ?? (typeof window === 'undefined' ? undefined : window);
    target?.addEventListener(
      'touchmove',
      (event) => {
        const element = event.target as Element | null;
        if (!element?.closest?.('.scroll-view')) event.preventDefault();
      },
      { passive: false },
    );
  }
}
