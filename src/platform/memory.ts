import type {
  Connectivity,
  CredentialStore,
  KeyValueStore,
  NotificationPermission,
  SessionStore,
  SharedLink,
  ShareOutcome,
  ShareSheet,
  SystemNotifications,
  Vibration,
} from './types';

/** Keeps credentials for this run only: for unit tests and as a last resort where nothing else works. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly _values = new Map<string, string>();

  get(namespace: string, key: string): Promise<string> {
    return Promise.resolve(this._values.get(entryOf(namespace, key)) ?? '');
  }

  set(namespace: string, key: string, value: string): Promise<void> {
    this._values.set(entryOf(namespace, key), value);
    return Promise.resolve();
  }
}

/** One entry for each pair, also where a namespace or a key holds the text that joins them. */
function entryOf(namespace: string, key: string): string {
  return JSON.stringify([namespace, key]);
}

/** The persistent local store for unit tests; a restart is a new service on the same store. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/** Keeps values for the run, as the session store does, and what a reload of the page finds; for unit tests. */
export class MemorySessionStore implements SessionStore {
  readonly values = new Map<string, unknown>();
  // The JSON texts the web store mirrors for a reload of the page.
  private readonly _copies = new Map<string, string>();

  get<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
    try {
      this._copies.set(key, JSON.stringify(value ?? null));
    } catch {
      // a value JSON cannot write serves this run only, and a reload finds the one before it
    }
  }

  /** The store after a reload of the page: each value as a copy made from the JSON last written for it. */
  reloaded(): MemorySessionStore {
    const next = new MemorySessionStore();
    for (const [key, text] of this._copies) next.set(key, JSON.parse(text));
    return next;
  }
}

/** A network the test switches on and off. */
export class MemoryConnectivity implements Connectivity {
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  get online(): boolean {
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const own = (online: boolean) => listener(online);
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }
}

/** The share sheet for unit tests: what the device has decides the outcome, as on a phone or a desktop. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedLink[] = [];
  readonly copied: string[] = [];

  /** `sheet`: "accept" takes the link, "dismiss" is the guest closing it, "refuse" a sheet that fails. */
  constructor(
    public sheet: 'accept' | 'dismiss' | 'refuse' | 'none' = 'accept',
    public clipboard = true,
  ) {}

  share(link: SharedLink): Promise<ShareOutcome> {
    if (this.sheet === 'accept') this.shared.push(link);
    if (this.sheet === 'accept' || this.sheet === 'dismiss')
      return Promise.resolve(this.sheet === 'accept' ? 'shared' : 'dismissed');
    if (!this.clipboard) return Promise.resolve('failed');
    this.copied.push(link.url);
    return Promise.resolve('copied');
  }
}

export class MemoryVibration implements Vibration {
  readonly buzzes: number[] = [];
  vibrate(ms: number): void {
    this.buzzes.push(ms);
  }
}

/** Notifications for unit tests: `answer` is what the guest says when asked. */
export class MemoryNotifications implements SystemNotifications {
  readonly shown: Array<{ title: string; body: string }> = [];
  asked = 0;
  hidden = false;

  constructor(
    public state: NotificationPermission = 'prompt',
    public answer: 'granted' | 'denied' = 'granted',
  ) {}

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this.state);
  }

  request(): Promise<NotificationPermission> {
    if (this.state === 'prompt') {
      this.asked++;
      this.state = this.answer;
    }
    return Promise.resolve(this.state);
  }

  show(title: string, body: string): Promise<void> {
    if (this.state === 'granted') this.shown.push({ title, body });
    return Promise.resolve();
  }

  appHidden(): boolean {
    return this.hidden;
  }
}
