/*
 * Checks crash-report intake at three levels: the envelope parser on raw bytes, the report store
 * on its own, and the routes of a whole service reached by injected requests. The envelopes are
 * mostly built as newline-joined text, so the tests control each header, payload and byte length.
 * The HTTP tests post an envelope, then read the outcome through the console routes or straight
 * from the service's store. Each of them gets a fresh service, so an expected list holds just what
 * that test added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENVELOPE_LIMIT, EnvelopeError, parseEnvelope, ReportStore } from './reports';
import { type TestService, testService } from './test-core';

/**
 * A string part goes in untouched and anything else as one line of JSON. A payload that is already
 * serialized must be passed as a string, or it would be quoted a second time and no longer match
 * its stated length.
 */
const lines = (...parts: unknown[]) =>
  parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join('\n');

describe('envelopes', () => {
  it('takes error events, with or without a byte length, and skips sessions', () => {
    // The "ä" takes two bytes in UTF-8, so the byte length is one more than the string's length.
    // Counting characters would cut off the closing brace. JSON.stringify escapes the line break,
    // so the payload still fills a single line.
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

  // The first row has no item type: the length is checked before the type is looked at, so a bad
  // length is refused even on an item that would be ignored.
  it.each([
    ['a negative length', '{}\n{"length":-16}\n'],
    ['a length that is not whole', '{}\n{"type":"event","length":1.5}\n{}'],
    ['a length given as text', '{}\n{"type":"event","length":"2"}\n{}'],
    ['a length beyond the body', '{}\n{"type":"event","length":4096}\n{}'],
    ['an item header that is not an object', '{}\n[1]\n{}'],
    ['an event that is not JSON', '{}\n{"type":"event"}\n{oops'],
  ])('refuses %s at once', (_case, text) => {
    const started = performance.now();
    expect(() => parseEnvelope(Buffer.from(text))).toThrow(EnvelopeError);
    // The time bound guards against a parser that throws only after going over the same bytes many
    // times.
    expect(performance.now() - started).toBeLessThan(50);
  });
});

describe('the report store', () => {
  it('keeps the latest reports up to its capacity and counts the ones let go', () => {
    const store = new ReportStore(3);
    // The fourth and fifth adds each push out the oldest report, which leaves ids 3 to 5 and a
    // dropped count of 2. Ids come from a running counter, not from the position in the list.
    for (let n = 1; n <= 5; n++) store.add({ message: `report ${n}` });
    expect(store.reports.map((report) => report.message)).toEqual(['report 3', 'report 4', 'report 5']);
    expect(store.reports.map((report) => report.id)).toEqual([3, 4, 5]);
    expect(store.dropped).toBe(2);
    store.clear();
    expect([store.reports.length, store.dropped]).toEqual([0, 0]);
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

  const postEnvelope = (payload: string) =>
    service.app.inject({ method: 'POST', url: '/api/10001/envelope/', payload });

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
    // The order of posting matters, as the list is expected oldest first.
    for (const body of [envelope, message]) {
      const answer = await service.app.inject({
        method: 'POST',
        url: '/api/10001/envelope/?sentry_key=0123456789abcdef0123456789abcdef&sentry_version=7&sentry_client=sentry.javascript.browser%2F10',
        headers: {
          'content-type': 'text/plain;charset=UTF-8',
          host: 'localhost:8443',
          origin: 'https://localhost:8443',
        },
        payload: body,
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({});
      expect(answer.headers['access-control-allow-origin']).toBe('https://localhost:8443');
    }
    const reports = (await service.app.inject({ url: '/console/api/reports' })).json();
    // The stack trace is gone because the store copies just type and value from each exception.
    // The second event sent neither extra nor user, which become an empty object and null.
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
    // The apostrophes of the exception text must arrive as entities, since the page puts report
    // text into HTML.
    expect(page.body).toContain('(reading &#39;key&#39;)');
  });

  it('answers 400 to a body that is no envelope and keeps nothing', async () => {
    // The first line must parse as JSON, so this fails at the envelope header, before anything is
    // added to the store.
    const answer = await postEnvelope('hello');
    expect(answer.statusCode).toBe(400);
    expect(service.core.reports.reports).toEqual([]);
  });

  it('answers 400 to the 18-byte envelope whose item length is negative, and goes on answering', async () => {
    // After the item header the offset is 18. Adding -16 and 1 would set it back to 3, the start
    // of that same header, and the loop would never end. The later state request shows that the
    // service still responds.
    const answer = await postEnvelope('{}\n{"length":-16}\n');
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/whole number of bytes/);
    expect((await service.app.inject({ url: '/console/api/state' })).statusCode).toBe(200);
  });

  it('answers 413 to an envelope above 1 MB and keeps nothing of it', async () => {
    // The message alone is as long as the limit, so the JSON and headers around it push the body
    // over.
    const event = JSON.stringify({ message: 'x'.repeat(ENVELOPE_LIMIT) });
    const answer = await postEnvelope(lines({}, { type: 'event' }, event));
    expect(answer.statusCode).toBe(413);
    expect(service.core.reports.reports).toEqual([]);
  });

  it('shows how many reports were dropped to keep the latest 1000', async () => {
    // Filling the store directly avoids 1003 requests; the first three reports make room for the
    // last three.
    for (let n = 0; n < 1003; n++) service.core.reports.add({ message: `report ${n}` });
    const state = (await service.app.inject({ url: '/console/api/state' })).json();
    expect([state.reports, state.reportsDropped]).toEqual([1000, 3]);
    const page = await service.app.inject({ url: '/console/reports' });
    expect(page.body).toContain('Crash reports (1000, 3 older ones dropped)');
  });
});
