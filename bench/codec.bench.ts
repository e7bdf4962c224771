// Decoding gateway messages as the live channel does (base64 text in, record out): a SongVoted and a
// 40-song PlaylistCreated through ProtobufService.deserialize, and the same SongVoted through a
// hand-written reader of its five fields as the reference. Messages per second, median of the rounds.
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { createServer } from 'vite';
import type { GatewayRecord, ProtobufService } from '../src/live/protobuf-service';
import { type BenchResult, median } from './run';

const ROUNDS = 9;
const WARM_UP_ROUNDS = 2;
/** Each round runs about this long, so the clock's grain does not matter. */
const ROUND_MS = 250;
const SONGS = 40;

const SONG_VOTED = 'messages.gateway.SongVoted';
const PLAYLIST_CREATED = 'messages.gateway.PlaylistCreated';

const songVoted: GatewayRecord = {
  songKey: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  userId: '104233',
  songVotes: 7,
  timestamp: '2024-05-17 21:43:09',
  venueId: '1047',
};

const playlistCreated: GatewayRecord = {
  playListName: 'Friday night',
  venueId: '1047',
  songs: Array.from({ length: SONGS }, (_, i) => ({
    id: String(90000 + i),
    title: `Song number ${i} of the night`,
    artist: `Artist ${i % 13}`,
    votes: (i * 7) % 23,
    key: `k${String(i).padStart(31, '0')}`,
    weight: String(SONGS - i),
    image: `https://img.example/covers/${i}.jpg`,
  })),
};

const utf8 = new TextDecoder();

/** The reference: SongVoted's five fields read straight from the wire format. */
function decodeSongVotedByHand(base64: string): GatewayRecord {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = bytes[at++];
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte & 0x80);
    return value;
  };
  const record: GatewayRecord = {};
  while (at < bytes.length) {
    const tag = varint();
    const field = tag >>> 3;
    const wire = tag & 7;
    if (wire === 0) {
      const value = varint();
      if (field === 3) record.songVotes = value | 0;
    } else if (wire === 2) {
      const length = varint();
      const text = utf8.decode(bytes.subarray(at, at + length));
      at += length;
      if (field === 1) record.songKey = text;
      else if (field === 2) record.userId = text;
      else if (field === 4) record.timestamp = text;
      else if (field === 5) record.venueId = text;
    } else {
      throw new Error(`SongVoted carries no field of wire type ${wire}`);
    }
  }
  return record;
}

/** Messages per second of each round after the warm-up; the result is kept so no work is skipped. */
function rates(decode: () => GatewayRecord): number[] {
  let calls = 1;
  let kept: unknown;
  // Enough calls for one round to last about ROUND_MS.
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) kept = decode();
    const spent = performance.now() - started;
    if (spent >= ROUND_MS / 4) {
      calls = Math.max(1, Math.round((calls * ROUND_MS) / spent));
      break;
    }
    calls *= 4;
  }
  const measured: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) kept = decode();
    const spent = performance.now() - started;
    if (round >= WARM_UP_ROUNDS) measured.push((calls * 1000) / spent);
  }
  if (kept === undefined) throw new Error('nothing was decoded');
  return measured;
}

const perSecond = (values: number[]): number => Math.round(median(values));

export async function run(): Promise<BenchResult> {
  // The codec bundles its schemas with Vite's import.meta.glob, which only Vite's module loader
  // understands: load it through that loader rather than teaching the codec a second way in.
  const vite = await createServer({
    root: new URL('..', import.meta.url).pathname,
    configFile: false,
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
  });
  try {
    const { ProtobufService: Codec } = (await vite.ssrLoadModule('/src/live/protobuf-service.ts')) as {
      ProtobufService: new () => ProtobufService;
    };
    const codec = new Codec();
    const votedText = codec.serialize(SONG_VOTED, songVoted);
    const playlistText = codec.serialize(PLAYLIST_CREATED, playlistCreated);

    // All three must give back what was encoded, or their figures mean nothing.
    const checks: Array<[string, GatewayRecord, GatewayRecord]> = [
      ['SongVoted', codec.deserialize(SONG_VOTED, votedText), songVoted],
      ['PlaylistCreated', codec.deserialize(PLAYLIST_CREATED, playlistText), playlistCreated],
      ['SongVoted by hand', decodeSongVotedByHand(votedText), songVoted],
    ];
    for (const [what, decoded, expected] of checks) {
      if (!isDeepStrictEqual(decoded, expected)) {
        throw new Error(`${what} decodes to ${JSON.stringify(decoded)}`);
      }
    }

    const voted = rates(() => codec.deserialize(SONG_VOTED, votedText));
    const playlist = rates(() => codec.deserialize(PLAYLIST_CREATED, playlistText));
    const byHand = rates(() => decodeSongVotedByHand(votedText));
    const rounds = `median of ${ROUNDS} rounds of ~${ROUND_MS} ms`;
    return {
      name: 'Gateway message decoding (base64 text to record, Node)',
      figures: {
        [`SongVoted, ProtobufService.deserialize, ${rounds} (messages/s)`]: perSecond(voted),
        [`SongVoted, hand-written reader (reference), ${rounds} (messages/s)`]: perSecond(byHand),
        'SongVoted, codec time / reference time': (median(byHand) / median(voted)).toFixed(2),
        [`PlaylistCreated of ${SONGS} songs, ProtobufService.deserialize, ${rounds} (messages/s)`]:
          perSecond(playlist),
        'SongVoted payload (base64 characters)': votedText.length,
        [`PlaylistCreated of ${SONGS} songs payload (base64 characters)`]: playlistText.length,
      },
    };
  } finally {
    await vite.close();
  }
}
