// The playlist screen alone, with a 500-song list and fakes at its edges, for timing its updates
// in a real browser. Built and served by playlist.bench.ts.
import '../../src/shell/app.css';
import { render } from 'preact';
import { Broadcaster, Scope, Timers } from '../../src/core';
import { FakeLiveVenue } from '../../src/live/live-venue-fake';
import type { SongVoted } from '../../src/model/gateway';
import type { LoadedSong } from '../../src/model/song';
import type { HttpClient } from '../../src/platform/http';
import { MemoryNotifications, MemoryShareSheet, MemoryVibration } from '../../src/platform/memory';
import { createPlaylist } from '../../src/screens/playlist/compose';
import { PlaylistView } from '../../src/screens/playlist/playlist-view';

/**
 * The bench runner calls these three through page.evaluate, so arguments and results stay plain
 * numbers.
 */
declare global {
  interface Window {
    __bench: { batch(votes: number): number; moveOne(): number; rows(): number };
  }
}

const SONGS = 500;
/**
 * Never settles, so no reply from the fakes that return it can land in the middle of a timed
 * update.
 */
const never = new Promise<never>(() => undefined);

// A small fixed-seed generator, so every run applies the same votes.
let seed = 12345;
function random(): number {
  // The state stays a whole number from 0 to 2147483647, which keeps random() below 1. From 12345
  // the first state is 1406932606, giving about 0.655.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

/**
 * Replaced by the callback of the latest subscribe call; until then a message is dropped.
 */
let answer: (message: unknown) => void = () => undefined;
const values = new Map<string, unknown>([
  ['user', { user_id: 1 }],
  ['venue', { library_id: 1 }],
]);
const ctrl = createPlaylist(
  new Scope(new Broadcaster()),
  { onChange: () => () => undefined } as never,
  {
    publish: () => undefined,
    subscribe: (_owner: unknown, _key: unknown, callback: (message: unknown) => void) => {
      answer = callback;
    },
  } as never,
  new FakeLiveVenue({
    notification_service: {
      url: 'https://bench.invalid/http-bind',
      domain: 'bench.invalid',
      create_nodes_url: 'n',
    },
  }),
  { getConfiguration: () => new Promise(() => undefined) },
  { exception: () => undefined, message: () => undefined, setUser: () => undefined },
  { url: 'https://bench.invalid/' },
  { alert: () => Promise.resolve() } as never,
  {
    get: (key: string) => values.get(key) as never,
    set: (key: string, value: unknown) => values.set(key, value),
  },
  { get: () => never },
  new Timers(),
  { request: () => never, get: () => never } as unknown as HttpClient,
  { open: () => undefined },
  {
    sponsorBanner1: 'img/banners/banner_1.png',
    sponsorBanner2: 'img/banners/banner_2.png',
    productionHost: 'bench.invalid',
  },
  { online: true, onChange: () => () => undefined },
  new MemoryShareSheet(),
  new MemoryVibration(),
  new MemoryNotifications('unsupported'),
  { go: () => undefined, replace: () => undefined, path: '/venues/1/playlist' },
  {
    // Both lookups call back synchronously, from the same map that the storage fake reads and
    // writes.
    signedIn: (_owner, onUser) => onUser(values.get('user') as never),
    find: (_owner, _id, onLookup) => onLookup({ state: 'found', venue: values.get('venue') as never }),
    hint: () => null,
  },
  { hide: () => undefined },
);

const songs: LoadedSong[] = [];
for (let i = 0; i < SONGS; i++) {
  // Scores run 600, 598, 596, 597, 595, 593 and so on: all distinct but not quite in descending
  // order. The last is 100, so the clamp at 0 matters only for a longer list.
  songs.push({
    audio_id: String(i),
    title: 'Song number ' + i,
    artist: 'Artist ' + (i % 37),
    file_score: Math.max(0, 600 - i - (i % 3)),
    key: 'song-' + i,
  });
}
// Has to follow createPlaylist, whose subscription supplies the callback; sent earlier, the list
// would go to the empty placeholder.
answer({ key: '#playlist', data: songs });

const app = document.getElementById('app')!;
app.innerHTML = '<div class="app screen-playlist"><main class="view"></main></div>';
const view = app.querySelector('main')!;

/**
 * Preact renders synchronously and compares with what the view already holds, so a later call pays
 * only for the update.
 */
function draw(): void {
  render(<PlaylistView ctrl={ctrl} />, view);
  // Style and layout of what changed, as the frame would need them.
  void view.offsetHeight;
}
draw();

function vote(): SongVoted {
  // Skips index 0, the song that is playing: with 500 songs the index runs from 1 to 499. The list
  // needs at least two songs.
  const row = ctrl.playlist[1 + Math.floor(random() * (ctrl.playlist.length - 1))];
  // songVotes is the new total, not an increment: a row at 100 gets 101 to 140.
  return {
    songKey: row.key!,
    userId: '2',
    songVotes: row.votes + 1 + Math.floor(random() * 40),
    timestamp: '0',
    venueId: '1',
  };
}

window.__bench = {
  /** A closing batch: the counts applied and the screen drawn again; ms. */
  batch(count) {
    // All votes are made before the clock starts and before any is applied, so a song drawn twice
    // has both totals based on its old count.
    const votes = Array.from({ length: count }, vote);
    const started = performance.now();
    ctrl.applyVotes(votes);
    draw();
    return performance.now() - started;
  },
  /** One count that moves one row from the end of the list to near its top; ms. */
  moveOne() {
    // Read afresh on each call, since the previous move left another row last. One vote more than
    // index 2 is enough to pass that row.
    const last = ctrl.playlist[ctrl.playlist.length - 1];
    const message = {
      songKey: last.key!,
      userId: '2',
      songVotes: ctrl.playlist[2].votes + 1,
      timestamp: '0',
      venueId: '1',
    };
    const started = performance.now();
    ctrl.addPointsToSong(message);
    draw();
    return performance.now() - started;
  },
  // Counts list items in the DOM, not songs in the controller.
  rows: () => view.querySelectorAll('.queue > li').length,
};
