import type { KeyValueStore } from '../platform/types';
import { settings as buildSettings, type Settings } from '../settings';

export const HOST_STORE_KEY = 'corvanta_host';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*(?::(\\d{1,5}))?$`);

/**
 * Whether a typed host is a host name, with a port if any, and nothing else: no user, path, query
 * or fragment, which would turn the base URL built from it into another address than it seems.
 */
export function isHostName(text: string): boolean {
  const match = HOST_NAME.exec(text);
  if (!match || text.length > 253 + 6) return false;
  const port = match[1];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

/** The host a stored value names, the legacy production host read as the production host. */
export function storedHost(
  stored: string | null,
  settings: Pick<Settings, 'productionHost' | 'legacyProductionHost'>,
): string | undefined {
  if (stored === null) return undefined;
  if (stored === settings.legacyProductionHost) return settings.productionHost;
  return stored;
}

const CONTEST = '/Duvuzeviri/';

/** The base URL of a host's service, ending with "/". */
export function serviceUrl(host: string): string {
  // Only a plain local service runs without TLS; "localhost:PORT" is the substitute service's https.
  const scheme = host === 'localhost' ? 'http://' : 'https://';
  return scheme + host + CONTEST;
}

/** The one service host all server traffic goes to, kept across restarts, and its base URL. */
export class HostService {
  readonly defaultHost: string;
  readonly contest = CONTEST;
  /** Ends with "/": every user appends a path without a leading "/". Read at each request. */
  url = '';

  constructor(
    private readonly _store: KeyValueStore,
    private readonly _settings: Settings = buildSettings,
  ) {
    this.defaultHost = _settings.productionHost;
    const host = this.getHost();
    // Setting the host read back also rewrites a stored legacy host as the production host.
    if (host) this.setHost(host);
    else this.resetDefaultHost();
  }

  /** The stored host, with the legacy production host read as the production host. */
  getHost(): string | undefined {
    return storedHost(this._store.get(HOST_STORE_KEY), this._settings);
  }

  /** Stored unchanged, whatever it holds: the hidden host screen is how a tester points anywhere. */
  setHost(host: string): void {
    this.url = serviceUrl(host);
    this._store.set(HOST_STORE_KEY, host);
  }

  /** The host requests go to, when it is not the production host; nothing otherwise. */
  otherHost(): string | undefined {
    const host = this.getHost() ?? this.defaultHost;
    return host === this.defaultHost ? undefined : host;
  }

  resetDefaultHost(): void {
    this.setHost(this.defaultHost);
  }
}
