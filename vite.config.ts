/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import { devStylesPolicy } from './scripts/vite-dev-styles.ts';
import { precachePlugin } from './scripts/vite-precache.ts';
import { VERSION } from './src/version.ts';

// The main page loads this small file before anything else; it defines the global corvanta_version.
function versionFile(): Plugin {
  const source = `window.corvanta_version = ${JSON.stringify(VERSION)};\n`;
  return {
    name: 'corvanta-version-file',
    configureServer(server) {
      server.middlewares.use('/version.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(source);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.js', source });
    },
  };
}

export default defineConfig({
  // Relative addresses, so the same build runs from a web server and inside a phone shell.
  base: './',
  plugins: [versionFile(), precachePlugin(), devStylesPolicy()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    target: 'es2020',
    sourcemap: true,
    assetsInlineLimit: 0,
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
