// The page's starter (src/shell/page-starter.ts) goes into the page itself as a classic script, so
// that it runs while the page is read, as early as a plain page's own script would: a module runs
// only once the whole page has been read and the module has arrived and compiled. The policy
// keeps refusing inline scripts; it names this one by its hash.
import { createHash } from 'node:crypto';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

const SCRIPT_SOURCE = /(script-src\s+'self')/;
const POLICY_TAG = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;
const BODY_END = /\s*<\/body>/i;

/** The policy's source for exactly this text of a <script> element. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/** The page with `code` as an inline script right after its policy, which names it by hash. */
export function writeStarter(html: string, code: string): string {
  if (!POLICY_TAG.test(html)) throw new Error('The page has no policy tag to put the starter after');
  return allowScript(html, code, 'starter').replace(
    POLICY_TAG,
    (tag) => `${tag}\n    <script>${code}</script>`,
  );
}

/**
 * The page with `code` as an inline script at the end of its body, which the policy names by hash:
 * it runs once the page has been read, before the page's modules.
 */
export function writeLateScript(html: string, code: string): string {
  if (!BODY_END.test(html)) throw new Error('The page has no </body> to put its late script before');
  // A function, so that a "$" in the code is not read as a pattern of the replacement.
  return allowScript(html, code, 'late script').replace(
    BODY_END,
    () => `  <script>${code}</script>\n  </body>`,
  );
}

function allowScript(html: string, code: string, name: string): string {
  // The text would end the element early, and what follows would be read as markup.
  if (/<\/script/i.test(code))
    throw new Error(`The ${name} holds "</script" and cannot be written into the page`);
  if (!SCRIPT_SOURCE.test(html))
    throw new Error("The page's policy has no script-src 'self' to add the hash to");
  return html.replace(SCRIPT_SOURCE, `$1 ${scriptHash(code)}`);
}

/** The starter bundled on its own: one classic script, with the build's settings. */
async function bundleStarter(config: ResolvedConfig, entry: string): Promise<string> {
  const output = (await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    publicDir: false,
    logLevel: 'warn',
    resolve: { alias: config.resolve.alias },
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      sourcemap: false,
      rollupOptions: { input: entry, output: { format: 'iife', inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((each) => each.output);
  const chunk = chunks.find((each): each is Rollup.OutputChunk => each.type === 'chunk');
  if (!chunk || chunks.length !== 1) throw new Error('The starter must bundle into one script');
  return chunk.code.trim();
}

/** `entry`: the starter's source file, from the project's root; `lateEntry`: the late script's. */
export function starterPlugin(entry: string, lateEntry: string): Plugin {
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
        const [starter, late] = await Promise.all([
          bundleStarter(config, entry),
          bundleStarter(config, lateEntry),
        ]);
        return writeLateScript(writeStarter(html, starter), late);
      },
    },
  };
}
