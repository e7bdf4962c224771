// The one fake of the position service, for the screens' unit tests.
import { vi } from 'vitest';
import type { Position } from '../model/venue';

export class FakeGeolocation {
  readonly callbacks: Array<(position: Position) => void> = [];
  known: Position | undefined;
  startToCapturePosition = vi.fn();
  useApproximatePosition = vi.fn();
  unsubscribeAll = vi.fn(() => {
    this.callbacks.length = 0;
  });
  /** A refusal of the device before any screen listened, as the real service keeps it. */
  refusedUnheard = false;

  takeUnheardRefusal(): boolean {
    const unheard = this.refusedUnheard;
    this.refusedUnheard = false;
    return unheard;
  }

  /** Gives back the withdrawal, as the real service does. */
  onChange(callback: (position: Position) => void): () => void {
    if (this.known) callback(this.known);
    this.callbacks.push(callback);
    return () => {
      const at = this.callbacks.indexOf(callback);
      if (at >= 0) this.callbacks.splice(at, 1);
    };
  }

  publish(position: Position): void {
    this.known = position;
    for (const callback of [...this.callbacks]) callback(position);
  }
}

export function position(latitude: number, longitude: number): Position {
  return { coords: { latitude, longitude, accuracy: 20 }, timestamp: Date.now() };
}
