import type { Scope } from '../../core';
import { type HostService, isHostName } from '../../server/host-service';
import { settings as buildSettings, type Settings } from '../../settings';

export interface HostChoice {
  label: string;
  value: string;
}

type Host = Pick<HostService, 'getHost' | 'setHost'>;

interface ConfigurationReloader {
  reload(): unknown;
}

/** For testers: points the app at another service host; leaving the screen, by any way, applies it. */
export class HiddenController {
  readonly platform: { host: string };
  readonly choices: HostChoice[];

  constructor(
    readonly scope: Scope,
    private readonly _host: Host,
    private readonly _configurationService: ConfigurationReloader,
    settings: Settings = buildSettings,
  ) {
    this.platform = { host: _host.getHost() ?? '' };
    this.choices = [
      { label: 'Production', value: settings.productionHost },
      { label: 'Testing', value: settings.testingHost },
    ];
    scope.onEnd(() => this._onDestroy());
  }

  isChosen(choice: HostChoice): boolean {
    return this.platform.host === choice.value;
  }

  choose(choice: HostChoice): void {
    this.platform.host = choice.value;
  }

  /** A tester may point the app at any host, typed as a host name with a port if any. */
  setCustomHost(text: string): void {
    this.platform.host = text;
  }

  /**
   * Whether the text is no host the app can take: anything but "hostname[:port]" (a user, a path or
   * a fragment would lead the requests elsewhere than the text seems to say). Empty is the
   * production host again at the next start.
   */
  get hostInvalid(): boolean {
    return this.platform.host !== '' && !isHostName(this.platform.host);
  }

  _onDestroy(): void {
    // The host first, so that the configuration is asked of the new one; a text that is no host
    // leaves the one in use.
    if (!this.hostInvalid) this._host.setHost(this.platform.host);
    this._configurationService.reload();
  }
}
