/*
 * Answers one position request through callbacks, copying the browser's result into a plain object
 * of three coordinates and a time. A missing API goes to the same error callback.
 */
import type { DevicePosition, DevicePositionError, PositionOptions, PositionSource } from '../types';

/** The W3C Geolocation API. */
export class WebPositionSource implements PositionSource {
  constructor(
    /** Read at each ask: a page without the API (or a test) may have none. */
    private readonly _geolocation: () => Geolocation | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.geolocation,
  ) {}

  getCurrentPosition(
    success: (position: DevicePosition) => void,
    error: (error: DevicePositionError) => void,
    options: PositionOptions,
  ): void {
    const geolocation = this._geolocation();
    if (!geolocation) {
      // 2 is the Geolocation API's code for an unavailable position. The microtask lets
      // getCurrentPosition return before the callback runs.
      queueMicrotask(() => error({ code: 2, message: 'No geolocation in this browser' }));
      return;
    }
    geolocation.getCurrentPosition(
      (p) =>
        success({
          coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
          timestamp: p.timestamp,
        }),
      (e) => error({ code: e.code, message: e.message }),
      options,
    );
  }
}
