// This guest's votes on the screen: a vote counted at once with its wait for the service's
// confirmation, the marks that say which songs were voted, and the take-back with what it tells.
import { guard, type Scope, type Timer, type Timers } from '../../core';
import type { SongNotVoted, SongVoted } from '../../model/gateway';
import type { PlaylistEntry } from '../../model/song';
import type { User, VoteStatusAnswer } from '../../model/user';
import { channelMessage } from '../../server/channel-message';
import type { Channel } from '../../server/communication-service-old';
import type { PlaylistVenue, Popup, TextSource } from './types';
import {
  emptyMarks,
  hasVoted,
  INACTIVE,
  isWait,
  type Marks,
  mayTakeBack,
  RESTRICTION,
  refusalDialog,
  VOTE_CONFIRMATION_WAIT,
} from './vote-rules';
import { TIMER_SELECTOR } from './vote-status';

export const TIMER_TEMPLATE = 'templates/popup-timer';

export interface GuestVotesEdges {
  scope: Scope;
  /** The screen's user record, whose `votes` and `voted` these votes change. */
  user: () => User;
  venue: () => PlaylistVenue;
  channel: Pick<Channel, 'publish'>;
  timers: Timers;
  translator: TextSource;
  popup: Popup;
  askStatus: (callback: (answer: VoteStatusAnswer) => void) => void;
}

export class GuestVotes {
  constructor(private readonly _edges: GuestVotesEdges) {}

  /** The song is marked voted at once; the service's refusal, or its silence, takes it back. */
  vote(row: PlaylistEntry): void {
    const key = row.key as string;
    const marks = this._marks();
    const user = this._edges.user();
    if (hasVoted(marks, key)) {
      const [header, body] = ['playlist.popups.voted.header', 'playlist.popups.voted.body'];
      const { scope, popup } = this._edges;
      this._edges.translator
        .get([header, body])
        .then(guard((texts: Record<string, string>) => popup.alert(scope, texts[header], texts[body])));
      return;
    }
    user.votes = Number(user.votes ?? 0) + 1;
    // The wait is in place before the vote goes out.
    marks[key] = this.wait(key);
    this._edges.channel.publish(
      channelMessage('#vote', {
        audio_id: row.id,
        user_id: user.user_id,
        song_key: row.key,
        library_id: this._edges.venue().library_id,
      }),
    );
  }

  wait(key: string): Timer {
    const wait: Timer = this._edges.timers.set(() => this.takeBack(key, wait), VOTE_CONFIRMATION_WAIT);
    return wait;
  }

  /** The guest's own SongVoted ends the vote's wait at once; the mark stays. */
  confirm(message: SongVoted): void {
    if (!this.isOwn(message)) return;
    const mark = this._marks()[message.songKey];
    if (isWait(mark)) mark.cancel();
  }

  /** Other guests' refusals are theirs. */
  refused(message: SongNotVoted): void {
    if (this.isOwn(message)) this.takeBack(message.songKey);
  }

  /** Takes a vote back; `wait` is the expired wait that asks for it, if it is one. */
  takeBack(key: string, wait?: Timer): void {
    const marks = this._marks();
    if (!mayTakeBack(marks, key, wait)) return;
    const mark = marks[key];
    if (isWait(mark)) mark.cancel();
    const user = this._edges.user();
    user.votes = Number(user.votes ?? 0) - 1;
    delete marks[key];
    this._edges.askStatus(() => this.tellTakenBack());
  }

  tellTakenBack(): void {
    const keys = [RESTRICTION.header, RESTRICTION.body, INACTIVE.header, INACTIVE.body];
    const { scope, popup } = this._edges;
    this._edges.translator.get(keys).then(
      guard((texts: Record<string, string>) => {
        // The count as the status answer just set it, not as it was when the texts were asked.
        const dialog = refusalDialog(this._edges.user().votes);
        const [header, body] = [texts[dialog.header], texts[dialog.body]];
        if (!dialog.timer) return popup.alert(scope, header, body);
        return popup.alert(scope, header, body, undefined, TIMER_TEMPLATE, TIMER_SELECTOR);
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
