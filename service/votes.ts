/** The service's time, which the console can move forward so a vote window can be tried out at once. */
export interface Clock {
  now(): number;
}

export class ServiceClock implements Clock {
  offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  reset(): void {
    this.offsetMs = 0;
  }
}

export const VOTES_PER_WINDOW = 3;
export const VOTE_WINDOW_MS = 3 * 60 * 1000;

/** What the app reads from the vote status request. */
export interface VoteStatus {
  /** Votes spent in the current window: 0 when none, 3 when all are spent. */
  votes: number;
  /** Whole seconds until the window ends and all votes are free again; 0 with no window open. */
  seconds_to_vote: number;
  /** The song keys voted in the window, oldest first. */
  last_voted: string[];
}

export type VoteRefusal = 'no votes left' | 'song already voted';

interface VoteWindow {
  start: number;
  songKeys: string[];
}

/**
 * Each guest may spend 3 votes in a window of 3 minutes that opens with their first vote, and may
 * vote for one song only once in it. When the window has run out, the next vote opens a new one.
 */
export class VoteBook {
  private readonly _windows = new Map<string, VoteWindow>();

  constructor(private readonly _clock: Clock) {}

  private _window(userId: string): VoteWindow | undefined {
    const window = this._windows.get(userId);
    if (window && this._clock.now() - window.start >= VOTE_WINDOW_MS) {
      this._windows.delete(userId);
      return undefined;
    }
    return window;
  }

  /** Why this vote may not be counted now, or nothing when it may. */
  refusal(userId: string, songKey: string): VoteRefusal | undefined {
    const window = this._window(userId);
    if (!window) return undefined;
    if (window.songKeys.includes(songKey)) return 'song already voted';
    if (window.songKeys.length >= VOTES_PER_WINDOW) return 'no votes left';
    return undefined;
  }

  /** Counts a vote that `refusal` allowed. */
  record(userId: string, songKey: string): void {
    const window = this._window(userId);
    if (window) window.songKeys.push(songKey);
    else this._windows.set(userId, { start: this._clock.now(), songKeys: [songKey] });
  }

  status(userId: string): VoteStatus {
    const window = this._window(userId);
    if (!window) return { votes: 0, seconds_to_vote: 0, last_voted: [] };
    // Rounded up, so the app's countdown never reaches zero before the window has ended.
    const seconds = Math.ceil((window.start + VOTE_WINDOW_MS - this._clock.now()) / 1000);
    return { votes: window.songKeys.length, seconds_to_vote: seconds, last_voted: [...window.songKeys] };
  }

  clear(): void {
    this._windows.clear();
  }
}
