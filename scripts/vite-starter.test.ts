import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { scriptHash, writeLateScript, writeStarter } from './vite-starter';

const PAGE = `<!doctype html><html><head><meta charset="utf-8" />
<meta
  http-equiv="Content-Security-Policy"
  content="default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'self'"
/>
<title>T</title><script type="module" src="./assets/index.js"></script></head><body></body></html>`;

describe('the starter written into the page', () => {
  it('comes right after the policy, before every other script, and the policy names it by its hash', () => {
    const code = '(function(){globalThis.x=1})();';
    const page = writeStarter(PAGE, code);
    const hash = createHash('sha256').update(code).digest('base64');
    expect(scriptHash(code)).toBe(`'sha256-${hash}'`);
    expect(page).toContain(`script-src 'self' 'sha256-${hash}' 'unsafe-eval';`);
    const at = page.indexOf(`<script>${code}</script>`);
    expect(at).toBeGreaterThan(page.indexOf('/>', page.indexOf('Content-Security-Policy')));
    expect(at).toBeLessThan(page.indexOf('<script type="module"'));
  });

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

describe('the late script written into the page', () => {
  it('comes last in the body, after the starter, and the policy names both by their hashes', () => {
    const page = writeLateScript(writeStarter(PAGE, 'a()'), 'b()');
    expect(page).toContain(`script-src 'self' ${scriptHash('b()')} ${scriptHash('a()')} 'unsafe-eval';`);
    expect(page).toMatch(/<script>b\(\)<\/script>\s*<\/body>/);
    expect(page.indexOf('<script>a()</script>')).toBeLessThan(page.indexOf('<script>b()</script>'));
  });

  it('is written as it is, "$" and all, so that its hash still names it', () => {
    const code = "a(`$&`, `$'`, '$$', `${b}`)";
    expect(writeLateScript(PAGE, code)).toContain(`<script>${code}</script>`);
  });

  it.each([
    ['code that would end the element', PAGE, 'a("</script>")', /<\/script/],
    ['a page without a body end', PAGE.replace('</body>', ''), 'a()', /body/],
  ])('refuses %s', (_, page, code, error) => {
    expect(() => writeLateScript(page, code)).toThrow(error);
  });
});
