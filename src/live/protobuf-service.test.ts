/*
 * Tests ProtobufService against schemas, sample records and, where it is installed, the protoc
 * program. Sample records go through serialize and deserialize, while a hand-typed schema table is
 * compared with what the service builds from the .proto files and with what protoc makes of the
 * same files. Spies on _readSchema show which files a build reads and when the type cache spares a
 * read. Tests that count reads or inspect the cache create their own service, because both the
 * cache and the spy belong to one instance.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type protobuf from 'protobufjs';
import { describe, expect, it, vi } from 'vitest';
import { type GatewayRecord, ProtobufService } from './protobuf-service';

/**
 * Fills all seven Song fields, optional ones included, so a round trip covers every tag. The
 * weight is text and votes a number, as the schema types demand.
 */
const song = {
  id: '7',
  title: 'Heroes',
  artist: 'Bowie',
  votes: 3,
  key: 'k7',
  weight: '0.5',
  image: 'h.png',
};
/**
 * Shared by several tests, which spread it into new objects rather than change it. The timestamp
 * is text while songVotes is an int32.
 */
const songVoted = { songKey: 'k7', userId: '42', songVotes: 4, timestamp: '1700000000', venueId: 'v1' };

// One full record of every gateway message.
const samples: Record<string, GatewayRecord> = {
  CustomerUserConnected: { xmpp_user: 'abc@example' },
  PlaylistCreated: {
    playListName: 'Friday',
    venueId: 'v1',
    songs: [song, { title: 'T', artist: 'A', key: 'k2' }],
  },
  PlaylistInfoUpdated: { venueId: 'v1', songs: [song] },
  PlaylistSongRemoved: { songKey: 'k7', venueId: 'v1' },
  PlaylistUpdated: { playListName: 'Friday', venueId: 'v1', songs: [song] },
  Song: song,
  SongInfoUpdated: { song, venueId: 'v1' },
  SongNotVoted: { songKey: 'k7', userId: '42', venueId: 'v1' },
  SongPlayed: { song, venueId: 'v1' },
  SongPrepared: { songKey: 'k7', venueId: 'v1' },
  SongStarted: { songKey: 'k7', venueId: 'v1' },
  SongVote: { songKey: 'k7', userId: '42', venueId: 'v1' },
  SongVoted: songVoted,
  SongsVoted: { votes: [songVoted, { ...songVoted, songKey: 'k8' }], venueId: 'v1' },
};

/**
 * Gives the dotted name the service takes, without the leading dot that protobufjs puts on its own
 * fullName values.
 */
const fullName = (name: string) => `messages.gateway.${name}`;

/**
 * Both readings of the files, by protobufjs and by protoc, are reduced to these three words before
 * they are compared with the table.
 */
type Label = 'required' | 'optional' | 'repeated';
/** Tag, label, type (a scalar, or a gateway message by its bare name) and name. */
type FieldRow = [tag: number, label: Label, type: string, name: string];
interface MessageSchema {
  /**
   * Bare file name inside the schema folder; it is compared directly with directory entries,
   * _readSchema arguments and protoc's file names.
   */
  file: string;
  /**
   * Direct imports only, in the order the file declares them. SongsVoted lists song_voted1.proto
   * alone, though song1.proto is read too, through that import. An import belongs here even when
   * no field uses it, as in PlaylistSongRemoved.
   */
  imports: string[];
  /**
   * Keep the rows in ascending tag order. The protobufjs check sorts the loaded fields by tag
   * before comparing, and the protoc check compares them in declaration order, so the files must
   * declare them in this order too.
   */
  fields: FieldRow[];
}

// The gateway messages as the service documents them, typed out by hand rather than read from the
// .proto files, so that a changed tag, label, type or name in a file cannot pass unseen.
const GATEWAY_SCHEMA: Record<string, MessageSchema> = {
  Song: {
    file: 'song1.proto',
    imports: [],
    fields: [
      [1, 'optional', 'string', 'id'],
      [2, 'required', 'string', 'title'],
      [3, 'required', 'string', 'artist'],
      [4, 'optional', 'int32', 'votes'],
      [5, 'required', 'string', 'key'],
      [6, 'optional', 'string', 'weight'],
      [7, 'optional', 'string', 'image'],
    ],
  },
  CustomerUserConnected: {
    file: 'customer_user_connected1.proto',
    imports: [],
    fields: [[1, 'required', 'string', 'xmpp_user']],
  },
  PlaylistCreated: {
    file: 'playlist_created1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'string', 'playListName'],
      [2, 'required', 'string', 'venueId'],
      [3, 'repeated', 'Song', 'songs'],
    ],
  },
  PlaylistInfoUpdated: {
    file: 'playlist_info_updated1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'string', 'venueId'],
      [2, 'repeated', 'Song', 'songs'],
    ],
  },
  PlaylistSongRemoved: {
    file: 'playlist_song_removed1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'string', 'songKey'],
      [2, 'required', 'string', 'venueId'],
    ],
  },
  PlaylistUpdated: {
    file: 'playlist_updated1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'string', 'playListName'],
      [2, 'required', 'string', 'venueId'],
      [3, 'repeated', 'Song', 'songs'],
    ],
  },
  SongInfoUpdated: {
    file: 'song_info_updated1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'Song', 'song'],
      [2, 'required', 'string', 'venueId'],
    ],
  },
  SongNotVoted: {
    file: 'song_not_voted1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'string', 'songKey'],
      [2, 'required', 'string', 'userId'],
      [3, 'required', 'string', 'venueId'],
    ],
  },
  SongPlayed: {
    file: 'song_played1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'Song', 'song'],
      [2, 'required', 'string', 'venueId'],
    ],
  },
  SongPrepared: {
    file: 'song_prepared1.proto',
    imports: [],
    fields: [
      [1, 'required', 'string', 'songKey'],
      [2, 'required', 'string', 'venueId'],
    ],
  },
  SongStarted: {
    file: 'song_started1.proto',
    imports: [],
    fields: [
      [1, 'required', 'string', 'songKey'],
      [2, 'required', 'string', 'venueId'],
    ],
  },
  SongVote: {
    file: 'song_vote1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'string', 'songKey'],
      [2, 'required', 'string', 'userId'],
      [3, 'required', 'string', 'venueId'],
    ],
  },
  SongVoted: {
    file: 'song_voted1.proto',
    imports: ['song1.proto'],
    fields: [
      [1, 'required', 'string', 'songKey'],
      [2, 'required', 'string', 'userId'],
      [3, 'required', 'int32', 'songVotes'],
      [4, 'required', 'string', 'timestamp'],
      [5, 'required', 'string', 'venueId'],
    ],
  },
  SongsVoted: {
    file: 'songs_voted1.proto',
    imports: ['song_voted1.proto'],
    fields: [
      [1, 'repeated', 'SongVoted', 'votes'],
      [2, 'required', 'string', 'venueId'],
    ],
  },
};

const GATEWAY_MESSAGES = Object.keys(GATEWAY_SCHEMA);
/**
 * Leads from a file name back to its message. This needs one distinct file per message, since a
 * repeated file name would overwrite the earlier entry.
 */
const messageOfFile = new Map(GATEWAY_MESSAGES.map((name) => [GATEWAY_SCHEMA[name].file, name]));

/** The files a build reads: its own first, then each import depth-first, each file once. */
function filesRead(name: string): string[] {
  // Kept as an array because the order is part of the answer. For SongsVoted it ends as
  // songs_voted1.proto, song_voted1.proto, song1.proto.
  const read: string[] = [];
  const visit = (file: string) => {
    if (read.includes(file)) return;
    // Recorded before the imports are visited, which puts a file ahead of what it imports and
    // would also stop a circular import from recursing forever.
    read.push(file);
    // Each imported file must have its own entry in the table; otherwise the lookup gives
    // undefined and this line throws.
    for (const imported of GATEWAY_SCHEMA[messageOfFile.get(file)!].imports) visit(imported);
  };
  visit(GATEWAY_SCHEMA[name].file);
  return read;
}

describe('file rule', () => {
  const codec = new ProtobufService();

  // The rule does not simply put an underscore before each capital: ABCD becomes a_bc_d, and a
  // leading lower-case letter shifts the grouping, so yABCD becomes y_ab_cd. Slashes and
  // lower-case path parts stay as they are.
  it.each([
    ['messages/gateway/SongVoted', 'messages/gateway/song_voted'],
    ['messages/gateway/CustomerUserConnected', 'messages/gateway/customer_user_connected'],
    ['messages/gateway/PlaylistSongRemoved', 'messages/gateway/playlist_song_removed'],
    ['messages/gateway/SongsVoted', 'messages/gateway/songs_voted'],
    ['messages/gateway/ABCD', 'messages/gateway/a_bc_d'],
    ['messages/gateway/yABCD', 'messages/gateway/y_ab_cd'],
    ['messages/gateway/Song', 'messages/gateway/song'],
  ])('%s -> %s', (text, expected) => {
    expect(codec._toUnderscore(text)).toBe(expected);
  });

  it.each([
    ['SongVoted', 'song_voted1.proto'],
    ['CustomerUserConnected', 'customer_user_connected1.proto'],
    ['PlaylistSongRemoved', 'playlist_song_removed1.proto'],
    ['SongsVoted', 'songs_voted1.proto'],
  ])('%s reads %s first, then its imports', (name, file) => {
    const service = new ProtobufService();
    // The spy still calls the real method, so the schema is really loaded while the file names are
    // recorded.
    const read = vi.spyOn(service, '_readSchema');
    service._loadProto(fullName(name));
    expect(read.mock.calls[0][0]).toBe(file);
  });

  it('a type whose file does not exist fails and is not cached', () => {
    const service = new ProtobufService();
    expect(() => service._getBuilder(fullName('ABCD'))).toThrow(/a_bc_d1\.proto/);
    // A failed build must leave no entry behind, or a later call could be served a type that was
    // never completed.
    expect(service._builders.size).toBe(0);
  });

  // These names must be turned down on their form alone: path characters, a further dotted part,
  // another package, no package, or nothing after the prefix. The %j in the title prints quotes,
  // which keeps the empty name visible.
  it.each([
    'messages.gateway.../x',
    'messages.gateway.a/../../b',
    'messages.gateway.SongVoted.votes',
    'other.pkg.Foo',
    'SongVoted',
    'messages.gateway.',
    '',
  ])('refuses %j before looking for a file', (type) => {
    const service = new ProtobufService();
    const read = vi.spyOn(service, '_readSchema');
    // Both entry points take a type name from the caller, so each is tried with every bad name.
    expect(() => service.deserialize(type, '')).toThrow(/Not a gateway message type/);
    expect(() => service.serialize(type, {})).toThrow(/Not a gateway message type/);
    expect(read).not.toHaveBeenCalled();
  });

  it('a file that does not declare the named message fails', () => {
    const service = new ProtobufService();
    // Replaces the file read with a valid schema in the right package, leaving the absent
    // SongStarted message as the reason for the error.
    vi.spyOn(service, '_readSchema').mockReturnValue(
      'syntax = "proto2"; package messages.gateway; message Other { optional string a = 1; }',
    );
    expect(() => service._getBuilder(fullName('SongStarted'))).toThrow(/does not declare/);
    expect(service._builders.size).toBe(0);
  });
});

describe('encoding and decoding', () => {
  it.each(Object.keys(samples))('%s survives a round trip', (name) => {
    const codec = new ProtobufService();
    const text = codec.serialize(fullName(name), samples[name]);
    // Accepts the standard base64 alphabet with at most two padding signs at the end, so url-safe
    // characters or line breaks in the output would fail.
    expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(codec.deserialize(fullName(name), text)).toEqual(samples[name]);
  });

  it('gives an empty list for a repeated field that carries nothing', () => {
    const codec = new ProtobufService();
    const decoded = codec.deserialize(
      fullName('SongsVoted'),
      codec.serialize(fullName('SongsVoted'), { venueId: 'v1' }),
    );
    // The list was never given to serialize, yet the reader gets an empty array and can loop over
    // votes without checking for undefined.
    expect(decoded).toEqual({ votes: [], venueId: 'v1' });
  });

  it('leaves an absent optional field without a value', () => {
    const codec = new ProtobufService();
    const text = codec.serialize(fullName('SongInfoUpdated'), {
      song: { title: 'T', artist: 'A', key: 'k' },
      venueId: 'v',
    });
    const decoded = codec.deserialize(fullName('SongInfoUpdated'), text) as { song: Record<string, unknown> };
    expect(decoded.song).toEqual({ title: 'T', artist: 'A', key: 'k' });
    // Reading the property also sees a default inherited from a protobufjs prototype, such as 0
    // for an int32, which toEqual above does not compare.
    expect(decoded.song.votes).toBeUndefined();
  });

  it('refuses to decode a SongVoted without timestamp', () => {
    const codec = new ProtobufService();
    // Every field but timestamp (tag 4), written by hand since the encoder refuses to leave it out.
    const { timestamp: _, ...rest } = songVoted;
    // Each group begins with the tag number times 8 plus the wire type: 0x2a is 5 * 8 + 2, tag 5
    // with a length-prefixed value, and 0x18 is 3 * 8 + 0, tag 3 with a varint. The second byte of
    // a text field is its length.
    const bytes = new Uint8Array([
      ...[0x0a, 2, 0x6b, 0x37], // songKey "k7"
      ...[0x12, 2, 0x34, 0x32], // userId "42"
      ...[0x18, 4], // songVotes 4
      ...[0x2a, 2, 0x76, 0x31], // venueId "v1"
    ]);
    // btoa takes a string with one character per byte, hence the detour through
    // String.fromCharCode.
    const text = btoa(String.fromCharCode(...bytes));
    expect(() => codec.deserialize(fullName('SongVoted'), text)).toThrow(/timestamp/);
    expect(() => codec.serialize(fullName('SongVoted'), rest)).toThrow(/timestamp/);
  });

  it('skips fields whose tags the schema does not declare', () => {
    const codec = new ProtobufService();
    // A SongVote carries songKey, userId, venueId at tags 1 to 3: read as a SongStarted, tag 3 is unknown.
    const text = codec.serialize(fullName('SongVote'), { songKey: 'k', userId: 'u', venueId: 'v' });
    // The wire format carries tag numbers, not names, so the userId "u" at tag 2 comes back as the
    // venueId of a SongStarted.
    expect(codec.deserialize(fullName('SongStarted'), text)).toEqual({ songKey: 'k', venueId: 'u' });
  });

  it.each([
    ['not base64 at all', 'not base64!'],
    ['url-safe alphabet', 'CgJr-w__'],
    ['missing padding', 'CgJrNw'],
    ['whitespace inside', 'CgJr Nw=='],
    ['truncated message bytes', 'CgVr'],
  ])('refuses %s', (_name, text) => {
    const codec = new ProtobufService();
    expect(() => codec.deserialize(fullName('SongStarted'), text)).toThrow();
  });

  // The patterns require the error to give the path to the bad field. List positions count from
  // zero: in the SongsVoted case the first vote is complete, so the complaint is about votes[1].
  // Values are not converted either, so the text "4" is refused for an int32.
  it.each([
    [
      'a missing nested required field',
      'SongInfoUpdated',
      { song: { title: 'T', artist: 'A' }, venueId: 'v' },
      /song\.key/,
    ],
    [
      'a missing required field in a list',
      'SongsVoted',
      { votes: [songVoted, { songKey: 'k' }], venueId: 'v' },
      /votes\[1\]\.userId/,
    ],
    ['a text where a number belongs', 'SongVoted', { ...songVoted, songVotes: '4' }, /songVotes/],
    ['a number where a text belongs', 'SongStarted', { songKey: 5, venueId: 'v' }, /songKey/],
    ['a required message that is missing', 'SongPlayed', { venueId: 'v' }, /song/],
  ])('refuses to encode %s', (_name, type, record, error) => {
    const codec = new ProtobufService();
    expect(() => codec.serialize(fullName(type), record)).toThrow(error);
  });
});

describe('type cache', () => {
  it('builds a type once and serves it from then on; preloadSerializers reads it again', () => {
    const codec = new ProtobufService();
    const read = vi.spyOn(codec, '_readSchema');
    const text = codec.serialize(fullName('SongStarted'), samples.SongStarted);
    codec.deserialize(fullName('SongStarted'), text);
    codec.deserialize(fullName('SongStarted'), text);
    // One serialize and two deserialize calls share a single build, so the file is read once.
    expect(read).toHaveBeenCalledTimes(1);
    // Kept to compare by identity after the preload.
    const first = codec._builders.get(fullName('SongStarted'));

    codec.preloadSerializers([fullName('SongStarted'), fullName('SongsVoted')]);
    // SongStarted again, then SongsVoted with its two imports.
    expect(read.mock.calls.map((call) => call[0])).toEqual([
      'song_started1.proto',
      'song_started1.proto',
      'songs_voted1.proto',
      'song_voted1.proto',
      'song1.proto',
    ]);
    // A preload replaces the cached type with a newly built one, even when an entry already
    // exists.
    expect(codec._builders.get(fullName('SongStarted'))).not.toBe(first);
    codec.deserialize(fullName('SongsVoted'), codec.serialize(fullName('SongsVoted'), samples.SongsVoted));
    // One read from the first build plus four from the preload. The SongsVoted round trip adds
    // none, which shows that preloaded types are served from the cache.
    expect(read).toHaveBeenCalledTimes(5);
  });

  it('parses shared imports afresh for every type', () => {
    const codec = new ProtobufService();
    const created = codec._getBuilder(fullName('PlaylistCreated'));
    const updated = codec._getBuilder(fullName('SongInfoUpdated'));
    const songOfCreated = created.fields.songs.resolvedType;
    const songOfUpdated = updated.fields.song.resolvedType;
    // Each build has its own Song type object, so nested types from two builds must not be
    // compared by identity, though their full names match.
    expect(songOfCreated).not.toBe(songOfUpdated);
    expect(songOfCreated?.fullName).toBe('.messages.gateway.Song');
  });
});

// protoc, the reference implementation, reads the same .proto files: its bytes and ours must agree.
const protoc = ['/usr/bin/protoc', '/usr/local/bin/protoc'].find((path) => existsSync(path));
/**
 * Resolved from the location of this module, so the tests do not depend on the working directory.
 */
const schemaFolder = fileURLToPath(new URL('../../messages/gateway/', import.meta.url));

describe('the schema files', () => {
  // Looks at the type names in the table above; the tests that compare the table with the files
  // extend the result to the files themselves.
  it('hold no 64-bit field, so the codec goes without Long.js', () => {
    const types = Object.values(GATEWAY_SCHEMA).flatMap((schema) => schema.fields.map(([, , type]) => type));
    expect(types.filter((type) => /64$/.test(type))).toEqual([]);
  });

  it('hold one file for each documented message, and nothing else', () => {
    const files = readdirSync(schemaFolder).filter((file) => file.endsWith('.proto'));
    // Both sides are sorted because directory order and table order need not agree. A surplus
    // .proto file fails here just as a missing one does.
    expect(files.sort()).toEqual(GATEWAY_MESSAGES.map((name) => GATEWAY_SCHEMA[name].file).sort());
  });

  // Required and repeated are tested first, and optional is what remains.
  const labelOf = (field: protobuf.Field): Label =>
    field.required ? 'required' : field.repeated ? 'repeated' : 'optional';

  it.each(GATEWAY_MESSAGES)('%s loads with the documented tags, labels, types and names', (name) => {
    const type = new ProtobufService()._getBuilder(fullName(name));
    // sort works in place, so a copy is sorted and the type's own array keeps its order.
    const fields = [...type.fieldsArray].sort((a, b) => a.id - b.id);
    expect(fields.map((field): FieldRow => [field.id, labelOf(field), field.type, field.name])).toEqual(
      GATEWAY_SCHEMA[name].fields,
    );
    // A message field stands for the gateway message of that name, a scalar for nothing else.
    for (const field of fields) {
      // The comparison above has already shown that the tags match, so a row is found for each
      // field.
      const documented = GATEWAY_SCHEMA[name].fields.find(([tag]) => tag === field.id)!;
      const isMessage = documented[2] in GATEWAY_SCHEMA;
      expect(field.resolvedType?.fullName ?? null).toBe(
        isMessage ? `.messages.gateway.${documented[2]}` : null,
      );
      // A default or packing option would change what an absent or repeated field decodes to.
      expect(field.options).toBeUndefined();
    }
    // The table has no way to express nested types or oneof groups, so their absence is checked
    // separately.
    expect(type.nestedArray).toEqual([]);
    expect(type.oneofsArray).toEqual([]);
  });

  it.each(GATEWAY_MESSAGES)('%s reads its own file, then the documented imports', (name) => {
    const service = new ProtobufService();
    const read = vi.spyOn(service, '_readSchema');
    service._loadProto(fullName(name));
    // Compares the whole sequence of reads, so a file read twice or in another order fails as
    // well.
    expect(read.mock.calls.map(([file]) => file)).toEqual(filesRead(name));
  });
});

// protoc's own reading of the files, as a FileDescriptorSet (decoded with the descriptor schema
// that protobufjs ships, so nothing of the gateway files passes through protobufjs's parser).
interface FieldDescriptor {
  name: string;
  number: number;
  /**
   * Holds the enum name, such as LABEL_REQUIRED, because descriptorSet converts enums to strings;
   * the same goes for type.
   */
  label: string;
  type: string;
  /**
   * Used for message fields, with package and leading dot, as in ".messages.gateway.Song".
   */
  typeName?: string;
  defaultValue?: string;
  options?: unknown;
}
interface FileDescriptor {
  name: string;
  package?: string;
  syntax?: string;
  dependency: string[];
  messageType: Array<{ name: string; field: FieldDescriptor[]; nestedType: unknown[]; oneofDecl: unknown[] }>;
}

function descriptorSet(bytes: Uint8Array): { file: FileDescriptor[] } {
  // Loaded through require at call time, so the descriptor extension is needed only when this
  // function runs.
  const descriptor = createRequire(import.meta.url)(
    'protobufjs/ext/descriptor',
  ) as typeof import('protobufjs/ext/descriptor');
  const decoded = descriptor.FileDescriptorSet.decode(bytes);
  // Enums as strings give the names that PROTOC_LABELS and protocType expect. With arrays set,
  // empty repeated fields appear as [] instead of being left out, which the checks for no imports
  // and no nested types rely on.
  return descriptor.FileDescriptorSet.toObject(decoded, { enums: String, arrays: true }) as {
    file: FileDescriptor[];
  };
}

const PROTOC_LABELS: Record<string, Label> = {
  LABEL_REQUIRED: 'required',
  LABEL_OPTIONAL: 'optional',
  LABEL_REPEATED: 'repeated',
};

/**
 * Brings protoc's type names into the table's form: TYPE_INT32 becomes "int32", and a message
 * field with typeName ".messages.gateway.Song" becomes "Song". A message from another package
 * keeps its full name and so fails the comparison.
 */
function protocType(field: FieldDescriptor): string {
  if (field.type === 'TYPE_MESSAGE') return field.typeName!.replace(/^\.messages\.gateway\./, '');
  return field.type.replace(/^TYPE_/, '').toLowerCase();
}

describe.skipIf(!protoc)('agreement with protoc', () => {
  // Returns protoc's standard output as a Buffer. Its error output is discarded, but a non-zero
  // exit still makes execFileSync throw and fails the test. File arguments are resolved against
  // the schema folder.
  const runProtoc = (args: string[], input: Buffer | string) =>
    execFileSync(protoc!, [`--proto_path=${schemaFolder}`, ...args], {
      input,
      stdio: ['pipe', 'pipe', 'ignore'],
    });

  it.each([
    ['SongVoted', 'songKey: "k7" userId: "42" songVotes: 4 timestamp: "1700000000" venueId: "v1"', songVoted],
    [
      'PlaylistCreated',
      'playListName: "Friday" venueId: "v1" songs { title: "T" artist: "A" key: "k2" votes: 2 } songs { title: "U" artist: "B" key: "k3" image: "u.png" }',
      {
        playListName: 'Friday',
        venueId: 'v1',
        songs: [
          { title: 'T', artist: 'A', key: 'k2', votes: 2 },
          { title: 'U', artist: 'B', key: 'k3', image: 'u.png' },
        ],
      },
    ],
    ['SongsVoted', 'venueId: "v1"', { votes: [], venueId: 'v1' }],
  ])('decodes what protoc encodes for %s', (name, textFormat, expected) => {
    // The naming rule works on a bare message name as well as on a path: SongVoted gives
    // song_voted1.proto.
    const file = `${new ProtobufService()._toUnderscore(name)}1.proto`;
    const bytes = runProtoc([`--encode=${fullName(name)}`, file], textFormat);
    // A Buffer writes padded standard base64, the form deserialize accepts.
    expect(new ProtobufService().deserialize(fullName(name), bytes.toString('base64'))).toEqual(expected);
  });

  it('writes bytes that protoc decodes', () => {
    const text = new ProtobufService().serialize(fullName('SongInfoUpdated'), samples.SongInfoUpdated);
    const decoded = runProtoc(
      ['--decode=messages.gateway.SongInfoUpdated', 'song_info_updated1.proto'],
      Buffer.from(text, 'base64'),
    );
    // Looks for single fragments, so the layout and indentation of protoc's text output do not
    // matter.
    expect(decoded.toString()).toContain('key: "k7"');
    expect(decoded.toString()).toContain('votes: 3');
    expect(decoded.toString()).toContain('venueId: "v1"');
  });

  it('reads every file with the documented package, imports, messages and fields', () => {
    // protoc writes the descriptor set to a file, so each run gets a temporary folder of its own.
    const folder = mkdtempSync(join(tmpdir(), 'gateway-descriptor-'));
    try {
      const out = join(folder, 'gateway.pb');
      const files = GATEWAY_MESSAGES.map((name) => GATEWAY_SCHEMA[name].file);
      // Every schema file is named on the command line. Imports are not added to the set unless
      // protoc is told to, so the set should hold exactly these files.
      runProtoc([`--descriptor_set_out=${out}`, ...files], '');
      const set = descriptorSet(readFileSync(out));
      expect(set.file.map((file) => file.name).sort()).toEqual([...files].sort());
      for (const file of set.file) {
        const name = messageOfFile.get(file.name)!;
        expect(file.package).toBe('messages.gateway');
        // proto2 is protoc's default syntax, and the descriptor may leave it unset, so a missing
        // value counts as proto2.
        expect(['', 'proto2']).toContain(file.syntax ?? '');
        expect(file.dependency).toEqual(GATEWAY_SCHEMA[name].imports);
        // Each file declares exactly one top-level message, the one the table assigns to it.
        expect(file.messageType.map((message) => message.name)).toEqual([name]);
        const [message] = file.messageType;
        expect(message.nestedType).toEqual([]);
        expect(message.oneofDecl).toEqual([]);
        // Fields stay in declaration order here, unlike in the protobufjs check, so a file with
        // reordered fields fails even when its tags are right.
        const fields = message.field.map((field): FieldRow => {
          expect(field.defaultValue).toBeUndefined();
          expect(field.options).toBeUndefined();
          return [field.number, PROTOC_LABELS[field.label], protocType(field), field.name];
        });
        // The name is put on both sides so that a failure in this loop shows which message
        // differs.
        expect({ name, fields }).toEqual({ name, fields: GATEWAY_SCHEMA[name].fields });
      }
    } finally {
      // Runs after a failed assertion too, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
