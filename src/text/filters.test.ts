import { describe, expect, it } from 'vitest';
import { capitalize, getDefaultImageIfBlank, shortNumber } from './filters';

describe('getDefaultImageIfBlank', () => {
  it.each([
    [0, 1],
    [6, 7],
    [7, 1],
    [13, 7],
    [14, 1],
  ])('row %i without a picture takes default picture %i', (row, picture) => {
    expect(getDefaultImageIfBlank(['', row])).toBe(`img/default_venue_images/pantalla_${picture}.jpg`);
    expect(getDefaultImageIfBlank([undefined, row])).toBe(`img/default_venue_images/pantalla_${picture}.jpg`);
    expect(getDefaultImageIfBlank([null, row])).toBe(`img/default_venue_images/pantalla_${picture}.jpg`);
  });

  it('keeps a picture at any row', () => {
    expect(getDefaultImageIfBlank(['https://x/v.jpg', 13])).toBe('https://x/v.jpg');
  });
});

describe('capitalize', () => {
  it.each([
    ['ROCK AND ROLL', 'Rock And Roll'],
    ['hip-hop', 'Hip-hop'],
    ["rock'n'roll o'brien", "Rock'n'roll O'brien"],
    ['  los  tres', '  Los  Tres'],
    ['a\tb\nc', 'A\tB\nC'],
    ['bar\u00a0club\u2003disco', 'Bar\u00a0Club\u2003Disco'],
    ['ÉCOLE ñandú', 'École Ñandú'],
    // Locale-independent: the dotted capital I lower-cases the same everywhere.
    ['ISTANBUL', 'Istanbul'],
    ['(jazz)', '(jazz)'],
    ['', ''],
  ])('%j gives %j', (input, output) => {
    expect(capitalize(input)).toBe(output);
  });

  it('gives nothing for an absent text', () => {
    expect(capitalize(undefined)).toBe('');
    expect(capitalize(null)).toBe('');
  });
});

describe('shortNumber', () => {
  it.each<[number, number | string]>([
    [0, 0],
    [-5, -5],
    [-5000, -5000],
    [999, 999],
    [1000, '1K'],
    [1999, '1K'],
    [999999, '999K'],
    [1000000, '1M'],
    [1500000, '1M'],
    [25000000, '25M'],
  ])('%i gives %j', (input, output) => {
    expect(shortNumber(input)).toBe(output);
  });
});
