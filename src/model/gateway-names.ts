// Which record each gateway message's name stands for, for code that is given a message by its name
// (a broadcast under "messages.gateway." + the name carries that record).
import type {
  CustomerUserConnected,
  PlaylistCreated,
  PlaylistInfoUpdated,
  PlaylistSongRemoved,
  PlaylistUpdated,
  SongInfoUpdated,
  SongNotVoted,
  SongPlayed,
  SongPrepared,
  SongStarted,
  SongsVoted,
  SongVote,
  SongVoted,
} from './gateway';

/** Each gateway message by its name in the package `messages.gateway`: what a broadcast under it carries. */
export interface GatewayMessages {
  CustomerUserConnected: CustomerUserConnected;
  SongVote: SongVote;
  SongVoted: SongVoted;
  SongsVoted: SongsVoted;
  SongNotVoted: SongNotVoted;
  SongPrepared: SongPrepared;
  SongStarted: SongStarted;
  SongPlayed: SongPlayed;
  SongInfoUpdated: SongInfoUpdated;
  PlaylistCreated: PlaylistCreated;
  PlaylistUpdated: PlaylistUpdated;
  PlaylistInfoUpdated: PlaylistInfoUpdated;
  PlaylistSongRemoved: PlaylistSongRemoved;
}
