// Fakes of the dialogs and the scroll view, for the screens' unit tests.
import { vi } from 'vitest';
import type { ListScroller as Scroller } from './scroll-view';

export class FakeScroller implements Scroller {
  y = 0;
  maxScrollY = -1000;
  refresh = vi.fn();
  scrollTo = vi.fn((_x: number, y: number) => {
    this.y = y;
  });
  private readonly _listeners: Array<() => void> = [];

  onScrollStart(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }

  /** The scroll a move of the page's own makes, heard where the view now is. */
  scrolled(): void {
    for (const listener of this._listeners) listener();
  }

  /** A gesture that begins `fraction` of the way down the scrollable distance. */
  startScrollAt(fraction: number): void {
    this.y = this.maxScrollY * fraction;
    for (const listener of this._listeners) listener();
  }
}

export function fakePopup() {
  const answers: Array<() => void> = [];
  const alert = vi.fn(
    (..._args: unknown[]) =>
      new Promise<void>((resolve) => {
        answers.push(resolve);
      }),
  );
  return { alert, answer: () => answers.shift()?.() };
}
