/*
 * Moves maps between real temporary folders, first by calling moveSourceMaps directly and then
 * through the plugin's two hooks.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { moveSourceMaps, sourceMapsAside } from './vite-sourcemaps';

it('moves every source map out of the build, keeping its path, and leaves the app in place', () => {
  const root = mkdtempSync(join(tmpdir(), 'maps-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'run()');
  writeFileSync(join(dist, 'assets', 'main.js.map'), '{"version":3}');
  const target = join(root, 'maps');
  mkdirSync(target);
  // Stands for a map from an earlier build: the target is emptied before the move, so only this
  // build's maps are left there.
  writeFileSync(join(target, 'stale.js.map'), '{}');

  expect(moveSourceMaps(dist, target)).toEqual([join('assets', 'main.js.map')]);
  expect(existsSync(join(dist, 'assets', 'main.js.map'))).toBe(false);
  expect(readFileSync(join(target, 'assets', 'main.js.map'), 'utf8')).toBe('{"version":3}');
  expect(existsSync(join(target, 'stale.js.map'))).toBe(false);
  expect(existsSync(join(dist, 'assets', 'main.js'))).toBe(true);
});

it('finds a build made into an absolute folder outside the project', () => {
  const outside = mkdtempSync(join(tmpdir(), 'out-'));
  writeFileSync(join(outside, 'main.js.map'), '{}');
  const plugin = sourceMapsAside();
  const root = mkdtempSync(join(tmpdir(), 'project-'));
  // The hooks are called by hand and in this order, because configResolved stores the root and the
  // output folder that closeBundle reads. An absolute outDir wins over the root in resolve().
  (plugin.configResolved as (config: unknown) => void)({ root, build: { outDir: outside } });
  (plugin.closeBundle as () => void)();
  expect(existsSync(join(outside, 'main.js.map'))).toBe(false);
  // The maps go under the project's root even when the output lies elsewhere.
  expect(existsSync(join(root, 'dist-sourcemaps', 'main.js.map'))).toBe(true);
});
