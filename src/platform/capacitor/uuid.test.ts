/*
 * Gives `uuid` a source without `randomUUID`, so the identifiers are built from random bytes, then
 * checks their form and uniqueness.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { uuid } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuid', () => {
  it('makes version-4 identifiers where randomUUID is missing', () => {
    // Bound because `getRandomValues` throws on a foreign receiver.
    const insecure = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto;
    const made = new Set(Array.from({ length: 200 }, () => uuid(insecure)));
    expect(made.size).toBe(200);
    for (const each of made) expect(each).toMatch(V4);
  });
});
