// Small fakes of what the venue screens are given, for unit tests.
import { vi } from 'vitest';
import { Broadcaster, Scope } from '../../core';
import type { Position } from '../../model/venue';
import type { ChannelMessage } from '../../server/communication-service-old';
import type { ListScroller as Scroller } from '../../ui/scroll-view';

/** Records what is published and lets a test deliver answers to the subscribers of a key. */
export class FakeChannel {
  readonly published: ChannelMessage[] = [];
  readonly subscribers = new Map<string, Array<(message: unknown) => void>>();

  publish(message: ChannelMessage): void {
    this.published.push(message);
  }

  subscribe<M>(owner: Scope, keyRecord: { key: string }, callback: (message: M) => void): void {
    const list = this.subscribers.get(keyRecord.key) ?? [];
    list.push(callback as (message: unknown) => void);
    this.subscribers.set(keyRecord.key, list);
    owner.onEnd(() => this.subscribers.delete(keyRecord.key));
  }

  deliver(key: string, answer: object): void {
    Object.assign(answer, { key });
    for (const callback of [...(this.subscribers.get(key) ?? [])]) callback(answer);
  }

  sent(key: string): Array<Record<string, unknown>> {
    return this.published.filter((m) => m.key === key).map((m) => m.toJSON());
  }
}

export class FakeGeolocation {
  readonly callbacks: Array<(position: Position) => void> = [];
  known: Position | undefined;
  startToCapturePosition = vi.fn();
  unsubscribeAll = vi.fn(() => {
    this.callbacks.length = 0;
  });

  onChange(callback: (position: Position) => void): () => void {
    if (this.known) callback(this.known);
    this.callbacks.push(callback);
    return () => undefined;
  }

  publish(position: Position): void {
    this.known = position;
    for (const callback of [...this.callbacks]) callback(position);
  }
}

export function position(latitude: number, longitude: number): Position {
  return { coords: { latitude, longitude, accuracy: 20 }, timestamp: Date.now() };
}

export class FakeSessionStore {
  readonly values = new Map<string, unknown>();
  get<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }
  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

export class FakeScroller implements Scroller {
  y = 0;
  maxScrollY = -1000;
  refresh = vi.fn();
  private readonly _listeners: Array<() => void> = [];

  onScrollStart(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }

  /** A gesture that begins `fraction` of the way down the scrollable distance. */
  startScrollAt(fraction: number): void {
    this.y = this.maxScrollY * fraction;
    for (const listener of this._listeners) listener();
  }
}

/** Texts stand as their keys, so tests read which keys were shown. */
export const keyTranslator = {
  get: (keys: string[]) => Promise.resolve(Object.fromEntries(keys.map((k) => [k, `<${k}>`]))),
};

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

export function fakeScope(): Scope {
  return new Scope(new Broadcaster());
}

/** Lets promise continuations (credential reads, translations) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
