/*
 * Runs the configuration loader against a fake HTTP client whose requests stay open until a test
 * answers or fails them, so each test decides when and in what order results settle. Building the
 * service already sends one request, so call 0 belongs to the constructor and later loads follow
 * it. The tests then compare the promise handed out earlier with the current one, since every load
 * replaces the current result.
 */
import { describe, expect, it } from 'vitest';
import { defer } from '../core';
import { MemoryStore } from '../platform/memory';
import { FakeHttp } from '../platform/test-fakes';
import { CONFIGURATION_TIMEOUT_MS, ConfigurationService } from './configuration-service';
import { HostService } from './host-service';
import { testSettings } from './test-fakes';

/**
 * A zero timer fires only after the promise callbacks already queued have run, so an answer has
 * time to pass through the service's chain.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function configurationOf(domain: string) {
  return {
    notification_service: { url: `https://${domain}/http-bind`, domain, create_nodes_url: 'api/nodes.php' },
    features: { group_votes: true },
  };
}

function build() {
  const http = new FakeHttp();
  const host = new HostService(new MemoryStore(), testSettings);
  const service = new ConfigurationService(http, defer, host);
  return { http, host, service };
}

/**
 * Gives 'unsettled' for a promise still open after one flush, so a result that never settles fails
 * the comparison at once instead of hanging the test. A rejection still passes through.
 */
async function settledValue(promise: Promise<unknown>) {
  const pending = Symbol('pending');
  const value = await Promise.race([promise, flush().then(() => pending)]);
  return value === pending ? 'unsettled' : value;
}

describe('ConfigurationService', () => {
  it('asks the current host at construction and resolves with the configuration member', async () => {
    const { http, service } = build();
    // Bounded, so that whoever waits hears of a request that hangs and can ask again.
    expect(http.calls.map((c) => c.request)).toEqual([
      {
        method: 'GET',
        url: 'https://api.corvanta.test/Duvuzeviri/api/configuration.php',
        timeout: CONFIGURATION_TIMEOUT_MS,
      },
    ]);
    http.last.answer({ configuration: configurationOf('xmpp.test'), other: 1 });
    await expect(service.getConfiguration()).resolves.toEqual(configurationOf('xmpp.test'));
  });

  it('resolves with nothing for an answer without a configuration', async () => {
    const { http, service } = build();
    http.last.answer({ other: 1 });
    await expect(service.getConfiguration()).resolves.toBeUndefined();
  });

  it('settles a failed request as failed, so whoever waits can ask again; a later load gives a new result', async () => {
    const { http, service } = build();
    const first = service.getConfiguration();
    http.last.fail(500);
    await expect(first).rejects.toMatchObject({ status: 500 });

    // The failed result stays rejected; only a new load replaces it, here with its own limit of
    // 2500 instead of the default.
    const second = service.load(2500);
    expect(http.calls.map((c) => c.request.timeout)).toEqual([CONFIGURATION_TIMEOUT_MS, 2500]);
    http.last.answer({ configuration: configurationOf('xmpp.test') });
    expect(await settledValue(second)).toEqual(configurationOf('xmpp.test'));
    expect(service.getConfiguration()).toBe(second);
  });

  it.each([
    ['the new host answers first', [1, 0]],
    ['the old host answers first', [0, 1]],
  ])('gives the newest host configuration when %s', async (_, order) => {
    const { http, host, service } = build();
    const first = service.getConfiguration();
    host.setHost('testing.corvanta.test');
    const second = service.reload();
    expect(http.calls.map((c) => c.request.url)).toEqual([
      'https://api.corvanta.test/Duvuzeviri/api/configuration.php',
      'https://testing.corvanta.test/Duvuzeviri/api/configuration.php',
    ]);
    const domains = ['old.test', 'testing.test'];
    // The order holds indexes into the calls: [1, 0] answers the new host first, so the old host's
    // answer arrives late and must not replace the newer result.
    for (const i of order) http.calls[i].answer({ configuration: configurationOf(domains[i]) });

    await expect(service.getConfiguration()).resolves.toEqual(configurationOf('testing.test'));
    expect(service.getConfiguration()).toBe(second);
    // A promise taken before the reload still settles, with its own request's answer.
    await expect(first).resolves.toEqual(configurationOf('old.test'));
  });

  it('getConfiguration sends nothing', () => {
    const { http, service } = build();
    service.getConfiguration();
    service.getConfiguration();
    // The one call is the constructor's.
    expect(http.calls).toHaveLength(1);
  });
});
