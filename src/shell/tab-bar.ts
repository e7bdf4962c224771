// The tab bar's parts as data, drawn by the app's tab bar (tabs.tsx) and by the page's first
// screen (first-screen.ts), which shows the same bar before the app runs.

export const TABS = [
  { name: 'venues', label: 'tabs.list', button: 'viz-places', tap: 'showList' },
  { name: 'private_parties', label: 'tabs.my_viz', button: 'viz-private', tap: 'showPrivateParties' },
  { name: 'map', label: 'tabs.map', button: 'viz-map', tap: 'showMap' },
] as const;

/** One element of an icon: its tag and attributes. */
export type IconPart = readonly [tag: 'path' | 'circle', attributes: Readonly<Record<string, string>>];

/** The attributes of each icon's <svg>. */
export const TAB_ICON_SVG: Readonly<Record<string, string>> = {
  class: 'tab-icon',
  viewBox: '0 0 24 24',
  width: '24',
  height: '24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
};

// The tab icons are drawn in the page (the art of img/tabs/*.svg), not loaded as images: each SVG
// image is a document of its own that the browser builds on the main thread, and on a slow phone
// the three of them held up the answers the first screen waits for.
const path = (d: string): IconPart => ['path', { d }];
const dot = (cx: string, cy: string): IconPart => [
  'circle',
  { cx, cy, fill: 'currentColor', stroke: 'none', r: '1' },
];

export const TAB_ICONS: Readonly<Record<(typeof TABS)[number]['name'], readonly IconPart[]>> = {
  venues: [
    path('M3.5 9.5 5 4h14l1.5 5.5'),
    path('M3.5 9.5a2.8 2.8 0 0 0 5.7 0 2.8 2.8 0 0 0 5.6 0 2.8 2.8 0 0 0 5.7 0'),
    path('M5 12.5V20h14v-7.5'),
    path('M10 20v-4.5h4V20'),
  ],
  private_parties: [
    path('M3.5 20.5 8.3 8.3l7.4 7.4z'),
    path('M6 14.5l3.5 3.5'),
    path('M12.5 8c.8-1.6.4-3.3-.9-4.2'),
    path('M16 11.5c1.6-.8 3.3-.4 4.2.9'),
    path('M14.5 9.5 19 5'),
    dot('16', '3.5'),
    dot('20.5', '8'),
    dot('20', '16.5'),
  ],
  map: [path('M9 4 3.5 6.2v13.6L9 17.6l6 2.4 5.5-2.2V4.2L15 6.4z'), path('M9 4v13.6M15 6.4V20')],
};
