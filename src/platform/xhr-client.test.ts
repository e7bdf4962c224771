/*
 * Drives the HTTP client with a fake XMLHttpRequest and a mocked fetch, so each test can see which
 * of the two carried the request. The tests start a request, end it by hand through the fake or
 * the clock, then check the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { XhrHttpClient } from './http';
import { FakeXhr } from './test-fakes';

function client() {
  // The list is shared through the class: unless emptied, made[0] could be a request from an
  // earlier test.
  FakeXhr.made = [];
  const fetcher = vi.fn(async () => new Response('{"fetched":true}', { status: 200 }));
  return {
    http: new XhrHttpClient(FakeXhr as unknown as typeof XMLHttpRequest, undefined, fetcher),
    fetcher,
  };
}

afterEach(() => vi.useRealTimers());

describe('the browser HTTP client', () => {
  it('sends by XMLHttpRequest what it is asked, and gives the answer as the other clients do', async () => {
    const { http, fetcher } = client();
    const answer = http.request({
      method: 'POST',
      url: 'https://svc.example/a',
      data: 'x=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      cache: false,
    });
    // Read before any await: the request has to be made and sent synchronously within request().
    const [xhr] = FakeXhr.made;
    expect(xhr.sent).toEqual({
      method: 'POST',
      url: 'https://svc.example/a',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'x=1',
    });
    xhr.answer(200, '{"ok":1}');
    await expect(answer).resolves.toEqual({ status: 200, data: { ok: 1 }, text: '{"ok":1}' });
    // This POST also has cache: false, yet stays on XMLHttpRequest; the last test's GET with that
    // option goes to fetch.
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an error status',
      (xhr: FakeXhr) => xhr.answer(503, 'busy'),
      { status: 503, text: 'busy', reason: 'status' },
    ],
    ['no network', (xhr: FakeXhr) => xhr.onerror?.(), { status: 0, text: '', reason: 'network' }],
  ])('rejects %s as the other clients do', async (_, end, error) => {
    const { http } = client();
    const answer = http.get('https://svc.example/a');
    end(FakeXhr.made[0]);
    await expect(answer).rejects.toMatchObject(error);
  });

  it('gives a request up at its time-out', async () => {
    vi.useFakeTimers();
    const { http } = client();
    const answer = http.get('https://svc.example/a', { timeout: 300 });
    // The handler is attached before the clock moves, because the time-out rejects while the
    // timers advance and would otherwise count as an unhandled rejection.
    const outcome = answer.catch((error) => error);
    await vi.advanceTimersByTimeAsync(300);
    expect(FakeXhr.made[0].aborted).toBe(true);
    expect(await outcome).toMatchObject({ status: 0, reason: 'timeout' });
  });

  it('asks by fetch a GET that no cache may answer (fetch says so without a header)', async () => {
    const { http, fetcher } = client();
    await expect(http.get('https://svc.example/a', { cache: false })).resolves.toMatchObject({
      data: { fetched: true },
    });
    expect(FakeXhr.made).toHaveLength(0);
    expect(fetcher).toHaveBeenCalledWith(
      'https://svc.example/a',
      expect.objectContaining({ cache: 'no-store' }),
    );
  });
});
