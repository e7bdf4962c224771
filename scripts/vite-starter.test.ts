/*
 * Checks the functions that write inline scripts, templates and styles into the built page and add
 * their hashes to its policy. Small pages and bundles are passed in as plain values, so no build
 * runs here. The scripts are written in the order the plugin uses, starter first and first screen
 * second, because each step works on the page the one before it returned. The refusal cases matter
 * as much as the results: a thrown error stops a build whose page would otherwise lack a hash or a
 * sheet.
 */
import { createHash } from 'node:crypto';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  allowStyles,
  screenParts,
  scriptHash,
  stylesTemplate,
  writeAtEnd,
  writeFirstScreen,
  writeStarter,
} from './vite-starter';

/**
 * The policy tag spans several lines on purpose, so the patterns must match across line breaks. It
 * keeps 'unsafe-eval' after 'self' to show that sources already there survive, and version.js
 * stands before the module script so that it is the first external one.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8" />
<meta
  http-equiv="Content-Security-Policy"
  content="default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'self'"
/>
<style>a{}</style><link rel="stylesheet" href="./assets/index.css" disabled />
<script src="./assets/version.js"></script>
<title>T</title><script type="module" src="./assets/index.js"></script></head><body></body></html>`;

describe('the starter written into the page', () => {
  it('comes right after the policy, before every other script and style, and the policy names it by its hash', () => {
    const code = '(function(){globalThis.x=1})();';
    const page = writeStarter(PAGE, code);
    const hash = createHash('sha256').update(code).digest('base64');
    expect(scriptHash(code)).toBe(`'sha256-${hash}'`);
    // The hash goes directly behind 'self', so what followed it moves along unchanged.
    expect(page).toContain(`script-src 'self' 'sha256-${hash}' 'unsafe-eval';`);
    const at = page.indexOf(`<script>${code}</script>`);
    // The search for "/>" starts at the policy's name because the charset tag before it also
    // closes with "/>".
    expect(at).toBeGreaterThan(page.indexOf('/>', page.indexOf('Content-Security-Policy')));
    expect(at).toBeLessThan(page.indexOf('<style>'));
  });

  // The policy tag is looked for before the code and script-src are checked, so the page without a
  // policy fails with the message about the tag.
  it.each([
    ['code that would end the element', PAGE, 'a("</script>")', /<\/script/],
    [
      'a page whose policy has no script-src',
      PAGE.replace("script-src 'self' 'unsafe-eval'; ", ''),
      'a()',
      /script-src/,
    ],
    ['a page without a policy', PAGE.replace(/<meta\s+http-equiv[^>]*>/, ''), 'a()', /script-src|policy/],
  ])('refuses %s', (_, page, code, error) => {
    expect(() => writeStarter(page, code)).toThrow(error);
  });
});

describe("the first screen's templates and script written into the page", () => {
  it("come right before the page's first external script, after the starter and the styles, and the policy names both scripts", () => {
    const page = writeFirstScreen(writeStarter(PAGE, 'a()'), '<template id="t"><p></p></template>', 'b()');
    // Both hashes are inserted right after 'self', so the script written last, b(), is named
    // first.
    expect(page).toContain(`script-src 'self' ${scriptHash('b()')} ${scriptHash('a()')} 'unsafe-eval';`);
    expect(page).toMatch(
      /<\/style><link [^>]*disabled \/>\s*<template id="t"><p><\/p><\/template><script>b\(\)<\/script>\s*<script src="\.\/assets\/version\.js">/,
    );
    expect(page.indexOf('<script>a()</script>')).toBeLessThan(page.indexOf('<script>b()</script>'));
  });

  // In a plain replacement string "$$" would shrink to "$" and "$&" would become the matched text.
  // One writer slices the page and the other replaces through a function, so neither reads these
  // patterns.
  it('writes the script as it is, "$" and all, so that its hash still names it', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the script's own text, placeholder and all
    const code = "a(`$&`, `$'`, '$$', `${b}`)";
    expect(writeFirstScreen(PAGE, '', code)).toContain(`<script>${code}</script>`);
    expect(writeStarter(PAGE, code)).toContain(`<script>${code}</script>`);
  });

  // Both external scripts are stripped, since the module script would otherwise be found as the
  // first one.
  it.each([
    ['a script that would end the element', PAGE, 'b("</script>")', /<\/script/],
    [
      'a page without an external script',
      PAGE.replace(/<script [^>]*src=[^>]*><\/script>/g, ''),
      'b()',
      /external script/,
    ],
  ])('refuses %s', (_, page, code, error) => {
    expect(() => writeFirstScreen(page, '', code)).toThrow(error);
  });
});

describe("a screen's parts for the starter to name", () => {
  // Holds just the fields that the part lookup and the import walk read, hence the cast through
  // unknown.
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []) =>
    ({
      type: 'chunk',
      fileName,
      moduleIds,
      imports,
      viteMetadata: { importedCss: new Set(css) },
    }) as unknown as Rollup.OutputChunk;
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', ['/src/main.ts']),
      chunk('assets/app.js', ['/src/shell/app.ts']),
      chunk(
        'assets/playlist.js',
        ['/src/screens/playlist/index.tsx'],
        ['assets/app.js', 'assets/notice.js'],
        ['assets/playlist.css'],
      ),
      chunk('assets/notice.js', ['/src/ui/notice.ts'], [], ['assets/notice.css']),
      // A module two parts share has no part of its own.
      chunk('assets/live.js', ['/src/live/index.ts', '/src/live/codec.ts'], ['assets/notice.js']),
    ].map((each) => [each.fileName, each]),
  ) as Rollup.OutputBundle;

  it('gives each part once, what it imports first, and none the page names already', () => {
    const loaded = new Set(['assets/index.js', 'assets/app.js']);
    // The playlist part skips app.js, which is loaded, and puts notice.js before itself. The
    // codec's part, live.js, imports notice.js again, and the merge drops that repeat, leaving
    // three scripts.
    expect(screenParts(bundle, loaded, ['/src/screens/playlist/index.tsx', '/src/live/codec.ts'])).toEqual({
      scripts: ['assets/notice.js', 'assets/playlist.js', 'assets/live.js'],
      styles: ['assets/notice.css', 'assets/playlist.css'],
    });
  });

  it('fails the build for a module no part holds', () => {
    expect(() => screenParts(bundle, new Set(), ['/src/gone.ts'])).toThrow(/no part for \/src\/gone.ts/);
  });
});

describe("a playlist link's stylesheets written into the page", () => {
  const sheets: Record<string, string> = {
    'assets/playlist-1.css': '.song{display:flex}',
    'assets/notice-2.css': '.notice{color:red}',
  };
  const read = (file: string) => sheets[file];

  it('holds each as a style the policy names by hash, and a disabled link for the loader of later parts', () => {
    const { markup, hashes } = stylesTemplate(['assets/playlist-1.css', 'assets/notice-2.css'], read);
    expect(markup).toBe(
      '<template id="first-playlist-styles">' +
        '<style>.song{display:flex}</style><link rel="stylesheet" href="./assets/playlist-1.css" disabled>' +
        '<style>.notice{color:red}</style><link rel="stylesheet" href="./assets/notice-2.css" disabled>' +
        '</template>',
    );
    // Computed here on its own, so that a mistake in styleHash would show.
    const hash = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
    expect(hashes).toEqual([hash('.song{display:flex}'), hash('.notice{color:red}')]);
    expect(allowStyles(`<meta content="style-src 'self'; img-src 'self'">`, hashes)).toBe(
      `<meta content="style-src 'self' ${hashes.join(' ')}; img-src 'self'">`,
    );
  });

  it.each([
    ['a sheet that would end its element', ['assets/bad.css'], { 'assets/bad.css': 'a{}</style><script>' }],
    ['a sheet the build does not hold', ['assets/gone.css'], {}],
  ])('refuses %s', (_, files, held: Record<string, string>) => {
    // An unknown name makes the reader return undefined, which is refused instead of skipped.
    expect(() => stylesTemplate(files, (file) => held[file])).toThrow();
  });

  it('goes at the end of the page, after everything a first screen reads', () => {
    expect(writeAtEnd('<body><div id="app"></div></body></html>', '<template></template>')).toBe(
      '<body><div id="app"></div><template></template></body></html>',
    );
    // Empty markup returns the page before the body is looked for, so a page without one passes
    // here and fails on the next line.
    expect(writeAtEnd('<p>', '')).toBe('<p>');
    expect(() => writeAtEnd('<p>', '<template></template>')).toThrow();
  });

  it('writes nothing for a screen without sheets, and a policy without style-src is refused', () => {
    expect(stylesTemplate([], read)).toEqual({ markup: '', hashes: [] });
    expect(allowStyles('<p>', [])).toBe('<p>');
    expect(() => allowStyles(`<meta content="img-src 'self'">`, ["'sha256-x'"])).toThrow();
  });
});
