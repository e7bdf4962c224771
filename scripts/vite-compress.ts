// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so that the
// service (and any host that looks for such copies: nginx's gzip_static and brotli_static, most
// CDNs) sends compressed bytes without compressing on each request.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { walk } from './vite-precache.ts';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than the round trip of a request costs to ask for it. */
const SMALLEST = 1024;

/** Whether a file of the build gets compressed copies: text, not a source map, big enough. */
export function compressible(path: string, size: number): boolean {
  return TEXT.test(path) && size >= SMALLEST;
}

/** The two copies of a file's bytes; a copy that saves nothing is left out. */
export function compressedCopies(content: Buffer): Array<{ suffix: '.br' | '.gz'; bytes: Buffer }> {
  const copies = [
    {
      suffix: '.br' as const,
      bytes: brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    },
    { suffix: '.gz' as const, bytes: gzipSync(content, { level: 9 }) },
  ];
  return copies.filter((copy) => copy.bytes.length < content.length);
}

export function compressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'corvanta-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Once every file, the page and the public folder's included, is on disk.
    closeBundle() {
      for (const path of walk(outDir)) {
        const size = statSync(path).size;
        if (!compressible(path, size)) continue;
        for (const { suffix, bytes } of compressedCopies(readFileSync(path))) {
          writeFileSync(path + suffix, bytes);
        }
      }
    },
  };
}
