import { type Deferred, type defer, guard } from '../core';
import type { Configuration } from '../model/configuration';
import type { HttpClient } from '../platform/http';
import type { HostService } from './host-service';

export type { Configuration } from '../model/configuration';

/** A configuration request that hangs is given up after this, so that whoever waits can ask again. */
export const CONFIGURATION_TIMEOUT_MS = 10000;

/** Nothing when the answer holds no `configuration` member. */
export type ConfigurationResult = Configuration | undefined;

/** Loads the remote configuration from the current host; there is always one current result. */
export class ConfigurationService {
  private _current!: Deferred<ConfigurationResult>;

  constructor(
    private readonly _http: HttpClient,
    private readonly _q: typeof defer,
    private readonly _host: HostService,
  ) {
    this.reload();
  }

  getConfiguration(): Promise<ConfigurationResult> {
    return this._current.promise;
  }

  /**
   * A new current result, settled by this request's answer: nothing when the answer holds no
   * configuration, rejected when the request fails or is not answered in `timeoutMs`. Whoever waits
   * on it hears either way, and can ask again.
   */
  reload(timeoutMs = CONFIGURATION_TIMEOUT_MS): Promise<ConfigurationResult> {
    // Each answer settles the result made for its own request, so a late answer from a host that
    // has since been left never replaces the newer result.
    const result = this._q<ConfigurationResult>();
    this._current = result;
    this._http.get(this._host.url + 'api/configuration.php', { timeout: timeoutMs }).then(
      guard((answer) => {
        const body = answer.data;
        const configuration =
          body !== null && typeof body === 'object'
            ? (body as { configuration?: Configuration }).configuration
            : undefined;
        result.resolve(configuration);
      }),
      (error) => result.reject(error),
    );
    return result.promise;
  }

  load(timeoutMs = CONFIGURATION_TIMEOUT_MS): Promise<ConfigurationResult> {
    return this.reload(timeoutMs);
  }
}
