// Writes sw-precache.js for the service worker (public/sw.js): the app shell's files, with the
// build's hashed names, and a version made from their contents, so that every build that changes
// the shell installs a new worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const PRECACHE_FILE = 'sw-precache.js';
const WORKER_FILE = 'sw.js';

/** Public files that are never loaded by the app: the drawings' sources and notes. */
export function keptFromPublic(path: string): boolean {
  const parts = path.split('/');
  return path !== WORKER_FILE && !parts.includes('src') && !path.endsWith('.md');
}

/** Emitted files the app loads: not source maps, not the worker's own files. */
export function keptFromBundle(fileName: string): boolean {
  return !fileName.endsWith('.map') && fileName !== WORKER_FILE && fileName !== PRECACHE_FILE;
}

// Code that only the phone shells load: their adapters and plugins, never fetched in a browser.
const NATIVE_ONLY =
  /[\\/](src[\\/]platform[\\/]capacitor|node_modules[\\/](@capacitor|@aparajita|capacitor-native-settings))[\\/]/;

export function nativeOnly(moduleIds: readonly string[]): boolean {
  return moduleIds.length > 0 && moduleIds.every((id) => NATIVE_ONLY.test(id));
}

export function precacheSource(files: Array<{ path: string; content: string | Uint8Array }>): string {
  const sorted = [...files].sort((a, b) => a.path.localeCompare(b.path));
  const hash = createHash('sha256');
  for (const { path, content } of sorted) hash.update(path).update('\0').update(content).update('\0');
  const list = { version: hash.digest('hex').slice(0, 16), files: sorted.map(({ path }) => path) };
  return `self.CORVANTA_PRECACHE = ${JSON.stringify(list, null, 1)};\n`;
}

/** Every file under a folder, at any depth. */
export function walk(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function precachePlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'corvanta-precache',
    apply: 'build',
    // After the page and the version file have been emitted.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files: Array<{ path: string; content: string | Uint8Array }> = [];
      for (const item of Object.values(bundle)) {
        if (!keptFromBundle(item.fileName)) continue;
        if (item.type === 'chunk' && nativeOnly(item.moduleIds)) continue;
        files.push({ path: item.fileName, content: item.type === 'chunk' ? item.code : item.source });
      }
      if (publicDir) {
        for (const file of walk(publicDir)) {
          const path = relative(publicDir, file).split(sep).join('/');
          if (keptFromPublic(path)) files.push({ path, content: readFileSync(file) });
        }
      }
      this.emitFile({ type: 'asset', fileName: PRECACHE_FILE, source: precacheSource(files) });
    },
  };
}
