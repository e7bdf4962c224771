/*
 * Holds the request table against a separately written list of expected rows, then against the
 * requests that published messages really produce. Each row test publishes on a fresh channel,
 * advances fake time and inspects what reached the fake HTTP client. `retry` and `response_key` do
 * not reach that client, so they are read from `_getRequest` instead. The last tests cover host
 * changes, encoding of ids, keys without a row and very small random fractions.
 */
import { describe, expect, it, vi } from 'vitest';
import { channelMessage, type FieldValue, formEncode } from './channel-message';
import { type ChannelRequest, REQUEST_TABLE } from './request-table';
import { TEST_BASE as BASE, testChannel as build, channelTestRun } from './test-fakes';

/**
 * Kept in a variable because the last test replaces the random numbers through it.
 */
const run = channelTestRun();

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('the request table', () => {
  // `anticache` and `body` are only flags here; the row test turns them into the URL's ending and
  // the encoded form. An optional field left out means the request must not have it.
  const rows: Array<{
    key: string;
    fields?: Record<string, FieldValue>;
    method: 'GET' | 'POST';
    url: string;
    anticache: boolean;
    body: boolean;
    headers?: Record<string, string>;
    cache?: false;
    timeout?: number;
    retry?: number;
    response: string;
  }> = [
    {
      key: '#venues.list.get',
      method: 'POST',
      url: BASE + 'api/index.php?action=venues&well=1',
      anticache: true,
      body: true,
      headers: FORM,
      cache: false,
      timeout: 5000,
      retry: 5000,
      response: '#venues.list',
    },
    {
      key: '#geolocation.ip.get',
      method: 'GET',
      url: 'https://ipgeo.corvanta.test/check?access_key=0123456789abcdef0123456789abcdef',
      anticache: true,
      body: false,
      response: '#geolocation.ip',
    },
    {
      key: '#vote',
      method: 'POST',
      url: BASE + 'api/index.php?action=votting&well=1',
      anticache: true,
      body: true,
      headers: FORM,
      cache: false,
      response: '#vote.response',
    },
    {
      key: '#user.login',
      method: 'POST',
      url: BASE + 'api/index.php?action=login&well=1',
      anticache: true,
      body: true,
      headers: FORM,
      cache: false,
      timeout: 5000,
      retry: 5000,
      response: '#user.info',
    },
    ...(
      [
        ['#user.update', 'updateuser', '#user.update.ok'],
        ['#user.create', 'register', '#user.create.response'],
        ['#user.forgot_password', 'forgotpassword', '#user.forgot_password.result'],
        ['#user.facebook.login', 'registerfacebook', '#user.info'],
        ['#user.twitter.login', 'registertwitter', '#user.info'],
      ] as const
    ).map(([key, action, response]) => ({
      key,
      method: 'POST' as const,
      url: BASE + 'api/index.php?action=' + action + '&well=1',
      anticache: true,
      body: true,
      headers: FORM,
      cache: false as const,
      response,
    })),
    {
      key: '#playlist.get',
      fields: { id: 42 },
      method: 'GET',
      url: BASE + 'api/index.php?action=songs&well=1&libId=42',
      anticache: true,
      body: false,
      cache: false,
      response: '#playlist',
    },
    {
      key: '#venues.types',
      method: 'GET',
      url: BASE + 'api/venue_types.php',
      anticache: false,
      body: false,
      headers: FORM,
      timeout: 5000,
      retry: 5000,
      response: '#venues.types.response',
    },
    {
      key: '#venues.genres',
      method: 'GET',
      url: BASE + 'api/music_types.php',
      anticache: false,
      body: false,
      headers: FORM,
      timeout: 5000,
      retry: 5000,
      response: '#venues.genres.response',
    },
  ];

  it('has twelve rows, the ones of the table', () => {
    // The set pins the number of distinct keys, while the sorted comparison fails on a key present
    // on one side only, whatever the order.
    expect(new Set(rows.map((r) => r.key)).size).toBe(12);
    expect(Object.keys(REQUEST_TABLE).sort()).toEqual(rows.map((r) => r.key).sort());
  });

  it.each(rows)('$key', async (row) => {
    const { http, channel } = build();
    // The playlist row brings its own `id` because its address ends with it: 42 gives `libId=42`.
    // For the other rows any field will do.
    const message = channelMessage(row.key, row.fields ?? { username: 'ana' });
    channel.publish(message);
    // Enough for the request to go out, yet far below the 5000 ms timeout and retry, so exactly
    // one call is expected.
    await vi.advanceTimersByTimeAsync(1);

    expect(http.calls).toHaveLength(1);
    const body = row.body ? formEncode(message) : undefined;
    // `toEqual` treats an undefined property as absent, so one literal serves rows with and
    // without a body, headers or timeout, and a value that a row should not have still fails.
    expect(http.last.request).toEqual({
      method: row.method,
      url: row.url + (row.anticache ? '&cache=0.25' : ''),
      data: body,
      headers: row.headers,
      timeout: row.timeout,
      cache: row.cache,
    });
    // The expected body comes from `formEncode` itself, so this checks its shape independently:
    // the key first, with `#` encoded as `%23`, and the version last.
    if (body) expect(body).toMatch(/^key=%23.*&version=3\.1\.5\.0$/);

    const request = channel._getRequest(message, row.key) as ChannelRequest;
    expect(request.response_key).toBe(row.response);
    expect(request.retry).toBe(row.retry);
  });

  it('reads the base URL at each request, so a host change applies to the next one', async () => {
    const { http, host, channel } = build();
    // The channel already exists when the host changes, so a base URL remembered from its
    // construction would fail here.
    host.setHost('localhost');
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    expect(http.last.request.url).toBe('http://localhost/Duvuzeviri/api/venue_types.php');
  });

  it('keeps a venue id from adding parameters of its own to the playlist address', async () => {
    const { http, channel } = build();
    channel.publish(channelMessage('#playlist.get', { id: '7&action=x' }));
    await vi.advanceTimersByTimeAsync(1);
    // Encoded, `&` becomes `%26` and `=` becomes `%3D`, so `action=x` stays inside the value of
    // `libId`.
    expect(http.last.request.url).toBe(
      BASE + 'api/index.php?action=songs&well=1&libId=7%26action%3Dx&cache=0.25',
    );
  });

  it('sends nothing and reports nothing for a key that names no row', async () => {
    const { http, reporter, channel, scope } = build();
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#local' }, (m) => received.push(m));
    channel.publish(channelMessage('#local'));
    // Twice the table's 5000 ms retry and timeout, so a delayed sending would show up as well.
    await vi.advanceTimersByTimeAsync(10000);
    expect(http.calls).toHaveLength(0);
    expect(reporter.message).not.toHaveBeenCalled();
    // Having no row affects only the HTTP side; the subscriber still gets the message, once.
    expect(received).toHaveLength(1);
  });

  it('gives an anti-cache part without exponent even for a tiny random fraction', async () => {
    // JavaScript prints this number as `3e-9`. The report's anti-cache pattern accepts digits and
    // points only, so it would stop at the `e` and leave `e-9` behind in the address.
    run.randoms = [3e-9];
    const { http, channel } = build();
    channel.publish(channelMessage('#vote'));
    await vi.advanceTimersByTimeAsync(1);
    expect(http.last.request.url).toBe(BASE + 'api/index.php?action=votting&well=1&cache=0.000000003');
  });
});
