/*
 * Runs the import walk over a small hand-made bundle to pin down which scripts and styles are
 * listed, and in what order.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { partFiles } from './vite-first-screen';

function chunk(fileName: string, imports: string[], css: string[] = []): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  } as unknown as Rollup.OutputChunk;
}

describe('the files of the part the page needs next', () => {
  it('are its own and those of the parts it imports, imported first, leaving out what the page loads', () => {
    const bundle = {
      'assets/index.js': chunk('assets/index.js', [], ['assets/index.css']),
      'assets/app.js': chunk('assets/app.js', ['assets/index.js', 'assets/preact.js'], ['assets/app.css']),
      'assets/preact.js': chunk('assets/preact.js', ['assets/index.js'], ['assets/ui.css']),
      'assets/detail.js': chunk('assets/detail.js', ['assets/preact.js'], ['assets/detail.css']),
    } as unknown as Rollup.OutputBundle;
    // The walk enters app.js, skips index.js as loaded (so index.css is missing too), then lists
    // preact.js before app.js itself, because a chunk is added after its imports. detail.js
    // imports preact.js, but imports are not followed backwards, so it stays out.
    expect(partFiles(bundle, 'assets/app.js', new Set(['assets/index.js']))).toEqual({
      scripts: ['assets/preact.js', 'assets/app.js'],
      styles: ['assets/ui.css', 'assets/app.css'],
    });
  });
});
