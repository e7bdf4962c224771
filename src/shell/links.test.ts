/*
 * Checks which addresses linkPath turns into a screen path and which it answers with null, under
 * one fixed production host and link scheme. The first table gives each address with its expected
 * path, the second gives a reason with each refused address.
 */
import { describe, expect, it } from 'vitest';
import { linkPath } from './links';

const settings = { productionHost: 'app.corvanta.test', linkScheme: 'corvanta' };

describe('linkPath', () => {
  // The query case runs through every trimming step: the hash loses its "#", the cut at "?" leaves
  // "/venues/61/", and the trailing slash goes last.
  it.each([
    ['https://app.corvanta.test/#/venues/61/playlist', '/venues/61/playlist'],
    ['https://app.corvanta.test/#/venues/61', '/venues/61'],
    ['https://app.corvanta.test/venues/61/playlist', '/venues/61/playlist'],
    ['https://app.corvanta.test/#/map', '/map'],
    ['https://app.corvanta.test/', '/venues'],
    ['https://app.corvanta.test/#/venues/61/?utm=qr', '/venues/61'],
    ['corvanta://venues/61/playlist', '/venues/61/playlist'],
    ['corvanta:///#/venues/61', '/venues/61'],
    ['corvanta://private_parties', '/private_parties'],
  ])('%s opens %s', (url, path) => {
    expect(linkPath(url, settings)).toBe(path);
  });

  // "/admin" gets the fallback list template, yet is refused because the list accepts only its own
  // two paths.
  it.each([
    ['another host', 'https://evil.example/#/venues/61'],
    ['the production host over plain http', 'http://app.corvanta.test/#/venues/61'],
    ['another scheme', 'otherapp://venues/61'],
    ['a path no route names', 'https://app.corvanta.test/#/admin'],
    ['a venue path with too much', 'corvanta://venues/61/playlist/extra'],
    ['no address at all', 'not a link'],
    ['the hidden host screen', 'corvanta://hidden'],
  ])('ignores %s', (_, url) => {
    expect(linkPath(url, settings)).toBeNull();
  });
});
