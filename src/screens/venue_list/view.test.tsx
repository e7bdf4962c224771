// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Venue } from '../../model/venue';
import { configureTranslator } from '../../text/translator';
import { FakeScroller } from '../../ui/test-fakes';
import { drawnList, pages } from './test-fakes';
import { FIRST_SCREEN_ROWS } from './venue-row';

let root: HTMLElement;

beforeEach(() => {
  // Rows past the first six are made from a `setTimeout`, so with the clock held still a test can
  // look at the list between its two stages.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  configureTranslator('en');
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed: the cleanup of the staged
  // rows then clears a pending timer with the same fake `clearTimeout` that belongs to it.
  render(null, root);
  root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const listing = (venues: Venue[]) => drawnList(venues, root);

/**
 * Matches hidden rows as well, since a nameless venue stays in the DOM with only its `hidden`
 * attribute set.
 */
const items = () => [...root.querySelectorAll<HTMLLIElement>('.venues > li')];
const text = (item: Element, part: string) => item.querySelector(`.${part}`)?.textContent;

describe('the venue list view', () => {
  it('shows a venue with its name and type in capitals, its genre and its distance in Km', async () => {
    await listing([
      {
        library_id: 12,
        library_name: 'LA BODEGA del puerto',
        library_main_type: 'COCKTAIL BAR',
        library_main_music: 'hip-hop',
        library_image: 'https://img.test/12.jpg',
        distance: 0.5,
      },
    ]);
    const [item] = items();
    expect(item.id).toBe('venue_12');
    expect(item.hidden).toBe(false);
    // Capitals inside a word are lowered too, so `LA` becomes `La` while `del` becomes `Del`; the
    // genre below is shown exactly as it came.
    expect(text(item, 'venue-name')).toBe('La Bodega Del Puerto');
    expect(text(item, 'venue-type')).toBe('Cocktail Bar');
    expect(text(item, 'venue-genre')).toBe('hip-hop');
    expect(text(item, 'venue-distance')).toBe('0.5Km');
    expect(item.querySelector('img')!.getAttribute('src')).toBe('https://img.test/12.jpg');
  });

  it('loads the pictures of the rows on the first screen at once and first, the others when near', async () => {
    // Six venues are exactly `FIRST_RENDER_ROWS`, so `count > limit` is false and every row exists
    // without moving the clock. Indexes 0 to 3 are eager, 4 and 5 lazy.
    await listing(
      Array.from({ length: FIRST_SCREEN_ROWS + 2 }, (_, i) => ({
        library_id: i + 1,
        library_name: 'venue ' + i,
        distance: i,
      })),
    );
    const images = items().map((item) => item.querySelector('img')!);
    const eager = images.slice(0, FIRST_SCREEN_ROWS);
    expect(eager.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')])).toEqual(
      eager.map(() => ['eager', 'high']),
    );
    expect(images.slice(FIRST_SCREEN_ROWS).map((img) => img.getAttribute('loading'))).toEqual([
      'lazy',
      'lazy',
    ]);
    expect(images.slice(FIRST_SCREEN_ROWS).map((img) => img.getAttribute('fetchpriority'))).toEqual([
      'auto',
      'auto',
    ]);
  });

  it('makes the first screen of a page of venues first and the rest once it has been painted', async () => {
    const list = await listing(
      Array.from({ length: 25 }, (_, i) => ({ library_id: i + 1, library_name: 'venue ' + i, distance: i })),
    );
    const scroller = new FakeScroller();
    list.ctrl.setScroll(scroller);
    // 25 venues exceed the starting limit of 6, and no time has passed since the first render, so
    // the other 19 rows are still waiting.
    expect(items()).toHaveLength(FIRST_SCREEN_ROWS + 2);
    await act(async () => {
      // Covers the whole chain: the painted frame, the zero timeout that lifts the limit, and the
      // further zero timeout that refreshes the scroller. `act` flushes the render in between.
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(items().map((item) => item.id)).toEqual(Array.from({ length: 25 }, (_, i) => `venue_${i + 1}`));
    // The indicator measures the whole list again.
    expect(scroller.refresh).toHaveBeenCalled();
  });

  it.each([
    ['null', { library_name: null }],
    ['empty', { library_name: '' }],
    ['absent', {}],
  ])(
    'keeps a venue whose name is %s in the list, hidden, and counts it for the next page',
    async (_, name) => {
      // The spread adds the name last; the `absent` case adds nothing, which leaves `library_name`
      // undefined rather than null.
      const nameless: Venue = { library_id: 2, library_main_type: 'BAR', distance: 0.2, ...name };
      const list = await listing([
        { library_id: 1, library_name: 'first', distance: 0.1 },
        nameless,
        { library_id: 3, library_name: 'third', distance: 0.3 },
      ]);
      expect(items().map((item) => [item.id, item.hidden])).toEqual([
        ['venue_1', false],
        ['venue_2', true],
        ['venue_3', false],
      ]);
      // The pictures of the rows after it still follow their place in the list.
      expect(items()[2].querySelector('img')!.getAttribute('src')).toBe(
        'img/default_venue_images/pantalla_3.jpg',
      );
      const scroller = new FakeScroller();
      list.ctrl.setScroll(scroller);
      // 0.9 is past the half of the list at which a starting scroll asks for the next page.
      scroller.startScrollAt(0.9);
      // `limit` carries the offset: 0 for the first page, then 3, the number of venues listed.
      // Leaving the hidden one out would give 2 and ask for the third venue again.
      expect(pages(list).map((page) => page.limit)).toEqual([0, 3]);
    },
  );
});
