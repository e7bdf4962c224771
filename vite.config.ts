/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { compileHintsPlugin } from './scripts/vite-compile-hints.ts';
import { compressPlugin } from './scripts/vite-compress.ts';
import { devStylesPolicy } from './scripts/vite-dev-styles.ts';
import { firstScreenPlugin } from './scripts/vite-first-screen.ts';
import { inlineCssPlugin } from './scripts/vite-inline-css.ts';
import { pageCommentsPlugin } from './scripts/vite-page-comments.ts';
import { precachePlugin } from './scripts/vite-precache.ts';
import { sourceMapsAside } from './scripts/vite-sourcemaps.ts';
import { starterPlugin } from './scripts/vite-starter.ts';
import { firstPlaylistTemplates } from './src/shell/first-playlist-markup.ts';
import { firstScreenTemplates } from './src/shell/first-screen-markup.ts';
import { VERSION } from './src/version.ts';

// The main page loads this small file before anything else; it defines the global corvanta_version.
// The build names it by its content, as every file under assets/, so that it can be cached for
// good and a client told of it ahead of the page keeps what it fetched.
function versionFile(): Plugin {
  const source = `window.corvanta_version = ${JSON.stringify(VERSION)};\n`;
  const fileName = `assets/version-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
  return {
    name: 'corvanta-version-file',
    configureServer(server) {
      server.middlewares.use('/version.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(source);
      });
    },
    transformIndexHtml(html, context) {
      return context.server ? html : html.replace('src="version.js"', `src="./${fileName}"`);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/** The app's second part: the screens, imported by the first once the sign-in has left. */
const SECOND_PART = '/src/shell/app.ts';

/**
 * What a playlist link loads before its songs show and its node is followed: the screen, the venue
 * lookup, the live channel, the configuration service and the device's alerts.
 */
const PLAYLIST_LINK_PARTS = [
  '/src/screens/playlist/index.tsx',
  '/src/location/venue-resolver.ts',
  '/src/live/index.ts',
  '/src/server/configuration-service.ts',
  '/src/platform/web/alerts.ts',
];

export default defineConfig({
  // Relative addresses, so the same build runs from a web server and inside a phone shell.
  base: './',
  plugins: [
    pageCommentsPlugin(),
    versionFile(),
    // Before the inline-CSS step: it writes the stylesheets this one links into the page.
    firstScreenPlugin(SECOND_PART),
    compileHintsPlugin(SECOND_PART),
    inlineCssPlugin(),
    starterPlugin(
      'src/shell/page-starter.ts',
      'src/shell/page-first-screen.ts',
      firstScreenTemplates() + firstPlaylistTemplates(),
      [...PLAYLIST_LINK_PARTS],
    ),
    precachePlugin(),
    devStylesPolicy(),
    sourceMapsAside(),
    compressPlugin(),
  ],
  resolve: {
    // protobufjs asks for Long.js only for 64-bit fields, which the gateway schemas do not have.
    alias: { long: fileURLToPath(new URL('./src/live/long-absent.ts', import.meta.url)) },
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    target: 'es2020',
    // Made for symbolising reports, without a reference in the code, and moved out of dist/.
    sourcemap: 'hidden',
    assetsInlineLimit: 0,
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // What the code under test logs (a dropped socket, a reconnection) is news only when its test fails.
    silent: 'passed-only',
  },
});
