// What the playlist screen reads of the services it is given and of the messages it hears. The
// services themselves are built elsewhere; these shapes keep the screen testable with small fakes.
import type { Timer } from '../../core';
import type { CommunicationService } from '../../live/communication-service';
import type { Configuration } from '../../model/configuration';
import type { CommunicationServiceOld } from '../../server/communication-service-old';
import type { PopupService } from '../../ui/popup-service';

export type { Configuration } from '../../model/configuration';
export type { ErrorReporter } from '../../reporting/error-service';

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
export interface PlaylistSongs {
  songs: GatewaySong[];
}
export interface PlaylistSongRemoved {
  songKey: string;
}

export interface PlaylistAnswer {
  key: string;
  data: LoadedSong[];
}

/** A pending or settled wait of a vote, or true when the vote status listed the song. */
export type VoteMark = Timer | true;

export interface User {
  user_id: string | number;
  votes?: number;
  seconds_to_vote?: number;
  voted?: Record<string, VoteMark>;
  [more: string]: unknown;
}

export interface VoteStatusAnswer {
  votes: number | string;
  seconds_to_vote: number | string;
  last_voted?: string[];
}

export interface PlaylistVenue {
  library_id: string | number;
  streaming_url?: string | null;
  link_url?: string | null;
  [more: string]: unknown;
}

/** The request channel, as the screen uses it. */
export type Channel = Pick<CommunicationServiceOld, 'publish' | 'subscribe'>;

/** The gateway facade, as the screen uses it. */
export type LiveChannel = Pick<
  CommunicationService,
  'clearSubscriptions' | 'connect' | 'subscribe' | 'disconnect'
>;

export interface ConfigurationSource {
  getConfiguration(): Promise<Configuration | undefined>;
}

export interface PositionService {
  onChange(callback: (position: unknown) => void): unknown;
}

export type Popup = Pick<PopupService, 'alert'>;

/** Hides every dialog of the page that matches a selector. */
export interface DialogPage {
  hide(selector: string): void;
}

export interface TextSource {
  get(keys: string[]): Promise<Record<string, string>>;
}

export interface Scroller {
  refresh(): void;
}

export interface Browser {
  open(url: string, options?: string): void;
}
