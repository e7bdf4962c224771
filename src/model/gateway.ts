// The decoded gateway messages about a venue's playlist, as the live channel broadcasts them: one
// member a schema field, an optional one absent when the message does not carry it, a repeated one
// a list (empty when it carries none). gateway.test.ts holds them to messages/gateway/*.proto.
import type { GatewaySong } from './song';

export interface CustomerUserConnected {
  xmpp_user: string;
}

export interface SongVote {
  songKey: string;
  userId: string;
  venueId: string;
}

export interface SongVoted {
  songKey: string;
  userId: string;
  songVotes: number;
  timestamp: string;
  venueId: string;
}

export interface SongsVoted {
  votes: SongVoted[];
  venueId: string;
}

export interface SongNotVoted {
  songKey: string;
  userId: string;
  venueId: string;
}

export interface SongPrepared {
  songKey: string;
  venueId: string;
}

export interface SongStarted {
  songKey: string;
  venueId: string;
}

export interface SongPlayed {
  song: GatewaySong;
  venueId: string;
}

export interface SongInfoUpdated {
  song: GatewaySong;
  venueId: string;
}

export interface PlaylistCreated {
  playListName: string;
  venueId: string;
  songs: GatewaySong[];
}

export interface PlaylistUpdated {
  playListName: string;
  venueId: string;
  songs: GatewaySong[];
}

export interface PlaylistInfoUpdated {
  venueId: string;
  songs: GatewaySong[];
}

/** The messages that carry the playlist's songs, which the playlist reads alike. */
export type PlaylistSongs = PlaylistCreated | PlaylistUpdated | PlaylistInfoUpdated;

export interface PlaylistSongRemoved {
  songKey: string;
  venueId: string;
}
