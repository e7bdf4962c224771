/*
 * Checks the generated demo data for one fixed centre: that it repeats exactly, has the promised
 * counts and distances, and includes the awkward records. All tests read one shared seed built up
 * front, so none may change it.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from './geo';
import { makeSeed, PRIVATE_PARTY } from './seed';

describe('the seed', () => {
  const seed = makeSeed(40.4168, -3.7038);
  const records = seed.venues.map((venue) => venue.record);

  it('is the same on every run', () => {
    expect(makeSeed(40.4168, -3.7038)).toEqual(seed);
  });

  it('has 120 venues and 15 private parties at varied distances around the centre', () => {
    // Ids run to 135 and every ninth is a party, which gives exactly 15.
    const parties = records.filter((record) => record.library_main_type === PRIVATE_PARTY);
    expect(records.length - parties.length).toBe(120);
    expect(parties).toHaveLength(15);
    const km = records.map((record) => distanceKm(40.4168, -3.7038, record.latitude, record.longitude));
    expect(km.filter((d) => d < 1).length).toBeGreaterThan(10);
    expect(km.filter((d) => d > 10).length).toBeGreaterThan(10);
    // Venues lie at most about 30.05 km out and parties 12.2 km, so 31 leaves a margin for rounded
    // coordinates.
    expect(Math.max(...km)).toBeLessThan(31);
  });

  it('holds the cases the screens must handle', () => {
    expect(records.some((record) => record.library_image === '')).toBe(true);
    expect(records.some((record) => record.venue_images.length === 0)).toBe(true);
    expect(records.some((record) => / streaming https?:\/\/\S+ -/.test(record.library_description))).toBe(
      true,
    );
    expect(records.some((record) => / link https?:\/\/\S+ -/.test(record.library_description))).toBe(true);
    // The script and onerror markup comes from venue 7, whose description is overwritten after
    // generation.
    expect(records.some((record) => /<script>/.test(record.library_description))).toBe(true);
    expect(records.some((record) => /onerror=/.test(record.library_description))).toBe(true);
    // Ids 29, 58, 87 and 116 are full, and a full venue is given a link without a random draw
    // deciding it.
    const full = records.filter((record) => record.no_more_users_allowed);
    expect(full.length).toBeGreaterThan(1);
    expect(full.every((record) => / link https?:\/\//.test(record.library_description))).toBe(true);
  });

  it('gives each venue 20 to 40 songs, their keys unique across venues', () => {
    const keys = [...seed.playlists.values()].flat().map((song) => song.key);
    for (const songs of seed.playlists.values()) {
      expect(songs.length).toBeGreaterThanOrEqual(20);
      expect(songs.length).toBeLessThanOrEqual(40);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });
});
