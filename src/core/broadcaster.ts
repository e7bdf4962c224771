import { reportFrameworkError } from './errors';

export type Listener = (arg?: unknown) => void;

/** Named application-wide events with at most one argument. */
export class Broadcaster {
  private readonly _listeners = new Map<string, Listener[]>();

  on(name: string, listener: Listener): () => void {
    const listeners = this._listeners.get(name) ?? [];
    listeners.push(listener);
    this._listeners.set(name, listeners);
    return () => {
      const current = this._listeners.get(name);
      if (!current) return;
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  }

  /** Every listener runs; one that throws is reported and the others still hear the event. */
  emit(name: string, arg?: unknown): void {
    const listeners = this._listeners.get(name);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(arg);
      } catch (error) {
        reportFrameworkError(error);
      }
    }
  }

  listenerCount(name: string): number {
    return this._listeners.get(name)?.length ?? 0;
  }
}
