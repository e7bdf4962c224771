/*
 * Checks which files the precache list takes and how the list is written. The file rules are tried
 * as plain functions on paths and module ids; the written source is run, so that the list is read
 * the way a worker would get it.
 */
import { describe, expect, it } from 'vitest';
import { keptFromBundle, keptFromPublic, nativeOnly, precacheSource } from './vite-precache';

/**
 * The source assigns to self, so it runs in a function whose parameter has that name; the
 * assignment lands on a plain object, and no worker is needed.
 */
function listOf(source: string): { version: string; files: string[] } {
  const self: { CORVANTA_PRECACHE?: { version: string; files: string[] } } = {};
  new Function('self', source)(self);
  return self.CORVANTA_PRECACHE!;
}

describe('the precache list', () => {
  it.each([
    ['img/topbar/logo.png', true],
    ['icons/icon-192.png', true],
    ['manifest.webmanifest', true],
    ['sw.js', false],
    ['img/src/logo.svg', false],
    ['img/README.md', false],
  ])('keeps the public file %s: %s', (path, kept) => {
    expect(keptFromPublic(path)).toBe(kept);
  });

  it.each([
    ['assets/index-Bdzs9Z58.js', true],
    ['index.html', true],
    ['version.js', true],
    ['assets/index-Bdzs9Z58.js.map', false],
    ['sw-precache.js', false],
  ])('keeps the emitted file %s: %s', (fileName, kept) => {
    expect(keptFromBundle(fileName)).toBe(kept);
  });

  it('leaves out the chunks that only the phone shells load', () => {
    expect(
      nativeOnly([
        '/work/main/src/platform/capacitor/index.ts',
        '/work/main/node_modules/@capacitor/app/dist/esm/index.js',
      ]),
    ).toBe(true);
    expect(nativeOnly(['/work/main/node_modules/@aparajita/capacitor-secure-storage/dist/esm/web.js'])).toBe(
      true,
    );
    // One module from outside the native folders is enough to keep the whole chunk in the list.
    expect(
      nativeOnly(['/work/main/src/platform/capacitor/index.ts', '/work/main/src/platform/web/stores.ts']),
    ).toBe(false);
    expect(nativeOnly(['/work/main/src/main.ts'])).toBe(false);
    // every() is true for an empty array, so the length check alone makes this false.
    expect(nativeOnly([])).toBe(false);
  });

  it('lists the files in a fixed order, under a version that follows their contents', () => {
    const a = listOf(
      precacheSource([
        { path: 'index.html', content: '<p>1</p>' },
        { path: 'assets/a.js', content: 'a' },
      ]),
    );
    // The files come in the other order; precacheSource sorts by path before it hashes, so the
    // version must not move.
    const same = listOf(
      precacheSource([
        { path: 'assets/a.js', content: 'a' },
        { path: 'index.html', content: '<p>1</p>' },
      ]),
    );
    const changed = listOf(
      precacheSource([
        { path: 'index.html', content: '<p>2</p>' },
        { path: 'assets/a.js', content: 'a' },
      ]),
    );
    expect(a.files).toEqual(['assets/a.js', 'index.html']);
    expect(same.version).toBe(a.version);
    expect(changed.version).not.toBe(a.version);
  });
});
