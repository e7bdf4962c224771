// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Venue } from '../model/venue';
import { drawnList } from '../screens/venue_list/test-fakes';
import { configureTranslator, type Language } from '../text/translator';
import {
  drawFirstScreen,
  FIRST_SCREEN_ID,
  FIRST_SCREEN_TEXTS,
  firstScreen,
  HANDED_OVER,
  handOverFirstScreen,
  pageTemplates,
  showFirstPage,
} from './first-screen';
import { firstScreenTemplates } from './first-screen-markup';
import { TabsController, TabsView } from './tabs';
import { canonical } from './test-markup';

/**
 * Eight venues, two more than the six rows the page draws, so the cut of the list is tested too:
 * the three special ones and `venue 0` to `venue 2` get rows, `venue 3` and `venue 4` none. Ids
 * and distances come both as numbers and as strings, since the row takes either.
 */
const VENUES: Venue[] = [
  {
    library_id: 12,
    library_name: 'LA BODEGA del puerto',
    library_main_type: 'COCKTAIL BAR',
    library_main_music: 'hip-hop',
    library_image: 'https://img.test/12.jpg',
    distance: 0.5,
  },
  // No genre, no image: the row leaves the genre out and shows a default picture.
  { library_id: 'b7', library_name: 'sin nombre <b>&</b>', library_main_type: 'pub', distance: '1.25' },
  // No name: the row keeps its place, hidden.
  { library_id: 3, library_name: '', library_main_type: 'club', library_main_music: 'rock', distance: 2 },
  ...Array.from({ length: 5 }, (_, i) => ({
    library_id: 20 + i,
    library_name: `venue ${i}`,
    library_main_type: 'bar',
    library_main_music: 'jazz',
    library_image: `https://img.test/${i}.jpg`,
    distance: 3 + i,
  })),
];

let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  root = document.createElement('div');
  document.body.append(root);
  // The page's templates, as the build writes them into its head.
  document.head.innerHTML = firstScreenTemplates();
});

// The document outlives each test, so whatever a test hung on it goes here. The preact tree is
// unmounted before its root is removed.
afterEach(() => {
  render(null, root);
  root.remove();
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  document.getElementById('app')?.remove();
  // This mark sits on the root element, which no clearing of body or head touches. Left in place,
  // it would make `layOverApp` refuse each draw of the following tests.
  document.documentElement.removeAttribute(HANDED_OVER);
  document.head.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the page's first screen", () => {
  it.each<Language>(['en', 'es'])('shows the texts the app shows in %s', (language) => {
    const translator = configureTranslator(language);
    // The page carries its own copy of these few texts, so each is checked against the translator
    // under the same key. The key is also the assertion's message, which names the text that
    // differs.
    for (const [key, text] of Object.entries(FIRST_SCREEN_TEXTS[language])) {
      expect(translator.t(key), key).toBe(text);
    }
  });

  it("draws the app's own first rows: capitals, no genre, a default picture, a hidden row, six rows", async () => {
    configureTranslator('en');
    const app = root;
    await drawnList(VENUES, app);
    // `firstScreen` only builds the element and does not attach it, so no #app is needed here and
    // the app's rows in `root` are the only ones in the document.
    const page = firstScreen(document, VENUES, 'en', pageTemplates(document)!);
    expect(canonical(page.querySelector('.venues'))).toBe(canonical(app.querySelector('.venues')));
    expect(page.querySelectorAll('.venues > li')).toHaveLength(6);
    // The name is text, never markup.
    expect(page.querySelector('#venue_b7 .venue-name')?.textContent).toBe('Sin Nombre <b>&</b>');
  });

  it.each<Language>(['en', 'es'])("draws the app's own tab bar in %s", (language) => {
    configureTranslator(language);
    const navigator = { go: vi.fn(), path: '', history: [] };
    // `act` flushes the render and its effects, so `root.firstChild` is the finished tab bar when
    // it is compared below.
    act(() => render(<TabsView ctrl={new TabsController({} as never, navigator)} />, root));
    const page = firstScreen(document, VENUES, language, pageTemplates(document)!);
    expect(canonical(page.querySelector('.tabbar'))).toBe(canonical(root.firstChild));
  });

  it('keeps what was tapped last, a row or a tab, for the app to do once it takes over', () => {
    const app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
    // Each draw a page of its own: once the app has taken over, the page draws no more.
    const draw = () => {
      // The hand-over before has already removed the old screen, so the mark on the root is the
      // one thing left that would refuse a new draw.
      document.documentElement.removeAttribute(HANDED_OVER);
      expect(drawFirstScreen(document, VENUES, 'en')).toBe(true);
    };
    draw();
    // With no tap kept, all the `data-tapped-*` attributes are missing and no tab has the name
    // null, so nothing is returned.
    expect(handOverFirstScreen(document)).toBeUndefined();
    draw();
    document.querySelector<HTMLElement>('#venue_12 button')?.click();
    // The click bubbles from the name up to the row, whose listener keeps the venue. `keepTap`
    // clears the earlier attributes first, so b7 takes the place of 12.
    document.querySelector<HTMLElement>('#venue_b7 .venue-name')?.click();
    expect(handOverFirstScreen(document)).toEqual({ venue: 'b7' });
    // The first hand-over set the mark, so a repeated call returns early and the same tap cannot
    // be done twice.
    expect(handOverFirstScreen(document)).toBeUndefined();
    draw();
    document.querySelector<HTMLElement>('#venue_12 button')?.click();
    // `handOverFirstScreen` looks for a venue before a tab. The tab wins here only because
    // `keepTap` removed the venue kept by the click before; otherwise venue 12 would come back.
    document.querySelector<HTMLElement>('.tabbar .viz-map .tab-label')?.click();
    expect(handOverFirstScreen(document)).toEqual({ tab: 'map' });
  });

  it('is drawn once, beside the app, and only while the app shows no screen', () => {
    const app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
    expect(drawFirstScreen(document, VENUES, 'en')).toBe(true);
    expect(app.nextElementSibling?.id).toBe(FIRST_SCREEN_ID);
    expect(drawFirstScreen(document, VENUES, 'en')).toBe(false);
    handOverFirstScreen(document);
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    // With the mark gone and the page's screen removed, the `.view` inside #app is the only reason
    // left for the refusal below.
    document.documentElement.removeAttribute(HANDED_OVER);
    app.innerHTML = '<div class="app"><main class="view"></main></div>';
    expect(drawFirstScreen(document, VENUES, 'en')).toBe(false);
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  // Each function turns the full head markup into a defective one. The patterns need the frame
  // template at the very start and the row template at the end, without line breaks inside; if one
  // stopped matching, the head would stay whole and the draw would succeed, failing the test. A
  // meta element's `content` is a string without a `firstElementChild`, so `templateContent` gives
  // undefined for it too.
  it.each([
    ['no row template', (head: string) => head.replace(/<template id="first-screen-row">.*$/, '')],
    [
      'no screen template',
      (head: string) => head.replace(/^<template id="first-screen-frame">.*?<\/template>/, ''),
    ],
    ['neither', () => ''],
    [
      'an element by the name that is no template',
      (head: string) =>
        head.replace(/^<template id="first-screen-frame">.*?<\/template>/, '<meta id="first-screen-frame">'),
    ],
  ])('leaves the list to the app on a page with %s', (_, head) => {
    const app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
    document.head.innerHTML = head(firstScreenTemplates());
    expect(drawFirstScreen(document, VENUES, 'en')).toBe(false);
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  it('is not drawn once the app has taken the screen over, even with none drawn then', () => {
    // A first screen that failed before the answer came leaves the app's place empty, no view.
    const app = document.createElement('div');
    app.id = 'app';
    // There is no `.view` here, so `layOverApp` would draw if it looked at #app alone. The refusal
    // has to come from the mark, which `handOverFirstScreen` sets before it looks for a screen.
    app.innerHTML = '<div class="app"></div>';
    document.body.append(app);
    expect(handOverFirstScreen(document)).toBeUndefined();
    expect(drawFirstScreen(document, VENUES, 'en')).toBe(false);
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  it("gives the app's list the place the page's list was scrolled to", () => {
    const app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
    drawFirstScreen(document, VENUES, 'en');
    const pageList = document.querySelector(`#${FIRST_SCREEN_ID} [data-scroller]`) as HTMLElement;
    pageList.scrollTop = 180;
    // Filled in after the draw, since a `.view` already there would refuse it. The class
    // `screen-venue_list` matters: `scrollerOf` takes the `screen-` class from the page's copy and
    // looks for a scroller under the same class in the app.
    app.innerHTML =
      '<div class="app screen-venue_list"><main class="view"><div data-scroller="scroll"></div></main></div>';
    handOverFirstScreen(document);
    expect((app.querySelector('[data-scroller]') as HTMLElement).scrollTop).toBe(180);
  });

  describe('from the answer to the first page', () => {
    const PAGE = JSON.stringify({
      success: 1,
      data: [{ library_id: 61, library_name: 'café room', distance: 0.05 }],
    });
    const app = (markup = '') => {
      document.body.innerHTML = `<div id="app">${markup}</div>`;
    };
    const drawn = () => document.getElementById(FIRST_SCREEN_ID);

    it("draws it in the guest's language, and the page says it is in that language", () => {
      app();
      // Starts as the other language, so the `es` expected below can only come from the draw.
      document.documentElement.lang = 'en';
      showFirstPage(document, 'es-ES', { status: 200, text: PAGE });
      expect(drawn()?.querySelector('#venue_61 .venue-name')?.textContent).toBe('Café Room');
      expect(drawn()?.querySelector('.tab-label')?.textContent).toBe('Locales');
      expect(document.documentElement.lang).toBe('es');
    });

    it("draws it once the page has been read when it comes before the app's place", () => {
      document.body.innerHTML = '';
      // An own property on the document hides the inherited getter. With `loading` and no #app,
      // `whenAppPlaced` has to wait instead of working at once.
      Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
      try {
        showFirstPage(document, 'en-US', { status: 200, text: PAGE });
        expect(drawn()).toBeNull();
        app();
        // The state still reads `loading`, so it is the presence of #app that lets the listener go
        // on. It draws within the dispatch, which is why the next line can check without waiting.
        document.dispatchEvent(new Event('readystatechange'));
        expect(drawn()?.querySelector('#venue_61 .venue-name')?.textContent).toBe('Café Room');
      } finally {
        // Deleting the own property brings the inherited getter back for later tests.
        delete (document as { readyState?: string }).readyState;
      }
    });

    it("draws it as soon as the page holds the app's place, before the page has been read", async () => {
      document.body.innerHTML = '';
      Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
      try {
        showFirstPage(document, 'en-US', { status: 200, text: PAGE });
        // A change that does not bring #app must leave the wait going: the observer's callback
        // checks the place again and returns.
        document.body.append(document.createElement('p'));
        await Promise.resolve();
        expect(drawn()).toBeNull();
        app();
        await vi.waitFor(() => expect(drawn()?.querySelector('#venue_61')).not.toBeNull());
        document.dispatchEvent(new Event('readystatechange'));
        // Whichever of the observer and the event comes first does the work: it sets `done` and
        // ends both watches. `layOverApp` would also refuse a second screen by its id.
        expect(document.querySelectorAll(`#${FIRST_SCREEN_ID}`)).toHaveLength(1);
      } finally {
        delete (document as { readyState?: string }).readyState;
      }
    });

    // Each row stops at a different point of `showFirstPage`. The 500 carries a good page, so only
    // its status counts; `busy` makes `JSON.parse` throw into the catch; `null` parses well but is
    // no object; the last gets as far as `layOverApp`, which finds the `.view`.
    it.each([
      ['an answer with no venue', 200, JSON.stringify({ success: 1, data: [] }), ''],
      ['an error status', 500, PAGE, ''],
      ['an answer that is no JSON', 200, 'busy', ''],
      ['an answer that is no object', 200, 'null', ''],
      [
        'an app that shows its screen already',
        200,
        PAGE,
        '<div class="app"><main class="view"></main></div>',
      ],
    ])('leaves the list to the app for %s', (_, status, text, markup) => {
      // #app is placed first, so `whenAppPlaced` would do its work at once and an empty result
      // below is final, not just early.
      app(markup);
      showFirstPage(document, 'en-US', { status, text });
      expect(drawn()).toBeNull();
    });
  });
});
