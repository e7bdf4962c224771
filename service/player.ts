import type { Jukebox } from './jukebox';
import { Random } from './random';

export type Pace = 'off' | 'lively';

export const TICK_MS = 2000;
/** A venue counts as watched for this long after its playlist was last asked for. */
export const WATCHED_MS = 15 * 60 * 1000;
const SONG_MIN_MS = 35000;
const SONG_MAX_MS = 60000;
const MIN_SONGS = 20;
const MAX_SONGS = 40;
/**
 * The app applies vote counts in batches 5 s after the first vote of a batch, so for a while after
 * a vote changed the song that comes next its list still shows the old one there; a song started
 * then would not be the one the app expects, and it would report an order error and reload.
 */
export const NEXT_SETTLE_MS = 7000;

/** Chances per tick and watched venue. */
const CHANCE = { vote: 0.3, add: 0.03, change: 0.03, remove: 0.025 };

/**
 * Each watched venue's player: songs start in turn and other guests vote, and now and then a song
 * is added, changed or removed. Only venues whose playlist someone opened lately are played, so an
 * idle service stays quiet.
 */
export class Player {
  private readonly _watched = new Map<number, number>();
  private readonly _songEnds = new Map<number, number>();
  private readonly _random = new Random(Date.now());
  private _timer: NodeJS.Timeout | undefined;
  pace: Pace = 'off';

  constructor(private readonly _jukebox: Jukebox) {}

  setPace(pace: Pace): void {
    this.pace = pace;
    clearInterval(this._timer);
    this._timer = undefined;
    if (pace === 'lively') {
      this._timer = setInterval(() => this.tick(Date.now()), TICK_MS);
      this._timer.unref();
    }
  }

  watch(venueId: number): void {
    this._watched.set(venueId, Date.now());
  }

  reset(): void {
    this._watched.clear();
    this._songEnds.clear();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  tick(now: number): void {
    for (const [venueId, since] of this._watched) {
      if (now - since > WATCHED_MS) {
        this._watched.delete(venueId);
        this._songEnds.delete(venueId);
        continue;
      }
      try {
        this._play(venueId, now);
      } catch (error) {
        console.warn(`Player of venue ${venueId}: ${(error as Error).message}`);
      }
    }
  }

  private _nextUnsettled(venueId: number, now: number): boolean {
    const changed = this._jukebox.nextChangedAt(venueId);
    return changed !== undefined && now - changed < NEXT_SETTLE_MS;
  }

  private _songLength(): number {
    return this._random.int(SONG_MIN_MS, SONG_MAX_MS);
  }

  private _play(venueId: number, now: number): void {
    const jukebox = this._jukebox;
    const playlist = jukebox.playlist(venueId);
    const ends = this._songEnds.get(venueId);
    if (ends === undefined) this._songEnds.set(venueId, now + this._songLength());
    else if (now >= ends && playlist.length > 1 && !this._nextUnsettled(venueId, now)) {
      jukebox.startNextSong(venueId);
      this._songEnds.set(venueId, now + this._songLength());
    }
    const random = this._random;
    if (random.chance(CHANCE.vote)) jukebox.castGuestVotes(venueId, 1);
    if (playlist.length < MAX_SONGS && random.chance(CHANCE.add)) jukebox.addSong(venueId, {});
    if (playlist.length > 2 && random.chance(CHANCE.change)) {
      const song = playlist[random.int(1, playlist.length - 1)]!;
      jukebox.changeSong(venueId, song.key, { image: `/media/songs/${song.key}.svg` });
    }
    if (playlist.length > MIN_SONGS && random.chance(CHANCE.remove)) {
      // From the back half: a guest rarely sees the song they just voted for vanish.
      const song = playlist[random.int(Math.ceil(playlist.length / 2), playlist.length - 1)]!;
      jukebox.removeSong(venueId, song.key);
    }
  }
}
