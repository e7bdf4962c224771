import type { Scope } from '../core';
import { MaskIcon } from '../ui/mask-icon';
import { t } from './i18n/translator';
import type { Navigator } from './navigator';

export class TabsController {
  readonly tabSelected: string;

  constructor(
    _scope: Scope,
    private readonly _navigator: Navigator,
  ) {
    this.tabSelected = _navigator.firstSegment || 'venues';
  }

  showList(): void {
    this._navigator.go('venues');
  }

  showPrivateParties(): void {
    this._navigator.go('private_parties');
  }

  showMap(): void {
    this._navigator.go('map');
  }

  class(tab: string): string {
    return tab === this.tabSelected ? 'selected' : '';
  }
}

const TABS = [
  { name: 'venues', label: 'tabs.list', button: 'viz-places', icon: 'img/tabs/venues.svg', tap: 'showList' },
  {
    name: 'private_parties',
    label: 'tabs.my_viz',
    button: 'viz-private',
    icon: 'img/tabs/parties.svg',
    tap: 'showPrivateParties',
  },
  { name: 'map', label: 'tabs.map', button: 'viz-map', icon: 'img/tabs/map.svg', tap: 'showMap' },
] as const;

export function TabsView({ ctrl }: { ctrl: TabsController }) {
  return (
    <nav class="tabbar">
      {TABS.map((tab) => (
        <button
          type="button"
          key={tab.name}
          class={`tab ${tab.button} ${ctrl.class(tab.name)}`.trim()}
          aria-current={ctrl.class(tab.name) ? 'page' : undefined}
          onClick={() => ctrl[tab.tap]()}
        >
          <MaskIcon class="tab-icon" src={tab.icon} />
          <span class="tab-label">{t(tab.label)}</span>
        </button>
      ))}
    </nav>
  );
}
