// This guest's votes on the screen: a vote counted at once with its wait for the service's
// confirmation, the marks that say which songs were voted, and the take-back with what it tells.
import { guard, type Scope, type Timer, type Timers } from '../../core';
import type { SongNotVoted, SongVoted } from '../../model/gateway';
import type { PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import { channelMessage } from '../../server/channel-message';
import { type Channel, FAULT_TEXTS, type Fault } from '../../server/communication-service-old';
import type { PlaylistVenue, Popup, TextSource } from './types';
import {
  emptyMarks,
  hasVoted,
  isWait,
  type Marks,
  mayTakeBack,
  type RefusalDialog,
  refusalDialog,
  VOTE_CONFIRMATION_WAIT,
} from './vote-rules';
import { TIMER_SELECTOR } from './vote-status';

export const TIMER_TEMPLATE = 'templates/popup-timer';
/** What a vote lost on its way to the service says under the kind of failure. */
const NOT_COUNTED = 'playlist.vote_refused';

/** A dialog that tells the guest about a vote: texts, and whether it counts down to the next window. */
type Told = Pick<RefusalDialog, 'header' | 'body'> & { timer?: boolean };

const refusalDialogOf = (votes: number | undefined): Told => refusalDialog(votes);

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
}

export class GuestVotes {
  /** Expired waits whose vote the status is being asked about: the vote is still unsettled. */
  private readonly _settling = new WeakSet<Timer>();

  constructor(private readonly _edges: GuestVotesEdges) {}

  /**
   * The song is marked voted at once. The service's refusal takes it back; so does a request that
   * is known to have failed; when no confirmation comes in time, the service's vote status decides.
   */
  vote(row: PlaylistEntry): void {
    const key = row.key as string;
    const marks = this._marks();
    const user = this._edges.user();
    if (hasVoted(marks, key)) {
      this._tell({ header: 'playlist.popups.voted.header', body: 'playlist.popups.voted.body' });
      return;
    }
    user.votes = Number(user.votes ?? 0) + 1;
    // The wait is in place before the vote goes out.
    const wait = this.wait(key);
    marks[key] = wait;
    this._edges.channel.publish(
      channelMessage('#vote', {
        audio_id: row.id,
        user_id: user.user_id,
        song_key: row.key,
        library_id: this._edges.venue().library_id,
      }),
      (fault) => this._notSent(key, wait, fault),
    );
  }

  /** The wait for the vote's confirmation; when it ends unconfirmed, the vote status decides. */
  wait(key: string): Timer {
    const wait: Timer = this._edges.timers.set(
      () => this._settle(key, wait, refusalDialogOf),
      VOTE_CONFIRMATION_WAIT,
    );
    return wait;
  }

  /** `waiting` while the service's word on this guest's vote for the row is still to come. */
  voteState(row: PlaylistEntry): 'waiting' | 'counted' | undefined {
    const mark = this._edges.user()?.voted?.[row.key as string];
    if (mark === undefined) return undefined;
    if (isWait(mark) && (mark.pending || this._settling.has(mark))) return 'waiting';
    return 'counted';
  }

  /**
   * The request never reached the service, or the service failed on it: without network or with
   * an error answer the vote is lost, and the guest is told so at once, as what it is. A request
   * that went unanswered may still have been counted: the vote status says.
   */
  private _notSent(key: string, wait: Timer, fault: Fault): void {
    if (this._marks()[key] !== wait) return;
    const told = { header: FAULT_TEXTS[fault], body: NOT_COUNTED };
    // Whatever follows, the wait's end has nothing more to decide.
    wait.cancel();
    if (fault === 'timeout') {
      this._settle(key, wait, () => told);
      return;
    }
    this._drop(key);
    // Told now: offline, the status cannot be had to wait for; it only brings the counts up to date.
    this._tell(told);
    this._edges.askStatus(() => undefined);
  }

  /**
   * Asks the vote status and goes by it: a vote it lists stands, marked as it marks it, and no
   * dialog shows; one it does not list was never counted and is taken back, with `told`. When the
   * status cannot be had either, the vote is taken back without a dialog.
   */
  private _settle(key: string, wait: Timer, told: (votes: number | undefined) => Told): void {
    if (!mayTakeBack(this._marks(), key, wait)) return;
    this._settling.add(wait);
    const mine = () => this._marks()[key];
    // A mark that is neither this wait nor gone is a newer vote, which the answer says nothing of.
    const stillOpen = () => mine() === wait || mine() === undefined;
    this._edges.askStatus(
      (answer) => {
        this._settling.delete(wait);
        if (!stillOpen()) return;
        if (answer.last_voted?.includes(key)) {
          this._marks()[key] = true;
          this._edges.counted?.();
          return;
        }
        // The answer's count is the service's: the vote is not in it.
        delete this._marks()[key];
        this._tell(told(this._edges.user().votes));
      },
      () => {
        this._settling.delete(wait);
        if (mine() === wait) this._drop(key);
      },
    );
  }

  /** The guest's own SongVoted ends the vote's wait at once; the mark stays. */
  confirm(message: SongVoted): void {
    if (!this.isOwn(message)) return;
    const mark = this._marks()[message.songKey];
    if (isWait(mark)) mark.cancel();
    if (mark !== undefined) this._edges.counted?.();
  }

  /** Other guests' refusals are theirs. */
  refused(message: SongNotVoted): void {
    if (this.isOwn(message)) this.takeBack(message.songKey);
  }

  /**
   * Takes a vote back at once; `wait` is the wait of the vote it is about, if known. The refusal
   * dialog follows once the status is in.
   */
  takeBack(key: string, wait?: Timer): void {
    const marks = this._marks();
    if (!mayTakeBack(marks, key, wait)) return;
    const mark = marks[key];
    if (isWait(mark)) mark.cancel();
    this._drop(key);
    this._edges.askStatus(() => {
      // The count as the status answer just set it, not as it was when the vote was taken back.
      this.tellTakenBack();
    });
  }

  tellTakenBack(): void {
    this._tell(refusalDialog(this._edges.user().votes));
  }

  /** The vote no longer counts on the phone: one vote less and no mark. */
  private _drop(key: string): void {
    const user = this._edges.user();
    user.votes = Number(user.votes ?? 0) - 1;
    delete this._marks()[key];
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

  isMine(row: PlaylistEntry): boolean {
    return hasVoted(this._edges.user()?.voted, row.key);
  }

  isOwn(message: { userId: string }): boolean {
    return message.userId === String(this._edges.user().user_id);
  }

  private _marks(): Marks {
    const user = this._edges.user();
    user.voted ??= emptyMarks();
    return user.voted;
  }
}
