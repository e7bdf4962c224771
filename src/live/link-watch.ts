import type { Timer, Timers } from '../core';
import { RECONNECT_POLICY } from './connection-state';

const { quietBeforePingMs, pingAnswerMs } = RECONNECT_POLICY;

export interface Pinger {
  /** Sends a ping; exactly one of the two callbacks runs, `unanswered` after `timeoutMs` at the latest. */
  ping(timeoutMs: number, answered: () => void, unanswered: () => void): void;
}

/**
 * Finds a connection that died without a word (a phone that changed network, a NAT that forgot the
 * socket): after a quiet spell it pings (XEP-0199), and an unanswered ping counts as a drop, so the
 * worst case is found within the two times together. The device coming back online or to the foreground checks at once.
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
    this._quiet = this._timers.set(() => this._ping(), quietBeforePingMs);
  }

  private _ping(): void {
    this._quiet?.cancel();
    this._quiet = null;
    this._pinging = true;
    const generation = this._generation;
    this._pinger.ping(
      pingAnswerMs,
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
