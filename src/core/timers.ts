import { run, runQuietly } from './refresh';

export interface Timer {
  cancel(): void;
  /** True until the callback has run or the timer was cancelled. */
  readonly pending: boolean;
}

/** Cancellable one-shot timers in ms; a callback's exception is reported and the screens refreshed after. */
export class Timers {
  /** `quiet`: the screens are refreshed only if the callback asks (see `runQuietly`). */
  set(fn: () => void, ms: number, quiet = false): Timer {
    let pending = true;
    const timeoutId = setTimeout(() => {
      pending = false;
      if (quiet) runQuietly(fn);
      else run(fn);
    }, ms);
    return {
      cancel() {
        if (!pending) return;
        pending = false;
        clearTimeout(timeoutId);
      },
      get pending() {
        return pending;
      },
    };
  }

  /** Resolves after `ms`, for code that waits in sequence. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.set(resolve, ms));
  }
}
