// How long the live venue waits before it asks again for what failed: the configuration, a
// connection, a venue's node. One shape for all of them and both transports, so that the tests
// read the same figures the service uses.

/**
 * Exponential back-off with equal jitter: the n-th retry in a row waits a random time in the upper
 * half of its ceiling, the smaller of `longestMs` and `firstMs` × 2^(n−1), and never less than
 * `floorMs`. The jitter matters more than the growth: after a server restart every guest of a full
 * venue lost the link in the same instant, and fixed delays brought them all back in the same
 * instant too. Full jitter (anywhere from the floor up) was not enough: a guest's wait that runs
 * when the server returns is more often a short one, so a fifth to a third of a venue came back in
 * the first second. With no wait shorter than half the ceiling, the returns after a long outage
 * come back more evenly. The floor keeps a retry from ever leaving in the same turn as the failure it answers.
 */
export const RETRY_POLICY = {
  firstMs: 1000,
  /**
   * Short enough that a guest is live again within a few seconds of the server's return, however
   * long it was away; long enough that a full venue's guests come back spread over several seconds.
   */
  longestMs: 9000,
  floorMs: 250,
} as const;

/** A random number in [0, 1), as `Math.random` gives. */
export type Random = () => number;

/** The wait before the `attempt`-th retry in a row (1 for the first). */
export function retryDelay(attempt: number, random: Random = Math.random): number {
  const { firstMs, longestMs, floorMs } = RETRY_POLICY;
  const ceiling = Math.min(longestMs, firstMs * 2 ** Math.max(0, attempt - 1));
  return Math.max(floorMs, Math.round(ceiling / 2 + (random() * ceiling) / 2));
}

/** The longest any retry waits: what a test advances to be sure the next one has left. */
export const longestRetryDelay = (attempt: number): number =>
  Math.min(RETRY_POLICY.longestMs, RETRY_POLICY.firstMs * 2 ** Math.max(0, attempt - 1));
