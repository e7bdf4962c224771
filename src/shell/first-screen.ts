// The venue list's first screen as the page draws it, before the app runs: on a slow phone the app
// takes a few hundred ms to evaluate and draw its first screen, most of it after the list's first
// page has come (the starter asks it). The page shows that page at once with the app's own
// markup, classes and texts, and lies over the app's screen until the app's list holds its own
// rows (or knows it has none, or shows another screen); then it goes (`handOverFirstScreen`).
// Nothing here is interactive but the rows and the tabs: a tap before the app runs is kept, and the
// app does it with its own row or tab once it takes the screen over.
import { type Venue, type VenueListAnswer, venuesOf } from '../model/venue.ts';
import { FIRST_RENDER_ROWS, VENUE_ICONS, venueRow } from '../screens/venue_list/venue-row.ts';
import { type Language, languageFor } from '../text/language.ts';
import { TABS } from './tab-bar.ts';

export const FIRST_SCREEN_ID = 'first-screen';

/**
 * The first screen's attributes that keep what was tapped last: a row's venue, a tab, a song of
 * a playlist or the header's back.
 */
const TAPPED = {
  venue: 'data-tapped-venue',
  tab: 'data-tapped-tab',
  song: 'data-tapped-song',
  back: 'data-tapped-back',
} as const;

/** What a guest tapped on the page's first screen, for the app to do once it takes over. */
export type FirstScreenTap =
  { venue: string } | { tab: (typeof TABS)[number]['name'] } | { song: string } | { back: true };

/** Keeps the tap on the screen that holds `target`, in place of any earlier one. */
export function keepTap(target: Element, kind: keyof typeof TAPPED, value: string): void {
  const screen = target.closest(`#${FIRST_SCREEN_ID}`);
  if (!screen) return;
  for (const name of Object.values(TAPPED)) screen.removeAttribute(name);
  screen.setAttribute(TAPPED[kind], value);
}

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

/** The page's templates of the first screen (src/shell/first-screen-markup.ts): without rows, and a row. */
export const FRAME_TEMPLATE_ID = 'first-screen-frame';
export const ROW_TEMPLATE_ID = 'first-screen-row';

/** The two templates' elements, to be copied: the screen without rows, and a row without its venue. */
export interface FirstScreenTemplates {
  frame: Element;
  row: Element;
}

/** The element the page's template `id` holds, to be copied, if the page holds it. */
export function templateContent(document: Document, id: string): Element | undefined {
  return (document.getElementById(id) as HTMLTemplateElement | null)?.content?.firstElementChild ?? undefined;
}

/** The templates the page holds, if it holds both. */
export function pageTemplates(document: Document): FirstScreenTemplates | undefined {
  const frame = templateContent(document, FRAME_TEMPLATE_ID);
  const row = templateContent(document, ROW_TEMPLATE_ID);
  return frame && row ? { frame, row } : undefined;
}

/** The app's `MaskIcon`: its mask is set as a style property, as the policy allows (no style attribute). */
export function setMask(icon: HTMLElement, src: string): void {
  const image = `url(${src})`;
  icon.style.setProperty('mask-image', image);
  icon.style.setProperty('-webkit-mask-image', image);
}

function venueItem(document: Document, template: Element, venue: Venue, index: number): HTMLElement {
  const row = venueRow(venue, index);
  // Imported, not cloned: its elements are the page's own at once, with nothing to adopt later.
  const item = document.importNode(template, true) as HTMLElement;
  // Set in the order of the app's own row, so that its markup is the same.
  item.setAttribute('id', row.id);
  item.setAttribute('class', 'venue-card tappable');
  const image = item.querySelector('img') as HTMLImageElement;
  image.setAttribute('src', row.image);
  image.setAttribute('alt', '');
  image.setAttribute('loading', row.loading);
  image.setAttribute('fetchpriority', row.fetchpriority);
  item.querySelector('.venue-name')?.append(row.name);
  const facts = [
    ['type', VENUE_ICONS.type, row.type],
    ['genre', VENUE_ICONS.genre, row.genre],
    ['distance', VENUE_ICONS.distance, row.distance],
  ] as const;
  for (const [kind, icon, text] of facts) {
    const fact = item.querySelector(`.venue-${kind}`) as HTMLElement;
    // A venue without a genre shows none, nor the pause after it.
    if (kind === 'genre' && text === '') {
      fact.nextSibling?.remove();
      fact.remove();
      continue;
    }
    setMask(fact.firstElementChild as HTMLElement, icon);
    fact.append(text);
  }
  item.hidden = row.hidden;
  item.addEventListener('click', () => {
    keepTap(item, 'venue', String(venue.library_id));
  });
  return item;
}

/**
 * The venue list as the app first shows it with `venues`, in `language`: a copy of the page's
 * templates (`pageTemplates`), the venues and the guest's texts filled in.
 */
export function firstScreen(
  document: Document,
  venues: readonly Venue[],
  language: Language,
  templates: FirstScreenTemplates,
): HTMLElement {
  const texts = FIRST_SCREEN_TEXTS[language];
  const screen = document.importNode(templates.frame, true) as HTMLElement;
  const [type, genre] = screen.querySelectorAll('.select-idle');
  type.textContent = texts['venues.venue_type'];
  genre.textContent = texts['venues.musical_genre'];
  screen.querySelector('[data-scroller]')?.setAttribute('aria-label', texts['tabs.list']);
  const tabs = screen.querySelectorAll('.tabbar .tab');
  TABS.forEach((tab, index) => {
    const button = tabs[index];
    const label = button.querySelector('.tab-label');
    if (label) label.textContent = texts[tab.label];
    button.addEventListener('click', () => keepTap(button, 'tab', tab.name));
  });
  drawnFor(screen, 'templates/venue_list');
  const rows = screen.querySelector('.venues') as HTMLElement;
  venues.slice(0, FIRST_RENDER_ROWS).forEach((venue, index) => {
    rows.append(venueItem(document, templates.row, venue, index));
  });
  return screen;
}

/**
 * Set on the page's root once the app has taken the screen over, drawn or not: an answer that
 * comes later (after a first screen that failed, say) must not lay the page's list over the app.
 */
export const HANDED_OVER = 'data-first-screen-handed-over';

/** The scroller of the screen `screen` draws (its `.app`'s class names the screen), or of the app's. */
function scrollerOf(root: Element | null | undefined, screen: Element): Element | null | undefined {
  const kind = [...(screen.querySelector('.app')?.classList ?? [])].find((name) =>
    name.startsWith('screen-'),
  );
  return kind ? root?.querySelector(`.${kind} [data-scroller]`) : undefined;
}

/** The screen the page's copy was drawn for: its template, and for a venue's screen its path. */
const DRAWN_FOR = 'data-drawn-for';

/** Marks `screen` as the page's copy of the app's `template` (at `path`, for a venue's screen). */
export function drawnFor(screen: Element, template: string, path?: string): void {
  screen.setAttribute(DRAWN_FOR, path === undefined ? template : `${template} ${path}`);
}

/**
 * Whether the page's copy, if any, stands for the app's screen `template` at `path`: the address
 * can change before the app takes it over (a back, another link), and then what was tapped on it
 * is not the shown screen's to do, nor does the shown screen wait for it.
 */
export function copyStandsFor(
  template: string,
  path: string,
  document: Document | undefined = globalThis.document,
): boolean {
  const drawn = document?.getElementById(FIRST_SCREEN_ID)?.getAttribute(DRAWN_FOR);
  return drawn === null || drawn === undefined || drawn === template || drawn === `${template} ${path}`;
}

/** Whether the page's own first screen lies over the app's place: the app has not taken it over. */
export function pageScreenShown(document: Document | undefined = globalThis.document): boolean {
  return (
    !!document &&
    !document.documentElement.hasAttribute(HANDED_OVER) &&
    document.getElementById(FIRST_SCREEN_ID) !== null
  );
}

/**
 * Lays the screen `make` draws over the app's place, unless the app shows a screen already or
 * did, or a first screen lies there already.
 */
export function layOverApp(
  document: Document,
  language: Language,
  make: () => HTMLElement | undefined,
): boolean {
  if (document.documentElement.hasAttribute(HANDED_OVER)) return false;
  const app = document.getElementById('app');
  if (!app || app.querySelector('.view') || document.getElementById(FIRST_SCREEN_ID)) return false;
  const screen = make();
  if (!screen) return false;
  // Drawn in the device's language before the app runs, and said in it.
  document.documentElement.lang = language;
  app.after(screen);
  return true;
}

/**
 * Draws the first screen over the app's place, unless the app shows a screen already or did, or
 * the page has no templates for it (`templates`, the page's own by default).
 */
export function drawFirstScreen(
  document: Document,
  venues: readonly Venue[],
  language: Language,
  templates: FirstScreenTemplates | undefined = pageTemplates(document),
): boolean {
  return layOverApp(
    document,
    language,
    () => templates && firstScreen(document, venues, language, templates),
  );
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
  const scrolled = scrollerOf(screen, screen)?.scrollTop ?? 0;
  const list = scrollerOf(document.getElementById('app'), screen);
  if (list && scrolled > 0) list.scrollTop = scrolled;
  screen.remove();
  const venue = screen.getAttribute(TAPPED.venue);
  if (venue !== null) return { venue };
  const song = screen.getAttribute(TAPPED.song);
  if (song !== null) return { song };
  if (screen.hasAttribute(TAPPED.back)) return { back: true };
  const tab = TABS.find((each) => each.name === screen.getAttribute(TAPPED.tab));
  return tab ? { tab: tab.name } : undefined;
}

/**
 * Does `work` once the page holds #app (or the element `id`, further down), which is before the
 * app's module runs. An answer can come while the page waits for its version file, before it has
 * read #app; not at the end of reading, which the browser may put off behind the images that load
 * meanwhile.
 */
export function whenAppPlaced(document: Document, work: () => void, id = 'app'): void {
  const placed = () => document.getElementById(id) !== null || document.readyState !== 'loading';
  if (placed()) {
    work();
    return;
  }
  let done = false;
  const once = () => {
    if (done || !placed()) return;
    done = true;
    watch.disconnect();
    document.removeEventListener('readystatechange', once);
    work();
  };
  const watch = new MutationObserver(once);
  watch.observe(document, { childList: true, subtree: true });
  document.addEventListener('readystatechange', once);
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
    whenAppPlaced(document, () => drawFirstScreen(document, venues, languageFor(languageTag)));
  } catch {
    // The app draws the list, as it always did.
  }
}
