/*
 * Checks how linked stylesheets are moved into the page and how the policy is changed to admit
 * them. Small pages are built around one policy tag, and a lookup from file name to text plays the
 * part of the build. The cases cover the rewritten page, pages that must come back unchanged, and
 * input that must throw.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineStylesheets } from './vite-inline-css';

/**
 * The img-src after style-src lets a test see that the hash lands inside style-src and not at the
 * end of the policy.
 */
const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self'; img-src 'self'" />`;
const page = (link: string) =>
  `<head>${POLICY}<script type="module" src="./assets/index-a.js"></script>${link}</head>`;
const CSS = ':root{--bg:#14122b}body{background:var(--bg)}';
const sheets: Record<string, string> = { 'assets/index-B1.css': CSS };
/**
 * Gives undefined for a name not in the table, which is how a sheet outside the build is reported.
 */
const read = (file: string) => sheets[file];

describe('the first screen’s stylesheet written into the page', () => {
  it('replaces the link by the sheet, names its exact text in style-src, and leaves a disabled link', () => {
    const { html, inlined } = inlineStylesheets(
      page('<link rel="stylesheet" crossorigin href="./assets/index-B1.css">'),
      read,
    );
    expect(inlined).toEqual(['assets/index-B1.css']);
    const text = /<style>([^<]*)<\/style>/.exec(html)![1];
    expect(text).toBe(CSS);
    // The digest is taken from the text found in the page, since a browser hashes the element's
    // exact content: one added space or line break would make the policy refuse it.
    const digest = createHash('sha256').update(text).digest('base64');
    expect(html).toContain(`style-src 'self' 'sha256-${digest}'; img-src 'self'`);
    expect(html).toContain('<link rel="stylesheet" href="./assets/index-B1.css" disabled />');
    expect(html).not.toContain('crossorigin href="./assets/index-B1.css"');
  });

  it('writes the sheets right after the policy, before any script, in the order of their links', () => {
    const files: Record<string, string> = { 'assets/a.css': 'a{}', 'assets/b.css': 'b{}' };
    const { html } = inlineStylesheets(
      page('<link rel="stylesheet" href="./assets/a.css"><link rel="stylesheet" href="./assets/b.css">'),
      (file) => files[file],
    );
    // The first "/>" closes the policy tag, so the slice holds all that stands between the policy
    // and the first script.
    expect(html.slice(html.indexOf('/>') + 2, html.indexOf('<script'))).toBe(
      '\n    <style>a{}</style><link rel="stylesheet" href="./assets/a.css" disabled />' +
        '\n    <style>b{}</style><link rel="stylesheet" href="./assets/b.css" disabled />',
    );
  });

  it.each([
    ['no stylesheet is linked', page('')],
    ['the linked sheet is not in the build', page('<link rel="stylesheet" href="./assets/other-C2.css">')],
  ])('leaves the page as it is when %s', (_, html) => {
    expect(inlineStylesheets(html, read)).toEqual({ html, inlined: [] });
  });

  it.each([
    [
      'a sheet that would close the element early',
      { 'assets/index-B1.css': 'a::after{content:"</style><script>"}' },
      page('<link rel="stylesheet" href="./assets/index-B1.css">'),
    ],
    [
      'a policy without style-src to name it in',
      sheets,
      `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><link rel="stylesheet" href="./assets/index-B1.css"></head>`,
    ],
    [
      'a page without a policy tag to write the sheets after',
      sheets,
      `<head><meta name="policy" content="style-src 'self'" /><link rel="stylesheet" href="./assets/index-B1.css"></head>`,
    ],
  ])('refuses %s', (_, files: Record<string, string>, html) => {
    // Each case passes the checks before its own: the first throws while the link is replaced, the
    // second for want of style-src 'self', and the third has that text but in a tag without the
    // http-equiv.
    expect(() => inlineStylesheets(html, (file) => files[file])).toThrow();
  });
});
