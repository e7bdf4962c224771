import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { scriptHash, writeStarter } from './vite-starter';

const PAGE = `<!doctype html><html><head><meta charset="utf-8" />
<meta
  http-equiv="Content-Security-Policy"
  content="default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'self'"
/>
<style>a{}</style><link rel="stylesheet" href="./assets/index.css" disabled /><style>b{}</style><link rel="stylesheet" href="./assets/app.css" disabled />
<script src="./assets/version.js"></script>
<title>T</title><script type="module" src="./assets/index.js"></script></head><body></body></html>`;

describe('the starter written into the page', () => {
  it('comes right after the policy and the inline stylesheets, before every other script, and the policy names it by its hash', () => {
    const code = '(function(){globalThis.x=1})();';
    const page = writeStarter(PAGE, code);
    const hash = createHash('sha256').update(code).digest('base64');
    expect(scriptHash(code)).toBe(`'sha256-${hash}'`);
    expect(page).toContain(`script-src 'self' 'sha256-${hash}' 'unsafe-eval';`);
    const at = page.indexOf(`<script>${code}</script>`);
    expect(at).toBeGreaterThan(page.indexOf('app.css" disabled />'));
    expect(at).toBeLessThan(page.indexOf('<script src="./assets/version.js">'));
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

describe("the first screen's templates and script written into the page", () => {
  it("come right after the starter, before the page's first external script, and the policy names both scripts", () => {
    const page = writeStarter(PAGE, 'a()', '<template id="t"><p></p></template>', 'b()');
    expect(page).toContain(`script-src 'self' ${scriptHash('b()')} ${scriptHash('a()')} 'unsafe-eval';`);
    expect(page).toContain('<script>a()</script><template id="t"><p></p></template><script>b()</script>');
    expect(page.indexOf('<script>b()</script>')).toBeLessThan(
      page.indexOf('<script src="./assets/version.js">'),
    );
  });

  it('writes the script as it is, "$" and all, so that its hash still names it', () => {
    const code = "a(`$&`, `$'`, '$$', `${b}`)";
    expect(writeStarter(PAGE, code, '', code)).toContain(`<script>${code}</script><script>${code}</script>`);
  });

  it('refuses a script that would end the element', () => {
    expect(() => writeStarter(PAGE, 'a()', '', 'b("</script>")')).toThrow(/<\/script/);
  });
});
