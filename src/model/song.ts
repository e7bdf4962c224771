// The songs of a venue's playlist as the service lists them and as the screens keep them.

/** One row of the list: row 0 is the song playing now, rows 1 and up the queue. */
export interface PlaylistEntry {
  id?: string;
  title: string;
  artist: string;
  votes: number;
  key?: string;
  image?: string;
}

/** A song of the loaded list ("#playlist"). */
export interface LoadedSong {
  audio_id?: string | number;
  title: string;
  artist: string;
  file_score: number | string;
  key: string;
}

/** A gateway `Song`. */
export interface GatewaySong {
  id?: string;
  title: string;
  artist: string;
  votes?: number;
  key: string;
  weight?: string;
  image?: string;
}

/** The answer to "#playlist.get". */
export interface PlaylistAnswer {
  key: string;
  data: LoadedSong[];
}
