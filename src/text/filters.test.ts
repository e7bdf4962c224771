/*
 * Pins down the three display filters with tables of inputs and expected outputs: the picture
 * chosen for a venue row, the capitals in a text and the short form of a count. The cases cluster
 * at the edges, where a remainder wraps, a whitespace rule stops applying or a threshold is
 * crossed. The filters are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, getDefaultImageIfBlank, shortNumber } from './filters';

describe('getDefaultImageIfBlank', () => {
  // The picture number is the row's remainder by 7, plus 1: row 13 gives 6 + 1 = 7, and row 14
  // wraps round to 0 + 1 = 1.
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
    // A given picture returns before the row index is looked at.
    expect(getDefaultImageIfBlank(['https://x/v.jpg', 13])).toBe('https://x/v.jpg');
  });
});

describe('capitalize', () => {
  // Only the character right at a word's start is raised, so in "(jazz)" the bracket takes that
  // place and the j stays small.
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

  // Between two words: what the whitespace rule counts as a space starts the second word.
  it.each([
    ['space', true, ' '],
    ['tab', true, '\t'],
    ['line feed', true, '\n'],
    ['line tabulation', true, '\v'],
    ['form feed', true, '\f'],
    ['carriage return', true, '\r'],
    ['carriage return and line feed', true, '\r\n'],
    ['next line (NEL)', true, '\u0085'],
    ['no-break space', true, '\u00a0'],
    ['ogham space mark', true, '\u1680'],
    ['en quad', true, '\u2000'],
    ['em space', true, '\u2003'],
    ['hair space', true, '\u200a'],
    ['line separator', true, '\u2028'],
    ['paragraph separator', true, '\u2029'],
    ['narrow no-break space', true, '\u202f'],
    ['medium mathematical space', true, '\u205f'],
    ['ideographic space', true, '\u3000'],
    ['zero-width no-break space (byte-order mark)', false, '\ufeff'],
    ['zero-width space', false, '\u200b'],
    ['word joiner', false, '\u2060'],
    ['Mongolian vowel separator', false, '\u180e'],
    ['soft hyphen', false, '\u00ad'],
    ['hyphen', false, '-'],
    ['slash', false, '/'],
  ])('%s between words: starts a word %s', (_name, startsWord, separator) => {
    // The whole text is lower-cased first, so the second R is a capital again only when the
    // separator counts as whitespace.
    expect(capitalize(`ROCK${separator}ROLL`)).toBe(`Rock${separator}${startsWord ? 'Roll' : 'roll'}`);
  });

  it.each([
    [
      'a byte-order mark at the start is the first character, so the word after it stays',
      '\ufeffrock',
      '\ufeffrock',
    ],
    ['a no-break space at the start is kept and the word after it capitalised', '\u00a0rock', '\u00a0Rock'],
    ['trailing whitespace is kept', 'rock \n', 'Rock \n'],
    ['whitespace alone stays as it is', ' \t\u3000', ' \t\u3000'],
    ['a run of mixed whitespace starts one word', 'a \u2003\u00a0b', 'A \u2003\u00a0B'],
  ])('%s', (_name, input, output) => {
    expect(capitalize(input)).toBe(output);
  });

  it('gives nothing for an absent text', () => {
    expect(capitalize(undefined)).toBe('');
    expect(capitalize(null)).toBe('');
  });
});

describe('shortNumber', () => {
  // Exact thresholds: 999999 drops its last 999 and gives "999K", never rounding up to "1M".
  // Negative counts stay below both thresholds and come back as numbers.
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
