/*
 * Checks which gateway messages reach the playlist's handlers, and when, by sending them over a
 * real broadcaster and scope to a real `LiveList`. The handlers only record their names and
 * messages, so each test compares the order of what was heard. A test puts a load in flight with
 * `reload()` and ends it with `answered()`, and what is sent in between shows which messages wait.
 */
import { describe, expect, it } from 'vitest';
import { Broadcaster, Scope, Timers } from '../../core';
import type { Configuration } from '../../model/configuration';
import { type GatewayHandlers, listenToGateway } from './gateway-messages';
import { LiveList } from './live-list';
import { configuration } from './test-fakes';

/** Handlers that write down which of them heard what, in order. */
function recordingHandlers() {
  const heard: Array<[keyof GatewayHandlers, unknown]> = [];
  // Answers to any name with a recorder, so a handler added to the interface is recorded without a
  // change here.
  const handlers = new Proxy({} as GatewayHandlers, {
    get: (_target, name) => (message: unknown) => heard.push([name as keyof GatewayHandlers, message]),
  });
  return { handlers, heard };
}

function listening(config: Configuration | undefined) {
  const bus = new Broadcaster();
  const scope = new Scope(bus);
  // The load's request does nothing, so a load stays in flight until the test calls `answered()`.
  const list = new LiveList(scope, new Timers(), () => undefined);
  const { handlers, heard } = recordingHandlers();
  listenToGateway(scope, config, handlers, list);
  const emit = (type: string, message: object = { venueId: '7' }) =>
    bus.emit('messages.gateway.' + type, message);
  return { bus, scope, list, heard, emit, names: () => heard.map(([name]) => name) };
}

describe('the vote messages heard', () => {
  it('with group_votes it hears SongsVoted and not SongVoted', () => {
    const s = listening(configuration({ group_votes: true }));
    s.emit('SongVoted');
    s.emit('SongsVoted');
    expect(s.names()).toEqual(['onMessageSongsVoted']);
  });

  it.each([[undefined], [{}], [{ features: {} }], [configuration({ group_votes: false })]])(
    'without group_votes (%j) it hears SongVoted only',
    (config) => {
      const s = listening(config as Configuration | undefined);
      s.emit('SongsVoted');
      s.emit('SongVoted');
      expect(s.names()).toEqual(['onMessageSongVoted']);
    },
  );
});

describe('a load in flight', () => {
  const ALL = [
    'SongVoted',
    'SongNotVoted',
    'SongInfoUpdated',
    'PlaylistInfoUpdated',
    'SongStarted',
    'PlaylistCreated',
    'PlaylistSongRemoved',
    'PlaylistUpdated',
  ];

  it('with none, every message reaches its handler at once', () => {
    const s = listening(configuration());
    for (const type of ALL) s.emit(type, { type });
    expect(s.names()).toEqual([
      'onMessageSongVoted',
      'onMessageSongNotVoted',
      'onMessageSongInfoUpdated',
      'onMessagePlaylistInfoUpdated',
      'onMessageSongStarted',
      'onMessagePlaylistCreated',
      'onMessageSongRemoved',
      'onMessagePlaylistUpdated',
    ]);
    expect(s.heard.map(([, message]) => (message as { type: string }).type)).toEqual(ALL);
  });

  it('holds what changes the list until its answer, in arrival order; votes and refusals go at once', () => {
    const s = listening(configuration());
    s.list.reload();
    for (const type of ALL) s.emit(type, { type });
    expect(s.names()).toEqual(['onMessageSongVoted', 'onMessageSongNotVoted']);
    s.list.answered();
    // The first two entries are the vote messages heard before the answer.
    expect(s.names().slice(2)).toEqual([
      'onMessageSongInfoUpdated',
      'onMessagePlaylistInfoUpdated',
      'onMessageSongStarted',
      'onMessagePlaylistCreated',
      'onMessageSongRemoved',
      // done twice, an addition would add its songs twice: on top of an answer only the new ones
      'playlistAddNewSongs',
    ]);
    expect(s.heard.at(-1)![1]).toEqual({ type: 'PlaylistUpdated' });
  });

  it('on a list already answered, shows what changes the list at once and does it again on top of the answer', () => {
    const s = listening(configuration());
    // One full load makes the list an answered one; the second `reload()` then puts a load in
    // flight over a list already shown.
    s.list.reload();
    s.list.answered();
    s.list.reload();
    s.emit('SongStarted', { type: 'SongStarted' });
    s.emit('PlaylistUpdated', { type: 'PlaylistUpdated' });
    expect(s.names()).toEqual(['onMessageSongStarted', 'onMessagePlaylistUpdated']);
    s.list.answered();
    // `SongStarted` has no `onLoaded`, so its usual handler runs twice; `PlaylistUpdated` switches
    // to the one that adds only new songs.
    expect(s.names().slice(2)).toEqual(['onMessageSongStarted', 'playlistAddNewSongs']);
  });

  it('its listeners end with the screen', () => {
    const s = listening(configuration());
    s.scope.end();
    for (const type of [...ALL, 'SongsVoted']) s.emit(type);
    expect(s.heard).toEqual([]);
    // The count shows the listeners are really gone from the bus, not merely silent. `SongsVoted`
    // is added since `ALL` leaves it out.
    for (const type of [...ALL, 'SongsVoted'])
      expect(s.bus.listenerCount('messages.gateway.' + type)).toBe(0);
  });
});
