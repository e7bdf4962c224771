// One interface a device facility: a web implementation serves browsers and tests, a Capacitor
// implementation serves phones; start-up picks one.

export interface DeviceEvents {
  /** The platform's user-agent text, read by the start-up rule. */
  readonly userAgent: string;
  onDeviceReady(listener: () => void): void;
  onResume(listener: () => void): void;
  /** Listeners of the hardware back button run in the order they were added. */
  onBackButton(listener: (event?: unknown) => void): void;
  /**
   * The address of a link the app was opened with (the one it started with, then each later one),
   * in the phone shells; a browser opens the page at its link itself and tells nothing.
   */
  onLinkOpened(listener: (url: string) => void): void;
  /** The device's preferred language tag, such as "es-ES". */
  preferredLanguage(): Promise<string>;
  /** A native command of the shell, such as ("ExitApp", "execute"); the outcome may be ignored. */
  exec(command: string, action: string, args?: unknown[]): Promise<unknown>;
  exitApp(): void;
}

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Lasts while the app runs; values are kept as the same objects, not copies. */
export interface SessionStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

export interface CredentialStore {
  /** The empty text for a key that holds nothing. */
  get(namespace: string, key: string): Promise<string>;
  set(namespace: string, key: string, value: string): Promise<void>;
}

export interface PositionOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export interface DevicePosition {
  coords: { latitude: number; longitude: number; accuracy: number; [more: string]: unknown };
  timestamp?: number;
}

export interface DevicePositionError {
  /** The W3C codes: 1 PERMISSION_DENIED, 2 POSITION_UNAVAILABLE, 3 TIMEOUT. */
  code: number;
  message?: string;
}

export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

export interface PositionSource {
  getCurrentPosition(
    success: (position: DevicePosition) => void,
    error: (error: DevicePositionError) => void,
    options: PositionOptions,
  ): void;
}

export interface SystemBrowser {
  /** Opens an address in the system browser; `options` is an options text such as "location=yes". */
  open(url: string, options?: string): void;
}

export interface LocationSettings {
  /** Opens a settings page of the device ("location", "locations"); rejects when it cannot. */
  open(page: string): Promise<void>;
}

export interface Platform {
  device: DeviceEvents;
  localStore: KeyValueStore;
  sessionStore: SessionStore;
  credentials: CredentialStore;
  position: PositionSource;
  browser: SystemBrowser;
  locationSettings: LocationSettings;
  uuid(): string;
}
