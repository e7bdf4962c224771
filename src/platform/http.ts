import type { EarlyRequests } from './early-requests';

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
 * `fetch` with an AbortController time-out. A request that the page's starter already sent is
 * answered by that one (`early`), once, with the same time-out.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
    private readonly _early?: Pick<EarlyRequests, 'take'>,
  ) {}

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
      if (early) {
        const { status, text } = await early.answer;
        return readAnswer(status, text);
      }
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body,
        cache: request.cache === false ? 'no-store' : undefined,
        signal: controller.signal,
      });
      return readAnswer(response.status, await response.text());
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
