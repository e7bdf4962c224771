import { run } from '../../core';
import type { DeviceEvents } from '../types';

/** What the adapter uses of `@capacitor/app`. */
export interface AppPluginPort {
  addListener(eventName: 'resume', listener: () => void): Promise<unknown>;
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<unknown>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  exitApp(): Promise<void>;
}

type EventName = 'resume' | 'backButton' | 'appUrlOpen';

/** What the adapter uses of `@capacitor/device`. */
export interface DevicePluginPort {
  getLanguageTag(): Promise<{ value: string }>;
}

/**
 * The shell's events on `@capacitor/app`. Each kind of event gets one native listener, and the
 * app's listeners are kept here: they run in the order they were added whatever order the bridge
 * confirms its registrations in, and a failing listener does not keep the next one from running.
 */
export class CapacitorDeviceEvents implements DeviceEvents {
  private readonly _listeners = new Map<EventName, Array<(event?: unknown) => void>>();

  constructor(
    private readonly _app: AppPluginPort,
    private readonly _device: DevicePluginPort,
    private readonly _userAgent: () => string = () => navigator.userAgent,
  ) {}

  get userAgent(): string {
    return this._userAgent();
  }

  /** The bridge is up before the app's code runs, so the device is ready at once. */
  onDeviceReady(listener: () => void): void {
    queueMicrotask(listener);
  }

  onResume(listener: () => void): void {
    this._listen('resume', () => listener());
  }

  onBackButton(listener: (event?: unknown) => void): void {
    this._listen('backButton', listener);
  }

  /**
   * A link that started the app is not sent as an event: it is asked for once, when the app is
   * ready to follow links; the links that come while it runs arrive as events.
   */
  onLinkOpened(listener: (url: string) => void): void {
    const follow = (event?: unknown) => {
      const url = (event as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string' && url) listener(url);
    };
    this._listen('appUrlOpen', follow);
    this._app.getLaunchUrl().then(
      (launch) => run(() => follow(launch)),
      (error) => console.error('No launch link from the shell', error),
    );
  }

  preferredLanguage(): Promise<string> {
    return this._device.getLanguageTag().then(({ value }) => {
      if (!value) throw new Error('No preferred language');
      return value;
    });
  }

  exec(command: string, action: string, _args?: unknown[]): Promise<unknown> {
    if (command === 'ExitApp' && action === 'execute') return this._app.exitApp();
    return Promise.reject(new Error(`No native command ${command}.${action}`));
  }

  /** iOS has no exit of its own and refuses: nothing else to do there. */
  exitApp(): void {
    this._app.exitApp().catch(() => undefined);
  }

  private _listen(name: EventName, listener: (event?: unknown) => void): void {
    let listeners = this._listeners.get(name);
    if (!listeners) {
      const added: Array<(event?: unknown) => void> = [];
      listeners = added;
      this._listeners.set(name, added);
      const dispatch = (event?: unknown) => {
        for (const each of [...added]) run(() => each(event));
      };
      // Registering a back-button listener also turns off the shell's own going back.
      const registered =
        name === 'resume'
          ? this._app.addListener('resume', dispatch)
          : name === 'backButton'
            ? this._app.addListener('backButton', dispatch)
            : this._app.addListener('appUrlOpen', dispatch);
      registered.catch((error) => console.error(`No ${name} events from the shell`, error));
    }
    listeners.push(listener);
  }
}
