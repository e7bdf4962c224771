// `npm run lighthouse` (outside `npm test`): Lighthouse's mobile audit of the demo build (made beforehand with
// `npx vite build --mode demo`) served by the substitute service, in Debian's Chromium. Prints the
// accessibility, SEO and best-practice scores and every audit that fell short; exits non-zero
// unless all three are 100. With `--performance` it also prints the performance score measured with
// real (devtools) throttling rather than the simulated estimate; that figure does not fail the run.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startService } from '../service/server';

const CATEGORIES = ['accessibility', 'seo', 'best-practices'] as const;
const withPerformance = process.argv.includes('--performance');
// Chromium refuses to start as root without its sandbox turned off; nobody else needs that.
const asRoot = process.getuid?.() === 0;

const service = await startService({ port: 0, host: '127.0.0.1', pace: 'off' });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // The service's certificate is self-signed.
  chromeFlags: [
    ...CHROMIUM_ARGS,
    '--headless=new',
    ...(asRoot ? ['--no-sandbox'] : []),
    '--ignore-certificate-errors',
  ],
});
let failed = false;
try {
  const result = await lighthouse(service.url, {
    port: chrome.port,
    onlyCategories: [...CATEGORIES],
    output: 'json',
    logLevel: 'error',
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (withPerformance) {
    const measured = await lighthouse(service.url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      throttlingMethod: 'devtools',
      output: 'json',
      logLevel: 'error',
    });
    const performance = measured?.lhr;
    if (performance) {
      const score = Math.round((performance.categories.performance.score ?? 0) * 100);
      const lcp = performance.audits['largest-contentful-paint']?.displayValue ?? '?';
      console.log(`Performance (devtools throttling): ${score} (goal at least 95), LCP ${lcp}`);
    }
  }
  for (const name of CATEGORIES) {
    const category = lhr.categories[name];
    const score = Math.round((category.score ?? 0) * 100);
    console.log(`${category.title}: ${score}`);
    if (score < 100) failed = true;
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1)
        console.log(`  - ${audit.id}: ${audit.title}`);
    }
  }
} finally {
  await chrome.kill();
  await service.stop();
}
process.exit(failed ? 1 : 0);
