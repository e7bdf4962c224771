import type { Scope } from '../core';
import type { Navigator } from '../ui/navigator';

const PLAYLIST_PATH = /.*\/venues\/\d*\/playlist/;
const VENUE_PATH = /.*\/venues\/\d*/;

export class HeaderController {
  readonly showBackButton: boolean;

  constructor(
    _scope: Scope,
    private readonly _navigator: Navigator,
  ) {
    const path = _navigator.path;
    this.showBackButton = PLAYLIST_PATH.test(path) || VENUE_PATH.test(path);
  }

  showHeader(): boolean {
    return true;
  }

  goBack(): void {
    this._navigator.back();
  }
}

export function HeaderView({ ctrl }: { ctrl: HeaderController }) {
  if (!ctrl.showHeader()) return null;
  return (
    <header class="topbar">
      {ctrl.showBackButton && (
        <button type="button" class="backbutton" aria-label="Back" onClick={() => ctrl.goBack()}>
          <img src="img/icons/back.svg" alt="" width={24} height={24} />
        </button>
      )}
      <img class="logo" src="img/topbar/logo.png" alt="Corvanta" width={150} height={30} />
    </header>
  );
}
