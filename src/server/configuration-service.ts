import { type Deferred, type defer, guard } from '../core';
import type { Configuration } from '../model/configuration';
import type { HttpClient } from '../platform/http';
import type { HostService } from './host-service';

export type { Configuration } from '../model/configuration';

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

  reload(): Promise<ConfigurationResult> {
    // Each answer settles the result made for its own request, so a late answer from a host that
    // has since been left never replaces the newer result.
    const result = this._q<ConfigurationResult>();
    this._current = result;
    this._http.get(this._host.url + 'api/configuration.php').then(
      guard((answer) => {
        const body = answer.data;
        const configuration =
          body !== null && typeof body === 'object'
            ? (body as { configuration?: Configuration }).configuration
            : undefined;
        result.resolve(configuration);
      }),
      // A failed request leaves its result unsettled: whoever waits keeps waiting until a later load.
      () => undefined,
    );
    return result.promise;
  }

  load(): Promise<ConfigurationResult> {
    return this.reload();
  }
}
