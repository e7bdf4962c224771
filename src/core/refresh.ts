import { reportFrameworkError } from './errors';

// "Bring the screens up to date": every request before the next frame gives one render of the shown
// screen. A render that no frame would show is wasted work: messages of the live channel arrive as
// separate tasks, many to a frame, and each would otherwise draw the whole screen once.
let renderer: (() => void) | null = null;
/**
 * The one state that says where the next render waits: for nothing (`idle`), for an animation frame
 * (`frame`), or for the end of the current turn (`turn`): a hidden page, or a place without frames,
 * draws no frames, so nothing would ever render there.
 */
let pending: 'idle' | 'frame' | 'turn' = 'idle';
let frameId = 0;
// A refresh asked for before the view area was mounted is kept, not lost.
let renderMissed = false;
let watchingVisibility = false;

function framesCome(): boolean {
  return (
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState !== 'hidden'
  );
}

function draw(): void {
  if (pending === 'frame' && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frameId);
  pending = 'idle';
  try {
    if (renderer) renderer();
    else renderMissed = true;
  } catch (error) {
    reportFrameworkError(error);
  }
}

function drawAtEndOfTurn(): void {
  pending = 'turn';
  queueMicrotask(() => {
    if (pending === 'turn') draw();
  });
}

/** A page hidden while a render waits for a frame gets no frame: the render moves to this turn. */
function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (pending === 'frame' && !framesCome()) {
      cancelAnimationFrame(frameId);
      drawAtEndOfTurn();
    }
  });
}

export function setRenderer(next: (() => void) | null): void {
  renderer = next;
  if (next && renderMissed) {
    renderMissed = false;
    refresh();
  }
}

export function refresh(): void {
  if (pending !== 'idle') return;
  if (!framesCome()) {
    drawAtEndOfTurn();
    return;
  }
  watchVisibility();
  pending = 'frame';
  frameId = requestAnimationFrame(() => {
    if (pending === 'frame') draw();
  });
}

/**
 * Draws at the end of this turn, not in the next frame: for what the guest waits for (a list's
 * first rows). On a slow phone that render is longer than a frame, so waiting for the
 * frame only adds the wait to it, and the browser paints it in the next frame either way. Other
 * refreshes of the same turn share the draw.
 */
export function refreshNow(): void {
  if (pending === 'turn') return;
  if (pending === 'frame' && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frameId);
  drawAtEndOfTurn();
}

/**
 * Renders now what waits for a frame. For what must see the screen as it is before the next frame
 * (a unit test reading the DOM).
 */
export function renderPending(): void {
  if (pending !== 'idle') draw();
}

/** Runs framework work: a throw is reported, never propagated, and the screens are refreshed after. */
export function run<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    reportFrameworkError(error);
    return undefined;
  } finally {
    refresh();
  }
}

/**
 * Framework work that says itself when the screens need a refresh (it calls `refresh`): a throw is
 * reported, never propagated. For work that mostly changes nothing shown (a position that moved
 * less than a street, a message nobody follows): each refresh draws the whole screen once more,
 * and on a slow phone that holds back the answers the screen waits for.
 */
export function runQuietly<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    reportFrameworkError(error);
    return undefined;
  }
}

/** Wraps a callback (a handler, a continuation, an outside callback) so that it runs as framework work. */
export function guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    run(() => fn(...args));
  };
}
