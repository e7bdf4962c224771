import type { Scope } from '../../core';
import { settings as buildSettings, type Settings } from '../../settings';

export interface HostChoice {
  label: string;
  value: string;
}

interface Host {
  getHost(): string | undefined;
  setHost(host: string): void;
}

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

  /** Whatever is typed is taken as it is: a tester may point the app anywhere. */
  setCustomHost(text: string): void {
    this.platform.host = text;
  }

  _onDestroy(): void {
    // The host first, so that the configuration is asked of the new one.
    this._host.setHost(this.platform.host);
    this._configurationService.reload();
  }
}
