// Requests the page's starter sent while the page was still being read, before any module ran,
// and the new account pair it signed in with. The app takes each over once: the HTTP client
// answers the same request from it instead of sending it again, the sign-in keeps that pair.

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

/** What the starter leaves for the app. */
export interface EarlyStart {
  /** The new account's user name and password, when it signed in anew. */
  pair?: readonly [string, string];
  requests: EarlyRequest[];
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

  constructor(start: EarlyStart | undefined) {
    this._pair = start?.pair;
    this._requests = [...(start?.requests ?? [])];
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
   * and body), once; nothing when none is.
   */
  take(method: string, url: string, body: string | undefined): EarlyRequest | undefined {
    const index = this._requests.findIndex(
      (each) => each.method === method && (each.body ?? '') === (body ?? '') && sameAddress(each.url, url),
    );
    if (index < 0) return undefined;
    return this._requests.splice(index, 1)[0];
  }
}
