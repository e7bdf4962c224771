// The first screen's stylesheet goes into the page itself: a linked one holds back the first paint
// for a round trip of its own, which on a phone's 4G is most of the wait before anything shows.
// The policy keeps refusing inline styles; it names this one by its hash.
import { createHash } from 'node:crypto';
import type { Plugin, Rollup } from 'vite';

const STYLESHEET_LINK =
  /<link\s+rel="stylesheet"(?:\s+crossorigin)?\s+href="\.?\/?(assets\/[^"]+\.css)"\s*\/?>/g;
const STYLE_SOURCE = /(style-src\s+'self')/;
const POLICY_TAG = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;

/** The policy's source for exactly this text of a <style> element. */
export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
}

/**
 * The page with each linked stylesheet of the build written into it, in their order, right after
 * its policy (and after the starter, which the build writes right after the policy: the sign-in
 * leaves first, and the sheets are read before the page waits for its version file, which the
 * starter's answers are taken in during), and the policy's style-src naming each by hash. `read`
 * gives a stylesheet's text, or nothing when it is not in the build (the link then stays). Gives
 * the files that were written in.
 */
export function inlineStylesheets(
  html: string,
  read: (file: string) => string | undefined,
): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const hashes: string[] = [];
  const styles: string[] = [];
  let page = html.replace(STYLESHEET_LINK, (link, file: string) => {
    const css = read(file);
    if (css === undefined) return link;
    // The text would end the element early, and what follows would be read as markup.
    if (/<\/style/i.test(css)) throw new Error(`${file} holds "</style" and cannot be written into the page`);
    inlined.push(file);
    hashes.push(styleHash(css));
    // The disabled link is not fetched; it tells Vite's loader of later parts, which looks for the
    // links already in the page, that this sheet is there, so a part that shares it (the map)
    // does not link it again, after its own styles.
    styles.push(`<style>${css}</style><link rel="stylesheet" href="./${file}" disabled />`);
    return '';
  });
  if (hashes.length === 0) return { html, inlined };
  if (!STYLE_SOURCE.test(page))
    throw new Error("The page's policy has no style-src 'self' to add the hashes to");
  if (!POLICY_TAG.test(page)) throw new Error('The page has no policy tag to put its stylesheets after');
  page = page.replace(STYLE_SOURCE, `$1 ${hashes.join(' ')}`);
  // A function, so that a "$" in a sheet is not read as a pattern of the replacement.
  page = page.replace(POLICY_TAG, (tag) => `${tag}\n    ${styles.join('\n    ')}`);
  return { html: page, inlined };
}

export function inlineCssPlugin(): Plugin {
  return {
    name: 'corvanta-inline-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const read = (file: string) => {
          const asset = bundle[file] as Rollup.OutputAsset | undefined;
          if (asset?.type !== 'asset') return undefined;
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        };
        // The files stay in the build, for a host that links them.
        return inlineStylesheets(html, read).html;
      },
    },
  };
}
