// The rules of a guest's votes: 3 votes in each 3-minute window and one a song, as the service
// counts them; the states of one song's vote and the marks read from them; what a taken-back vote
// tells; the countdown shown while every vote is spent. The app never refuses a vote itself: the service
// does, and these rules read what it answers.
import type { Timer } from '../../core';
import type { PlaylistEntry } from '../../model/song';
import type { User, VoteMark, VoteStatusAnswer } from '../../model/user';

/** Votes a guest may spend in one window; the service keeps the count, the app only reads it. */
export const VOTES_PER_WINDOW = 3;
/** A vote without its SongVoted by then is settled by the vote status. */
export const VOTE_CONFIRMATION_WAIT = 25000;

export type Marks = Record<string, VoteMark>;

export function emptyMarks(): Marks {
  return Object.create(null) as Marks;
}

/** Why the vote status is asked about a vote: no SongVoted in time, or no answer to its request. */
export type SettleCause = 'unconfirmed' | 'unanswered';

/**
 * This guest's vote for one song, from the tap to the service's word on it; a song with no state
 * was not voted. Every state a vote was sent in holds the wait it was sent with, so that what
 * the wait's end or the request's failure says can be told from news of a newer vote.
 */
export type VoteState =
  /** Voted before the sign-in was answered: goes out with the guest's id once it is. */
  | { readonly kind: 'held'; readonly row: PlaylistEntry }
  /** Counted on the phone and sent; its SongVoted is awaited until the wait ends. */
  | { readonly kind: 'waiting'; readonly wait: Timer }
  /** Neither confirmed nor refused: the vote status being asked says whether the service has it. */
  | { readonly kind: 'settling'; readonly wait: Timer; readonly cause: SettleCause }
  /**
   * The service has it: its SongVoted came (and ended the wait), or the vote status lists it.
   * `afterRequest`: the vote status requests sent before the confirmation came, whose answers may
   * be older than it.
   */
  | {
      readonly kind: 'counted';
      readonly by: 'confirmation';
      readonly wait: Timer;
      readonly afterRequest: number;
    }
  | { readonly kind: 'counted'; readonly by: 'status' };

export function waitOf(state: VoteState | null | undefined): Timer | undefined {
  return state && 'wait' in state ? state.wait : undefined;
}

/**
 * The song's mark in the user record: the vote's wait, pending or ended, or true once the status
 * listed it. A vote held before the sign-in has none: neither the count nor the service knows it.
 */
export function markOf(state: VoteState | undefined): VoteMark | undefined {
  if (!state || state.kind === 'held') return undefined;
  return state.kind === 'counted' && state.by === 'status' ? true : state.wait;
}

export function marksOf(states: ReadonlyMap<string, VoteState>): Marks {
  const marks = emptyMarks();
  for (const [key, state] of states) {
    const mark = markOf(state);
    if (mark !== undefined) marks[key] = mark;
  }
  return marks;
}

/** What a row says of the vote: `sending` until the service's word, `counted` once it is had. */
export type ShownVote = 'sending' | 'counted';

export function shownAs(state: VoteState | undefined): ShownVote | undefined {
  if (!state) return undefined;
  return state.kind === 'counted' ? 'counted' : 'sending';
}

export function allVotesSpent(votes: number | undefined): boolean {
  return votes === VOTES_PER_WINDOW;
}

/** The counts of a vote status answer, as numbers; which songs it lists is the votes' own business. */
export function statusCounts(answer: VoteStatusAnswer): Pick<User, 'votes' | 'seconds_to_vote'> {
  return { votes: Number(answer.votes), seconds_to_vote: Number(answer.seconds_to_vote) };
}

export interface RefusalDialog {
  header: string;
  body: string;
  /** The dialog with the countdown clock. */
  timer: boolean;
}

/** All votes of the window are spent: the dialog counts down to the next window. */
export const RESTRICTION: RefusalDialog = {
  header: 'playlist.popups.restriction.header',
  body: 'playlist.popups.restriction.body',
  timer: true,
};

/** Votes were left, so the service never heard the vote: the venue may be offline. */
export const INACTIVE: RefusalDialog = {
  header: 'playlist.popups.inactive.header',
  body: 'playlist.popups.inactive.body',
  timer: false,
};

/** What a taken-back vote tells the guest, given the votes the status answer says are spent. */
export function refusalDialog(votes: number | undefined): RefusalDialog {
  return allVotesSpent(votes) ? RESTRICTION : INACTIVE;
}

/**
 * The four characters of the countdown: "0", the first digit of the whole minutes (so 600 seconds
 * or more show only the first of the minutes' digits), and the two digits of the seconds.
 */
export function countdownDigits(seconds: number): string[] {
  if (!(seconds > 0)) return ['0', '0', '0', '0'];
  const minutes = String(Math.trunc(seconds / 60));
  const rest = String(seconds % 60).padStart(2, '0');
  return ['0', minutes[0], rest[0], rest[1]];
}

/** The timer dialog's clock: the minutes digit, a colon, the two seconds digits. */
export function clockText(countdown: readonly string[]): string {
  return countdown[1] + ':' + countdown[2] + countdown[3];
}

/**
 * What follows a countdown step: another tick a second later while every vote is spent; once
 * the window is over, a new status (a second later when the service just said "no seconds left"
 * at the end of a window, so that it is not asked in a loop) or, with votes left, closing the
 * timer dialog at once.
 */
export type CountdownNext = 'tick' | 'stop' | 'ask' | 'ask-later' | 'hide';

export function countdownNext(
  seconds: number,
  votes: number | undefined,
  afterWindowEnd: boolean,
): CountdownNext {
  const spent = allVotesSpent(votes);
  if (seconds > 0) return spent ? 'tick' : 'stop';
  if (!spent) return 'hide';
  return afterWindowEnd ? 'ask-later' : 'ask';
}

/** The line that says how many votes are left, and with none left when the next comes. */
export interface VotesLeftLine {
  key: 'playlist.votes_left.one' | 'playlist.votes_left.many' | 'playlist.votes_left.next';
  /** What fills the text's "{count}" or "{clock}". */
  fill: string;
}

/** Nothing before the service has said how many votes are spent. */
export function votesLeftLine(votes: number | undefined, clock: string): VotesLeftLine | null {
  if (votes === undefined || Number.isNaN(Number(votes))) return null;
  const left = Math.max(0, VOTES_PER_WINDOW - Number(votes));
  if (left === 0) return { key: 'playlist.votes_left.next', fill: clock };
  return { key: left === 1 ? 'playlist.votes_left.one' : 'playlist.votes_left.many', fill: String(left) };
}

/**
 * What the vote dialog offers for its song, from what the screen already knows: the vote, or why
 * there is none to make. Before the status is known the dialog offers the vote and the service
 * decides; the device being offline is known at once.
 */
export type SheetOffer =
  | { readonly kind: 'vote' }
  | { readonly kind: 'offline' }
  /** This guest's vote for the song stands or is on its way. */
  | { readonly kind: 'voted' }
  /** Every vote of the window is spent: the line says when the next comes. */
  | { readonly kind: 'spent'; readonly line: VotesLeftLine };

export function sheetOffer(
  offline: boolean,
  vote: VoteState | undefined,
  votesLeft: VotesLeftLine | null,
): SheetOffer {
  if (offline) return { kind: 'offline' };
  if (vote) return { kind: 'voted' };
  if (votesLeft?.key === 'playlist.votes_left.next') return { kind: 'spent', line: votesLeft };
  return { kind: 'vote' };
}

/**
 * Where a song stands in the list: playing (row 0), waiting in the queue, or gone. Nothing while
 * the list holds only its placeholders, which say nothing of any song.
 */
export function songPlace(
  rows: readonly PlaylistEntry[],
  key: string,
): 'playing' | 'queued' | 'gone' | undefined {
  if (!rows.some((row) => row.key !== undefined)) return undefined;
  if (rows[0]?.key === key) return 'playing';
  return rows.some((row) => row.key === key) ? 'queued' : 'gone';
}

/** The line's class: the bar along its edge shows whether anybody voted the song. */
export function songClass(row: PlaylistEntry): 'voted' | 'non-voted' {
  return Number(row.votes) !== 0 ? 'voted' : 'non-voted';
}

/** The count badge's classes: this guest's vote, nobody's, or others'. */
export function votesClass(row: PlaylistEntry, mine: boolean): string {
  if (mine) return 'votes core-mine';
  if (Number(row.votes) === 0) return 'votes core-none';
  return 'votes core-theirs';
}

/**
 * One request in flight and at most one waiting, for asks whose answer only has to be newer than
 * the ask: at a busy venue every vote by anyone would otherwise send one vote status request from
 * every phone. An ask made while a request is in flight waits for the next request, whose answer is
 * newer than the ask; asks made while one waits join it. A request's turn lasts until its answer
 * is dealt with and `gap` has ended, so that a burst sends at most one request a gap. `send` gets
 * every ask its request covers and settles when the answer has been dealt with, whether it came
 * or not.
 */
export class CoalescedAsks<A> {
  private _busy = false;
  private _waiting: A[] | null = null;

  constructor(
    private readonly _send: (asks: A[]) => Promise<unknown>,
    private readonly _gap: (end: () => void) => void = (end) => end(),
  ) {}

  ask(ask: A): void {
    if (!this._busy) this._start([ask]);
    else if (this._waiting) this._waiting.push(ask);
    else this._waiting = [ask];
  }

  private _start(asks: A[]): void {
    this._busy = true;
    let unfinished = 2;
    const finish = () => {
      if (--unfinished > 0) return;
      const waiting = this._waiting;
      this._waiting = null;
      if (waiting) this._start(waiting);
      else this._busy = false;
    };
    this._gap(finish);
    this._send(asks).then(finish, finish);
  }
}
