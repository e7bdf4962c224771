// The gateway messages the playlist hears, one row a type. Adding a message is a row here and its
// handler on the screen, which applies the message's rule (queue-rules.ts, vote-rules.ts).
import type { Scope } from '../../core';
import type { Configuration } from '../../model/configuration';
import type {
  PlaylistSongRemoved,
  PlaylistSongs,
  SongInfoUpdated,
  SongNotVoted,
  SongStarted,
  SongsVoted,
  SongVoted,
} from '../../model/gateway';
import type { LiveList } from './live-list';

const GATEWAY = 'messages.gateway.';

/** The screen's handlers of the gateway messages. */
export interface GatewayHandlers {
  onMessageSongVoted(message: SongVoted): void;
  onMessageSongsVoted(message: SongsVoted): void;
  onMessageSongNotVoted(message: SongNotVoted): void;
  onMessageSongInfoUpdated(message: SongInfoUpdated): void;
  onMessagePlaylistInfoUpdated(message: PlaylistSongs): void;
  onMessageSongStarted(message: SongStarted): void;
  onMessagePlaylistCreated(message: PlaylistSongs): void;
  onMessageSongRemoved(message: PlaylistSongRemoved): void;
  onMessagePlaylistUpdated(message: PlaylistSongs): void;
  /** A PlaylistUpdated done on top of a load's answer: only the songs the answer does not hold. */
  playlistAddNewSongs(message: PlaylistSongs): void;
}

export interface GatewayMessage {
  /** The message's name in the package `messages.gateway`. */
  readonly type: string;
  readonly handler: keyof GatewayHandlers;
  /**
   * What the message does to the list waits while a load is in flight, and is then done on top of
   * its answer, in arrival order: the answer may be older than the message. Every such change
   * done twice gives the list of once, so a message the answer already holds changes nothing.
   * Vote messages do not wait: their counts wait for their batch, which waits in its turn.
   */
  readonly waitsForLoad: boolean;
  /** Done on top of a load's answer instead of `handler`, whose change done twice differs from once. */
  readonly onLoaded?: keyof GatewayHandlers;
  /** Heard only with such a configuration: the service sends votes one by one or grouped, never both. */
  readonly heardWith?: (configuration: Configuration | undefined) => boolean;
}

const groupedVotes = (configuration: Configuration | undefined) => !!configuration?.features?.group_votes;

export const GATEWAY_MESSAGES: readonly GatewayMessage[] = [
  {
    type: 'SongVoted',
    handler: 'onMessageSongVoted',
    waitsForLoad: false,
    heardWith: (c) => !groupedVotes(c),
  },
  { type: 'SongsVoted', handler: 'onMessageSongsVoted', waitsForLoad: false, heardWith: groupedVotes },
  { type: 'SongNotVoted', handler: 'onMessageSongNotVoted', waitsForLoad: false },
  { type: 'SongInfoUpdated', handler: 'onMessageSongInfoUpdated', waitsForLoad: true },
  { type: 'PlaylistInfoUpdated', handler: 'onMessagePlaylistInfoUpdated', waitsForLoad: true },
  { type: 'SongStarted', handler: 'onMessageSongStarted', waitsForLoad: true },
  { type: 'PlaylistCreated', handler: 'onMessagePlaylistCreated', waitsForLoad: true },
  { type: 'PlaylistSongRemoved', handler: 'onMessageSongRemoved', waitsForLoad: true },
  {
    type: 'PlaylistUpdated',
    handler: 'onMessagePlaylistUpdated',
    waitsForLoad: true,
    onLoaded: 'playlistAddNewSongs',
  },
];

/** Listens, while `scope` lasts, for the messages heard with the configuration. */
export function listenToGateway(
  scope: Scope,
  configuration: Configuration | undefined,
  handlers: GatewayHandlers,
  list: Pick<LiveList, 'change'>,
): void {
  for (const row of GATEWAY_MESSAGES) {
    if (row.heardWith && !row.heardWith(configuration)) continue;
    const handle = (name: keyof GatewayHandlers, message: unknown) => () =>
      (handlers[name] as (message: unknown) => void).call(handlers, message);
    scope.on(GATEWAY + row.type, (message) => {
      if (!row.waitsForLoad) return handle(row.handler, message)();
      list.change(handle(row.handler, message), handle(row.onLoaded ?? row.handler, message));
    });
  }
}
