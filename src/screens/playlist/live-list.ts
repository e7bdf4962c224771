// The loads of the list and what events do to it meanwhile: what events do to the list while a
// load is in flight is done again on top of its answer, since the answer may be older than them
// (and shown at once on a list already answered, which the answer then corrects); a failed load
// is asked again until it is answered; and votes are applied in batches, so the list moves once
// for a burst of them.
import type { Scope, Timer, Timers } from '../../core';
import type { SongVoted } from '../../model/gateway';
import type { PlaylistAnswer } from '../../model/song';

/** Votes that arrive within this time of the first one are applied together, so the list moves once. */
export const VOTE_BATCH_DELAY = 5000;
/** New rows are measured by the scroll view once they are drawn. */
const SCROLL_REFRESH_DELAY = 1;

/** What the list reaches beyond its own requests. */
export interface LiveListEdges {
  /** Hears each answer of the list's requests while the screen lasts. */
  listen(onAnswer: (answer: PlaylistAnswer) => void): void;
  report(text: string): void;
}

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

const NO_LOADS: Loads = { inFlight: 0, held: [], failed: false, retries: [] };

export class LiveList {
  private _loads: Loads = NO_LOADS;
  /** A load has been answered: the list shown is the venue's, not the placeholders. */
  private _shown = false;
  /** A change is being shown ahead of a load's answer, which will correct it. */
  private _ahead = false;
  /** SongVoted messages of this screen waiting to be applied, in arrival order. */
  pendingVotes: SongVoted[] = [];
  waitForMoreVotes: Timer | null = null;

  /**
   * `request` sends one request for the list; its answer comes to `answered`, and `failed` runs
   * when it is known that no answer will come.
   */
  constructor(
    private readonly _scope: Scope,
    private readonly _timers: Timers,
    private readonly _request: (failed: () => void) => void,
    private readonly _edges: LiveListEdges = { listen: () => undefined, report: () => undefined },
  ) {}

  /** Answers of the list's requests go to `onAnswer`, which replaces the list and calls `answered`. */
  listen(onAnswer: (answer: PlaylistAnswer) => void): void {
    this._edges.listen(onAnswer);
  }

  /**
   * The list does not match what the venue plays: reported, and asked for again. Not while a change
   * is shown ahead of an answer: the list it met may lack what the answer brings, and the change is
   * checked again on top of it.
   */
  outOfOrder(): void {
    if (this._ahead) return;
    this._edges.report('Playlist order error');
    this.reload();
  }

  /** Once the rows just changed are drawn. */
  afterDraw(work: () => void): void {
    this._timers.set(work, SCROLL_REFRESH_DELAY);
  }

  /**
   * A vote's count waits for its batch: the first vote of a batch starts its timer, and when it
   * ends, `apply` takes every vote of the batch, in arrival order, as a change of the list.
   */
  batchVote(vote: SongVoted, apply: (votes: SongVoted[]) => void): void {
    this.pendingVotes.push(vote);
    if (this.waitForMoreVotes) return;
    this.waitForMoreVotes = this._timers.set(() => {
      // Taken first, so a failing vote cannot keep the batch from ever closing.
      const batch = this.pendingVotes;
      this.pendingVotes = [];
      this.waitForMoreVotes = null;
      this.change(() => apply(batch));
    }, VOTE_BATCH_DELAY);
  }

  get loads(): Loads {
    return this._loads;
  }

  /** A load failed and no answer has come since: it is being asked again. */
  get retrying(): boolean {
    return this._loads.failed;
  }

  reload(): void {
    this._loads = { ...this._loads, inFlight: this._loads.inFlight + 1 };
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
          this._loads = { ...this._loads, retries: this._loads.retries.filter((r) => r !== retry) };
          this._send(failures + 1);
        },
        loadRetryDelay(failures + 1),
      );
      this._loads = { ...this._loads, failed: true, retries: [...this._loads.retries, retry] };
    });
  }

  /**
   * Changes the list now; with a load in flight, also on top of its answer (`onLoaded`, where doing
   * `change` again would not give the list of once), since the answer may be older than the event.
   * The guest does not wait for that answer (a round trip, at every confirmation of the node) to
   * see the event: on a list already answered it is shown at once. Before any answer the rows are
   * placeholders, and it only waits.
   */
  change(change: ListChange, onLoaded: ListChange = change): void {
    if (this._loads.inFlight === 0) {
      change();
      return;
    }
    this._loads = { ...this._loads, held: [...this._loads.held, onLoaded] };
    if (!this._shown) return;
    this._ahead = true;
    try {
      change();
    } finally {
      this._ahead = false;
    }
  }

  /**
   * A load's answer has replaced the list: what events did meanwhile is done again on top of it.
   * The changes are kept until the last load in flight is answered, since each answer may be
   * older than them; a change done twice gives the list of once.
   */
  answered(): void {
    const loads = this._loads;
    // Every load is answered once: a failed one is asked again until it is.
    this._loads = { ...loads, inFlight: Math.max(0, loads.inFlight - 1), failed: false };
    this._shown = true;
    for (const change of loads.held) change();
    if (this._loads.inFlight === 0) this._loads = NO_LOADS;
  }

  /** The screen ends: no failed load is asked again, and a batch belongs to its screen. */
  end(): void {
    for (const retry of this._loads.retries) retry.cancel();
    this._loads = { ...this._loads, retries: [] };
    this.waitForMoreVotes?.cancel();
    this.waitForMoreVotes = null;
    this.pendingVotes = [];
  }
}
