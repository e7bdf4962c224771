/*
 * Checks the player's timing by calling tick() with chosen times instead of waiting for its
 * interval. Each test watches venue 4, steps the time by 2 s and reads the messages that the
 * jukebox left in the feed's log. A fresh service per test keeps logs and playlists apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEXT_SETTLE_MS } from './player';
import { type TestService, testService } from './test-core';

let service: TestService;

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

describe('the lively player', () => {
  it('plays only watched venues: songs start in turn and the playlist keeps moving', () => {
    const { player, jukebox, feed } = service.core;
    const start = Date.now();
    player.watch(4);
    // Taken before the first tick, while index 0 is the playing song and index 1 the one to start
    // next.
    const first = jukebox.playlist(4).map((song) => song.key);
    for (let t = 0; t <= 120000; t += 2000) player.tick(start + t);
    const types = new Set(feed.log.map((message) => message.type));
    expect(types.has('messages.gateway.SongStarted')).toBe(true);
    expect(types.has('messages.gateway.SongVoted')).toBe(true);
    expect(feed.log.every((message) => message.node === '/venues/4/playlist')).toBe(true);
    // The first SongStarted is for the song that stood second.
    const started = feed.log.find((message) => message.type === 'messages.gateway.SongStarted')!;
    expect(started.record.songKey).toBe(first[1]);
    // The player adds only below 40 songs and removes only above 20, so ticking does not carry the
    // list out of that range.
    const size = jukebox.playlist(4).length;
    expect(size).toBeGreaterThanOrEqual(20);
    expect(size).toBeLessThanOrEqual(40);
  });

  it('leaves a venue alone once nobody has asked for its playlist for a while', () => {
    const { player, feed } = service.core;
    const start = Date.now();
    player.watch(4);
    // 16 minutes is past the 15 that a watch lasts, so this tick drops the venue and the later
    // ones find nothing to play.
    player.tick(start + 16 * 60 * 1000);
    const count = feed.log.length;
    for (let t = 0; t < 120000; t += 2000) player.tick(start + 16 * 60 * 1000 + t);
    expect(feed.log.length).toBe(count);
  });

  it('starts no song while a vote that changed the next song may not have reached the app yet', async () => {
    // Only the clock is fake, so the player's own random draws are the same on every run.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    try {
      // Built under the fake clock because the player seeds its random generator from Date.now().
      const own = await testService();
      try {
        const { player, jukebox, feed } = own.core;
        player.watch(4);
        let forcedAt = Number.NEGATIVE_INFINITY;
        const starts: number[] = [];
        for (let t = 0; t <= 6 * 60 * 1000; t += 2000) {
          vi.setSystemTime(1_700_000_000_000 + t);
          // With a vote forced every 10 s and 7 s to settle, the ticks at 0, 2, 4 and 6 s after it
          // must start nothing; the one at 8 s may.
          if (t % 10000 === 0 && t > 0) {
            // The last song of the queue overtakes the next one.
            const playlist = jukebox.playlist(4);
            const last = playlist[playlist.length - 1]!;
            // Level with the next song's votes, so the single guest vote below puts it ahead.
            jukebox.changeSong(4, last.key, { votes: playlist[1]!.votes });
            jukebox.castGuestVotes(4, 1, last.key);
            expect(jukebox.playlist(4)[1]!.key).toBe(last.key);
            forcedAt = Date.now();
          }
          const before = feed.log.length;
          player.tick(Date.now());
          if (feed.log.slice(before).some((m) => m.type === 'messages.gateway.SongStarted')) {
            starts.push(Date.now());
            expect(Date.now() - forcedAt).toBeGreaterThanOrEqual(NEXT_SETTLE_MS);
          }
        }
        // Without any starts the check inside the loop would never run and the test would prove
        // nothing.
        expect(starts.length).toBeGreaterThan(2);
      } finally {
        await own.app.close();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
