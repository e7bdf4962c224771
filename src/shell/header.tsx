import type { Scope } from '../core';
import { t } from '../text/translator';
import type { Navigator } from '../ui/navigator';

const PLAYLIST_PATH = /.*\/venues\/\d*\/playlist/;
const VENUE_PATH = /.*\/venues\/\d*/;

export class HeaderController {
  readonly showBackButton: boolean;
  /** The service host in use when it is not the production one, shown as a small notice. */
  readonly otherHost: string | undefined;

  constructor(
    _scope: Scope,
    private readonly _navigator: Navigator,
    host?: { otherHost(): string | undefined },
  ) {
    const path = _navigator.path;
    this.showBackButton = PLAYLIST_PATH.test(path) || VENUE_PATH.test(path);
    this.otherHost = host?.otherHost();
  }

  showHeader(): boolean {
    return true;
  }

  /** A screen opened from a link has the screens above it behind it: back goes up through them. */
  goBack(): void {
    this._navigator.back();
  }
}

export function HeaderView({ ctrl }: { ctrl: HeaderController }) {
  if (!ctrl.showHeader()) return null;
  return (
    <header class="topbar">
      {ctrl.showBackButton && (
        <button type="button" class="backbutton" aria-label={t('popup.back')} onClick={() => ctrl.goBack()}>
          <img src="img/icons/back.svg" alt="" width={24} height={24} />
        </button>
      )}
      <h1 class="title">
        <img class="logo" src="img/topbar/logo.png" alt="Corvanta" width={150} height={30} />
      </h1>
      {ctrl.otherHost !== undefined && (
        <span class="host-notice" role="status">
          {t('header.other_host')}: {ctrl.otherHost}
        </span>
      )}
    </header>
  );
}
