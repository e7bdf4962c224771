import type { Broadcaster, Listener } from './broadcaster';
import { reportFrameworkError } from './errors';
import { refresh } from './refresh';

/**
 * What a screen owns: its listeners and its end notification. The application root is a scope
 * that never ends. Ending runs the end notifications first, then removes the listeners.
 */
export class Scope {
  private readonly _listenerRemovers: Array<() => void> = [];
  private readonly _endHandlers: Array<() => void> = [];
  private _ended = false;
  /** The screen's data that its shared pieces (dialogs, scroll views) keep beside the controller. */
  data: Record<string, unknown> = {};

  constructor(
    readonly bus: Broadcaster,
    readonly name = 'screen',
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  on(event: string, listener: Listener): () => void {
    const removeListener = this.bus.on(event, (arg) => {
      if (!this._ended) listener(arg);
    });
    this._listenerRemovers.push(removeListener);
    return removeListener;
  }

  /** Broadcasts to every listener of the application. */
  emit(event: string, arg?: unknown): void {
    this.bus.emit(event, arg);
  }

  onEnd(handler: () => void): void {
    if (this._ended) return;
    this._endHandlers.push(handler);
  }

  refresh(): void {
    refresh();
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const handler of this._endHandlers.splice(0)) {
      try {
        handler();
      } catch (error) {
        reportFrameworkError(error);
      }
    }
    for (const removeListener of this._listenerRemovers.splice(0)) removeListener();
  }
}
