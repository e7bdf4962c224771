/*
 * Pins down the exact text of the form body: which characters are escaped, how empty values and
 * numbers are written, and that fields keep their order. Most cases pass a whole message through
 * `formEncode`; the last calls `plainDecimal` directly.
 */
import { describe, expect, it } from 'vitest';
import { channelMessage, type FieldValue, formEncode, plainDecimal } from './channel-message';

describe('the form body', () => {
  it.each<[string, FieldValue, string]>([
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a whole number', 25, '25'],
    ['a fraction', 2.5, '2.5'],
    ['a negative fraction', -0.000001, '-0.000001'],
    ['a tiny number', 1e-7, '0.0000001'],
    ['a huge number', 1e21, '1000000000000000000000'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a space', 'rock and roll', 'rock+and+roll'],
    ['a hash', '#tag', '%23tag'],
    ['the unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['reserved marks', '&=+/?%', '%26%3D%2B%2F%3F%25'],
    ['accents as UTF-8', 'Género ñ', 'G%C3%A9nero+%C3%B1'],
    ['a symbol outside the BMP', '€🎵', '%E2%82%AC%F0%9F%8E%B5'],
    ['a lone surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('writes %s', (_, value, written) => {
    // Each value travels as the single field `v`, so the fixed prefix also shows `key` going first
    // with its hash escaped.
    expect(formEncode(channelMessage('#k', { v: value }))).toBe('key=%23k&v=' + written);
  });

  it('encodes names too, and a field set again keeps its place', () => {
    const message = channelMessage('#k', { 'a b': 1, c: 2 });
    message.set('a b', 3);
    expect(formEncode(message)).toBe('key=%23k&a+b=3&c=2');
  });

  it('writes numbers in plain decimal, as the anti-cache part needs', () => {
    // Digits `15` with the point at 1 - 10 = -9 give nine zeros after `0.`, then `15`.
    expect(plainDecimal(1.5e-10)).toBe('0.00000000015');
    expect(plainDecimal(1.2345e-7)).toBe('0.00000012345');
    expect(plainDecimal(0.9999999999999999)).toBe('0.9999999999999999');
    expect(plainDecimal(1.5e22)).toBe('15000000000000000000000');
  });
});
