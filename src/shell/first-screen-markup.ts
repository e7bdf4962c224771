// The markup of the page's first screen (src/shell/first-screen.ts), which the build writes into
// the page as two inert templates: the screen without rows, and one row without its venue. The
// HTML parser builds them as it reads the page, off the answer's path; when the first page comes,
// the page copies them and fills in the venues, instead of making some 130 elements one call at a
// time (about half the time from the answer to the first row on a slow phone). Only the build and
// the tests read this file: the page's own script carries no markup.
import { escapeMarkup } from '../text/translator.ts';
import { FIRST_SCREEN_ID, FRAME_TEMPLATE_ID, ROW_TEMPLATE_ID } from './first-screen.ts';
import { TAB_ICON_SVG, TAB_ICONS, TABS } from './tab-bar.ts';

type Attributes = Readonly<Record<string, string>>;

/** An element of the markup: its tag, its attributes and what it holds. */
export type Part = readonly [tag: string, attributes: Attributes, ...children: (Part | string)[]];

const escapeAttribute = (value: string) => escapeMarkup(value).replace(/"/g, '&quot;');

/** Elements that have no end tag in HTML. */
const VOID = new Set(['img', 'input']);

export function html([tag, attributes, ...children]: Part): string {
  const named = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
    .join('');
  if (VOID.has(tag)) return `<${tag}${named}>`;
  const inner = children
    .map((child) => (typeof child === 'string' ? escapeMarkup(child) : html(child)))
    .join('');
  return `<${tag}${named}>${inner}</${tag}>`;
}

export const pause: Part = ['span', { class: 'visually-hidden' }, ', '];
const fact = (kind: string): Part => [
  'span',
  { class: `venue-${kind}` },
  ['span', { class: 'mask-icon icon', 'aria-hidden': 'true' }],
];

/**
 * A row without its venue: the row's id, class, picture, texts and icons' masks are set on a copy
 * (`venueItem`), in the order the app's row has its attributes.
 */
const ROW: Part = [
  'li',
  {},
  [
    'button',
    { type: 'button', class: 'venue-open' },
    ['img', { class: 'venue-image' }],
    [
      'span',
      { class: 'venue-caption' },
      ['span', { class: 'venue-name' }],
      pause,
      ['span', { class: 'venue-facts' }, fact('type'), pause, fact('genre'), pause, fact('distance')],
    ],
  ],
];

/**
 * The screen without rows and without texts, in no language: a copy takes the guest's
 * (`firstScreen`), the scroller's name where it stands among its attributes.
 */
function frame(): Part {
  const idle: Part = [
    'div',
    { class: 'select-viz white' },
    ['span', { class: 'select-idle', 'aria-hidden': 'true' }],
  ];
  const tabs = TABS.map((tab): Part => {
    const selected = tab.name === 'venues';
    const icon: Part = [
      'svg',
      TAB_ICON_SVG,
      ...TAB_ICONS[tab.name].map(([tag, attributes]): Part => [tag, attributes]),
    ];
    return [
      'button',
      {
        type: 'button',
        class: selected ? `tab ${tab.button} selected` : `tab ${tab.button}`,
        ...(selected ? { 'aria-current': 'page' } : {}),
      },
      icon,
      ['span', { class: 'tab-label' }],
    ];
  });
  return [
    'div',
    { id: FIRST_SCREEN_ID, class: 'first-screen' },
    [
      'div',
      { class: 'app screen-venue_list' },
      topbar(),
      [
        'main',
        { class: 'view' },
        [
          'div',
          { class: 'venue-list' },
          ['div', { class: 'filter-bar' }, idle, idle],
          [
            'div',
            {
              class: 'scroll-view scroll-y no-scrollbars content',
              'data-scroller': 'scroll',
              role: 'region',
              'aria-label': '',
              tabindex: '0',
            },
            ['div', { class: 'scroll-content' }, ['ul', { class: 'venues' }]],
          ],
        ],
      ],
      ['nav', { class: 'tabbar' }, ...tabs],
    ],
  ];
}

/** The app's header, with its back button before the logo when a screen has one. */
export function topbar(back?: Part): Part {
  const logo: Part = [
    'h1',
    { class: 'title' },
    ['img', { class: 'logo', src: 'img/topbar/logo.png', alt: 'Corvanta', width: '150', height: '30' }],
  ];
  return back ? ['header', { class: 'topbar' }, back, logo] : ['header', { class: 'topbar' }, logo];
}

/** The two templates as the page holds them. */
export function firstScreenTemplates(): string {
  return (
    `<template id="${FRAME_TEMPLATE_ID}">${html(frame())}</template>` +
    `<template id="${ROW_TEMPLATE_ID}">${html(ROW)}</template>`
  );
}
