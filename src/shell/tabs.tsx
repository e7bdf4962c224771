import { h } from 'preact';
import type { Scope } from '../core';
import { t } from '../text/translator';
import type { Navigator } from '../ui/navigator';
import { TAB_ICON_SVG, TAB_ICONS, TABS } from './tab-bar';

/** The paths of the three tabs' own screens, the empty start path being the list's. */
const TAB_PATHS: Record<string, string> = {
  '': 'venues',
  '/venues': 'venues',
  '/private_parties': 'private_parties',
  '/map': 'map',
};

/**
 * The tab a path lights. A venue's screens belong to the tab the guest opened it from, the latest
 * tab screen in the history (a venue opened from a link, with none before it, to the list's); any
 * other path lights the tab its first segment names, if any.
 */
export function tabFor(path: string, history: readonly string[]): string {
  const [, first = '', ...rest] = path.split('/');
  if (first !== 'venues' || rest.length === 0) return first || 'venues';
  for (let at = history.length - 1; at >= 0; at--) {
    const tab = TAB_PATHS[history[at]];
    if (tab) return tab;
  }
  return 'venues';
}

export class TabsController {
  readonly tabSelected: string;

  constructor(
    _scope: Scope,
    private readonly _navigator: Pick<Navigator, 'go' | 'path' | 'history'>,
  ) {
    this.tabSelected = tabFor(_navigator.path, _navigator.history);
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

function TabIcon({ name }: { name: keyof typeof TAB_ICONS }) {
  // Hidden from assistive technology (aria-hidden in its attributes): the tab's label names it.
  return h(
    'svg',
    TAB_ICON_SVG,
    TAB_ICONS[name].map(([tag, attributes]) => h(tag, attributes)),
  );
}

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
          <TabIcon name={tab.name} />
          <span class="tab-label">{t(tab.label)}</span>
        </button>
      ))}
    </nav>
  );
}
