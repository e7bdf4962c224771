/*
 * Pins how a venue hint travels: `hintQuery` writes it into a link, `readHint` takes it back out,
 * and `keptHint` checks a stored one by turning it into a query again and passing it through
 * `readHint`. Names go through `shownName` on each of these ways, so its limits hold for all
 * three. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HINT_NAME_LENGTH, hintQuery, keptHint, readHint, shownName } from './venue-hint';

const read = (query: string) => readHint('61', new URLSearchParams(query));

describe('readHint', () => {
  // Latitude and longitude count only as a pair: 90.1 is over the limit of 90, so the valid
  // longitude 3 goes too, while the name survives. With neither a place nor a name left, the
  // result is null, not a hint holding just the id.
  it.each([
    [
      'a place and a name',
      'lat=40.41681&lng=-3.70381&name=Bar+Sol',
      { id: '61', position: { latitude: 40.41681, longitude: -3.70381 }, name: 'Bar Sol' },
    ],
    ['the edges of the range', 'lat=-90&lng=180', { id: '61', position: { latitude: -90, longitude: 180 } }],
    ['a name alone', 'name=Sol', { id: '61', name: 'Sol' }],
    ['a latitude out of range', 'lat=90.1&lng=3&name=Sol', { id: '61', name: 'Sol' }],
    ['a longitude without its latitude', 'lng=3&name=Sol', { id: '61', name: 'Sol' }],
    ['an exponent', 'lat=4e1&lng=3', null],
    ['a number that is not plain', 'lat=0x10&lng=3', null],
    ['not a number', 'lat=NaN&lng=Infinity', null],
    ['a plus sign', 'lat=%2B40&lng=3', null],
    ['nothing the app reads', 'utm_source=x', null],
    ['a name of spaces and marks only', 'name=%E2%80%AE%20%0A', null],
  ])('%s', (_, query, hint) => expect(read(query)).toEqual(hint));

  it('reads nothing for a path without a venue id', () => {
    expect(readHint('', new URLSearchParams('name=Sol'))).toBeNull();
  });
});

describe('shownName', () => {
  // The limit counts code points: 65 emoji are 130 UTF-16 units, and the 60 kept are 120, with no
  // surrogate pair split.
  it.each([
    ['markup stays text', '<b>Sol</b>', '<b>Sol</b>'],
    ['line breaks and tabs become one space', 'Bar\n\tSol', 'Bar Sol'],
    ['bidirectional overrides go', 'Bar\u202eloS', 'Bar loS'],
    ['spaces round it go', '  Sol  ', 'Sol'],
    ['a name of the limit stays whole', 'x'.repeat(HINT_NAME_LENGTH), 'x'.repeat(HINT_NAME_LENGTH)],
    ['a longer one is cut to it', 'x'.repeat(HINT_NAME_LENGTH + 1), 'x'.repeat(HINT_NAME_LENGTH)],
    [
      'counted in characters, not halves of one',
      '😀'.repeat(HINT_NAME_LENGTH + 5),
      '😀'.repeat(HINT_NAME_LENGTH),
    ],
  ])('%s', (_, text, shown) => expect(shownName(text)).toBe(shown));

  it('reads only the start of a huge name', () => {
    expect(shownName('y'.repeat(1_000_000))).toBe('y'.repeat(HINT_NAME_LENGTH));
  });
});

describe('hintQuery', () => {
  it('reads back as the hint it was made from', () => {
    const query = hintQuery({ library_name: 'Café & Co', latitude: '40.4168123', longitude: -3.7038 });
    // Five decimals turn 40.4168123 into 40.41681; going back through `Number` keeps -3.7038 from
    // gaining a trailing zero.
    expect(query).toBe('lat=40.41681&lng=-3.7038&name=Caf%C3%A9+%26+Co');
    expect(read(query)).toEqual({
      id: '61',
      position: { latitude: 40.41681, longitude: -3.7038 },
      name: 'Café & Co',
    });
  });

  it('leaves out what the venue lacks', () => {
    expect(hintQuery({ library_name: null })).toBe('');
    expect(hintQuery({ latitude: 40, library_name: 'Sol' })).toBe('name=Sol');
  });
});

describe('keptHint', () => {
  // A different id gives null before the rest is looked at. The latitude "x" fails the coordinate
  // pattern, and without a name nothing usable remains.
  it.each([
    ['the hint of its id', { id: '61', name: 'Sol' }, '61', { id: '61', name: 'Sol' }],
    ["another id's", { id: '62', name: 'Sol' }, '61', null],
    [
      'one changed to hold markup-length text',
      { id: '61', name: 'z'.repeat(500) },
      '61',
      { id: '61', name: 'z'.repeat(HINT_NAME_LENGTH) },
    ],
    ['one with a place not numbers', { id: '61', position: { latitude: 'x', longitude: 2 } }, '61', null],
    ['none', undefined, '61', null],
  ])('gives %s checked again', (_, kept, id, hint) => expect(keptHint(kept, id)).toEqual(hint));
});
