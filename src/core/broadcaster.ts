import { reportFrameworkError } from './errors';

export type Listener = (arg?: unknown) => void;

/** Named application-wide events with at most one argument. */
export class Broadcaster {
  private readonly _listeners = new Map<string, Listener[]>();

  on(name: string, listener: Listener): () => void {
    const list = this._listeners.get(name) ?? [];
    list.push(listener);
    this._listeners.set(name, list);
    return () => {
      const current = this._listeners.get(name);
      if (!current) return;
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /** Every listener runs; one that throws is reported and the others still hear the event. */
  emit(name: string, arg?: unknown): void {
    const list = this._listeners.get(name);
    if (!list) return;
    for (const listener of [...list]) {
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
