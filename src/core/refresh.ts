import { reportFrameworkError } from './errors';

// "Bring the screens up to date": many requests in one turn give one render of the shown screen.
let renderer: (() => void) | null = null;
let renderScheduled = false;
// A refresh asked for before the view area was mounted is kept, not lost.
let renderMissed = false;

export function setRenderer(next: (() => void) | null): void {
  renderer = next;
  if (next && renderMissed) {
    renderMissed = false;
    refresh();
  }
}

export function refresh(): void {
  if (renderScheduled) return;
  renderScheduled = true;
  queueMicrotask(() => {
    renderScheduled = false;
    try {
      if (renderer) renderer();
      else renderMissed = true;
    } catch (error) {
      reportFrameworkError(error);
    }
  });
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

/** Wraps a callback (a handler, a continuation, an outside callback) so that it runs as framework work. */
export function guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    run(() => fn(...args));
  };
}
