import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { TrustedClients } from '../../service/test-http';
import type { EarlyRequest } from './early-requests';
import { FetchHttpClient, type HttpClient, HttpError, type HttpRequest, type HttpResponse } from './http';
import { HTTP_CONTRACT_CASES, type Outcome, TIMEOUT, TYPES_PATH } from './http-contract-cases';
import { FakeHttp } from './test-fakes';

// The same cases against the real client and the fake, both served by the substitute service: the
// fake is told exactly what the service answered, so whatever the two then give the caller must agree.
let service: RunningService;
let dataDir: string;
/** Every client here is told to trust the service's self-signed certificate. */
let trusted: TrustedClients;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvanta-http-'));
  service = await startService({ port: 0, host: '127.0.0.1', pace: 'off', dataDir });
  trusted = new TrustedClients(service.ca);
}, 60000);

afterEach(async () => {
  // Closes the requests a case left hanging.
  await trusted.request(`${service.url}console/api/faults`, { method: 'DELETE' });
});

afterAll(async () => {
  await trusted?.close();
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** What the service answered a request, read without any client of the app; nothing when it hung. */
async function rawAnswer(request: HttpRequest): Promise<{ status: number; text: string } | undefined> {
  const exchange = trusted.request(request.url, { method: request.method, headers: request.headers });
  // A hanging request is closed when the faults are cleared; its error then goes nowhere.
  exchange.catch(() => undefined);
  const hung = new Promise<undefined>((resolve) => {
    const timer = setTimeout(resolve, request.timeout ?? TIMEOUT);
    exchange.finally(() => clearTimeout(timer)).catch(() => undefined);
  });
  return Promise.race([exchange, hung]);
}

/** FakeHttp answering each request as the service answered it, the way a unit test answers. */
function fakeServedByTheService(): HttpClient {
  const http = new FakeHttp();
  const request = (request: HttpRequest) => {
    const result = http.request(request);
    const call = http.last;
    void rawAnswer(request).then((raw) =>
      raw === undefined ? call.fail(0) : call.answerText(raw.text, raw.status),
    );
    return result;
  };
  return { request, get: (url, init = {}) => request({ ...init, method: 'GET', url }) };
}

async function outcomeOf(answer: Promise<HttpResponse>): Promise<Outcome> {
  try {
    return { resolves: await answer };
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    const { status, text, reason, message } = error as HttpError;
    return { rejects: { status, text, reason, message } };
  }
}

/**
 * FetchHttpClient answering from requests the page's starter sent before it was asked, as the
 * starter sends them; it must then give exactly what it gives for a request of its own.
 */
function takingOverEarlyRequests(): HttpClient {
  const early = {
    take(method: string, url: string, body: string | undefined): EarlyRequest {
      const controller = new AbortController();
      const answer = trusted
        .fetch(url, { method, body, signal: controller.signal })
        .then(async (response) => ({ status: response.status, text: await response.text() }));
      return { method: method as HttpRequest['method'], url, body, answer, abort: () => controller.abort() };
    },
  };
  const nothingSent: typeof fetch = () => Promise.reject(new Error('a request sent ahead is not sent again'));
  return new FetchHttpClient(nothingSent, early);
}

describe.each([
  ['FetchHttpClient', () => new FetchHttpClient(trusted.fetch)],
  ['FetchHttpClient taking over early requests', takingOverEarlyRequests],
  ['FakeHttp', fakeServedByTheService],
])('%s', (_, client) => {
  it.each(HTTP_CONTRACT_CASES)('$name', async ({ fault, timeout = TIMEOUT, outcome }) => {
    if (fault) {
      const made = await trusted.request(`${service.url}console/api/faults`, {
        method: 'POST',
        body: { path: TYPES_PATH, ...fault },
      });
      expect(made.status).toBe(200);
    }
    const answer = client().get(`${service.url}Duvuzeviri/${TYPES_PATH}`, { timeout });
    const got = await outcomeOf(answer);
    if (typeof outcome === 'function') outcome(got, expect);
    else expect(got).toEqual(outcome);
  });
});
