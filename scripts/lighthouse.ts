// `npm run lighthouse` (outside `npm test`): Lighthouse's mobile audit of the demo build (made beforehand with
// `npx vite build --mode demo`) served by the substitute service, in Debian's Chromium. Prints the
// accessibility, SEO and best-practice scores and every audit that fell short; exits non-zero
// unless all three are 100.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startService } from '../service/server';

const CATEGORIES = ['accessibility', 'seo', 'best-practices'] as const;

const service = await startService({ port: 0, host: '127.0.0.1', pace: 'off' });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // The service's certificate is self-signed.
  chromeFlags: [...CHROMIUM_ARGS, '--headless=new', '--no-sandbox', '--ignore-certificate-errors'],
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
