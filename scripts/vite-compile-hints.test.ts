/*
 * Checks which chunks get the eager-compile hint and how a chunk and its source map change when it
 * is added. Hand-made bundles stand in for a real build, holding just the fields the functions
 * read. Marking edits these objects in place, so the tests look at the same objects afterwards.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, markEager, startChunks } from './vite-compile-hints';

function chunk(
  fileName: string,
  imports: string[] = [],
  facadeModuleId: string | null = null,
  isEntry = false,
) {
  return {
    type: 'chunk',
    fileName,
    imports,
    facadeModuleId,
    isEntry,
    code: 'f()',
    map: { mappings: 'AAAA;AACA' },
  } as unknown as Rollup.OutputChunk;
}

describe('compile hints', () => {
  it("marks the entry, the first screen's part and what either imports, and no other part", () => {
    const bundle = {
      'index.js': chunk('index.js', ['core.js'], '/p/src/main.ts', true),
      'core.js': chunk('core.js'),
      'app.js': chunk('app.js', ['preact.js', 'core.js'], '/p/src/shell/app.ts'),
      'preact.js': chunk('preact.js'),
      'map.js': chunk('map.js', ['leaflet.js'], '/p/src/screens/map/index.tsx'),
      'leaflet.js': chunk('leaflet.js'),
      'style.css': { type: 'asset', fileName: 'style.css' },
    } as unknown as Rollup.OutputBundle;
    // Both index.js and app.js import core.js, yet it is listed once. Nothing reached from either
    // start imports map.js, so it and leaflet.js stay out. Sorting keeps the order of discovery
    // out of the check.
    expect(
      startChunks(bundle, '/src/shell/app.ts')
        .map((each) => each.fileName)
        .sort(),
    ).toEqual(['app.js', 'core.js', 'index.js', 'preact.js']);
  });

  it('puts the hint on the first line once, and moves the map down a line with the code', () => {
    const marked = chunk('index.js');
    const written = {
      type: 'asset',
      fileName: 'index.js.map',
      source: '{"version":3,"mappings":"AAAA;AACA"}',
    };
    const bundle = { 'index.js': marked, 'index.js.map': written } as unknown as Rollup.OutputBundle;
    markEager(marked, bundle);
    // The second call finds the hint already leading the code and returns before touching either
    // map, so no second ";" is added.
    markEager(marked, bundle);
    expect(marked.code).toBe(`${COMPILE_HINT}\nf()`);
    expect(marked.map?.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(written.source)).toEqual({ version: 3, mappings: ';AAAA;AACA' });
  });
});
