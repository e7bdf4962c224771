// The decoded gateway messages about a venue's playlist, as the live channel broadcasts them.
import type { GatewaySong } from './song';

export interface SongVoted {
  songKey: string;
  userId: string;
  songVotes: number;
  timestamp?: string;
  venueId?: string;
}

export interface SongsVoted {
  votes: SongVoted[];
}

export interface SongNotVoted {
  songKey: string;
  userId: string;
}

export interface SongStarted {
  songKey: string;
}

export interface SongInfoUpdated {
  song: GatewaySong;
}

/** PlaylistCreated, PlaylistUpdated and PlaylistInfoUpdated. */
export interface PlaylistSongs {
  songs: GatewaySong[];
}

export interface PlaylistSongRemoved {
  songKey: string;
}
