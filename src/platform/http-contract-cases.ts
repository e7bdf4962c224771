// The cases every real HTTP client and its fake must answer alike, served by the substitute
// service with a fault asked through its console: the unit suite runs them against the clients
// that run in Node (fetch, the requests taken over from the starter, the fake), the browser suite
// against the page's own client (XMLHttpRequest).
import type { FaultKind } from '../../service/faults';
import type { HttpError, HttpResponse } from './http';

/** What each case asks, under the service's base address. */
export const TYPES_PATH = 'api/venue_types.php';
/** The channel's time-out; the case that waits for a time-out waits less. */
export const TIMEOUT = 5000;
export const SHORT_TIMEOUT = 300;

export type Outcome =
  { resolves: HttpResponse } | { rejects: Pick<HttpError, 'status' | 'text' | 'reason' | 'message'> };

/** The test runner's `expect`, which the checks of a case are given (the two suites run different ones). */
// biome-ignore lint/suspicious/noExplicitAny: vitest's and Playwright's expect differ in their types
type Expect = any;

export const faultText = (status: number) =>
  JSON.stringify({ error: `status ${status} asked for through the console` });

export const HTTP_CONTRACT_CASES: Array<{
  name: string;
  fault?: FaultKind;
  timeout?: number;
  outcome: Outcome | ((o: Outcome, expect: Expect) => void);
}> = [
  {
    name: 'a 2xx answer with JSON resolves with the parsed body and its text',
    outcome: (outcome, expect) => {
      expect('resolves' in outcome).toBe(true);
      const { status, data, text } = (outcome as { resolves: HttpResponse }).resolves;
      expect(status).toBe(200);
      expect(data).toEqual(JSON.parse(text));
      expect(data).toEqual(expect.arrayContaining([{ id: expect.anything(), name: expect.any(String) }]));
    },
  },
  {
    name: 'a 4xx answer rejects with its status and body',
    fault: { status: 404 },
    outcome: { rejects: { status: 404, text: faultText(404), reason: 'status', message: 'HTTP 404' } },
  },
  {
    name: 'a 5xx answer rejects with its status and body',
    fault: { status: 503 },
    outcome: { rejects: { status: 503, text: faultText(503), reason: 'status', message: 'HTTP 503' } },
  },
  {
    name: 'no answer within the time-out rejects with status 0',
    fault: { hang: true },
    timeout: SHORT_TIMEOUT,
    outcome: { rejects: { status: 0, text: '', reason: 'timeout', message: 'timeout' } },
  },
  {
    name: 'a 2xx body that is not JSON resolves with its text and no data',
    fault: { notJson: true },
    outcome: {
      resolves: {
        status: 200,
        data: undefined,
        text: '<html><body>Service temporarily unavailable</body></html>',
      },
    },
  },
];
