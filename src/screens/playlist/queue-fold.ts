/**
 * How the lines above the queue (the venue, sharing, the song playing, the caption, the votes left
 * and the search field) share the screen with it:
 * - `pinned`: they stay in view and the queue scrolls under them;
 * - `search`: they scroll away with the queue, all but the search field, which stays on top;
 * - `free`: everything scrolls together.
 */
export type QueueFold = 'pinned' | 'search' | 'free';

/**
 * Every line of the queue has this height (the `.song` rule's), so the lines in view follow from
 * the scroll offset alone, and a line grows with the guest's text size. The page's own copy of the
 * screen draws its lines at the same height, so the app takes its scrolled place over.
 */
export const ROW_HEIGHT = '3.75rem';

/** Whole rows the queue shows at the least, whatever the screen, the text size or the zoom. */
export const ROWS_IN_VIEW = 3;

/**
 * The fold that keeps most in view while leaving the queue `ROWS_IN_VIEW` whole rows, from the
 * heights (px) the layout has now: the scroll view's, the lines above the search field, the search
 * field's, and a row's.
 */
export function queueFold(view: number, lines: number, search: number, row: number): QueueFold {
  const room = ROWS_IN_VIEW * row;
  if (view - lines - search >= room) return 'pinned';
  if (view - search >= room) return 'search';
  return 'free';
}

/**
 * The scroll offset at which the queue starts at the top of what the guest sees: the lines that
 * scroll away scrolled off, the search field left in view.
 */
export function queueTop(fold: QueueFold, lines: number): number {
  return fold === 'pinned' ? 0 : lines;
}
