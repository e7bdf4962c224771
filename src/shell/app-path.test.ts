/*
 * Pins down, in tables of addresses, which paths become a "#" address and which give null, and
 * which whole paths a host may answer with the page.
 */
import { describe, expect, it } from 'vitest';
import { APP_PAGE_PATHS, pathAsHash } from './app-path';

describe('pathAsHash', () => {
  // In the last row the match starts at index 4, so the folder kept is "/app/", and a bare "#"
  // counts as no hash.
  it.each([
    ['/venues/61/playlist', '', '', '/#/venues/61/playlist'],
    ['/venues/61', '', '', '/#/venues/61'],
    ['/venues', '', '', '/#/venues'],
    ['/map/', '', '', '/#/map'],
    ['/private_parties', '', '', '/#/private_parties'],
    ['/venues/61/playlist', '?lat=1&lng=2', '', '/?lat=1&lng=2#/venues/61/playlist'],
    ['/app/venues/61', '', '#', '/app/#/venues/61'],
  ])('%s%s%s opens as %s', (pathname, search, hash, address) => {
    expect(pathAsHash({ pathname, search, hash })).toBe(address);
  });

  // A filled hash wins over the path, and after a venue's id only "/playlist" may follow.
  it.each([
    ['the page itself', '/', ''],
    ['the page by name', '/index.html', ''],
    ['a path with its screen in the hash already', '/venues/61', '#/venues/62'],
    ['a path no screen has', '/venues/61/other', ''],
    ['the hidden screen, opened only by its gesture', '/hidden', ''],
  ])('leaves %s alone', (_, pathname, hash) => {
    expect(pathAsHash({ pathname, search: '', hash })).toBeNull();
  });
});

describe('APP_PAGE_PATHS', () => {
  // The pattern has no `g` flag, so `test` carries no position from row to row.
  it.each([
    ['/venues', true],
    ['/venues/61', true],
    ['/venues/61/playlist', true],
    ['/venues/61/playlist/', true],
    ['/map', true],
    ['/private_parties', true],
    ['/venues/61/assets/index.js', false],
    ['/venues/61/playlist/x', false],
    ['/hidden', false],
    ['/Duvuzeviri/api/index.php', false],
  ])('%s is the page: %s', (path, page) => expect(APP_PAGE_PATHS.test(path)).toBe(page));
});
