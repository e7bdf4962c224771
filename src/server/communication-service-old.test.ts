import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, setErrorSink, Timers } from '../core';
import { fakeErrorReporter } from '../reporting/test-fakes';
import {
  type ChannelMessage,
  type ChannelRequest,
  CommunicationServiceOld,
  channelMessage,
  type FieldValue,
  formEncode,
  plainDecimal,
  reportAddress,
  reportCopy,
} from './communication-service-old';
import { HostService } from './host-service';
import { FakeHttp, MemoryStore, testSettings } from './test-fakes';

const BASE = 'https://api.corvanta.test/Duvuzeviri/';
const VERSION = '3.1.5.0';

function build() {
  const http = new FakeHttp();
  const host = new HostService(new MemoryStore(), testSettings);
  const reporter = fakeErrorReporter();
  const channel = new CommunicationServiceOld(http, host, new Timers(), VERSION, reporter, testSettings);
  const bus = new Broadcaster();
  const scope = () => new Scope(bus);
  return { http, host, reporter, channel, scope };
}

let frameworkErrors: unknown[];
let randoms: number[];

beforeEach(() => {
  vi.useFakeTimers();
  frameworkErrors = [];
  setErrorSink((error) => frameworkErrors.push(error));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  randoms = [0.25, 0.5, 0.125, 0.0625];
  let next = 0;
  vi.spyOn(Math, 'random').mockImplementation(() => randoms[next++ % randoms.length]);
});

afterEach(() => {
  setErrorSink(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('the request table', () => {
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

  it('has twelve rows', () => {
    expect(new Set(rows.map((r) => r.key)).size).toBe(12);
  });

  it.each(rows)('$key', async (row) => {
    const { http, channel } = build();
    const message = channelMessage(row.key, row.fields ?? { username: 'ana' });
    channel.publish(message);
    await vi.advanceTimersByTimeAsync(1);

    expect(http.calls).toHaveLength(1);
    const body = row.body ? formEncode(message) : undefined;
    expect(http.last.request).toEqual({
      method: row.method,
      url: row.url + (row.anticache ? '&cache=0.25' : ''),
      data: body,
      headers: row.headers,
      timeout: row.timeout,
      cache: row.cache,
    });
    if (body) expect(body).toMatch(/^key=%23.*&version=3\.1\.5\.0$/);

    const request = channel._getRequest(message, row.key) as ChannelRequest;
    expect(request.response_key).toBe(row.response);
    expect(request.retry).toBe(row.retry);
  });

  it('reads the base URL at each request, so a host change applies to the next one', async () => {
    const { http, host, channel } = build();
    host.setHost('localhost');
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    expect(http.last.request.url).toBe('http://localhost/Duvuzeviri/api/venue_types.php');
  });

  it('keeps a venue id from adding parameters of its own to the playlist address', async () => {
    const { http, channel } = build();
    channel.publish(channelMessage('#playlist.get', { id: '7&action=x' }));
    await vi.advanceTimersByTimeAsync(1);
    expect(http.last.request.url).toBe(
      BASE + 'api/index.php?action=songs&well=1&libId=7%26action%3Dx&cache=0.25',
    );
  });

  it('sends nothing and reports nothing for a key that names no row', async () => {
    const { http, reporter, channel, scope } = build();
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#local' }, (m) => received.push(m));
    channel.publish(channelMessage('#local'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(http.calls).toHaveLength(0);
    expect(reporter.message).not.toHaveBeenCalled();
    expect(received).toHaveLength(1);
  });
});

describe('the form body', () => {
  it('writes the fields in the order they were set, version last', async () => {
    const { http, channel } = build();
    channel.publish(
      channelMessage('#venues.list.get', {
        lat: 40.4168,
        lon: -3.7038,
        venue_music: '',
        venue_type: 'bar & club',
        private_party: false,
        elem: 25,
        limit: 0,
      }),
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(http.last.request.data).toBe(
      'key=%23venues.list.get&lat=40.4168&lon=-3.7038&venue_music=&venue_type=bar+%26+club' +
        '&private_party=false&elem=25&limit=0&version=3.1.5.0',
    );
  });

  it.each<[string, FieldValue, string]>([
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a whole number', 25, '25'],
    ['a fraction', 2.5, '2.5'],
    ['a negative fraction', -0.000001, '-0.000001'],
    ['a tiny number', 1e-7, '0.0000001'],
    ['a huge number', 1e21, '1000000000000000000000'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a space', 'rock and roll', 'rock+and+roll'],
    ['a hash', '#tag', '%23tag'],
    ['the unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['reserved marks', '&=+/?%', '%26%3D%2B%2F%3F%25'],
    ['accents as UTF-8', 'Género ñ', 'G%C3%A9nero+%C3%B1'],
    ['a symbol outside the BMP', '€🎵', '%E2%82%AC%F0%9F%8E%B5'],
    ['a lone surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('writes %s', (_, value, written) => {
    expect(formEncode(channelMessage('#k', { v: value }))).toBe('key=%23k&v=' + written);
  });

  it('encodes names too, and a field set again keeps its place', () => {
    const message = channelMessage('#k', { 'a b': 1, c: 2 });
    message.set('a b', 3);
    expect(formEncode(message)).toBe('key=%23k&a+b=3&c=2');
  });

  it('writes numbers in plain decimal, as the anti-cache part needs', () => {
    expect(plainDecimal(1.5e-10)).toBe('0.00000000015');
    expect(plainDecimal(1.2345e-7)).toBe('0.00000012345');
    expect(plainDecimal(0.9999999999999999)).toBe('0.9999999999999999');
    expect(plainDecimal(1.5e22)).toBe('15000000000000000000000');
  });

  it('gives an anti-cache part without exponent even for a tiny random fraction', async () => {
    randoms = [3e-9];
    const { http, channel } = build();
    channel.publish(channelMessage('#vote'));
    await vi.advanceTimersByTimeAsync(1);
    expect(http.last.request.url).toBe(BASE + 'api/index.php?action=votting&well=1&cache=0.000000003');
  });
});

describe('failures', () => {
  it('retries a retry row every 5000 ms with a new anti-cache value, reporting each failure, after its screen ends', async () => {
    const { http, reporter, channel, scope } = build();
    const screen = scope();
    channel.subscribe(screen, { key: '#venues.list' }, () => undefined);
    channel.publish(channelMessage('#venues.list.get', { lat: 1 }));
    await vi.advanceTimersByTimeAsync(1);
    screen.end();

    http.last.fail(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(http.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(2);
    http.last.fail(503);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.calls).toHaveLength(3);

    expect(http.calls.map((c) => c.request.url)).toEqual([
      BASE + 'api/index.php?action=venues&well=1&cache=0.25',
      BASE + 'api/index.php?action=venues&well=1&cache=0.5',
      BASE + 'api/index.php?action=venues&well=1&cache=0.125',
    ]);
    const body = 'key=%23venues.list.get&lat=1&version=3.1.5.0';
    expect(http.calls.map((c) => c.request.data)).toEqual([body, body, body]);
    expect(reporter.message.mock.calls.map((c) => c[0])).toEqual([
      'Error 0 ' + BASE + 'api/index.php?action=venues&well=1',
      'Error 503 ' + BASE + 'api/index.php?action=venues&well=1',
    ]);

    // The answer goes to whoever follows the response key when it arrives.
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#venues.list' }, (m) => received.push(m));
    http.last.answer({ data: [], total: 0 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(received).toEqual([{ data: [], total: 0, key: '#venues.list' }]);
    expect(http.calls).toHaveLength(3);
    expect(reporter.message).toHaveBeenCalledTimes(2);
  });

  it('reports a failing "#vote" once and never sends it again', async () => {
    const { http, reporter, channel } = build();
    channel.publish(channelMessage('#vote', { audio_id: 5 }));
    await vi.advanceTimersByTimeAsync(1);
    http.last.fail(500);
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.calls).toHaveLength(1);
    expect(reporter.message).toHaveBeenCalledTimes(1);
    expect(reporter.message).toHaveBeenCalledWith(
      'Error 500 ' + BASE + 'api/index.php?action=votting&well=1',
      expect.objectContaining({ url: BASE + 'api/index.php?action=votting&well=1&cache=0.25' }),
    );
  });

  it('reports a copy with the first password value hidden and the anti-cache part kept', async () => {
    const { http, reporter, channel } = build();
    channel.publish(channelMessage('#user.login', { username: 'ana@guests', password: 's3cr&t pass' }));
    await vi.advanceTimersByTimeAsync(1);
    const sent = structuredClone(http.last.request);
    http.last.fail(401);
    await vi.advanceTimersByTimeAsync(0);

    const [text, copy] = reporter.message.mock.calls[0];
    expect(text).toBe('Error 401 ' + BASE + 'api/index.php?action=login&well=1');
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
    expect(JSON.stringify(reporter.message.mock.calls)).not.toContain(testSettings.ipGeolocationKey);
  });

  it('removes every anti-cache part from a report address', () => {
    expect(reportAddress('https://h/p?a=1&cache=0.5&b=2&cache=0.125')).toBe('https://h/p?a=1&b=2');
    expect(reportAddress('https://h/p?access_key=abc&cache=0.5')).toBe('https://h/p?access_key=<hidden>');
  });

  it.each([
    ['plain text', '<html>', undefined],
    ['an empty body', '', undefined],
    ['null', 'null', null],
    ['a number', '42', 42],
  ])('does not deliver a 200 answer holding %s, reports it and does not retry', async (_, text, data) => {
    const { http, reporter, channel, scope } = build();
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#venues.list' }, (m) => received.push(m));
    channel.publish(channelMessage('#venues.list.get'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answerText(text, data);
    await vi.advanceTimersByTimeAsync(20000);

    expect(received).toEqual([]);
    expect(frameworkErrors).toHaveLength(1);
    expect(String(frameworkErrors[0])).toContain('#venues.list.get');
    expect(http.calls).toHaveLength(1);
    expect(reporter.message).not.toHaveBeenCalled();
  });
});

describe('delivery', () => {
  it('delivers 1 ms after publishing, in the order of subscription, with version set', async () => {
    const { channel, scope } = build();
    const screen = scope();
    const calls: string[] = [];
    channel.subscribe(screen, { key: '#local' }, () => calls.push('first'));
    channel.subscribe(screen, { key: '#local' }, () => calls.push('second'));
    const message = channelMessage('#local', { a: 1 });
    channel.publish(message);
    // A subscriber added in the same turn still receives the message.
    channel.subscribe(screen, { key: '#local' }, (m: ChannelMessage) =>
      calls.push('third ' + m.get('version')),
    );

    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    expect(message.has('version')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['first', 'second', 'third 3.1.5.0']);
    expect(message.entries()).toEqual([
      ['key', '#local'],
      ['a', 1],
      ['version', '3.1.5.0'],
    ]);
  });

  it('does not call a callback that subscribes during the delivery until the next message', async () => {
    const { channel, scope } = build();
    const screen = scope();
    const calls: string[] = [];
    channel.subscribe(screen, { key: '#local' }, () => {
      calls.push('first');
      channel.subscribe(screen, { key: '#local' }, () => calls.push('late'));
    });
    channel.publish(channelMessage('#local'));
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['first']);
    channel.publish(channelMessage('#local'));
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('stops a delivery at a throwing callback and reports the exception', async () => {
    const { channel, scope } = build();
    const screen = scope();
    const boom = new Error('boom');
    const calls: string[] = [];
    channel.subscribe(screen, { key: '#local' }, () => calls.push('before'));
    channel.subscribe(screen, { key: '#local' }, () => {
      throw boom;
    });
    channel.subscribe(screen, { key: '#local' }, () => calls.push('after'));
    channel.publish(channelMessage('#local'));
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['before']);
    expect(frameworkErrors).toEqual([boom]);
  });

  it('stops an answer delivery at a throwing callback too', async () => {
    const { http, channel, scope } = build();
    const screen = scope();
    const calls: string[] = [];
    channel.subscribe(screen, { key: '#venues.types.response' }, () => {
      throw new Error('boom');
    });
    channel.subscribe(screen, { key: '#venues.types.response' }, () => calls.push('after'));
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer([{ id: 1, name: 'Bar' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    expect(frameworkErrors).toHaveLength(1);
  });

  it('delivers a list answer as a list carrying the response key', async () => {
    const { http, channel, scope } = build();
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#venues.types.response' }, (m) => received.push(m));
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer([{ id: 1, name: 'Bar' }]);
    await vi.advanceTimersByTimeAsync(0);

    expect(received).toHaveLength(1);
    const list = received[0] as Array<unknown> & { key: string };
    expect(Array.isArray(list)).toBe(true);
    expect([...list]).toEqual([{ id: 1, name: 'Bar' }]);
    expect(list.key).toBe('#venues.types.response');
    expect('version' in list).toBe(false);
  });

  it('sends the request of a key nobody follows and delivers the answer to nobody', async () => {
    const { http, channel } = build();
    channel.publish(channelMessage('#venues.genres'));
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(1);
    http.last.answer([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(frameworkErrors).toEqual([]);
  });

  it('removes every subscriber of a key when either of two owners ends', async () => {
    const { http, channel, scope } = build();
    const list = scope();
    const map = scope();
    const calls: string[] = [];
    channel.subscribe(list, { key: '#venues.list' }, () => calls.push('list'));
    channel.subscribe(map, { key: '#venues.list' }, () => calls.push('map'));
    channel.subscribe(map, { key: '#venues.types.response' }, () => calls.push('types'));

    channel.publish(channelMessage('#venues.list.get'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer({ data: [], total: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['list', 'map']);

    list.end();
    channel.publish(channelMessage('#venues.list.get'));
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    for (const call of http.calls.slice(1))
      call.answer(call.request.url.includes('types') ? [] : { data: [] });
    await vi.advanceTimersByTimeAsync(0);
    // The map's own subscription to another key stays.
    expect(calls).toEqual(['list', 'map', 'types']);
  });

  it('takes no subscription from an owner that has already ended', async () => {
    const { http, channel, scope } = build();
    const gone = scope();
    const shown = scope();
    gone.end();
    const calls: string[] = [];
    // A late continuation of a screen already left; its end will never come again to remove it.
    channel.subscribe(gone, { key: '#venues.list' }, () => calls.push('gone'));
    channel.subscribe(shown, { key: '#venues.list' }, () => calls.push('shown'));
    channel.publish(channelMessage('#venues.list.get'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer({ data: [], total: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['shown']);
  });
});

describe('polling', () => {
  it('sends a followed request key at once and every 5000 ms without version until the owner ends', async () => {
    const { http, channel, scope } = build();
    const owner = scope();
    channel.subscribe(owner, { key: '#vote' }, () => undefined);
    channel.subscribe(owner, { key: '#vote' }, () => undefined);
    expect(http.calls).toHaveLength(1);
    expect(http.last.request.data).toBe('key=%23vote');

    await vi.advanceTimersByTimeAsync(5000);
    expect(http.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.calls).toHaveLength(3);

    owner.end();
    await vi.advanceTimersByTimeAsync(20000);
    expect(http.calls).toHaveLength(3);
    expect(channel._pollings.size).toBe(0);
  });
});
