// Requests the page's starter sent while the page was still being read, before any module ran,
// the new account pair it signed in with, and what it asked the device of the position. The app
// takes each over once: the HTTP client answers the same request from it instead of sending it
// again, the sign-in keeps that pair, the position service hears the device's answer to the
// starter's ask as the answer to its own.
import type { DevicePosition, DevicePositionError, PositionOptions, PositionSource } from './types';

/** One request already under way, as the starter sent it. */
export interface EarlyRequest {
  method: 'GET' | 'POST';
  /** The whole address, its anti-cache part included. */
  url: string;
  body?: string;
  /** The status and the whole text of the answer; rejects when none came. */
  answer: Promise<{ status: number; text: string }>;
  /** Gives the request up (the taker's time-out). */
  abort(): void;
}

/** How the device answered an ask for the position. */
export type EarlyPositionAnswer = { position: DevicePosition } | { error: DevicePositionError };

/** One ask for the position already under way, as the starter made it. */
export interface EarlyPositionAsk {
  options: PositionOptions;
  answer: Promise<EarlyPositionAnswer>;
}

/** What the starter leaves for the app. */
export interface EarlyStart {
  /** The new account's user name and password, when it signed in anew. */
  pair?: readonly [string, string];
  /** The starter adds the venue list's first page once it has sent it, maybe after the app took this. */
  requests: EarlyRequest[];
  positions?: EarlyPositionAsk[];
}

declare global {
  var __corvantaStart: EarlyStart | undefined;
}

/** The anti-cache part the channel closes an address with: a new one on each sending. */
const ANTICACHE = /&cache=[0-9.]*$/;

function sameAddress(a: string, b: string): boolean {
  return a.replace(ANTICACHE, '') === b.replace(ANTICACHE, '');
}

export class EarlyRequests {
  private _pair: readonly [string, string] | undefined;
  private readonly _requests: EarlyRequest[];
  private readonly _positions: EarlyPositionAsk[];

  constructor(start: EarlyStart | undefined) {
    this._pair = start?.pair;
    // The starter's own list, not a copy: it may yet add to it.
    this._requests = start?.requests ?? [];
    this._positions = [...(start?.positions ?? [])];
  }

  /** The starter's, read once: the global is emptied so that nothing else can take it. */
  static fromPage(host: typeof globalThis = globalThis): EarlyRequests {
    const start = host.__corvantaStart;
    host.__corvantaStart = undefined;
    return new EarlyRequests(start);
  }

  /** The pair the starter signed in with; nothing after the first call. */
  takePair(): readonly [string, string] | undefined {
    const pair = this._pair;
    this._pair = undefined;
    return pair;
  }

  /**
   * The request under way that is this one (same method, address but for its anti-cache part,
   * and body), once; nothing when none is, and then a request under way to the same address with
   * another body is given up.
   */
  take(method: string, url: string, body: string | undefined): EarlyRequest | undefined {
    const index = this._requests.findIndex(
      (each) => each.method === method && (each.body ?? '') === (body ?? '') && sameAddress(each.url, url),
    );
    if (index >= 0) return this._requests.splice(index, 1)[0];
    // The app asks the same address with other words (the list's first page around a later fix):
    // the starter's guess will never be taken, and on a slow network it would hold this one back.
    for (const missed of this._requests.filter(
      (each) => each.method === method && sameAddress(each.url, url),
    )) {
      this._requests.splice(this._requests.indexOf(missed), 1);
      missed.abort();
    }
    return undefined;
  }

  /** The ask for the position under way with these very options, once; nothing when none is. */
  takePosition(options: PositionOptions): EarlyPositionAsk | undefined {
    const index = this._positions.findIndex(
      ({ options: asked }) =>
        asked.timeout === options.timeout &&
        asked.maximumAge === options.maximumAge &&
        asked.enableHighAccuracy === options.enableHighAccuracy,
    );
    if (index < 0) return undefined;
    return this._positions.splice(index, 1)[0];
  }
}

/**
 * The device's position, its first asks answered by the starter's: the same asks made a hundred
 * ms or more earlier, so that the fix is there when the guest is signed in.
 */
export class EarlyPositionSource implements PositionSource {
  constructor(
    private readonly _device: PositionSource,
    private readonly _early: EarlyRequests,
  ) {}

  getCurrentPosition(
    success: (position: DevicePosition) => void,
    error: (error: DevicePositionError) => void,
    options: PositionOptions,
  ): void {
    const ask = this._early.takePosition(options);
    if (!ask) {
      this._device.getCurrentPosition(success, error, options);
      return;
    }
    // Always in a later turn, as the device answers, even when the answer came long ago.
    void ask.answer.then((answer) => ('position' in answer ? success(answer.position) : error(answer.error)));
  }
}
