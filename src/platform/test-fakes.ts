import { type Deferred, defer } from '../core';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse, readAnswer } from './http';

export interface PendingRequest {
  request: HttpRequest;
  /** The service answers `body` as JSON; a status outside 2xx rejects, as it does with `fetch`. */
  answer(body: unknown, status?: number): void;
  /** The service answers this text as it is, JSON or not. */
  answerText(text: string, status?: number): void;
  /** An error status with an empty body; status 0 stands for a time-out, or with `network` for no network. */
  fail(status: number, reason?: 'network'): void;
}

/** The one fake of the HTTP client: every request waits until the test answers it. */
export class FakeHttp implements HttpClient {
  readonly calls: PendingRequest[] = [];

  request(request: HttpRequest): Promise<HttpResponse> {
    const result: Deferred<HttpResponse> = defer();
    const answerText = (text: string, status = 200) => {
      try {
        result.resolve(readAnswer(status, text));
      } catch (error) {
        result.reject(error);
      }
    };
    this.calls.push({
      request,
      answer: (body, status) => answerText(JSON.stringify(body), status),
      answerText,
      fail: (status, reason) =>
        result.reject(new HttpError(status, '', reason ?? (status === 0 ? 'timeout' : 'status'))),
    });
    return result.promise;
  }

  get(url: string, init: Partial<HttpRequest> = {}): Promise<HttpResponse> {
    return this.request({ ...init, method: 'GET', url });
  }

  get last(): PendingRequest {
    return this.calls[this.calls.length - 1];
  }
}

/** The browser's XMLHttpRequest as the clients drive it: it records what it was told, and answers when the test says. */
export class FakeXhr {
  static made: FakeXhr[] = [];
  sent: { method: string; url: string; headers: Record<string, string>; body: unknown } = {
    method: '',
    url: '',
    headers: {},
    body: undefined,
  };
  status = 0;
  responseText = '';
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    Object.assign(this.sent, { method, url });
  }
  setRequestHeader(name: string, value: string) {
    this.sent.headers[name] = value;
  }
  send(body: unknown) {
    this.sent.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  answer(status: number, text: string) {
    Object.assign(this, { status, responseText: text });
    this.onload?.();
  }
}
