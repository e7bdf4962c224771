#!/usr/bin/env node
// Fails when an import in src/ runs back up the layers, when one screen imports another, or when
// imports close a circle. The layers, from the top down, are listed in docs/architecture.md.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Layer of each top-level place under src/: a file may import its own place or a lower layer. */
export const LAYERS = {
  'main.ts': 8,
  shell: 7,
  screens: 6,
  live: 5,
  location: 5,
  server: 4,
  ui: 4,
  reporting: 3,
  text: 3,
  model: 2,
  platform: 1,
  core: 0,
  'settings.ts': 0,
  'version.ts': 0,
};

const SOURCE = /\.(ts|tsx)$/;
const IMPORT =
  /(?:^|[^.\w])(?:import|export)\s*(?:type\s+)?(?:[^'"`;]*?\sfrom\s*)?\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function place(path) {
  const [first] = path.split('/');
  return first;
}

/** The place a screen file belongs to: "screens/<name>". */
function screenOf(path) {
  const parts = path.split('/');
  return parts[0] === 'screens' && parts.length > 2 ? parts[1] : null;
}

function resolveImport(files, from, spec) {
  const base = join(dirname(from), spec).replace(/\\/g, '/');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/**
 * `sources` maps a path relative to src/ to the file's text. Gives one line per fault found.
 */
export function checkLayers(sources) {
  const files = new Set(Object.keys(sources));
  const edges = new Map();
  const faults = [];
  for (const [from, text] of Object.entries(sources)) {
    const targets = new Set();
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(files, from, match[1]);
      if (!target) continue;
      targets.add(target);
      const fromPlace = place(from);
      const toPlace = place(target);
      const fromLayer = LAYERS[fromPlace];
      const toLayer = LAYERS[toPlace];
      if (fromLayer === undefined) faults.push(`${from}: ${fromPlace} has no layer`);
      else if (toLayer === undefined) faults.push(`${from} imports ${target}: ${toPlace} has no layer`);
      else if (fromPlace !== toPlace && toLayer >= fromLayer)
        faults.push(`${from} imports ${target}: ${toPlace} is not below ${fromPlace}`);
      const fromScreen = screenOf(from);
      const toScreen = screenOf(target);
      if (fromScreen && toScreen && fromScreen !== toScreen)
        faults.push(`${from} imports ${target}: one screen never imports another`);
    }
    edges.set(from, targets);
  }
  faults.push(...circles(edges));
  return faults;
}

function circles(edges) {
  const found = [];
  const state = new Map(); // 1 on the path, 2 done
  const path = [];
  const visit = (node) => {
    state.set(node, 1);
    path.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 1)
        found.push(`circle: ${[...path.slice(path.indexOf(next)), next].join(' -> ')}`);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 2);
  };
  for (const node of [...edges.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

function readTree(root, dir = root, out = {}) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) readTree(root, full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts'))
      out[relative(root, full).replace(/\\/g, '/')] = readFileSync(full, 'utf8');
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const faults = checkLayers(readTree(root));
  if (faults.length > 0) {
    console.error(
      `Imports that break the layers (docs/architecture.md):\n${faults.map((f) => `  ${f}`).join('\n')}`,
    );
    process.exit(1);
  }
  console.log('Layers: every import runs downward; no circles.');
}
