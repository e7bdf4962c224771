import type { NotificationPermission, SystemNotifications } from '../types';

/** What the adapter uses of the page: the Notification API, the worker and the visibility. */
export interface NotificationHost {
  Notification?: {
    readonly permission: 'default' | 'granted' | 'denied';
    requestPermission(): Promise<string>;
    new (title: string, options?: NotificationOptions): unknown;
  };
  navigator?: { serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'> };
  document?: Pick<Document, 'visibilityState'>;
}

const ICON = 'icons/icon-192.png';

export class WebNotifications implements SystemNotifications {
  constructor(private readonly _host: NotificationHost = globalThis as unknown as NotificationHost) {}

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this._now());
  }

  async request(): Promise<NotificationPermission> {
    const api = this._host.Notification;
    if (api?.permission !== 'default') return this._now();
    try {
      await api.requestPermission();
    } catch {
      // older browsers answer through a callback only; what the browser holds now is the answer
    }
    return this._now();
  }

  async show(title: string, body: string): Promise<void> {
    const api = this._host.Notification;
    if (api?.permission !== 'granted') return;
    try {
      new api(title, { body, icon: ICON });
    } catch {
      // Chrome on Android shows notifications only through the page's worker.
      const registration = await this._host.navigator?.serviceWorker?.getRegistration();
      await registration?.showNotification(title, { body, icon: ICON });
    }
  }

  appHidden(): boolean {
    return this._host.document?.visibilityState === 'hidden';
  }

  private _now(): NotificationPermission {
    const permission = this._host.Notification?.permission;
    if (permission === undefined) return 'unsupported';
    return permission === 'default' ? 'prompt' : permission;
  }
}
