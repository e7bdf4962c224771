import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { GatewayRecord } from './codec';
import { distanceKm } from './geo';
import type { LiveFeed } from './live';
import { Random } from './random';
import {
  type Choice,
  makeSeed,
  newSong,
  PRIVATE_PARTY,
  type SeedVenue,
  type Song,
  type VenueRecord,
} from './seed';
import type { Clock, VoteBook, VoteRefusal } from './votes';

/** A request the service cannot act on; answered 400 with the message, and nothing changed. */
export class BadRequest extends Error {}

export interface VenueQuery {
  lat: number;
  lon: number;
  venueType: number | undefined;
  venueMusic: number | undefined;
  privateParty: boolean;
  limit: number;
  elem: number;
}

export interface ListedVenue extends VenueRecord {
  distance: number;
}

export interface UserRecord {
  user_id: number;
  username: string;
  email: string;
  nickname: string;
  created_at: string;
}

interface Account {
  user: UserRecord;
  salt: Buffer;
  hash: Buffer;
}

export type VoteOutcome =
  | { counted: true; songVotes: number }
  | { counted: false; reason: VoteRefusal | 'song is playing' | 'song not in playlist' | 'swallowed' };

export interface SongChanges {
  title?: string;
  artist?: string;
  votes?: number;
  image?: string;
}

const FIRST_USER_ID = 1001;
/** Made-up guests of the simulation and the console vote with ids far from the real users'. */
const FIRST_GUEST_ID = 900001;
/** With grouped votes, the votes of one second go out together. */
export const GROUP_VOTES_MS = 1000;
/** Votes cast at a rate go out in steps this far apart, as many as are due at each. */
const VOTE_RUN_TICK_MS = 10;

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

function gatewaySong(song: Song): GatewayRecord {
  const record: GatewayRecord = {
    id: song.id,
    title: song.title,
    artist: song.artist,
    votes: song.votes,
    key: song.key,
  };
  if (song.image) record.image = song.image;
  return record;
}

/**
 * Where a song's new count puts it, counted with the row still in place: the same rule the app's
 * playlist follows, so both orders stay alike after every vote.
 */
function positionByVotes(playlist: Song[], votes: number): number {
  let index = 1;
  while (index < playlist.length && votes <= playlist[index]!.votes) index++;
  return index;
}

function move<T>(list: T[], from: number, to: number): void {
  const [item] = list.splice(from, 1);
  list.splice(Math.min(to, list.length), 0, item!);
}

export interface JukeboxOptions {
  centreLat: number;
  centreLon: number;
  groupVotes: boolean;
}

/** The venues, their playlists, the accounts and the vote rules, all in memory. */
export class Jukebox {
  venueTypes: Choice[] = [];
  musicTypes: Choice[] = [];
  private _venues = new Map<number, SeedVenue>();
  private _playlists = new Map<number, Song[]>();
  private _songSeq = new Map<number, number>();
  private _accounts = new Map<string, Account>();
  private _nextUserId = FIRST_USER_ID;
  private _nextGuestId = FIRST_GUEST_ID;
  private _pendingGroups = new Map<number, { records: GatewayRecord[]; timer: NodeJS.Timeout }>();
  /** When a vote last put another song right after the playing one, per venue (real time, ms). */
  private _nextChangedAt = new Map<number, number>();
  private _voteRuns = new Map<number, NodeJS.Timeout>();
  /** Votes still to be taken without counting or publishing, so the app's wait runs out. */
  swallowVotes = 0;
  groupVotes: boolean;
  random = new Random(7);

  constructor(
    private readonly _options: JukeboxOptions,
    private readonly _votes: VoteBook,
    private readonly _feed: LiveFeed,
    private readonly _clock: Clock,
  ) {
    this.groupVotes = _options.groupVotes;
    this.reset();
  }

  /** Back to the seed: venues, playlists, no accounts, no votes. */
  reset(): void {
    const seed = makeSeed(this._options.centreLat, this._options.centreLon);
    this.venueTypes = seed.venueTypes;
    this.musicTypes = seed.musicTypes;
    this._venues = new Map(seed.venues.map((venue) => [venue.record.library_id, venue]));
    this._playlists = seed.playlists;
    this._songSeq = new Map([...seed.playlists].map(([id, songs]) => [id, songs.length]));
    this._accounts.clear();
    this._nextUserId = FIRST_USER_ID;
    this._nextGuestId = FIRST_GUEST_ID;
    this._nextChangedAt.clear();
    this.dispose();
    this.swallowVotes = 0;
    this.groupVotes = this._options.groupVotes;
    this.random = new Random(7);
    this._votes.clear();
  }

  /** Drops the vote groups still waiting to go out. */
  dispose(): void {
    for (const group of this._pendingGroups.values()) clearTimeout(group.timer);
    this._pendingGroups.clear();
    for (const run of this._voteRuns.values()) clearInterval(run);
    this._voteRuns.clear();
  }

  venueIds(): number[] {
    return [...this._venues.keys()];
  }

  venue(id: number): VenueRecord {
    const venue = this._venues.get(id);
    if (!venue) throw new BadRequest(`no venue ${id}`);
    return venue.record;
  }

  playlist(venueId: number): Song[] {
    const playlist = this._playlists.get(venueId);
    if (!playlist) throw new BadRequest(`no venue ${venueId}`);
    return playlist;
  }

  listVenues(query: VenueQuery): { data: ListedVenue[]; total: number } {
    if (query.venueType !== undefined && !this.venueTypes.some((type) => type.id === query.venueType)) {
      throw new BadRequest(`no venue type ${query.venueType}`);
    }
    if (query.venueMusic !== undefined && !this.musicTypes.some((music) => music.id === query.venueMusic)) {
      throw new BadRequest(`no music genre ${query.venueMusic}`);
    }
    const matches = [...this._venues.values()]
      .filter((venue) => (venue.record.library_main_type === PRIVATE_PARTY) === query.privateParty)
      .filter((venue) => query.venueType === undefined || venue.typeId === query.venueType)
      .filter((venue) => query.venueMusic === undefined || venue.musicId === query.venueMusic)
      .map((venue) => ({
        venue,
        km: distanceKm(query.lat, query.lon, venue.record.latitude, venue.record.longitude),
      }))
      .sort((a, b) => a.km - b.km || a.venue.record.library_id - b.venue.record.library_id);
    const page = matches.slice(query.limit, query.limit + query.elem);
    return {
      data: page.map(({ venue, km }) => ({
        ...structuredClone(venue.record),
        distance: Math.round(km * 100) / 100,
      })),
      total: matches.length,
    };
  }

  /** Signs in; an unknown user name makes the account. */
  login(username: string, password: string): UserRecord | undefined {
    const account = this._accounts.get(username);
    if (!account) return this.register(username, password);
    const hash = hashPassword(password, account.salt);
    return timingSafeEqual(hash, account.hash) ? account.user : undefined;
  }

  register(username: string, password: string): UserRecord | undefined {
    if (this._accounts.has(username)) return undefined;
    const id = this._nextUserId++;
    const salt = randomBytes(16);
    const user: UserRecord = {
      user_id: id,
      username,
      email: username,
      nickname: `Guest ${id}`,
      created_at: new Date(this._clock.now()).toISOString(),
    };
    this._accounts.set(username, { user, salt, hash: hashPassword(password, salt) });
    return user;
  }

  users(): UserRecord[] {
    return [...this._accounts.values()].map((account) => account.user);
  }

  /** A vote of a guest: counted and published as SongVoted, or refused and published as SongNotVoted. */
  vote(userId: string, venueId: number, songKey: string): VoteOutcome {
    const playlist = this.playlist(venueId);
    if (this.swallowVotes > 0) {
      this.swallowVotes--;
      return { counted: false, reason: 'swallowed' };
    }
    const index = playlist.findIndex((song) => song.key === songKey);
    const refusal: VoteRefusal | 'song is playing' | 'song not in playlist' | undefined =
      index < 0
        ? 'song not in playlist'
        : index === 0
          ? 'song is playing'
          : this._votes.refusal(userId, songKey);
    if (refusal) {
      this._feed.publish(venueId, 'messages.gateway.SongNotVoted', {
        songKey,
        userId,
        venueId: String(venueId),
      });
      return { counted: false, reason: refusal };
    }
    this._votes.record(userId, songKey);
    const song = playlist[index]!;
    const votes = song.votes + 1;
    const target = positionByVotes(playlist, votes);
    song.votes = votes;
    if (target !== index) move(playlist, index, target);
    if (target === 1 && index !== 1) this._nextChangedAt.set(venueId, Date.now());
    this._publishVote(venueId, {
      songKey,
      userId,
      songVotes: votes,
      timestamp: String(Math.floor(this._clock.now() / 1000)),
      venueId: String(venueId),
    });
    return { counted: true, songVotes: votes };
  }

  private _publishVote(venueId: number, record: GatewayRecord): void {
    if (!this.groupVotes) {
      this._feed.publish(venueId, 'messages.gateway.SongVoted', record);
      return;
    }
    const group = this._pendingGroups.get(venueId);
    if (group) {
      group.records.push(record);
      return;
    }
    const records = [record];
    const timer = setTimeout(() => {
      this._pendingGroups.delete(venueId);
      this._feed.publish(venueId, 'messages.gateway.SongsVoted', {
        votes: records,
        venueId: String(venueId),
      });
    }, GROUP_VOTES_MS);
    this._pendingGroups.set(venueId, { records, timer });
  }

  /** When a counted vote last changed which song comes after the playing one (ms since the epoch). */
  nextChangedAt(venueId: number): number | undefined {
    return this._nextChangedAt.get(venueId);
  }

  /** Votes of made-up guests, each a guest of their own; without a key, for songs of the queue. */
  castGuestVotes(venueId: number, count: number, songKey?: string): VoteOutcome[] {
    const playlist = this.playlist(venueId);
    if (songKey !== undefined && playlist.findIndex((song) => song.key === songKey) < 1) {
      throw new BadRequest(`no song ${songKey} in the queue of venue ${venueId}`);
    }
    const outcomes: VoteOutcome[] = [];
    for (let n = 0; n < count; n++) {
      if (playlist.length < 2) break;
      const key = songKey ?? playlist[this.random.int(1, playlist.length - 1)]!.key;
      outcomes.push(this.vote(String(this._nextGuestId++), venueId, key));
    }
    return outcomes;
  }

  /** The song after the playing one starts; the one that played goes to the end with no votes. */
  startNextSong(venueId: number): Song {
    const playlist = this.playlist(venueId);
    if (playlist.length < 2) throw new BadRequest(`venue ${venueId} has no song to start`);
    const finished = playlist.shift()!;
    finished.votes = 0;
    playlist.push(finished);
    const started = playlist[0]!;
    this._feed.publish(venueId, 'messages.gateway.SongStarted', {
      songKey: started.key,
      venueId: String(venueId),
    });
    return started;
  }

  /** Adds a song at the end of the playlist, where the app puts it too. */
  addSong(venueId: number, fields: { title?: string; artist?: string; votes?: number }): Song {
    const playlist = this.playlist(venueId);
    const seq = (this._songSeq.get(venueId) ?? playlist.length) + 1;
    const song = newSong(this.random, venueId, seq);
    if (fields.title !== undefined) song.title = fields.title;
    if (fields.artist !== undefined) song.artist = fields.artist;
    if (fields.votes !== undefined) song.votes = fields.votes;
    this._songSeq.set(venueId, seq);
    playlist.push(song);
    this._feed.publish(venueId, 'messages.gateway.PlaylistUpdated', {
      playListName: this.venue(venueId).library_name,
      venueId: String(venueId),
      songs: [gatewaySong(song)],
    });
    return song;
  }

  /**
   * A new playlist of `count` songs (at least one) in place of the venue's, as a busy night has:
   * the first plays, the queue is ordered by its votes. Goes out as one PlaylistCreated.
   */
  fillPlaylist(venueId: number, count: number): Song[] {
    if (count < 1) throw new BadRequest('a playlist needs at least one song');
    const playlist = this.playlist(venueId);
    let seq = this._songSeq.get(venueId) ?? playlist.length;
    const songs: Song[] = [];
    for (let n = 0; n < count; n++) {
      const song = newSong(this.random, venueId, ++seq);
      if (n > 0 && this.random.chance(0.5)) song.votes = this.random.int(1, 12);
      songs.push(song);
    }
    this._songSeq.set(venueId, seq);
    const [playing, ...queue] = songs;
    queue.sort((a, b) => b.votes - a.votes);
    playlist.splice(0, playlist.length, playing!, ...queue);
    this._feed.publish(venueId, 'messages.gateway.PlaylistCreated', {
      playListName: this.venue(venueId).library_name,
      venueId: String(venueId),
      songs: playlist.map(gatewaySong),
    });
    return playlist;
  }

  /**
   * `count` votes of made-up guests spread evenly at `perSecond` a second, as a busy venue's guests
   * vote; an earlier run for the venue stops. Ends with `dispose` (and so with a reset).
   */
  castGuestVotesAtRate(venueId: number, count: number, perSecond: number, songKey?: string): number {
    if (!(perSecond > 0)) throw new BadRequest('perSecond must be more than 0');
    this.castGuestVotes(venueId, 0, songKey);
    this._stopVoteRun(venueId);
    const started = performance.now();
    let cast = 0;
    const run = setInterval(() => {
      const due = Math.min(count, Math.floor(((performance.now() - started) * perSecond) / 1000));
      if (due > cast) this.castGuestVotes(venueId, due - cast, songKey);
      cast = due;
      if (cast >= count) this._stopVoteRun(venueId);
    }, VOTE_RUN_TICK_MS);
    this._voteRuns.set(venueId, run);
    return Math.ceil((count / perSecond) * 1000);
  }

  private _stopVoteRun(venueId: number): void {
    clearInterval(this._voteRuns.get(venueId));
    this._voteRuns.delete(venueId);
  }

  /** Changes a song in its place (the app keeps the row where it is, whatever its new count). */
  changeSong(venueId: number, key: string, changes: SongChanges): Song {
    const song = this.playlist(venueId).find((candidate) => candidate.key === key);
    if (!song) throw new BadRequest(`no song ${key} in venue ${venueId}`);
    Object.assign(song, changes);
    this._feed.publish(venueId, 'messages.gateway.SongInfoUpdated', {
      song: gatewaySong(song),
      venueId: String(venueId),
    });
    return song;
  }

  removeSong(venueId: number, key: string): void {
    const playlist = this.playlist(venueId);
    const index = playlist.findIndex((song) => song.key === key);
    if (index < 0) throw new BadRequest(`no song ${key} in venue ${venueId}`);
    playlist.splice(index, 1);
    this._feed.publish(venueId, 'messages.gateway.PlaylistSongRemoved', {
      songKey: key,
      venueId: String(venueId),
    });
  }
}
