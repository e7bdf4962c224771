import type { Timer, Timers } from '../core';

/** A link quiet this long is asked whether it still stands (XEP-0199 ping). */
export const QUIET_BEFORE_PING_MS = 30000;
/** A ping not answered in this time means the link is gone: a dead socket is never told. */
export const PING_ANSWER_MS = 15000;

export interface Pinger {
  /** Sends a ping; exactly one of the two callbacks runs, `unanswered` after `timeoutMs` at the latest. */
  ping(timeoutMs: number, answered: () => void, unanswered: () => void): void;
}

/**
 * Finds a connection that died without a word (a phone that changed network, a NAT that forgot the
 * socket): after 30 s without a stanza it pings, and an unanswered ping counts as a drop, so the
 * worst case is found within 45 s. The device coming back online or to the foreground checks at once.
 */
export class LinkWatch {
  private _quiet: Timer | null = null;
  private _pinging = false;
  private _watching = false;
  private _generation = 0;

  constructor(
    private readonly _timers: Pick<Timers, 'set'>,
    private readonly _pinger: Pinger,
    private readonly _dropped: () => void,
  ) {}

  get watching(): boolean {
    return this._watching;
  }

  start(): void {
    this.stop();
    this._watching = true;
    this._armQuietTimer();
  }

  stop(): void {
    this._watching = false;
    this._pinging = false;
    this._generation++;
    this._quiet?.cancel();
    this._quiet = null;
  }

  /** Something arrived: the link stands; the quiet time starts over. */
  heard(): void {
    if (!this._watching || this._pinging) return;
    this._armQuietTimer();
  }

  /** Asks at once, unless a ping is already out. */
  checkNow(): void {
    if (!this._watching || this._pinging) return;
    this._ping();
  }

  private _armQuietTimer(): void {
    this._quiet?.cancel();
    this._quiet = this._timers.set(() => this._ping(), QUIET_BEFORE_PING_MS);
  }

  private _ping(): void {
    this._quiet?.cancel();
    this._quiet = null;
    this._pinging = true;
    const generation = this._generation;
    this._pinger.ping(
      PING_ANSWER_MS,
      () => {
        if (generation !== this._generation) return;
        this._pinging = false;
        this._armQuietTimer();
      },
      () => {
        if (generation !== this._generation) return;
        this.stop();
        this._dropped();
      },
    );
  }
}
