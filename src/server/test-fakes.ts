import { type Deferred, defer, type Scope } from '../core';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../platform/http';
import type { KeyValueStore } from '../platform/types';
import { type Settings, settings } from '../settings';
import type { ChannelMessage } from './communication-service-old';

export const testSettings: Settings = {
  ...settings,
  productionHost: 'api.corvanta.test',
  testingHost: 'testing.corvanta.test',
  legacyProductionHost: 'www.corvanta.test',
  ipGeolocationBase: 'https://ipgeo.corvanta.test/',
  ipGeolocationKey: '0123456789abcdef0123456789abcdef',
};

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export interface PendingRequest {
  request: HttpRequest;
  answer(body: unknown, status?: number): void;
  answerText(text: string, data: unknown): void;
  /** Status 0 stands for a time-out. */
  fail(status: number): void;
}

/** Every request waits until the test answers it. */
export class FakeHttp implements HttpClient {
  readonly calls: PendingRequest[] = [];

  request(request: HttpRequest): Promise<HttpResponse> {
    const result: Deferred<HttpResponse> = defer();
    this.calls.push({
      request,
      answer: (body, status = 200) => result.resolve({ status, data: body, text: JSON.stringify(body) }),
      answerText: (text, data) => result.resolve({ status: 200, data, text }),
      fail: (status) => result.reject(new HttpError(status, '', status === 0 ? 'timeout' : 'status')),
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

/** Records what is published and lets a test deliver answers to the subscribers of a key. */
export class FakeChannel {
  readonly published: ChannelMessage[] = [];
  readonly subscribers = new Map<string, Array<(message: unknown) => void>>();

  publish(message: ChannelMessage): void {
    this.published.push(message);
  }

  subscribe<M>(owner: Scope, keyRecord: { key: string }, callback: (message: M) => void): void {
    const list = this.subscribers.get(keyRecord.key) ?? [];
    list.push(callback as (message: unknown) => void);
    this.subscribers.set(keyRecord.key, list);
    owner.onEnd(() => this.subscribers.delete(keyRecord.key));
  }

  deliver(key: string, answer: object): void {
    Object.assign(answer, { key });
    for (const callback of [...(this.subscribers.get(key) ?? [])]) callback(answer);
  }

  sent(key: string): Array<Record<string, unknown>> {
    return this.published.filter((m) => m.key === key).map((m) => m.toJSON());
  }
}
