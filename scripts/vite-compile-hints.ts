// The scripts of the start (the page's own, and the part with the first screen) are marked for
// V8 to compile every function as the file arrives, on its streaming thread, instead of each one
// at its first call on the page's thread: on a cold start nearly every function in them runs
// before the first venue row, and on a slow phone those first-call compilations were a large
// part of the page's thread's time. Other parts keep the lazy default.
import type { Plugin, Rollup } from 'vite';

/** V8's magic comment: compile all of this file's functions eagerly. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunks the start runs: the entry's, `firstPart`'s (a module path ending), and what they import. */
export function startChunks(bundle: Rollup.OutputBundle, firstPart: string): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((each): each is Rollup.OutputChunk => each.type === 'chunk');
  const found = new Set<Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || found.has(chunk)) return;
    found.add(chunk);
    for (const file of chunk.imports) visit(chunks.find((each) => each.fileName === file));
  };
  for (const chunk of chunks) if (chunk.isEntry || chunk.facadeModuleId?.endsWith(firstPart)) visit(chunk);
  return [...found];
}

/**
 * The chunk with the hint as its first line; its source map, on the chunk and as the file the
 * build writes beside it, follows the lines down by one.
 */
export function markEager(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): void {
  if (chunk.code.startsWith(COMPILE_HINT)) return;
  chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
  // A map's lines are separated by ";": an empty first line maps nothing.
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const file = bundle[`${chunk.fileName}.map`];
  if (file?.type === 'asset') {
    const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
    const map = JSON.parse(text) as { mappings: string };
    map.mappings = `;${map.mappings}`;
    file.source = JSON.stringify(map);
  }
}

export function compileHintsPlugin(firstPart: string): Plugin {
  return {
    name: 'corvanta-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own last touches to the code (the preload helper goes on top).
      order: 'post',
      handler(_, bundle) {
        for (const chunk of startChunks(bundle, firstPart)) markEager(chunk, bundle);
      },
    },
  };
}
