// Small helpers for unit tests of anything that runs on the core.
import { Broadcaster } from './broadcaster';
import { Scope } from './scope';

export function fakeScope(): Scope {
  return new Scope(new Broadcaster());
}

/** Lets promise continuations (credential reads, translations) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
