/*
 * Runs the gateway codec against the app's own schema files, from type name to file name, through
 * base64 and back, and into its refusals. One codec serves all cases, so a type built in one case
 * comes from its cache in later ones.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, GatewayCodec, schemaFileOf } from './codec';

const codec = new GatewayCodec();

describe('the gateway codec', () => {
  it.each([
    ['messages.gateway.SongVoted', 'song_voted1.proto'],
    ['messages.gateway.SongsVoted', 'songs_voted1.proto'],
    ['messages.gateway.CustomerUserConnected', 'customer_user_connected1.proto'],
    ['messages.gateway.PlaylistSongRemoved', 'playlist_song_removed1.proto'],
  ])('finds the schema of %s in %s', (type, file) => {
    // SongsVoted becomes messages/gateway/Songs_Voted, because a capital right after a slash gets
    // no underscore; the lowercased last part plus "1.proto" gives songs_voted1.proto.
    expect(schemaFileOf(type)).toBe(file);
  });

  it('gives back what it encoded, nested songs and lists included', () => {
    const songsVoted = {
      votes: [
        { songKey: 'k1-2', userId: '1001', songVotes: 3, timestamp: '1718000000', venueId: '1' },
        { songKey: 'k1-5', userId: '900001', songVotes: 1, timestamp: '1718000001', venueId: '1' },
      ],
      venueId: '1',
    };
    expect(
      codec.decode('messages.gateway.SongsVoted', codec.encode('messages.gateway.SongsVoted', songsVoted)),
    ).toEqual(songsVoted);
    const updated = { venueId: '3', songs: [{ title: 'T', artist: 'A', key: 'k3-1' }] };
    expect(
      codec.decode(
        'messages.gateway.PlaylistInfoUpdated',
        codec.encode('messages.gateway.PlaylistInfoUpdated', updated),
      ),
    ).toEqual(updated);
    // A list left out does not come back as left out: decode asks for arrays, so an absent
    // repeated field returns as [].
    expect(
      codec.decode(
        'messages.gateway.SongsVoted',
        codec.encode('messages.gateway.SongsVoted', { venueId: '1' }),
      ),
    ).toEqual({
      votes: [],
      venueId: '1',
    });
  });

  // Each case is a function, so the throw happens inside the assertion and not while the table is
  // built. The bytes 0a 01 6b are field 1 with the one-letter text k, which leaves other required
  // fields of SongVoted unset.
  it.each([
    [
      'a missing required field',
      () =>
        codec.encode('messages.gateway.SongVoted', { songKey: 'k', userId: '1', songVotes: 1, venueId: '1' }),
    ],
    [
      'a required field of a nested song',
      () =>
        codec.encode('messages.gateway.SongInfoUpdated', { venueId: '1', song: { title: 'T', key: 'k' } }),
    ],
    [
      'a number where text belongs',
      () => codec.encode('messages.gateway.SongStarted', { songKey: 5, venueId: '1' }),
    ],
    ['a type without schema', () => codec.encode('messages.gateway.Nothing', {})],
    ['a type outside the gateway package', () => codec.encode('messages.other.SongStarted', {})],
    ['text that is not base64', () => codec.decode('messages.gateway.SongStarted', 'abc$')],
    [
      'bytes that lack a required field',
      () => codec.decode('messages.gateway.SongVoted', Buffer.from('\n\x01k').toString('base64')),
    ],
    [
      'bytes that are no message',
      () => codec.decode('messages.gateway.SongStarted', Buffer.from([0xff, 0xff, 0xff]).toString('base64')),
    ],
  ])('refuses %s', (_name, run) => {
    // Checking the class matters for undecodable bytes: protobufjs throws its own errors there,
    // and decode must turn them into CodecError.
    expect(run).toThrow(CodecError);
  });
});
