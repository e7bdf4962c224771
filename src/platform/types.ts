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

/** Whether the device has a network at all, as the system says. */
export interface Connectivity {
  readonly online: boolean;
  /** Hears every change; gives the withdrawal of the listener. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** What is handed to the share sheet: a link with a title and a line of text. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/**
 * "shared": the system's share sheet took the link; "dismissed": the guest closed the sheet,
 * which is their answer and not a failure; "copied": there is no share sheet, and the link is on
 * the clipboard; "failed": neither, so the guest has to copy the link by hand.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface ShareSheet {
  share(link: SharedLink): Promise<ShareOutcome>;
}

export interface Vibration {
  /** A short buzz, where the device has a motor; nothing elsewhere. */
  vibrate(ms: number): void;
}

/** "unsupported": the device shows no notifications from the app at all. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface SystemNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the guest; only from a guest's own tap, which is when browsers show the question. */
  request(): Promise<NotificationPermission>;
  /** Shows one notification; nothing when permission is not granted. */
  show(title: string, body: string): Promise<void>;
  /** Whether the guest is looking elsewhere (another app, another tab, the screen off). */
  appHidden(): boolean;
}

/** The facilities that share a venue and tell a guest of their song, as classes built without arguments. */
export interface GuestAlerts {
  ShareSheet: new () => ShareSheet;
  Vibration: new () => Vibration;
  Notifications: new () => SystemNotifications;
}

export interface Platform {
  device: DeviceEvents;
  localStore: KeyValueStore;
  sessionStore: SessionStore;
  credentials: CredentialStore;
  position: PositionSource;
  browser: SystemBrowser;
  locationSettings: LocationSettings;
  connectivity: Connectivity;
  /** Used by later screens only: their classes load with the first of those screens, off the start path. */
  alerts(): Promise<GuestAlerts>;
  uuid(): string;
}
