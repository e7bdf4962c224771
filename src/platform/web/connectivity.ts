import type { Connectivity } from '../types';

/** The part of a window that says whether it is online. */
export type OnlineWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  navigator: Pick<Navigator, 'onLine'>;
};

/**
 * The browser's own word on the network. The Android and iOS web views keep `navigator.onLine` and
 * its events true to the system's, so the shells use this one as well.
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly _window: OnlineWindow = window) {}

  get online(): boolean {
    return this._window.navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const heard = () => listener(this.online);
    this._window.addEventListener('online', heard);
    this._window.addEventListener('offline', heard);
    return () => {
      this._window.removeEventListener('online', heard);
      this._window.removeEventListener('offline', heard);
    };
  }
}
