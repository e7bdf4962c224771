import type { Timers } from '../core';
import type { ChannelRequest } from './request-table';

/**
 * After a failure, a row with a retry delay sends the same published message again once the delay
 * has passed, without limit, each failure reported again. The chain belongs to no screen: it
 * outlives the screen that published the message, ends at the first success, and its answer goes
 * to whoever follows the response key when it arrives.
 */
export function retryAfterFailure(timers: Timers, failed: ChannelRequest, sendAgain: () => void): void {
  if (failed.retry === undefined) return;
  timers.set(sendAgain, failed.retry);
}
