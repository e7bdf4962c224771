import type { EarlyRequests } from './early-requests';
import { sendByXhr, type WholeAnswer } from './xhr';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  data?: string;
  headers?: Record<string, string>;
  /** ms; absent means no time-out */
  timeout?: number;
  /** false: never answered from a cache */
  cache?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  data: unknown;
  text: string;
}

/** A failed request: an error status, or status 0 for a time-out or no network. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly reason: 'status' | 'timeout' | 'network',
  ) {
    super(reason === 'status' ? `HTTP ${status}` : reason);
    this.name = 'HttpError';
  }
}

/** Resolves with a success status (2xx) only; every other outcome rejects with an `HttpError`. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  get(url: string, init?: Partial<HttpRequest>): Promise<HttpResponse>;
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What an answer gives the caller: a 2xx resolves with its body read as JSON, any other status rejects. */
export function readAnswer(status: number, text: string): HttpResponse {
  if (status < 200 || status > 299) throw new HttpError(status, text, 'status');
  return { status, data: parse(text), text };
}

/**
 * The time-out (an AbortController) and the error kinds of every real client; `send` is how a
 * request travels. A request that the page's starter already sent is answered by that one
 * (`early`), once, with the same time-out.
 */
abstract class TimedHttpClient implements HttpClient {
  constructor(private readonly _early?: Pick<EarlyRequests, 'take'>) {}

  protected abstract send(
    request: HttpRequest,
    body: string | undefined,
    signal: AbortSignal,
  ): Promise<WholeAnswer>;

  async request(request: HttpRequest): Promise<HttpResponse> {
    const body = request.method === 'POST' ? (request.data ?? '') : undefined;
    const early = this._early?.take(request.method, request.url, body);
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeout !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
            early?.abort();
          }, request.timeout)
        : undefined;
    try {
      const { status, text } = await (early?.answer ?? this.send(request, body, controller.signal));
      return readAnswer(status, text);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(0, '', timedOut ? 'timeout' : 'network');
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  get(url: string, init: Partial<HttpRequest> = {}): Promise<HttpResponse> {
    return this.request({ ...init, method: 'GET', url });
  }
}

/** One request by `fetch`, its text read whole. */
async function sendByFetch(
  fetcher: typeof fetch,
  request: HttpRequest,
  body: string | undefined,
  signal: AbortSignal,
): Promise<WholeAnswer> {
  const response = await fetcher(request.url, {
    method: request.method,
    headers: request.headers,
    body,
    cache: request.cache === false ? 'no-store' : undefined,
    signal,
  });
  return { status: response.status, text: await response.text() };
}

const globalFetch: typeof fetch = (...args) => fetch(...args);

/** Requests by `fetch`, where there is no XMLHttpRequest (Node's tools and tests). */
export class FetchHttpClient extends TimedHttpClient {
  constructor(
    private readonly _fetch: typeof fetch = globalFetch,
    early?: Pick<EarlyRequests, 'take'>,
  ) {
    super(early);
  }

  protected send(request: HttpRequest, body: string | undefined, signal: AbortSignal): Promise<WholeAnswer> {
    return sendByFetch(this._fetch, request, body, signal);
  }
}

/**
 * The browser's client: requests by XMLHttpRequest (`sendByXhr`: an answer is whole in one task).
 * A GET that no cache may answer goes by fetch, which alone can say so without a header of its own
 * (a header would make another host's service answer a preflight first); a POST is never cached.
 */
export class XhrHttpClient extends TimedHttpClient {
  constructor(
    private readonly _xhr: typeof XMLHttpRequest = XMLHttpRequest,
    early?: Pick<EarlyRequests, 'take'>,
    private readonly _fetch: typeof fetch = globalFetch,
  ) {
    super(early);
  }

  protected send(request: HttpRequest, body: string | undefined, signal: AbortSignal): Promise<WholeAnswer> {
    if (request.method === 'GET' && request.cache === false)
      return sendByFetch(this._fetch, request, body, signal);
    return sendByXhr(this._xhr, request.method, request.url, request.headers, body, signal);
  }
}
