/*
 * Checks what a failure report reveals, both by failing requests published through the channel and
 * by calling the two redaction functions directly. A report has a text, whose address loses its
 * anti-cache part, and a copy of the request, which keeps it. Fake time is advanced by hand, first
 * to let the request go out and then to let the failure be handled.
 */
import { describe, expect, it, vi } from 'vitest';
import { channelMessage } from './channel-message';
import { reportAddress, reportCopy } from './redaction';
import type { ChannelRequest } from './request-table';
import { TEST_BASE as BASE, testChannel as build, channelTestRun, testSettings } from './test-fakes';

channelTestRun();

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('failure reports', () => {
  it('reports a copy with the first password value hidden and the anti-cache part kept', async () => {
    const { http, reporter, channel } = build();
    // The `&` and the space are deliberate: encoded as `s3cr%26t+pass`, the password holds no bare
    // `&`, so the pattern that stops at `&` covers it whole.
    channel.publish(channelMessage('#user.login', { username: 'ana@guests', password: 's3cr&t pass' }));
    await vi.advanceTimersByTimeAsync(1);
    // A deep snapshot taken before the failure, so that any change redaction made to the live
    // request would show.
    const sent = structuredClone(http.last.request);
    http.last.fail(401);
    await vi.advanceTimersByTimeAsync(0);

    const [text, copy] = reporter.message.mock.calls[0];
    expect(text).toBe('Error 401 ' + BASE + 'api/index.php?action=login&well=1');
    // `retry` and `response_key` come from the table's row; the request handed to the HTTP client
    // does not carry them.
    expect(copy).toEqual({
      method: 'POST',
      url: BASE + 'api/index.php?action=login&well=1&cache=0.25',
      data: 'key=%23user.login&username=ana%40guests&password=<hidden>&version=3.1.5.0',
      headers: FORM,
      cache: false,
      timeout: 5000,
      retry: 5000,
      response_key: '#user.info',
    });
    // The request that is retried still holds the password.
    expect(http.last.request).toEqual(sent);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.last.request.data).toBe(
      'key=%23user.login&username=ana%40guests&password=s3cr%26t+pass&version=3.1.5.0',
    );
  });

  // The pattern needs at least one character after `password=` and replaces a single match, hence
  // the second and first cases.
  it.each([
    ['only the first password value', 'password=a&password=b', 'password=<hidden>&password=b'],
    ['an empty password unchanged', 'username=u&password=&version=1', 'username=u&password=&version=1'],
    ['a body without password unchanged', 'key=%23vote&audio_id=5', 'key=%23vote&audio_id=5'],
  ])('hides %s', (_, data, hidden) => {
    const request: ChannelRequest = {
      method: 'POST',
      url: BASE + 'x',
      data,
      headers: { ...FORM },
      response_key: '#r',
    };
    const copy = reportCopy(request);
    expect(copy.data).toBe(hidden);
    expect(request.data).toBe(data);
    // The headers must be a separate object too, or editing the copy would reach the request.
    expect(copy.headers).not.toBe(request.headers);
  });

  it('hides the IP-geolocation access key in the text and the copy', async () => {
    const { http, reporter, channel } = build();
    channel.publish(channelMessage('#geolocation.ip.get'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.fail(0);
    await vi.advanceTimersByTimeAsync(0);

    const [text, copy] = reporter.message.mock.calls[0];
    expect(text).toBe('Error 0 https://ipgeo.corvanta.test/check?access_key=<hidden>');
    expect((copy as { url: string }).url).toBe(
      'https://ipgeo.corvanta.test/check?access_key=<hidden>&cache=0.25',
    );
    // Serialising all the calls also covers arguments and reports the checks above do not name.
    expect(JSON.stringify(reporter.message.mock.calls)).not.toContain(testSettings.ipGeolocationKey);
  });

  it('removes every anti-cache part from a report address', () => {
    expect(reportAddress('https://h/p?a=1&cache=0.5&b=2&cache=0.125')).toBe('https://h/p?a=1&b=2');
    expect(reportAddress('https://h/p?access_key=abc&cache=0.5')).toBe('https://h/p?access_key=<hidden>');
  });
});
