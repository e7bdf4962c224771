import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    const first = jukebox.playlist(4).map((song) => song.key);
    for (let t = 0; t <= 120000; t += 2000) player.tick(start + t);
    const types = new Set(feed.log.map((message) => message.type));
    expect(types.has('messages.gateway.SongStarted')).toBe(true);
    expect(types.has('messages.gateway.SongVoted')).toBe(true);
    expect(feed.log.every((message) => message.node === '/venues/4/playlist')).toBe(true);
    // The first SongStarted is for the song that stood second.
    const started = feed.log.find((message) => message.type === 'messages.gateway.SongStarted')!;
    expect(started.record.songKey).toBe(first[1]);
    const size = jukebox.playlist(4).length;
    expect(size).toBeGreaterThanOrEqual(20);
    expect(size).toBeLessThanOrEqual(40);
  });

  it('leaves a venue alone once nobody has asked for its playlist for a while', () => {
    const { player, feed } = service.core;
    const start = Date.now();
    player.watch(4);
    player.tick(start + 16 * 60 * 1000);
    const count = feed.log.length;
    for (let t = 0; t < 120000; t += 2000) player.tick(start + 16 * 60 * 1000 + t);
    expect(feed.log.length).toBe(count);
  });
});
