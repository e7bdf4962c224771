// The page's starter (src/shell/page-starter.ts) goes into the page itself as a classic script, so
// that it runs while the page is read, as early as a plain page's own script would: a module runs
// only once the whole page has been read and the module has arrived and compiled. The policy
// keeps refusing inline scripts; it names this one by its hash. The page's second script, which
// draws the first screen (src/shell/page-first-screen.ts), goes with the first screen's templates
// right before the page's first external script (the version file): the page waits for that file,
// and the device's and the network's answers to the starter are taken in while it comes, before
// the rest of the page is read, instead of after; the second script is there to draw the answer.
import { createHash } from 'node:crypto';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { PLAYLIST_STYLES_TEMPLATE_ID } from '../src/shell/first-playlist.ts';
import { partFiles } from './vite-first-screen.ts';
import { styleHash } from './vite-inline-css.ts';

const SCRIPT_SOURCE = /(script-src\s+'self')/;
const POLICY_TAG = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;
/** The page's first script element that loads a file. */
const FIRST_EXTERNAL_SCRIPT = /<script\b[^>]*\ssrc=/i;

/** The policy's source for exactly this text of a <script> element. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/** The page with `code` as an inline script right after its policy, which names it by its hash. */
export function writeStarter(html: string, code: string): string {
  if (!POLICY_TAG.test(html)) throw new Error('The page has no policy tag to put the starter after');
  // A function, so that a "$" in the code is not read as a pattern of the replacement.
  return allowScript(html, code, 'starter').replace(
    POLICY_TAG,
    (tag) => `${tag}\n    <script>${code}</script>`,
  );
}

/**
 * The page with `markup` (the first screen's templates) and then `code` as an inline script right
 * before its first external script, the policy naming the script by its hash.
 */
export function writeFirstScreen(html: string, markup: string, code: string): string {
  if (!FIRST_EXTERNAL_SCRIPT.test(html))
    throw new Error("The page has no external script to put the first screen's script before");
  const page = allowScript(html, code, "first screen's script");
  // Found in the page with the hash added to its policy, which comes before it.
  const before = page.search(FIRST_EXTERNAL_SCRIPT);
  return `${page.slice(0, before)}${markup}<script>${code}</script>\n    ${page.slice(before)}`;
}

/**
 * The stylesheets `files` as an inert template of the page, each a <style> the policy names by
 * hash and a disabled link that tells Vite's loader of later parts the sheet is there (as the
 * inline-CSS step writes the first part's): at a playlist link the page applies them at once,
 * without a round trip of their own, and the songs are drawn with them. Gives the template and
 * the hashes for style-src.
 */
export function stylesTemplate(
  files: readonly string[],
  read: (file: string) => string | undefined,
): { markup: string; hashes: string[] } {
  const hashes: string[] = [];
  const sheets = files.map((file) => {
    const css = read(file);
    if (css === undefined) throw new Error(`The build has no stylesheet ${file}`);
    if (/<\/style/i.test(css)) throw new Error(`${file} holds "</style" and cannot be written into the page`);
    hashes.push(styleHash(css));
    return `<style>${css}</style><link rel="stylesheet" href="./${file}" disabled>`;
  });
  if (!sheets.length) return { markup: '', hashes };
  return { markup: `<template id="${PLAYLIST_STYLES_TEMPLATE_ID}">${sheets.join('')}</template>`, hashes };
}

/** The page with `markup` at the end of its body: read after everything a first screen needs. */
export function writeAtEnd(html: string, markup: string): string {
  if (!markup) return html;
  if (!html.includes('</body>')) throw new Error('The page has no body to end with the markup');
  return html.replace('</body>', `${markup}</body>`);
}

const STYLE_SOURCE = /(style-src\s+'self')/;

/** The page with `hashes` added to its policy's style-src. */
export function allowStyles(html: string, hashes: readonly string[]): string {
  if (!hashes.length) return html;
  if (!STYLE_SOURCE.test(html))
    throw new Error("The page's policy has no style-src 'self' to add the hashes to");
  return html.replace(STYLE_SOURCE, `$1 ${hashes.join(' ')}`);
}

function allowScript(html: string, code: string, name: string): string {
  // The text would end the element early, and what follows would be read as markup.
  if (/<\/script/i.test(code))
    throw new Error(`The ${name} holds "</script" and cannot be written into the page`);
  if (!SCRIPT_SOURCE.test(html))
    throw new Error("The page's policy has no script-src 'self' to add the hash to");
  return html.replace(SCRIPT_SOURCE, `$1 ${scriptHash(code)}`);
}

/**
 * The scripts and styles of the parts whose modules end with `modules`, and of what they import,
 * leaving out what the page loads or names already (`loaded`).
 */
export function screenParts(
  bundle: Rollup.OutputBundle,
  loaded: ReadonlySet<string>,
  modules: readonly string[],
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const module of modules) {
    // A module shared by two parts has none of its own: it is in the part that holds it.
    const file = Object.keys(bundle).find((name) => {
      const chunk = bundle[name];
      return chunk.type === 'chunk' && chunk.moduleIds.some((id) => id.endsWith(module));
    });
    if (!file) throw new Error(`The build has no part for ${module}`);
    const found = partFiles(bundle, file, loaded);
    for (const script of found.scripts) if (!scripts.includes(script)) scripts.push(script);
    for (const style of found.styles) if (!styles.includes(style)) styles.push(style);
  }
  return { scripts, styles };
}

/** The starter bundled on its own: one classic script, with the build's settings. */
async function bundleStarter(
  config: ResolvedConfig,
  entry: string,
  define: Record<string, string> = {},
): Promise<string> {
  const output = (await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    publicDir: false,
    logLevel: 'warn',
    define,
    resolve: { alias: config.resolve.alias },
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      sourcemap: false,
      rolldownOptions: { input: entry, output: { format: 'iife', codeSplitting: false } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((each) => each.output);
  const chunk = chunks.find((each): each is Rollup.OutputChunk => each.type === 'chunk');
  if (!chunk || chunks.length !== 1) throw new Error('The starter must bundle into one script');
  return chunk.code.trim();
}

/**
 * `entry`: the starter's source file, from the project's root; `firstScreenEntry`: the first
 * screen's script's; `templates`: the markup written before that script; `playlistModules`: the
 * modules (path endings) of the parts a playlist link loads, which the starter names at once.
 */
export function starterPlugin(
  entry: string,
  firstScreenEntry: string,
  templates: string,
  playlistModules: readonly string[] = [],
): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'corvanta-starter',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.bundle) return html;
        const page = context.chunk;
        const named = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map(
          (m) => m[1],
        );
        const loaded = new Set([...(page ? [page.fileName, ...page.imports] : []), ...named]);
        const bundle = context.bundle;
        const parts = playlistModules.length ? screenParts(bundle, loaded, playlistModules) : undefined;
        const read = (file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return undefined;
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        };
        // The screen's styles are in the page (a template the page's second script applies), so
        // the starter names only its scripts.
        const styles = stylesTemplate(parts?.styles ?? [], read);
        const scripts = parts && { scripts: parts.scripts, styles: [] };
        const [starter, firstScreen] = await Promise.all([
          bundleStarter(config, entry, { __CORVANTA_PLAYLIST_PARTS__: JSON.stringify(scripts) }),
          bundleStarter(config, firstScreenEntry),
        ]);
        const written = writeFirstScreen(writeStarter(html, starter), templates, firstScreen);
        return allowStyles(writeAtEnd(written, styles.markup), styles.hashes);
      },
    },
  };
}
