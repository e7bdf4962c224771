import {
  type DevicePosition,
  type DevicePositionError,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  type PositionOptions,
  type PositionSource,
  TIMEOUT,
} from '../types';

/** What the adapter uses of `@capacitor/geolocation`. */
export interface GeolocationPluginPort {
  getCurrentPosition(options: PositionOptions): Promise<{
    coords: { latitude: number; longitude: number; accuracy: number };
    timestamp: number;
  }>;
}

// The plugin's own error codes on Android and iOS. Location services switched off count as a
// refusal: the position service then asks the user to open the location settings, which is the
// only cure, where an "unavailable" would only retry in silence for as long as the app runs.
const REFUSED = new Set([
  'OS-PLUG-GLOC-0003', // permission denied
  'OS-PLUG-GLOC-0007', // location services not enabled
  'OS-PLUG-GLOC-0008', // use of location services restricted (iOS)
  'OS-PLUG-GLOC-0009', // the request to enable location was denied (Android)
  'OS-PLUG-GLOC-0017', // network and location both off (Android)
]);
const TIMED_OUT = new Set(['OS-PLUG-GLOC-0010']);

/** Turns any failure of the plugin into the W3C code the position service reads. */
export function toPositionError(error: unknown): DevicePositionError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  // The web implementation rejects with the browser's own GeolocationPositionError.
  if (code === PERMISSION_DENIED || code === POSITION_UNAVAILABLE || code === TIMEOUT)
    return { code, message: text };
  if (typeof code === 'string') {
    if (REFUSED.has(code)) return { code: PERMISSION_DENIED, message: text };
    if (TIMED_OUT.has(code)) return { code: TIMEOUT, message: text };
  }
  return { code: POSITION_UNAVAILABLE, message: text };
}

export class CapacitorPositionSource implements PositionSource {
  constructor(private readonly _geolocation: GeolocationPluginPort) {}

  getCurrentPosition(
    success: (position: DevicePosition) => void,
    error: (error: DevicePositionError) => void,
    options: PositionOptions,
  ): void {
    const { timeout, maximumAge, enableHighAccuracy } = options;
    let request: ReturnType<GeolocationPluginPort['getCurrentPosition']>;
    try {
      request = this._geolocation.getCurrentPosition({ timeout, maximumAge, enableHighAccuracy });
    } catch (thrown) {
      request = Promise.reject(thrown);
    }
    request.then(
      (p) =>
        success({
          coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
          timestamp: p.timestamp,
        }),
      (e: unknown) => error(toPositionError(e)),
    );
  }
}
