import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvelope } from './reports';
import { type TestService, testService } from './test-core';

const lines = (...parts: unknown[]) =>
  parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join('\n');

describe('envelopes', () => {
  it('takes error events, with or without a byte length, and skips sessions', () => {
    const event = { event_id: 'e2', message: 'Käse\nwith a line break' };
    const payload = JSON.stringify(event);
    const body = Buffer.from(
      lines(
        { event_id: 'e1', sent_at: '2024-06-11T10:00:00Z', dsn: 'https://k@h/10001' },
        { type: 'session' },
        { sid: 's1', status: 'ok' },
        { type: 'event' },
        { event_id: 'e1', level: 'error' },
        { type: 'event', length: Buffer.byteLength(payload) },
        payload,
        { type: 'client_report' },
        { discarded_events: [] },
      ),
    );
    expect(parseEnvelope(body)).toEqual([{ event_id: 'e1', level: 'error' }, event]);
  });
});

describe('the crash-report intake', () => {
  let service: TestService;

  beforeEach(async () => {
    service = await testService();
  });

  afterEach(async () => {
    await service.app.close();
  });

  it('keeps the message or exception, tags, extra data and user of each report and lists them', async () => {
    const envelope = lines(
      { event_id: 'a1', sent_at: '2024-06-11T10:00:00Z' },
      { type: 'event' },
      {
        event_id: 'a1',
        level: 'error',
        exception: {
          values: [
            {
              type: 'TypeError',
              value: "Cannot read properties of undefined (reading 'key')",
              stacktrace: {},
            },
          ],
        },
        tags: { Version: '3.1.5.0', App: 'mobile' },
        extra: { request: { url: 'https://h/x' } },
        user: { user_id: 1001, username: 'u@guests.test' },
      },
    );
    const message = lines(
      { event_id: 'a2' },
      { type: 'event' },
      {
        event_id: 'a2',
        level: 'info',
        message: 'authentication failed',
        tags: { Version: '3.1.5.0', App: 'mobile' },
      },
    );
    for (const body of [envelope, message]) {
      const answer = await service.app.inject({
        method: 'POST',
        url: '/api/10001/envelope/?sentry_key=0123456789abcdef0123456789abcdef&sentry_version=7&sentry_client=sentry.javascript.browser%2F10',
        headers: { 'content-type': 'text/plain;charset=UTF-8', origin: 'https://localhost:8443' },
        payload: body,
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({});
      expect(answer.headers['access-control-allow-origin']).toBe('*');
    }
    const reports = (await service.app.inject({ url: '/console/api/reports' })).json();
    expect(reports).toEqual([
      expect.objectContaining({
        exception: [{ type: 'TypeError', value: "Cannot read properties of undefined (reading 'key')" }],
        tags: { Version: '3.1.5.0', App: 'mobile' },
        extra: { request: { url: 'https://h/x' } },
        user: { user_id: 1001, username: 'u@guests.test' },
      }),
      expect.objectContaining({ message: 'authentication failed', extra: {}, user: null }),
    ]);
    const page = await service.app.inject({ url: '/console/reports' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('authentication failed');
    expect(page.body).toContain('(reading &#39;key&#39;)');
  });

  it('answers 400 to a body that is no envelope and keeps nothing', async () => {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/10001/envelope/',
      payload: 'hello',
    });
    expect(answer.statusCode).toBe(400);
    expect(service.core.reports.reports).toEqual([]);
  });
});
