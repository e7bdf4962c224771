import { HTTP_CONTRACT_CASES, type Outcome, TIMEOUT, TYPES_PATH } from '../src/platform/http-contract-cases';
import { expect, test } from './harness';

// The page's own HTTP client (XMLHttpRequest, which Node's suite cannot run) answers the cases the
// unit suite puts to the clients that run in Node, through the same service faults.
test.describe("the page's HTTP client", () => {
  for (const { name, fault, timeout = TIMEOUT, outcome } of HTTP_CONTRACT_CASES) {
    test(name, async ({ page, service, baseURL }) => {
      // The hidden screen asks the service nothing that could take the fault first.
      await page.goto('/#/hidden');
      await page.waitForFunction(() => (window as { __corvanta?: unknown }).__corvanta !== undefined);
      if (fault) await service.fault({ path: TYPES_PATH, ...fault });
      const got = await page.evaluate(
        async ({ url, timeout }) => {
          // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
          const http = (window as any).__corvanta.registry.get('http');
          try {
            return { resolves: await http.get(url, { timeout }) };
          } catch (error) {
            const { name, status, text, reason, message } = error as Record<string, unknown>;
            return { name, rejects: { status, text, reason, message } };
          }
        },
        { url: new URL(`Duvuzeviri/${TYPES_PATH}`, baseURL).href, timeout },
      );
      if ('name' in got) expect(got.name).toBe('HttpError');
      const { name: _, ...seen } = got as Outcome & { name?: string };
      if (typeof outcome === 'function') outcome(seen as Outcome, expect);
      else expect(seen).toEqual(outcome);
    });
  }
});
