// The page's starter (src/shell/page-starter.ts) goes into the page itself as a classic script, so
// that it runs while the page is read, as early as a plain page's own script would: a module runs
// only once the whole page has been read and the module has arrived and compiled. The policy
// keeps refusing inline scripts; it names this one by its hash. Right after it come the first
// screen's templates and the page's second script, which draws that screen
// (src/shell/page-first-screen.ts), and then the page's first external script (the version file),
// which the page waits for: the device's and the network's answers to the starter are taken in
// while it comes, before the rest of the page is read, instead of after.
import { createHash } from 'node:crypto';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

const SCRIPT_SOURCE = /(script-src\s+'self')/;
/** The policy tag, and the stylesheets the build wrote into the page right after it. */
const POLICY_AND_STYLES =
  /<meta\s+http-equiv="Content-Security-Policy"[^>]*>(?:\s*<style>[\s\S]*?<\/style><link\s+rel="stylesheet"[^>]*disabled[^>]*>)*/i;

/** The policy's source for exactly this text of a <script> element. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/**
 * The page with the starter (`code`) as an inline script right after its policy and its inline
 * stylesheets, before anything else it loads, and the policy naming it by its hash; then
 * `after` (markup), and the late script (`late`), also named by its hash.
 */
export function writeStarter(html: string, code: string, after = '', late?: string): string {
  if (!POLICY_AND_STYLES.test(html)) throw new Error('The page has no policy tag to put the starter after');
  let page = allowScript(html, code, 'starter');
  let written = `\n    <script>${code}</script>${after}`;
  if (late !== undefined) {
    page = allowScript(page, late, 'late script');
    written += `<script>${late}</script>`;
  }
  // A function, so that a "$" in the code is not read as a pattern of the replacement.
  return page.replace(POLICY_AND_STYLES, (head) => head + written);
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

/**
 * `entry`: the starter's source file, from the project's root; `lateEntry`: the late script's;
 * `templates`: the markup written between the two.
 */
export function starterPlugin(entry: string, lateEntry: string, templates: string): Plugin {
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
        return writeStarter(html, starter, templates, late);
      },
    },
  };
}
