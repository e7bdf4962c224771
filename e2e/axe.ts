import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, ImpactValue, Result } from 'axe-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One rule broken, in a line a failing assertion can show: rule, impact, the first elements. */
export interface Finding {
  id: string;
  impact: ImpactValue | undefined;
  targets: string[];
}

function finding(result: Result): Finding {
  return {
    id: result.id,
    impact: result.impact,
    targets: result.nodes.slice(0, 3).map((n) => n.target.join(' ')),
  };
}

/**
 * The rules the page breaks now, as axe-core finds them. axe's source is evaluated through the
 * debugging protocol, which the page's content security policy (no inline scripts) does not govern.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(async () => {
    // A panel still rising is drawn half transparent: its colours are judged once it stands.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    // biome-ignore lint/suspicious/noExplicitAny: axe is the script added above
    const axe = (window as any).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  })) as AxeResults;
  return results.violations.map(finding);
}

/** The findings a guest would stumble on: serious or critical, and moderate ones too. */
export async function expectAccessible(page: Page): Promise<void> {
  const findings = await axeFindings(page);
  const blocking = findings.filter(
    (f) => f.impact === 'critical' || f.impact === 'serious' || f.impact === 'moderate',
  );
  if (blocking.length > 0) throw new Error('axe: ' + JSON.stringify(blocking, null, 1));
}
