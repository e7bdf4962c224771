// @vitest-environment happy-dom
import { h, render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeScroller, PageIndicator, rowsInView, type Scroller, ScrollView } from './scroll-view';

/**
 * happy-dom lays nothing out, so the sizes a scroller measures are put on the element itself,
 * hiding the inherited getters. Properties defined this way are read-only: name only sizes here,
 * since the tests still assign `scrollTop` and `scrollLeft`.
 */
function sized(element: HTMLElement, size: Record<string, number>): HTMLElement {
  for (const [name, value] of Object.entries(size))
    Object.defineProperty(element, name, { value, configurable: true });
  return element;
}

/**
 * A scroller over 3000 px of content in a 1000 px view, on a clock that moves only when the test
 * moves it, so gesture gaps are exact and no test has to wait for them.
 */
function gestures() {
  let now = 0;
  const element = sized(document.createElement('div'), { scrollHeight: 3000, clientHeight: 1000 });
  const scroller = new NativeScroller(element, {}, null, () => now);
  const starts: number[] = [];
  scroller.onScrollStart(() => starts.push(scroller.y));
  // The default step of 16 ms is well inside the 150 ms gap, so consecutive calls count as one
  // gesture. The offset is set before the event because listeners read `y` while it is dispatched.
  const scrollTo = (y: number, after = 16) => {
    now += after;
    element.scrollTop = y;
    element.dispatchEvent(new Event('scroll'));
  };
  const touch = (type: 'touchstart' | 'touchend') => element.dispatchEvent(new Event(type));
  return { element, scroller, starts, scrollTo, touch, wait: (ms: number) => (now += ms) };
}

// `ScrollView` looks its indicator up in the whole document, so one left behind by an earlier test
// could be found instead.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('NativeScroller', () => {
  it('gives the offset from the top and the offset at the end of the content', () => {
    const { scroller, scrollTo } = gestures();
    scrollTo(1200);
    expect([scroller.y, scroller.maxScrollY]).toEqual([1200, 2000]);
    const short = new NativeScroller(
      sized(document.createElement('div'), { scrollHeight: 400, clientHeight: 600 }),
    );
    // 400 - 600 is negative and is held at 0.
    expect(short.maxScrollY).toBe(0);
  });

  it('reports the start of each gesture once: a touch that moves, or scrolling after a quiet moment', () => {
    const { starts, scrollTo, touch, wait } = gestures();
    touch('touchstart');
    scrollTo(100);
    scrollTo(200);
    touch('touchend');
    scrollTo(300); // the flick's momentum
    scrollTo(400);
    // The last scroll was at 64 ms; the next comes at 580, a gap of 516 ms, which starts a new
    // gesture without a touch.
    wait(500);
    scrollTo(1800); // a wheel turn, or a program moving it
    scrollTo(1900);
    touch('touchstart'); // a tap that does not move starts nothing
    touch('touchend');
    expect(starts).toEqual([100, 1800]);
  });

  it('stops telling a listener that withdrew, and runs the others even when one throws', () => {
    const { scroller, starts, scrollTo } = gestures();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const off = scroller.onScrollStart(() => {
      throw new Error('listener');
    });
    // Steps of 1000 ms make each of these scrolls a gesture of its own, so the listeners are
    // called both times.
    scrollTo(10, 1000);
    off();
    scrollTo(20, 1000);
    expect(starts).toEqual([10, 20]);
    expect(console.error).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('moves the first child of the indicator along it and tells the page of a snapping strip', () => {
    const strip = sized(document.createElement('div'), { scrollWidth: 1500, clientWidth: 375 });
    const indicator = sized(document.createElement('div'), { clientWidth: 84 });
    const dot = sized(document.createElement('div'), { offsetWidth: 21 });
    indicator.appendChild(dot);
    const scroller = new NativeScroller(strip, { scrollX: true, scrollY: false, snap: true }, indicator);
    strip.scrollLeft = 750;
    strip.dispatchEvent(new Event('scroll'));
    expect(scroller.currentPage).toBe(2);
    // The strip can scroll 1500 - 375 = 1125 px and the dot 84 - 21 = 63 px; 750 / 1125 of 63 is
    // 42. The page is 750 / 375 = 2.
    expect(dot.style.transform).toBe('translateX(42px)');
    expect(indicator.dataset.page).toBe('2');
  });
});

describe('ScrollView', () => {
  it('hands over its scroller once in the page, with the settings given as JSON, and null when it goes', async () => {
    const container = document.createElement('div');
    // The container has to be in the document before the effect runs, or the `.indicator` selector
    // finds nothing.
    document.body.appendChild(container);
    const ctrl: { scroll?: Scroller | null } = {};
    const told = vi.fn((scroller: Scroller | null) => {
      ctrl.scroll = scroller;
    });
    render(
      [
        h(ScrollView, {
          name: 'scroll',
          onScroller: told,
          options: '{"scrollX": true, "scrollY": false, "snap": true, "momentum": false}',
          indicator: '.indicator',
          children: [h('img', { src: 'a.jpg' }), h('img', { src: 'b.jpg' })],
        }),
        h(PageIndicator, { count: 2 }),
      ],
      container,
    );
    // Preact runs `useEffect` callbacks some time after `render` returns, so the scroller does not
    // exist until then.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ctrl.scroll).toBeInstanceOf(NativeScroller);
    expect(told).toHaveBeenCalledWith(ctrl.scroll);
    expect(ctrl.scroll!.options).toMatchObject({ scrollX: true, snap: true });
    const element = container.querySelector('.scroll-view')!;
    // The classes are compared as one string, so the order in which `ScrollView` adds them matters
    // too.
    expect(element.className).toBe('scroll-view scroll-x no-scrollbars snap no-momentum');
    expect(element.querySelectorAll('.scroll-content > img')).toHaveLength(2);
    expect(container.querySelector<HTMLElement>('.indicator')!.style.width).toBe('42px');
    expect(element.getAttribute('data-scroller')).toBe('scroll');
    // Rendering `null` unmounts the view, and its effect's cleanup runs before this call returns.
    render(null, container);
    expect(told).toHaveBeenLastCalledWith(null);
    expect(ctrl.scroll).toBeNull();
  });
});

// For offset 1000 and a list starting at 400, the view covers 600 to 1200 px of the list: rows 10
// to 20 at 60 px each, then 5 more on both sides gives 5 to 25. `last` is exclusive and not capped
// by the list's length, which `WindowedList` does itself.
describe('rowsInView', () => {
  // scroll offset, where the list starts in the content, the view's height, a row's px, overscan
  it.each([
    ['at the top of a list that starts the content', [0, 0, 600, 60, 5], { first: 0, last: 15 }],
    ['lines above the list still in view: its first rows', [200, 400, 600, 60, 5], { first: 0, last: 12 }],
    ['the lines scrolled away and 10 rows more', [1000, 400, 600, 60, 5], { first: 5, last: 25 }],
    ['rows twice as tall at 200 % text', [1000, 400, 600, 120, 5], { first: 0, last: 15 }],
    ['no row measured yet: the first stretch', [1000, 400, 600, 0, 5], { first: 0, last: 10 }],
  ] as const)('%s', (_, [y, top, height, row, overscan], span) => {
    expect(rowsInView(y, top, height, row, overscan)).toEqual(span);
  });
});
