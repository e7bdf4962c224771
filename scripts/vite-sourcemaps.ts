// The build's source maps are kept for symbolising crash reports, but never published beside the
// app: whoever serves dist/ (or a phone shell that copies it) would hand out the whole source.
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { walk } from './vite-precache.ts';

/** Where the maps of a build go: beside the output folder, never in it. */
export const SOURCEMAP_DIR = 'dist-sourcemaps';

/** Moves every `.map` file of the output folder to `target`, keeping its relative path; the moved paths. */
export function moveSourceMaps(outDir: string, target: string): string[] {
  rmSync(target, { recursive: true, force: true });
  const moved: string[] = [];
  for (const path of walk(outDir)) {
    if (!path.endsWith('.map')) continue;
    const to = join(target, relative(outDir, path));
    mkdirSync(dirname(to), { recursive: true });
    renameSync(path, to);
    moved.push(relative(outDir, path));
  }
  return moved;
}

export function sourceMapsAside(): Plugin {
  let outDir = '';
  let root = '';
  return {
    name: 'corvanta-sourcemaps-aside',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      // An absolute outDir stands as it is.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      moveSourceMaps(outDir, join(root, SOURCEMAP_DIR));
    },
  };
}
