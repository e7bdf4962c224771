// The venue list's first screen as the page draws it, before the app runs: on a slow phone the app
// takes a few hundred ms to evaluate and draw its first screen, most of it after the list's first
// page has come (the starter asks it). The page shows that page at once with the app's own
// markup, classes and texts, and lies over the app's screen until the app's list holds its own
// rows (or knows it has none, or shows another screen); then it goes (`handOverFirstScreen`).
// Nothing here is interactive but the rows and the tabs: a tap before the app runs is kept, and the
// app does it with its own row or tab once it takes the screen over.
import { type Venue, type VenueListAnswer, venuesOf } from '../model/venue';
import { FIRST_RENDER_ROWS, VENUE_ICONS, venueRow } from '../screens/venue_list/venue-row';
import { type Language, languageFor } from '../text/translator';
import { TAB_ICON_SVG, TAB_ICONS, TABS } from './tab-bar';

export const FIRST_SCREEN_ID = 'first-screen';

/** The first screen's attributes that keep what was tapped last: a row's venue or a tab. */
const TAPPED = { venue: 'data-tapped-venue', tab: 'data-tapped-tab' } as const;

/** What a guest tapped on the page's first screen, for the app to do once it takes over. */
export type FirstScreenTap = { venue: string } | { tab: (typeof TABS)[number]['name'] };

/** Keeps the tap on the screen that holds `target`, in place of any earlier one. */
function keepTap(target: Element, kind: keyof typeof TAPPED, value: string): void {
  const screen = target.closest(`#${FIRST_SCREEN_ID}`);
  if (!screen) return;
  for (const name of Object.values(TAPPED)) screen.removeAttribute(name);
  screen.setAttribute(TAPPED[kind], value);
}

const SVG = 'http://www.w3.org/2000/svg';

/** The app's texts that the first screen shows, by the app's own keys (checked against its tables). */
export const FIRST_SCREEN_TEXTS: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  en: {
    'venues.venue_type': 'Venue Type',
    'venues.musical_genre': 'Music Genre',
    'tabs.list': 'Venues',
    'tabs.my_viz': 'Parties',
    'tabs.map': 'Map',
  },
  es: {
    'venues.venue_type': 'Tipo de local',
    'venues.musical_genre': 'Género musical',
    'tabs.list': 'Locales',
    'tabs.my_viz': 'Fiestas',
    'tabs.map': 'Mapa',
  },
};

type Child = Node | string | false;

function element(
  document: Document,
  tag: string,
  attributes: Readonly<Record<string, string>>,
  ...children: Child[]
): HTMLElement {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  for (const child of children) if (child !== false) made.append(child);
  return made;
}

/** The app's `Pause`: heard between the parts of a card, never seen. */
const pause = (document: Document) => element(document, 'span', { class: 'visually-hidden' }, ', ');

/** The app's `MaskIcon`; its mask is set as a style property, as the policy allows (no style attribute). */
function maskIcon(document: Document, src: string): HTMLElement {
  const icon = element(document, 'span', { class: 'mask-icon icon', 'aria-hidden': 'true' });
  const image = `url(${src})`;
  icon.style.setProperty('mask-image', image);
  icon.style.setProperty('-webkit-mask-image', image);
  return icon;
}

function venueItem(document: Document, venue: Venue, index: number): HTMLElement {
  const row = venueRow(venue, index);
  const fact = (kind: string, icon: string, text: string) =>
    element(document, 'span', { class: `venue-${kind}` }, maskIcon(document, icon), text);
  const button = element(
    document,
    'button',
    { type: 'button', class: 'venue-open' },
    element(document, 'img', {
      class: 'venue-image',
      src: row.image,
      alt: '',
      loading: row.loading,
      fetchpriority: row.fetchpriority,
    }),
    element(
      document,
      'span',
      { class: 'venue-caption' },
      element(document, 'span', { class: 'venue-name' }, row.name),
      pause(document),
      element(
        document,
        'span',
        { class: 'venue-facts' },
        fact('type', VENUE_ICONS.type, row.type),
        pause(document),
        row.genre !== '' && fact('genre', VENUE_ICONS.genre, row.genre),
        row.genre !== '' && pause(document),
        fact('distance', VENUE_ICONS.distance, row.distance),
      ),
    ),
  );
  const item = element(document, 'li', { id: row.id, class: 'venue-card tappable' }, button);
  item.hidden = row.hidden;
  item.addEventListener('click', () => {
    keepTap(item, 'venue', String(venue.library_id));
  });
  return item;
}

function tabBar(document: Document, text: (key: string) => string): HTMLElement {
  const bar = element(document, 'nav', { class: 'tabbar' });
  for (const tab of TABS) {
    const selected = tab.name === 'venues';
    const icon = document.createElementNS(SVG, 'svg');
    for (const [name, value] of Object.entries(TAB_ICON_SVG)) icon.setAttribute(name, value);
    for (const [tag, attributes] of TAB_ICONS[tab.name]) {
      const part = document.createElementNS(SVG, tag);
      for (const [name, value] of Object.entries(attributes)) part.setAttribute(name, value);
      icon.append(part);
    }
    const button = element(
      document,
      'button',
      { type: 'button', class: selected ? `tab ${tab.button} selected` : `tab ${tab.button}` },
      icon,
      element(document, 'span', { class: 'tab-label' }, text(tab.label)),
    );
    if (selected) button.setAttribute('aria-current', 'page');
    button.addEventListener('click', () => keepTap(button, 'tab', tab.name));
    bar.append(button);
  }
  return bar;
}

/** The venue list as the app first shows it with `venues`, in `language`. */
export function firstScreen(document: Document, venues: readonly Venue[], language: Language): HTMLElement {
  const texts = FIRST_SCREEN_TEXTS[language];
  const text = (key: string) => texts[key];
  const idle = (key: string) =>
    element(
      document,
      'div',
      { class: 'select-viz white' },
      element(document, 'span', { class: 'select-idle', 'aria-hidden': 'true' }, text(key)),
    );
  const rows = element(document, 'ul', { class: 'venues' });
  venues.slice(0, FIRST_RENDER_ROWS).forEach((venue, index) => {
    rows.append(venueItem(document, venue, index));
  });
  const screen = element(
    document,
    'div',
    { class: 'app screen-venue_list' },
    element(
      document,
      'header',
      { class: 'topbar' },
      element(
        document,
        'h1',
        { class: 'title' },
        element(document, 'img', {
          class: 'logo',
          src: 'img/topbar/logo.png',
          alt: 'Corvanta',
          width: '150',
          height: '30',
        }),
      ),
    ),
    element(
      document,
      'main',
      { class: 'view' },
      element(
        document,
        'div',
        { class: 'venue-list' },
        element(
          document,
          'div',
          { class: 'filter-bar' },
          idle('venues.venue_type'),
          idle('venues.musical_genre'),
        ),
        element(
          document,
          'div',
          {
            class: 'scroll-view scroll-y no-scrollbars content',
            'data-scroller': 'scroll',
            role: 'region',
            'aria-label': text('tabs.list'),
            tabindex: '0',
          },
          element(document, 'div', { class: 'scroll-content' }, rows),
        ),
      ),
    ),
    tabBar(document, text),
  );
  return element(document, 'div', { id: FIRST_SCREEN_ID, class: 'first-screen' }, screen);
}

/**
 * Set on the page's root once the app has taken the screen over, drawn or not: an answer that
 * comes later (after a first screen that failed, say) must not lay the page's list over the app.
 */
export const HANDED_OVER = 'data-first-screen-handed-over';

/** The list's scroller, in the page's screen or in the app's list. */
const SCROLLER = '.screen-venue_list [data-scroller]';

/** Draws the first screen over the app's place, unless the app shows a screen already or did. */
export function drawFirstScreen(document: Document, venues: readonly Venue[], language: Language): boolean {
  if (document.documentElement.hasAttribute(HANDED_OVER)) return false;
  const app = document.getElementById('app');
  if (!app || app.querySelector('.view') || document.getElementById(FIRST_SCREEN_ID)) return false;
  app.after(firstScreen(document, venues, language));
  return true;
}

/**
 * The app's own screen is drawn, or none can be: the page's goes, and is not drawn again; gives
 * what was tapped on it last, if anything. The app's list takes the page's scrolled place.
 */
export function handOverFirstScreen(
  document: Document | undefined = globalThis.document,
): FirstScreenTap | undefined {
  // The app asks on each of its renders: after the first, nothing is left to do.
  if (!document || document.documentElement.hasAttribute(HANDED_OVER)) return undefined;
  document.documentElement.setAttribute(HANDED_OVER, '');
  const screen = document.getElementById(FIRST_SCREEN_ID);
  if (!screen) return undefined;
  const scrolled = screen.querySelector(SCROLLER)?.scrollTop ?? 0;
  const list = document.getElementById('app')?.querySelector(SCROLLER);
  if (list && scrolled > 0) list.scrollTop = scrolled;
  screen.remove();
  const venue = screen.getAttribute(TAPPED.venue);
  if (venue !== null) return { venue };
  const tab = TABS.find((each) => each.name === screen.getAttribute(TAPPED.tab));
  return tab ? { tab: tab.name } : undefined;
}

/** The answer to the starter's request for the list's first page. */
export interface FirstPageAnswer {
  status: number;
  text: string;
}

/**
 * The list's first page drawn by the page itself (`drawFirstScreen`) when it comes before the app
 * shows its own screen, in the language `languageTag` names: only a page the app reads as venues,
 * at least one.
 */
export function showFirstPage(
  document: Document,
  languageTag: string | undefined,
  { status, text }: FirstPageAnswer,
): void {
  try {
    if (status < 200 || status >= 300) return;
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== 'object' || answer === null) return;
    const venues = venuesOf(answer as VenueListAnswer);
    if (venues.length === 0) return;
    drawFirstScreen(document, venues, languageFor(languageTag));
  } catch {
    // The app draws the list, as it always did.
  }
}
