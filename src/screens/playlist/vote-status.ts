// This guest's vote status as the service counts it (votes spent, seconds to the window's end,
// the songs voted), asked only when it can have changed (the screen opening, a resume, a
// reconnect, this guest's own votes), with the asks coalesced, and the countdown shown while
// every vote is spent, with its retry at the window's end.
import { guard, type Scope, type Timer, type Timers } from '../../core';
import type { User, VoteStatusAnswer } from '../../model/user';
import type { HttpClient } from '../../platform/http';
import type { SessionStore } from '../../platform/types';
import type { HostService } from '../../server/host-service';
import type { DialogPage } from './types';
import { CoalescedAsks, clockText, countdownDigits, countdownNext, statusCounts } from './vote-rules';

const VOTE_STATUS_TIMEOUT = 5000;
/** Within a burst of votes, at most one status request this often: the rows move only every 5000 ms anyway. */
export const VOTE_STATUS_SPACING = 250;
const COUNTDOWN_TICK = 1000;
/** The service may still say "no seconds left" just after the window ends: ask again, but not in a loop. */
const WINDOW_END_RETRY = 1000;
export const TIMER_SELECTOR = '.popup-timer';

interface StatusAsk {
  callback?: (answer: VoteStatusAnswer) => void;
  afterWindowEnd: boolean;
  failed?: () => void;
}

export class VoteStatus {
  countdownValue = 0;
  countdown: string[] = ['0', '0', '0', '0'];
  timeoutCounter: Timer | null = null;
  private _requestsSent = 0;

  private readonly _asks = new CoalescedAsks<StatusAsk>(
    (asks) => this._send(asks),
    (end) => this._timers.set(end, VOTE_STATUS_SPACING),
  );

  /**
   * `user` gives the screen's user record, whose counts the answers replace; `answered` hears
   * every answer first, for the songs it lists, so that the stored user shows them.
   */
  constructor(
    private readonly _scope: Scope,
    private readonly _user: () => User,
    private readonly _timers: Timers,
    private readonly _http: HttpClient,
    private readonly _host: Pick<HostService, 'url'>,
    private readonly _sessionStore: SessionStore,
    private readonly _page: DialogPage,
    private readonly _answered: (answer: VoteStatusAnswer, request: number) => void,
  ) {
    // The timer dialog reads the clock from the screen's data.
    Object.defineProperty(_scope.data, 'countdown', { get: () => this.countdown, enumerable: true });
  }

  /**
   * Asks the service how many votes are spent and which songs; `afterWindowEnd` marks the ask made
   * when the countdown ended. Asks made while a request is in flight share the next request, so a
   * burst of asks sends two requests, not one an ask, and the status still catches up with the
   * last of them.
   */
  ask(callback?: (answer: VoteStatusAnswer) => void, afterWindowEnd = false, failed?: () => void): void {
    // Before the sign-in there is nobody to ask about, and the answer would be stored as the
    // guest; the sign-in's answer asks.
    if (!this._user()?.user_id) {
      failed?.();
      return;
    }
    this._asks.ask({ callback, afterWindowEnd, failed });
  }

  /** Requests sent so far; each answer is told with its request's number. */
  get requestsSent(): number {
    return this._requestsSent;
  }

  private _send(asks: StatusAsk[]): Promise<void> {
    const user = this._user();
    this._requestsSent += 1;
    const request = this._requestsSent;
    return this._http
      .request({
        method: 'POST',
        url: this._host.url + 'api/vote_status.php',
        data: JSON.stringify({ userId: user.user_id }),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        timeout: VOTE_STATUS_TIMEOUT,
      })
      .then(
        guard((response) => {
          // An answer that says nothing (not JSON, an error page with a 200) is no answer: an ask
          // that must decide goes the way of a failed request instead of waiting for ever.
          if (response.data === null || typeof response.data !== 'object') {
            for (const ask of asks) ask.failed?.();
            return;
          }
          const answer = response.data as VoteStatusAnswer;
          Object.assign(user, statusCounts(answer));
          this._answered(answer, request);
          this._sessionStore.set('user', user);
          // The user record outlives the screen; the clock and the dialogs do not.
          if (this._scope.ended) return;
          this.timeCount(asks.some((ask) => ask.afterWindowEnd));
          for (const ask of asks) ask.callback?.(answer);
        }),
        // A failed status changes nothing: no counts, no countdown, no dialog; only an ask that
        // must decide without it hears so.
        guard(() => {
          for (const ask of asks) ask.failed?.();
        }),
      );
  }

  timeCount(afterWindowEnd = false): void {
    const user = this._user();
    this.countdownValue = Number(user.seconds_to_vote);
    user.seconds_to_vote = this.countdownValue - 1;
    this.countdown = countdownDigits(this.countdownValue);
    this.timeoutCounter?.cancel();
    this.timeoutCounter = null;
    const hideTimer = () => this._page.hide(TIMER_SELECTOR);
    const ask = () => this.ask(hideTimer, true);
    switch (countdownNext(this.countdownValue, user.votes, afterWindowEnd)) {
      case 'tick':
        this.timeoutCounter = this._timers.set(() => this.timeCount(), COUNTDOWN_TICK);
        break;
      case 'ask':
        ask();
        break;
      case 'ask-later':
        this.timeoutCounter = this._timers.set(ask, WINDOW_END_RETRY);
        break;
      case 'hide':
        hideTimer();
        break;
      case 'stop':
        break;
    }
  }

  /** The clock of the timer dialog: the minutes digit, then the two seconds digits. */
  get clock(): string {
    return clockText(this.countdown);
  }

  end(): void {
    this.timeoutCounter?.cancel();
  }
}
