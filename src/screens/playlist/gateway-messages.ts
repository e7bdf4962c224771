// The gateway messages the playlist hears, one row a type, each row holding its handler typed by
// the message its type carries (`GatewayMessages`). Adding a message the playlist hears is a row
// here and its handler on the screen, which applies the message's rule (queue-rules.ts,
// vote-rules.ts).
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
import type { GatewayMessages } from '../../model/gateway-names';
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

type Handle<M> = (handlers: GatewayHandlers, message: M) => void;

export interface GatewayMessage<T extends keyof GatewayMessages = keyof GatewayMessages> {
  /** The message's name in the package `messages.gateway`. */
  readonly type: T;
  readonly handle: Handle<GatewayMessages[T]>;
  /**
   * What the message does to the list while a load is in flight is done again on top of its
   * answer, in arrival order: the answer may be older than the message (`LiveList.change`). Every
   * such change done twice gives the list of once, so a message the answer already holds changes
   * nothing. Vote messages do not wait: their counts wait for their batch, which waits in its turn.
   */
  readonly waitsForLoad: boolean;
  /** Done on top of a load's answer instead of `handle`, whose change done twice differs from once. */
  readonly onLoaded?: Handle<GatewayMessages[T]>;
  /** Heard only with such a configuration: the service sends votes one by one or grouped, never both. */
  readonly heardWith?: (configuration: Configuration | undefined) => boolean;
}

/** A row of the table, as the table holds it: its message's type, its timing, and how it is heard. */
export interface GatewayRow {
  readonly type: keyof GatewayMessages;
  readonly waitsForLoad: boolean;
  /** Listens for its message while `scope` lasts, if the configuration has it heard. */
  listen(
    scope: Scope,
    configuration: Configuration | undefined,
    handlers: GatewayHandlers,
    list: Pick<LiveList, 'change'>,
  ): void;
}

/** A row of the table: its handler is typed by the message its type carries. */
const row = <T extends keyof GatewayMessages>(message: GatewayMessage<T>): GatewayRow => ({
  type: message.type,
  waitsForLoad: message.waitsForLoad,
  listen: (scope, configuration, handlers, list) => listen(scope, configuration, handlers, list, message),
});

const groupedVotes = (configuration: Configuration | undefined) => !!configuration?.features?.group_votes;

export const GATEWAY_MESSAGES = [
  row({
    type: 'SongVoted',
    handle: (h, m) => h.onMessageSongVoted(m),
    waitsForLoad: false,
    heardWith: (c) => !groupedVotes(c),
  }),
  row({
    type: 'SongsVoted',
    handle: (h, m) => h.onMessageSongsVoted(m),
    waitsForLoad: false,
    heardWith: groupedVotes,
  }),
  row({ type: 'SongNotVoted', handle: (h, m) => h.onMessageSongNotVoted(m), waitsForLoad: false }),
  row({ type: 'SongInfoUpdated', handle: (h, m) => h.onMessageSongInfoUpdated(m), waitsForLoad: true }),
  row({
    type: 'PlaylistInfoUpdated',
    handle: (h, m) => h.onMessagePlaylistInfoUpdated(m),
    waitsForLoad: true,
  }),
  row({ type: 'SongStarted', handle: (h, m) => h.onMessageSongStarted(m), waitsForLoad: true }),
  row({ type: 'PlaylistCreated', handle: (h, m) => h.onMessagePlaylistCreated(m), waitsForLoad: true }),
  row({ type: 'PlaylistSongRemoved', handle: (h, m) => h.onMessageSongRemoved(m), waitsForLoad: true }),
  row({
    type: 'PlaylistUpdated',
    handle: (h, m) => h.onMessagePlaylistUpdated(m),
    waitsForLoad: true,
    onLoaded: (h, m) => h.playlistAddNewSongs(m),
  }),
] as const satisfies readonly GatewayRow[];

/** Listens, while `scope` lasts, for the messages heard with the configuration. */
export function listenToGateway(
  scope: Scope,
  configuration: Configuration | undefined,
  handlers: GatewayHandlers,
  list: Pick<LiveList, 'change'>,
): void {
  for (const each of GATEWAY_MESSAGES) each.listen(scope, configuration, handlers, list);
}

function listen<T extends keyof GatewayMessages>(
  scope: Scope,
  configuration: Configuration | undefined,
  handlers: GatewayHandlers,
  list: Pick<LiveList, 'change'>,
  { type, handle, waitsForLoad, onLoaded, heardWith }: GatewayMessage<T>,
): void {
  if (heardWith && !heardWith(configuration)) return;
  scope.on(GATEWAY + type, (arg) => {
    // The live channel broadcasts under a type's name only the message it decoded by that name's
    // schema: the argument is that type's message.
    const message = arg as GatewayMessages[T];
    if (!waitsForLoad) return handle(handlers, message);
    list.change(
      () => handle(handlers, message),
      () => (onLoaded ?? handle)(handlers, message),
    );
  });
}
