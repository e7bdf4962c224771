// This guest's votes on the screen: a vote counted at once with its wait for the service's
// confirmation, the marks that say which songs were voted, and the take-back with what it tells.
// Each song's vote is one state (vote-rules.ts), changed only by the table below.
import { guard, type Scope, type Timer, type Timers } from '../../core';
import type { SongNotVoted, SongVoted } from '../../model/gateway';
import type { PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import { channelMessage } from '../../server/channel-message';
import { type Channel, FAULT_TEXTS, type Fault } from '../../server/communication-service-old';
import type { PlaylistVenue, Popup, TextSource } from './types';
import {
  marksOf,
  type RefusalDialog,
  refusalDialog,
  type SettleCause,
  type ShownVote,
  shownAs,
  VOTE_CONFIRMATION_WAIT,
  type VoteState,
  waitOf,
} from './vote-rules';
import { TIMER_SELECTOR } from './vote-status';

export const TIMER_TEMPLATE = 'templates/popup-timer';
/** What a vote lost on its way to the service says under the kind of failure. */
const NOT_COUNTED = 'playlist.vote_refused';

/** Where the song of a refused vote stood when the refusal came, when that is why it was refused. */
export type SongGone = 'playing' | 'gone';

/** What says that the song cannot be voted any more, whatever the votes left. */
export const SONG_GONE_HEADERS: Readonly<Record<SongGone, string>> = {
  playing: 'playlist.song_playing',
  gone: 'playlist.song_gone',
};

/** A dialog that tells the guest about a vote: texts, and whether it counts down to the next window. */
type Told = Pick<RefusalDialog, 'header' | 'body'> & { timer?: boolean };

const ALREADY_VOTED: Told = { header: 'playlist.popups.voted.header', body: 'playlist.popups.voted.body' };

/** What happens to one song's vote. */
type VoteEvent =
  /** The guest votes for the row, signed in or not yet. */
  | { readonly type: 'vote'; readonly row: PlaylistEntry }
  | { readonly type: 'hold'; readonly row: PlaylistEntry }
  /** The sign-in is answered: a held vote goes out. */
  | { readonly type: 'send' }
  /** The guest's own SongVoted. */
  | { readonly type: 'confirmed' }
  | { readonly type: 'waitEnded'; readonly wait: Timer }
  /** The vote's request was given up. */
  | { readonly type: 'notSent'; readonly wait: Timer; readonly fault: Fault }
  /**
   * The service refused it, or the screen takes it back; with `wait`, only the vote of that wait;
   * with `song`, refused because the song plays now or has left the list.
   */
  | { readonly type: 'takeBack'; readonly wait?: Timer; readonly song?: SongGone }
  /** A vote status answer with its list of songs: the song is in it, or not. */
  | { readonly type: 'listed' }
  /** `request`: the number of the status request answered, when known. */
  | { readonly type: 'unlisted'; readonly request?: number }
  /** The answer to the status asked about `settling`, or its failure. */
  | { readonly type: 'decided'; readonly settling: VoteState; readonly listed: boolean }
  | { readonly type: 'undecided'; readonly settling: VoteState };

type VoteKind = VoteState['kind'] | 'none';
type StateIn<K extends VoteKind> = K extends 'none' ? undefined : Extract<VoteState, { kind: K }>;
type EventOf<T extends VoteEvent['type']> = Extract<VoteEvent, { type: T }>;
/** A pair thought of that leaves the vote as it is. */
const STAY = 'stay';
const stay = (): typeof STAY => STAY;
/** The vote's next state (null: no vote), and what is done once it stands in it. */
type Next = VoteState | null | typeof STAY;
type Step = Next | [Next, () => void];
type Row<K extends VoteKind, T extends VoteEvent['type']> = (
  state: StateIn<K>,
  event: EventOf<T>,
  key: string,
) => Step;
/** Every (state, event) pair a vote goes through; any other pair is ignored and reported. */
type VoteTable = { readonly [K in VoteKind]: { readonly [T in VoteEvent['type']]?: Row<K, T> } };

export interface GuestVotesEdges {
  scope: Scope;
  /** The screen's user record, whose `votes` and `voted` these votes change. */
  user: () => User;
  venue: () => PlaylistVenue;
  channel: Pick<Channel, 'publish'>;
  timers: Timers;
  translator: TextSource;
  popup: Popup;
  /** `failed` runs when no answer can be had. */
  askStatus: (callback: (answer: VoteStatusAnswer) => void, failed?: () => void) => void;
  /** A vote of this guest is known to be counted: confirmed, or listed by the status. */
  counted?: () => void;
  /** A pair of the table nobody planned for. */
  report?: (text: string, extra: Record<string, string>) => void;
  /** How many vote status requests have been sent so far. */
  statusRequests?: () => number;
  /** Where the song of the key stands in the screen's list now, when that is known. */
  songPlace?: (key: string) => 'playing' | 'queued' | 'gone' | undefined;
}

/**
 * Whose votes a user record shows: those of the newest playlist screen the guest signed in on.
 * The record outlives the screens, and an older screen's waits and answers, which keep running,
 * say nothing of the votes of a newer one, which started with no marks.
 */
const shownBy = new WeakMap<User, GuestVotes>();

export class GuestVotes {
  /** Each song's vote; a song with no entry was not voted (or its vote was taken back). */
  private readonly _states = new Map<string, VoteState>();
  /**
   * The votes sent whose one up the record's `votes` holds while the service has not said a word
   * on them: the next status answer's count replaces that, and a confirmation makes it true.
   */
  private readonly _ahead = new Set<string>();

  constructor(private readonly _edges: GuestVotesEdges) {}

  private readonly _counted = (): void => this._edges.counted?.();

  /**
   * (state, event) → next state. The song is marked voted at once. The service's refusal takes it
   * back; so does a request that is known to have failed; when no confirmation comes in time, the
   * service's vote status decides.
   */
  private readonly _table: VoteTable = {
    none: {
      vote: (_, e, key) => this._sent(key, e.row),
      hold: (_, e) => ({ kind: 'held', row: e.row }),
      // Voted on an earlier screen, or on another phone of this guest.
      listed: () => ({ kind: 'counted', by: 'status' }),
      unlisted: stay,
      // Said of a vote already taken back, or of none made on this screen.
      confirmed: stay,
      takeBack: stay,
      notSent: stay,
      decided: stay,
      undecided: stay,
    },
    held: {
      // Once a song.
      hold: stay,
      send: (s, _, key) => this._sent(key, s.row),
    },
    waiting: {
      vote: () => this._alreadyVoted(),
      confirmed: (s, _, key) => this._confirmed(key, s.wait),
      waitEnded: (s, e, key) => (e.wait === s.wait ? this._settling(key, s.wait, 'unconfirmed') : STAY),
      notSent: (s, e, key) => {
        if (e.wait !== s.wait) return STAY;
        // Unanswered, it may still have been counted: the status says.
        if (e.fault === 'timeout') return this._settling(key, s.wait, 'unanswered');
        return this._lost(key, s, e.fault);
      },
      takeBack: (s, e, key) => this._takenBack(key, s, e),
      listed: () => [{ kind: 'counted', by: 'status' }, this._counted],
      // Sent after the answer was made, perhaps: the wait goes on.
      unlisted: stay,
      decided: stay,
      undecided: stay,
    },
    settling: {
      vote: () => this._alreadyVoted(),
      // The service's own word, whatever the status asked before it may still say.
      confirmed: (s, _, key) => this._confirmed(key, s.wait),
      notSent: (s, e, key) =>
        e.wait !== s.wait || e.fault === 'timeout' ? STAY : this._lost(key, s, e.fault),
      takeBack: (s, e, key) => this._takenBack(key, s, e),
      listed: () => [{ kind: 'counted', by: 'status' }, this._counted],
      // Only the answer to its own ask, made after the wait ended, decides.
      unlisted: stay,
      decided: (s, e) => {
        if (e.settling !== s) return STAY;
        if (e.listed) return [{ kind: 'counted', by: 'status' }, this._counted];
        // The answer's count is the service's: the vote is not in it.
        return [null, () => this._tell(this._settledTold(s.cause))];
      },
      // The status cannot be had either: taken back without a dialog.
      undecided: (s, e, key) => (e.settling !== s ? STAY : [null, () => this._uncount(key, s)]),
    },
    counted: {
      vote: () => this._alreadyVoted(),
      confirmed: () => [STAY, this._counted],
      takeBack: (s, e, key) => this._takenBack(key, s, e),
      // The service has it: a failure heard late changes nothing.
      notSent: stay,
      listed: (s) => (s.by === 'status' ? STAY : { kind: 'counted', by: 'status' }),
      // The window it was counted in is over; unless the answer was asked before the confirmation
      // came, and so may be older than the vote.
      unlisted: (s, e) =>
        s.by === 'confirmation' && e.request !== undefined && e.request <= s.afterRequest ? STAY : null,
      decided: stay,
      undecided: stay,
    },
  };

  /** The guest votes for the row; before the sign-in the vote is held and goes out with their id. */
  vote(row: PlaylistEntry): void {
    const key = row.key as string;
    this._apply(key, this._edges.user()?.user_id ? { type: 'vote', row } : { type: 'hold', row });
  }

  /**
   * The guest is signed in: from now on the record shows these votes (none yet: the status marks
   * the songs the service counted), and those held go out.
   */
  signedIn(): void {
    shownBy.set(this._edges.user(), this);
    this._show();
    for (const [key, state] of this._states) if (state.kind === 'held') this._apply(key, { type: 'send' });
  }

  /** The wait for the vote's confirmation; when it ends unconfirmed, the vote status decides. */
  wait(key: string): Timer {
    const wait: Timer = this._edges.timers.set(
      () => this._apply(key, { type: 'waitEnded', wait }),
      VOTE_CONFIRMATION_WAIT,
    );
    return wait;
  }

  /** `sending` while the service's word on this guest's vote for the row is still to come. */
  voteState(row: PlaylistEntry): ShownVote | undefined {
    return shownAs(this._states.get(row.key as string));
  }

  /**
   * The votes spent as far as the service has said: the record's count without the votes still
   * on their way. Nothing before the service has given a count.
   */
  get countedVotes(): number | undefined {
    const votes = this._edges.user()?.votes;
    if (votes === undefined || Number.isNaN(Number(votes))) return undefined;
    return Number(votes) - this._ahead.size;
  }

  /** The vote for the song as it stands; nothing when the song was not voted. */
  stateOf(key: string): VoteState | undefined {
    return this._states.get(key);
  }

  /** The guest's own SongVoted ends the vote's wait at once; the mark stays. */
  confirm(message: SongVoted): void {
    if (this.isOwn(message)) this._apply(message.songKey, { type: 'confirmed' });
  }

  /**
   * Other guests' refusals are theirs. A song that plays now or has left the list is why its vote
   * was refused, whatever the votes left: the service refuses those first.
   */
  refused(message: SongNotVoted): void {
    if (!this.isOwn(message)) return;
    const place = this._edges.songPlace?.(message.songKey);
    const song = place === 'playing' || place === 'gone' ? place : undefined;
    this._apply(message.songKey, { type: 'takeBack', song });
  }

  /**
   * Takes a vote back at once; `wait` is the wait of the vote it is about, if known. The refusal
   * dialog follows once the status is in.
   */
  takeBack(key: string, wait?: Timer): void {
    this._apply(key, { type: 'takeBack', wait });
  }

  /**
   * A vote status answer: the songs it lists are counted, and those it does not list are not,
   * unless the answer may be older than the vote. Without a list it leaves the votes as they were.
   */
  statusAnswered(answer: VoteStatusAnswer, request?: number): void {
    // The record's count is the answer's now.
    this._ahead.clear();
    const listed = answer.last_voted;
    if (!listed) return;
    for (const key of new Set([...this._states.keys(), ...listed]))
      this._apply(key, listed.includes(key) ? { type: 'listed' } : { type: 'unlisted', request });
  }

  tellTakenBack(): void {
    this._tell(refusalDialog(this._edges.user().votes));
  }

  isMine(row: PlaylistEntry): boolean {
    return this._states.has(row.key as string);
  }

  isOwn(message: { userId: string }): boolean {
    return message.userId === String(this._edges.user().user_id);
  }

  /** The one way a vote changes. */
  private _apply(key: string, event: VoteEvent): void {
    if (this._superseded()) return;
    const state = this._states.get(key);
    const kind: VoteKind = state?.kind ?? 'none';
    const row = this._table[kind][event.type] as Row<VoteKind, VoteEvent['type']> | undefined;
    if (!row) {
      this._unexpected(kind, event.type);
      return;
    }
    const step = row(state as never, event as never, key);
    const [next, then] = Array.isArray(step) ? step : [step, undefined];
    if (next !== STAY) this._enter(key, state, next);
    then?.();
  }

  /** The one place a vote's state is written; the record's marks are read from it. */
  private _enter(key: string, previous: VoteState | undefined, next: VoteState | null): void {
    if (next) this._states.set(key, next);
    else this._states.delete(key);
    // Only a vote still waiting keeps its wait: no later end of it may settle the vote again.
    const wait = waitOf(previous);
    if (wait && !(next?.kind === 'waiting' && next.wait === wait)) wait.cancel();
    this._show();
  }

  /** The record's `voted`, as the session store keeps it. */
  private _show(): void {
    if (!this._superseded()) this._edges.user().voted = marksOf(this._states);
  }

  private _superseded(): boolean {
    const shower = shownBy.get(this._edges.user());
    return shower !== undefined && shower !== this;
  }

  private _unexpected(kind: VoteKind, event: VoteEvent['type']): void {
    console.warn(`votes: ${event} ignored while ${kind}`);
    this._edges.report?.('Vote event ignored', { state: kind, event });
  }

  // What the rows do

  /** Counted at once, and the wait is in place before the vote goes out. */
  private _sent(key: string, row: PlaylistEntry): Step {
    const wait = this.wait(key);
    return [{ kind: 'waiting', wait }, () => this._send(key, row, wait)];
  }

  private _send(key: string, row: PlaylistEntry, wait: Timer): void {
    const user = this._edges.user();
    if (this._count(+1)) this._ahead.add(key);
    this._edges.channel.publish(
      channelMessage('#vote', {
        audio_id: row.id,
        user_id: user.user_id,
        song_key: row.key,
        library_id: this._edges.venue().library_id,
      }),
      (fault) => this._apply(key, { type: 'notSent', wait, fault }),
    );
  }

  private _alreadyVoted(): Step {
    return [STAY, () => this._tell(ALREADY_VOTED)];
  }

  /**
   * The wait ends with its vote confirmed; it stays as the song's mark. The record's count holds
   * it from now on, also when a status answer that did not have it yet replaced the count.
   */
  private _confirmed(key: string, wait: Timer): Step {
    const afterRequest = this._edges.statusRequests?.() ?? 0;
    return [
      { kind: 'counted', by: 'confirmation', wait, afterRequest },
      () => {
        if (!this._ahead.delete(key)) this._count(+1);
        this._counted();
      },
    ];
  }

  /** Asks the vote status about the vote; only its answer, or its failure, settles it. */
  private _settling(key: string, wait: Timer, cause: SettleCause): Step {
    const settling: VoteState = { kind: 'settling', wait, cause };
    return [
      settling,
      () =>
        this._edges.askStatus(
          (answer) =>
            this._apply(key, { type: 'decided', settling, listed: !!answer.last_voted?.includes(key) }),
          () => this._apply(key, { type: 'undecided', settling }),
        ),
    ];
  }

  /** What a vote the status did not list tells: the refusal, or the poor connection that lost it. */
  private _settledTold(cause: SettleCause): Told {
    if (cause === 'unanswered') return { header: FAULT_TEXTS.timeout, body: NOT_COUNTED };
    return refusalDialog(this._edges.user().votes);
  }

  /**
   * The request never reached the service, or the service failed on it: without network or with
   * an error answer the vote is lost, and the guest is told so at once, as what it is.
   */
  private _lost(key: string, state: VoteState, fault: Fault): Step {
    return [
      null,
      () => {
        this._uncount(key, state);
        // Told now: offline, the status cannot be had to wait for; it only brings the counts up to date.
        this._tell({ header: FAULT_TEXTS[fault], body: NOT_COUNTED });
        this._edges.askStatus(() => undefined);
      },
    ];
  }

  private _takenBack(key: string, state: VoteState, event: EventOf<'takeBack'>): Step {
    // An end of a wait that is not the vote's says nothing of it.
    if (event.wait && event.wait !== waitOf(state)) return STAY;
    const { song } = event;
    if (song)
      return [
        null,
        () => {
          this._uncount(key, state);
          // Said at once: no count of votes changes what it is; the status only brings them up to date.
          this._tell({ header: SONG_GONE_HEADERS[song], body: NOT_COUNTED });
          this._edges.askStatus(() => undefined);
        },
      ];
    return [
      null,
      () => {
        this._uncount(key, state);
        // The count as the status answer just set it, not as it was when the vote was taken back.
        this._edges.askStatus(() => this.tellTakenBack());
      },
    ];
  }

  /**
   * One up or down in the record's count; true when done. Before the service has given a count
   * there is none to change: its first answer brings it, with this vote or without.
   */
  private _count(by: number): boolean {
    const user = this._edges.user();
    if (user.votes === undefined) return false;
    user.votes = Number(user.votes) + by;
    return true;
  }

  /**
   * A vote that goes takes its one up out of the count, where the count holds it: a counted vote
   * always, one on its way only until a status answer replaced the count.
   */
  private _uncount(key: string, state: VoteState): void {
    if (this._ahead.delete(key) || state.kind === 'counted') this._count(-1);
  }

  /** Tells the guest, once the texts are in, unless the screen has gone meanwhile. */
  tell(told: Told): void {
    this._tell(told);
  }

  private _tell({ header, body, timer }: Told): void {
    const { scope, popup } = this._edges;
    this._edges.translator.get([header, body]).then(
      guard((texts: Record<string, string>) => {
        // A screen left meanwhile has nobody to tell.
        if (scope.ended) return;
        if (!timer) return popup.alert(scope, texts[header], texts[body]);
        return popup.alert(scope, texts[header], texts[body], undefined, TIMER_TEMPLATE, TIMER_SELECTOR);
      }),
    );
  }
}
