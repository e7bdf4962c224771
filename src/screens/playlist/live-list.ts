// Whether the venue's events reach the screen, and what that means for its list: the list is
// asked for again each time the service confirms the node's subscription, since the events
// published before that never came; what events do to the list while a load is in flight waits
// and is done on top of its answer; and a channel not subscribed for a while says so.
import type { Scope, Timer, Timers } from '../../core';
import { DISCONNECTED_EVENT, type LiveState, SUBSCRIBED_EVENT } from '../../model/live';

/** A live channel not subscribed for this long is catching up, and the screen says so. */
export const CATCHING_UP_NOTICE_DELAY = 3000;
/** A failed load is asked again after this, twice as long after each further failure, up to the longest. */
export const LOAD_RETRY_FIRST = 1000;
export const LOAD_RETRY_LONGEST = 30000;

/** The wait before a load that has failed `failures` times is asked again. */
export function loadRetryDelay(failures: number): number {
  return Math.min(LOAD_RETRY_LONGEST, LOAD_RETRY_FIRST * 2 ** Math.max(0, failures - 1));
}

/** What an event does to the list. */
export type ListChange = () => void;

/** The loads of the list asked and not answered yet, and the changes waiting for their answers. */
export interface Loads {
  /** Loads asked and not answered, those waiting to be asked again included. */
  readonly inFlight: number;
  /** In arrival order. */
  readonly held: readonly ListChange[];
  /** A load has failed since the last answer: the screen says it is trying again. */
  readonly failed: boolean;
  /** The pending waits before failed loads are asked again. */
  readonly retries: readonly Timer[];
}

/**
 * Where the live list stands. The notice is "due" while its timer runs; once shown it stays until
 * the node is subscribed and every load asked meanwhile is answered.
 */
export type LiveListState =
  | {
      readonly live: 'connecting' | 'reconnecting';
      readonly notice: Off | Due | Shown;
      readonly loads: Loads;
    }
  | { readonly live: 'subscribed'; readonly notice: Off | Shown; readonly loads: Loads };

type Off = { readonly kind: 'off' };
type Due = { readonly kind: 'due'; readonly timer: Timer };
type Shown = { readonly kind: 'shown' };

const OFF: Off = { kind: 'off' };
const SHOWN: Shown = { kind: 'shown' };
const NO_LOADS: Loads = { inFlight: 0, held: [], failed: false, retries: [] };

export class LiveList {
  private _state: LiveListState = { live: 'connecting', notice: OFF, loads: NO_LOADS };

  /**
   * `request` sends one request for the list; its answer comes to `answered`, and `failed` runs
   * when it is known that no answer will come.
   */
  constructor(
    private readonly _scope: Scope,
    private readonly _timers: Timers,
    private readonly _request: (failed: () => void) => void,
  ) {}

  get state(): LiveListState {
    return this._state;
  }

  get liveState(): LiveState {
    return this._state.live;
  }

  get catchingUp(): boolean {
    return this._state.notice.kind === 'shown';
  }

  /** A load failed and no answer has come since: it is being asked again. */
  get retrying(): boolean {
    return this._state.loads.failed;
  }

  /**
   * Follows the channel's broadcasts for the node `key`: events reach the screen only once the
   * service has confirmed its subscription, and again only once it confirms it after a drop;
   * another screen's node says nothing about this one. `resubscribed` hears each confirmation that
   * follows a drop.
   */
  follow(key: string, resubscribed: () => void = () => undefined): void {
    // Until now nothing could have confirmed the node.
    this._become({ live: 'connecting', notice: this._noticeLater(), loads: this._state.loads });
    this._scope.on(SUBSCRIBED_EVENT, (confirmed) => {
      if (confirmed !== key) return;
      const afterDrop = this._state.live === 'reconnecting';
      const notice = this.catchingUp ? SHOWN : OFF;
      this._become({ live: 'subscribed', notice, loads: this._state.loads });
      // Events published before this confirmation never reached the screen, whether the
      // connection dropped or the screen just opened: the list is asked for now that every later
      // event comes, and those that come before its answer are done on top of it.
      this.reload();
      if (afterDrop) resubscribed();
    });
    this._scope.on(DISCONNECTED_EVENT, () => {
      const notice = this.catchingUp ? SHOWN : this._noticeLater();
      this._become({ live: 'reconnecting', notice, loads: this._state.loads });
    });
  }

  reload(): void {
    const loads = this._state.loads;
    this._become({ ...this._state, loads: { ...loads, inFlight: loads.inFlight + 1 } });
    this._send(0);
  }

  /**
   * A load that failed stays in flight and is asked again, later each time, so that a service
   * that is down is not asked in a loop and the list still comes soon after it is back.
   */
  private _send(failures: number): void {
    this._request(() => {
      if (this._scope.ended) return;
      const retry = this._timers.set(
        () => {
          const loads = this._state.loads;
          this._become({
            ...this._state,
            loads: { ...loads, retries: loads.retries.filter((r) => r !== retry) },
          });
          this._send(failures + 1);
        },
        loadRetryDelay(failures + 1),
      );
      const loads = this._state.loads;
      this._become({ ...this._state, loads: { ...loads, failed: true, retries: [...loads.retries, retry] } });
    });
  }

  /**
   * Changes the list now, or, with a load in flight, on top of its answer (`onLoaded`, where doing
   * `change` again would not give the list of once): the answer may be older than the event.
   */
  change(change: ListChange, onLoaded: ListChange = change): void {
    const loads = this._state.loads;
    if (loads.inFlight === 0) change();
    else this._become({ ...this._state, loads: { ...loads, held: [...loads.held, onLoaded] } });
  }

  /**
   * A load's answer has replaced the list: what events did meanwhile is done again on top of it.
   * The changes are kept until the last load in flight is answered, since each answer may be
   * older than them; a change done twice gives the list of once.
   */
  answered(): void {
    const loads = this._state.loads;
    // Every load is answered once: a failed one is asked again until it is.
    const inFlight = Math.max(0, loads.inFlight - 1);
    this._become({ ...this._state, loads: { ...loads, inFlight, failed: false } });
    for (const change of loads.held) change();
    if (this._state.loads.inFlight > 0) return;
    if (this._state.live === 'subscribed') this._become({ ...this._state, notice: OFF, loads: NO_LOADS });
    else this._become({ ...this._state, loads: NO_LOADS });
  }

  /** The screen ends: no notice comes any more, and no failed load is asked again. */
  end(): void {
    for (const retry of this._state.loads.retries) retry.cancel();
    const loads = { ...this._state.loads, retries: [] };
    if (this._state.notice.kind === 'due') this._become({ ...this._state, notice: OFF, loads });
    else this._become({ ...this._state, loads });
  }

  private _noticeLater(): Due {
    const due: Due = {
      kind: 'due',
      timer: this._timers.set(() => {
        if (this._state.live !== 'subscribed' && this._state.notice === due)
          this._become({ ...this._state, notice: SHOWN });
      }, CATCHING_UP_NOTICE_DELAY),
    };
    return due;
  }

  /** The one place the state changes; a notice timer the next state does not keep is cancelled. */
  private _become(next: LiveListState): void {
    const before = this._state.notice;
    if (before.kind === 'due' && next.notice !== before) before.timer.cancel();
    this._state = next;
  }
}
