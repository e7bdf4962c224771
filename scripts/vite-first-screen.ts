// The page's module script is only the app's first part (the sign-in); the rest is a part of its
// own that the first part imports once the sign-in has been asked for. The page names that rest
// and everything it needs at once, so the browser fetches them beside the first part, not after
// it: modulepreload links for its scripts, stylesheet links for its styles (which the inline-CSS
// step then writes into the page, as it does the first part's). The service announces the same
// links ahead of the page.
import type { Plugin, Rollup } from 'vite';

/**
 * The scripts and stylesheets of `start` and of every part it imports, in load order, leaving out
 * the parts the page loads anyway (`loaded`) and what they import.
 */
export function partFiles(
  bundle: Rollup.OutputBundle,
  start: string,
  loaded: ReadonlySet<string>,
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (chunk?.type !== 'chunk' || scripts.includes(file) || loaded.has(file)) return;
    for (const imported of chunk.imports) visit(imported);
    scripts.push(file);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
  };
  visit(start);
  return { scripts, styles };
}

/** `entry` names the module (a path ending) whose part the page needs first after its own. */
export function firstScreenPlugin(entry: string): Plugin {
  return {
    name: 'corvanta-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { bundle, chunk: page } = context;
        if (!bundle || !page) return html;
        const start = page.dynamicImports.find((file) => {
          const part = bundle[file];
          return part?.type === 'chunk' && part.facadeModuleId?.endsWith(entry);
        });
        if (!start) throw new Error(`The page's script imports no part for ${entry}`);
        const { scripts, styles } = partFiles(bundle, start, new Set([page.fileName, ...page.imports]));
        const links = [
          ...styles.map((file) => `<link rel="stylesheet" href="./${file}">`),
          ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
        ];
        // Last in the head: these styles come after the first part's in the cascade, as they would
        // if the first part had loaded them itself.
        if (!html.includes('</head>')) throw new Error('The page has no head');
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}
