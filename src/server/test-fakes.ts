import { afterEach, beforeEach, vi } from 'vitest';
import { Broadcaster, Scope, setErrorSink, Timers } from '../core';
import { MemoryStore } from '../platform/memory';
import { FakeHttp } from '../platform/test-fakes';
import { fakeErrorReporter } from '../reporting/test-fakes';
import { type Settings, settings } from '../settings';
import type { ChannelMessage } from './channel-message';
import { CommunicationServiceOld, type Fault } from './communication-service-old';
import { HostService } from './host-service';

export const testSettings: Settings = {
  ...settings,
  productionHost: 'api.corvanta.test',
  testingHost: 'testing.corvanta.test',
  legacyProductionHost: 'www.corvanta.test',
  ipGeolocationBase: 'https://ipgeo.corvanta.test/',
  ipGeolocationKey: '0123456789abcdef0123456789abcdef',
};

/** Records what is published and lets a test deliver answers to the subscribers of a key. */
export class FakeChannel {
  readonly published: ChannelMessage[] = [];
  /** What the test says the latest request met. */
  lastFault: Fault | null = null;
  readonly subscribers = new Map<string, Array<(message: unknown) => void>>();

  readonly failures = new Map<ChannelMessage, (fault: Fault) => void>();

  publish(message: ChannelMessage, failed?: (fault: Fault) => void): void {
    this.published.push(message);
    if (failed) this.failures.set(message, failed);
  }

  /** The request of a published message was given up, for the reason the test gives. */
  fail(message: ChannelMessage, fault: Fault): void {
    this.failures.get(message)?.(fault);
  }

  subscribe<M>(owner: Scope, keyRecord: { key: string }, callback: (message: M) => void): void {
    const list = this.subscribers.get(keyRecord.key) ?? [];
    list.push(callback as (message: unknown) => void);
    this.subscribers.set(keyRecord.key, list);
    owner.onEnd(() => this.subscribers.delete(keyRecord.key));
  }

  readonly refusals = new Map<string, Array<(request: ChannelMessage, status: number) => void>>();

  refused(owner: Scope, key: string, callback: (request: ChannelMessage, status: number) => void): void {
    const list = this.refusals.get(key) ?? [];
    list.push(callback);
    this.refusals.set(key, list);
    owner.onEnd(() => list.splice(list.indexOf(callback), 1));
  }

  /** The service refuses the latest request published under `key`. */
  refuse(key: string, status = 404): void {
    const request = this.published.filter((m) => m.key === key).at(-1);
    if (!request) throw new Error(`nothing published under ${key}`);
    for (const callback of [...(this.refusals.get(key) ?? [])]) callback(request, status);
  }

  deliver(key: string, answer: object): void {
    Object.assign(answer, { key });
    for (const callback of [...(this.subscribers.get(key) ?? [])]) callback(answer);
  }

  sent(key: string): Array<Record<string, unknown>> {
    return this.published.filter((m) => m.key === key).map((m) => m.toJSON());
  }
}

export const TEST_BASE = 'https://api.corvanta.test/Duvuzeviri/';
export const TEST_VERSION = '3.1.5.0';

/**
 * For the tests of the real request channel: each test of the file runs on the fake clock, with
 * the framework's error reports collected and `Math.random` giving `randoms` in turn.
 */
export function channelTestRun() {
  const run = { frameworkErrors: [] as unknown[], randoms: [] as number[] };
  beforeEach(() => {
    vi.useFakeTimers();
    run.frameworkErrors = [];
    setErrorSink((error) => run.frameworkErrors.push(error));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    run.randoms = [0.25, 0.5, 0.125, 0.0625];
    let next = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => run.randoms[next++ % run.randoms.length]);
  });
  afterEach(() => {
    setErrorSink(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return run;
}

/** The real request channel on the production test host, with the fake HTTP client and reporter. */
export function testChannel() {
  const http = new FakeHttp();
  const host = new HostService(new MemoryStore(), testSettings);
  const reporter = fakeErrorReporter();
  const channel = new CommunicationServiceOld(http, host, new Timers(), TEST_VERSION, reporter, testSettings);
  const bus = new Broadcaster();
  const scope = () => new Scope(bus);
  return { http, host, reporter, channel, scope };
}
