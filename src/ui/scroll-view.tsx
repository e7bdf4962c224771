import type { ComponentChild, ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { reportFrameworkError, run, runQuietly } from '../core';
import './scroll-view.css';

/** Scroll settings; every one optional. */
export interface ScrollOptions {
  /** Horizontal scrolling; off unless asked for. */
  scrollX?: boolean;
  /** Vertical scrolling; on unless turned off. */
  scrollY?: boolean;
  /** Scroll bars shown; hidden unless asked for. */
  scrollbars?: boolean;
  /** Snaps to one child (one page) at a time. */
  snap?: boolean;
  /** Time of a snap made by `goToPage`; a snap the user makes runs at the browser's own pace. */
  snapSpeed?: number;
  /** Momentum after a flick; on unless turned off. */
  momentum?: boolean;
  [more: string]: unknown;
}

/** What a screen gets of a scroll view. Offsets are positive distances from the start, in px. */
export interface Scroller {
  readonly options: ScrollOptions;
  /** Measures the content again after it changed (and moves the indicator to match). */
  refresh(): void;
  /** Called at the start of every scroll gesture; gives back the function that stops it. */
  onScrollStart(listener: () => void): () => void;
  /** Current vertical offset from the top. */
  readonly y: number;
  /** Vertical offset at the end of the content; 0 when the content does not overflow. */
  readonly maxScrollY: number;
  readonly x: number;
  readonly maxScrollX: number;
  /** The page (child) in view, for a snapping strip; 0 otherwise. */
  readonly currentPage: number;
  goToPage(page: number): void;
  scrollTo(x: number, y: number): void;
}

/** Scroll events closer together than this belong to one gesture (a wheel turn, a flick's momentum). */
const GESTURE_GAP_MS = 150;

/** A scroll view on the browser's own scrolling, which already gives momentum and snapping. */
export class NativeScroller implements Scroller {
  private readonly _listeners: Array<() => void> = [];
  private _touching = false;
  private _touchReported = false;
  private _lastScrollAt = Number.NEGATIVE_INFINITY;
  private _destroyed = false;

  constructor(
    readonly element: HTMLElement,
    readonly options: ScrollOptions = {},
    private readonly _indicator: HTMLElement | null = null,
    private readonly _now: () => number = () => Date.now(),
  ) {
    element.addEventListener('scroll', this._onScroll, { passive: true });
    element.addEventListener('touchstart', this._onTouchStart, { passive: true });
    element.addEventListener('touchend', this._onTouchEnd, { passive: true });
    element.addEventListener('touchcancel', this._onTouchEnd, { passive: true });
    this.refresh();
  }

  get y(): number {
    return Math.max(0, this.element.scrollTop);
  }

  get maxScrollY(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  get x(): number {
    return Math.max(0, this.element.scrollLeft);
  }

  get maxScrollX(): number {
    return Math.max(0, this.element.scrollWidth - this.element.clientWidth);
  }

  get currentPage(): number {
    const width = this.element.clientWidth;
    if (!this.options.snap || width <= 0) return 0;
    return Math.round(this.x / width);
  }

  goToPage(page: number): void {
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.element.scrollTo({ left: page * this.element.clientWidth, behavior: still ? 'auto' : 'smooth' });
  }

  scrollTo(x: number, y: number): void {
    this.element.scrollTo({ left: x, top: y });
  }

  refresh(): void {
    if (this._destroyed) return;
    this._moveIndicator();
  }

  onScrollStart(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }

  /** Lets go of the element; the screen may still hold the object, which then does nothing. */
  destroy(): void {
    this._destroyed = true;
    this._listeners.length = 0;
    this.element.removeEventListener('scroll', this._onScroll);
    this.element.removeEventListener('touchstart', this._onTouchStart);
    this.element.removeEventListener('touchend', this._onTouchEnd);
    this.element.removeEventListener('touchcancel', this._onTouchEnd);
  }

  private readonly _onTouchStart = () => {
    this._touching = true;
    this._touchReported = false;
  };

  private readonly _onTouchEnd = () => {
    this._touching = false;
    // The momentum that follows is part of the same gesture.
    this._lastScrollAt = this._now();
  };

  private readonly _onScroll = () => {
    const now = this._now();
    // A touch that moves the content starts a gesture once; without a touch (wheel, keys, a
    // scroll bar, a program) a scroll after a quiet moment does.
    const starts = this._touching ? !this._touchReported : now - this._lastScrollAt > GESTURE_GAP_MS;
    if (this._touching) this._touchReported = true;
    this._lastScrollAt = now;
    this._moveIndicator();
    if (starts) this._started();
  };

  private _started(): void {
    for (const listener of [...this._listeners]) run(listener);
  }

  /** The indicator's first child is moved along it; neither is ever resized. */
  private _moveIndicator(): void {
    const indicator = this._indicator;
    const mark = indicator?.firstElementChild as HTMLElement | null | undefined;
    if (!indicator || !mark) return;
    const horizontal = !!this.options.scrollX && this.options.scrollY === false;
    const max = horizontal ? this.maxScrollX : this.maxScrollY;
    const part = max > 0 ? (horizontal ? this.x : this.y) / max : 0;
    if (horizontal) {
      const travel = Math.max(0, indicator.clientWidth - mark.offsetWidth);
      mark.style.transform = `translateX(${Math.round(part * travel)}px)`;
    } else {
      const travel = Math.max(0, indicator.clientHeight - mark.offsetHeight);
      mark.style.transform = `translateY(${Math.round(part * travel)}px)`;
    }
    if (this.options.snap) indicator.dataset.page = String(this.currentPage);
  }
}

function readOptions(options: ScrollOptions | string | undefined): ScrollOptions {
  if (options === undefined || options === '') return {};
  if (typeof options !== 'string') return options;
  try {
    const parsed: unknown = JSON.parse(options);
    if (parsed && typeof parsed === 'object') return parsed as ScrollOptions;
  } catch (error) {
    reportFrameworkError(error);
  }
  return {};
}

export interface ScrollViewProps {
  /** The scroll view's name, carried by its element (`data-scroller`). */
  name: string;
  /** Settings, as a record or as JSON text. */
  options?: ScrollOptions | string;
  /** Selector of the element that shows the position (its first child moves along it). */
  indicator?: string;
  /** How a controller gets its scroller: told of it once it exists, and of `null` when its element goes. */
  onScroller?: (scroller: Scroller | null) => void;
  class?: string;
  id?: string;
  style?: string | JSX.CSSProperties;
  /** A named region that takes the focus, so the keys can scroll it; unnamed views stay out of the tab order. */
  label?: string;
  children?: ComponentChildren;
}

/**
 * An element whose content scrolls, made into a `Scroller` once it is in the page. Its content
 * sits in one inner element (`.scroll-content`); in a snapping strip each child of it is one page,
 * as wide as the view.
 */
export function ScrollView(props: ScrollViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const settings = readOptions(props.options);
  const horizontal = settings.scrollX === true;
  const vertical = settings.scrollY !== false;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const indicator = props.indicator ? document.querySelector<HTMLElement>(props.indicator) : null;
    const scroller = new NativeScroller(element, settings, indicator);
    props.onScroller?.(scroller);
    return () => {
      scroller.destroy();
      props.onScroller?.(null);
    };
    // Made once per element: later settings are those of a new element.
  }, []);

  const classes = ['scroll-view'];
  if (vertical) classes.push('scroll-y');
  if (horizontal) classes.push('scroll-x');
  if (settings.scrollbars !== true) classes.push('no-scrollbars');
  if (settings.snap) classes.push('snap');
  if (settings.momentum === false) classes.push('no-momentum');
  if (props.class) classes.push(props.class);
  const region = props.label ? { role: 'region' as const, 'aria-label': props.label, tabIndex: 0 } : {};
  return (
    <div
      ref={ref}
      id={props.id}
      class={classes.join(' ')}
      style={props.style}
      data-scroller={props.name}
      {...region}
    >
      <div class="scroll-content">{props.children}</div>
    </div>
  );
}

/** The dots of a snapping strip: `count` dots, 21 px each, with the highlighted one as first child. */
export function PageIndicator({ count, class: extra }: { count: number; class?: string }) {
  return (
    <div
      class={extra ? `indicator ${extra}` : 'indicator'}
      style={{ width: `${count * 21}px` }}
      aria-hidden="true"
    >
      <div class="indicator-dot" />
    </div>
  );
}

/** What a list screen reads of its scroll view. */
export type ListScroller = Pick<Scroller, 'refresh' | 'onScrollStart' | 'y' | 'maxScrollY' | 'scrollTo'>;

export interface WindowedListProps {
  /** Rows in the whole list. */
  count: number;
  /**
   * Every row's height as a CSS length (for example "3.75rem"), so the rows in view follow from the
   * scroll offset alone and a row grows with the guest's text size or zoom.
   */
  rowHeight: string;
  /** Rows drawn beyond each edge of the view, so a flick never shows an empty stretch. */
  overscan: number;
  /** The row at `index`. */
  row: (index: number) => ComponentChild;
  class?: string;
}

export interface Span {
  first: number;
  last: number;
}

/**
 * The rows to draw: those between the view's top and bottom edges, with `overscan` more on each
 * side. `listTop` is where the list starts in the scrolled content, so content above the list
 * (lines that scroll away with it) counts for nothing.
 */
export function rowsInView(
  scrollTop: number,
  listTop: number,
  viewHeight: number,
  rowPx: number,
  overscan: number,
): Span {
  if (!(rowPx > 0)) return { first: 0, last: overscan * 2 };
  const top = Math.max(0, scrollTop - listTop);
  const bottom = Math.max(0, scrollTop + viewHeight - listTop);
  return {
    first: Math.max(0, Math.floor(top / rowPx) - overscan),
    last: Math.ceil(bottom / rowPx) + overscan,
  };
}

/**
 * Rows come and go this many at a time, so a fast scroll redraws and lays out the list every few
 * frames instead of at every one, each time for a few rows more. Larger steps make those frames
 * too long on a slow phone.
 */
const STEP = 10;

/** The span widened to whole steps at both ends. */
function inSteps(span: Span): Span {
  return { first: Math.floor(span.first / STEP) * STEP, last: Math.ceil(span.last / STEP) * STEP };
}

/**
 * A long list inside a vertical scroll view with only the rows in and near view in the page: a
 * long list then costs what a short one does at every change, and a scroll redraws this list
 * alone, only when a step of rows enters or leaves the drawn stretch. The list keeps the whole list's
 * height, so the scroll bar and the offsets are those of the whole list; its size never depends on
 * its rows, so their layout stays inside it. A row's place follows from the list's: a row that
 * moves in the list is not drawn again for it.
 *
 * Its sizes are the page's own: the list's height is worked out by CSS from the row height, and
 * what this reads back (a row's height in px, where the list starts, the view's height) is measured
 * again whenever the layout changes them: a new text size or zoom while the list shows, lines above
 * it that grow or go.
 */
export function WindowedList({ count, rowHeight, overscan, row, class: extra }: WindowedListProps) {
  const ref = useRef<HTMLOListElement>(null);
  const [span, setSpan] = useState<Span>({ first: 0, last: overscan * 2 });
  const countRef = useRef(count);
  countRef.current = count;

  useEffect(() => {
    const list = ref.current;
    const view = list?.closest<HTMLElement>('.scroll-view');
    if (!list || !view) return;
    // Read when the layout changes only: during a scroll the list's place and size stay the same.
    let listTop = 0;
    let height = 0;
    let rowPx = 0;
    const measure = () => {
      const next = inSteps(rowsInView(view.scrollTop, listTop, height, rowPx, overscan));
      setSpan((current) => (current.first === next.first && current.last === next.last ? current : next));
    };
    const layout = () => {
      const box = list.getBoundingClientRect();
      listTop = box.top - view.getBoundingClientRect().top + view.scrollTop;
      height = view.clientHeight || window.innerHeight;
      const rows = countRef.current;
      if (rows > 0 && box.height > 0) rowPx = box.height / rows;
      measure();
    };
    layout();
    view.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', layout);
    // The view, the list, and the content round it, which grows when lines above the list do.
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => runQuietly(layout)) : null;
    if (observer) {
      observer.observe(view);
      for (let at: HTMLElement | null = list; at && at !== view; at = at.parentElement) observer.observe(at);
    }
    return () => {
      view.removeEventListener('scroll', measure);
      window.removeEventListener('resize', layout);
      observer?.disconnect();
    };
  }, [overscan]);

  const first = Math.min(span.first, count);
  const last = Math.min(span.last, count);
  const rows: ComponentChild[] = [];
  for (let i = first; i < last; i++) rows.push(row(i));
  return (
    <ol
      ref={ref}
      class={extra ? `windowed-list ${extra}` : 'windowed-list'}
      style={{
        '--row-height': rowHeight,
        height: `calc(${count} * var(--row-height))`,
        paddingTop: `calc(${first} * var(--row-height))`,
      }}
    >
      {rows}
    </ol>
  );
}
