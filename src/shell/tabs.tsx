import type { ComponentChildren } from 'preact';
import type { Scope } from '../core';
import { t } from '../text/translator';
import type { Navigator } from '../ui/navigator';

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

// The tab icons are drawn in the page (the art of img/tabs/*.svg), not loaded as images: each SVG
// image is a document of its own that the browser builds on the main thread, and on a slow phone
// the three of them held up the answers the first screen waits for.
const DOT = { fill: 'currentColor', stroke: 'none', r: 1 } as const;
const ICONS: Record<string, ComponentChildren> = {
  venues: (
    <>
      <path d="M3.5 9.5 5 4h14l1.5 5.5" />
      <path d="M3.5 9.5a2.8 2.8 0 0 0 5.7 0 2.8 2.8 0 0 0 5.6 0 2.8 2.8 0 0 0 5.7 0" />
      <path d="M5 12.5V20h14v-7.5" />
      <path d="M10 20v-4.5h4V20" />
    </>
  ),
  private_parties: (
    <>
      <path d="M3.5 20.5 8.3 8.3l7.4 7.4z" />
      <path d="M6 14.5l3.5 3.5" />
      <path d="M12.5 8c.8-1.6.4-3.3-.9-4.2" />
      <path d="M16 11.5c1.6-.8 3.3-.4 4.2.9" />
      <path d="M14.5 9.5 19 5" />
      <circle cx="16" cy="3.5" {...DOT} />
      <circle cx="20.5" cy="8" {...DOT} />
      <circle cx="20" cy="16.5" {...DOT} />
    </>
  ),
  map: (
    <>
      <path d="M9 4 3.5 6.2v13.6L9 17.6l6 2.4 5.5-2.2V4.2L15 6.4z" />
      <path d="M9 4v13.6M15 6.4V20" />
    </>
  ),
};

function TabIcon({ name }: { name: string }) {
  return (
    <svg
      class="tab-icon"
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      {ICONS[name]}
    </svg>
  );
}

const TABS = [
  { name: 'venues', label: 'tabs.list', button: 'viz-places', tap: 'showList' },
  { name: 'private_parties', label: 'tabs.my_viz', button: 'viz-private', tap: 'showPrivateParties' },
  { name: 'map', label: 'tabs.map', button: 'viz-map', tap: 'showMap' },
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
          <TabIcon name={tab.name} />
          <span class="tab-label">{t(tab.label)}</span>
        </button>
      ))}
    </nav>
  );
}
