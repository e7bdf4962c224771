/*
 * Checks the policy text built from the app's page and the headers that reach a client. The first
 * group calls pagePolicy directly; the second puts the header hook and the service's routes on a
 * new Fastify instance per row and injects requests, so no port is opened.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { SCHEMA_DIR } from './codec';
import { pagePolicy, registerHeaders } from './headers';
import { createCore, registerHttp } from './http';
import { fakeLiveControl } from './test-core';

const INDEX = readFileSync(join(SCHEMA_DIR, '..', '..', 'index.html'), 'utf8');

describe('the page policy', () => {
  it("is the app's own policy with framing forbidden", () => {
    const policy = pagePolicy(INDEX);
    expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'unsafe-eval'; /);
    expect(policy).toMatch(/; object-src 'none'; .*; frame-ancestors 'none'$/);
  });

  it('forbids framing also when no page declares a policy', () => {
    expect(pagePolicy('')).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});

describe('the headers of every answer', () => {
  // '/somewhere/else' matches no route, so its row shows that a 404 carries the headers too.
  // '/benchmark.html' keeps the app policy because the exemption needs the slash in 'bench/'; the
  // console and bench rows both expect the framing rule alone.
  it.each([
    ['/Duvuzeviri/api/venue_types.php', 'app'],
    ['/console', 'console'],
    ['/bench/start-floor.html', 'own-script'],
    ['/somewhere/else', 'app'],
    ['/benchmark.html', 'app'],
  ])('%s carries nosniff, the referrer rule and the %s policy', async (url, which) => {
    const app = Fastify();
    registerHeaders(app, pagePolicy(INDEX));
    registerHttp(app, createCore(), fakeLiveControl());
    try {
      const answer = await app.inject({ url });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(answer.headers['content-security-policy']).toBe(
        which === 'app' ? pagePolicy(INDEX) : "frame-ancestors 'none'",
      );
    } finally {
      await app.close();
    }
  });
});
