// The signed-in guest and the votes the service counts for them.
import type { Timer } from '../core';

/**
 * A song's mark in `voted`: the wait of the vote, pending or ended, or true when the vote status
 * listed the song. Whatever the mark, the song was voted.
 */
export type VoteMark = Timer | true;

/** The signed-in user as the sign-in answer gives it, with the vote fields the playlist adds. */
export interface User {
  user_id: string | number;
  votes?: number;
  seconds_to_vote?: number;
  /** Read from the states of the playlist screen's votes, and written by them alone. */
  voted?: Record<string, VoteMark>;
  [more: string]: unknown;
}

/** The answer of "api/vote_status.php". */
export interface VoteStatusAnswer {
  votes: number | string;
  seconds_to_vote: number | string;
  last_voted?: string[];
}
