// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Timers } from '../core';
import { FIRST_ASKS, POSITION_STORE_KEY } from '../location/first-asks';
import { MemoryStore } from '../platform/memory';
import { FakeHttp, FakeXhr } from '../platform/test-fakes';
import { credentialStorageKey, WebCredentialStore } from '../platform/web/credential-store';
import { sessionStorageKey } from '../platform/web/stores';
import { fakeErrorReporter } from '../reporting/test-fakes';
import { loginMessage } from '../server/account-pair';
import { type ChannelMessage, channelMessage } from '../server/channel-message';
import { CommunicationServiceOld } from '../server/communication-service-old';
import { HOST_STORE_KEY, HostService } from '../server/host-service';
import { firstListPage, LIST_PLACE_KEY } from '../server/list-page';
import { settings } from '../settings';
import { VERSION } from '../version';
import { type StarterPage, startEarly } from './starter';

/**
 * Builds the least a page needs for `startEarly`. `overrides` is spread last, so a `localStorage`
 * given there replaces the one backed by `stored`. By default there is no `navigator`,
 * `indexedDB`, `document` or phone shell, and each test adds what it needs.
 */
function page(
  overrides: Partial<StarterPage> & {
    stored?: Record<string, string>;
    session?: Record<string, string>;
  } = {},
): StarterPage {
  // The list of requests is shared by all tests, so it starts empty with each page.
  // `FakeXhr.made[0]` is then the first request of the latest page; calling `page()` again drops
  // the earlier ones from the list.
  FakeXhr.made = [];
  // Counts from one on each page, so a new pair is made from `uuid-1` and `uuid-2` whichever tests
  // ran before.
  let n = 0;
  const stored = overrides.stored ?? {};
  const session = overrides.session ?? {};
  return {
    location: { hash: '' },
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    sessionStorage: { getItem: (key: string) => session[key] ?? null },
    crypto: { randomUUID: () => `uuid-${++n}` },
    XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest,
    ...overrides,
  };
}

/**
 * A device that records each ask and answers none by itself. A test settles an ask through
 * `calls[i].success` or `calls[i].error`, with `i` in the order of asking, and so decides which
 * answer comes first.
 */
function fakeGeolocation() {
  const calls: Array<{
    success: (position: GeolocationPosition) => void;
    error: (error: GeolocationPositionError) => void;
    options: PositionOptions;
  }> = [];
  const api = {
    getCurrentPosition: (
      success: (position: GeolocationPosition) => void,
      error: (error: GeolocationPositionError) => void,
      options: PositionOptions,
    ) => {
      calls.push({ success, error, options });
    },
  } as unknown as Geolocation;
  return { api, calls, asked: () => calls.map((call) => call.options) };
}

/** IndexedDB as the credential key store reads it, holding `key` (or nothing). */
function keyDatabase(key: CryptoKey | undefined): IDBFactory {
  // The result is delivered in a later timer turn, because the reader sets `onsuccess` after it
  // has the request in hand. Opening the database and reading the key each take one such turn.
  const answered = <T>(result: T) => {
    const request = { result, onsuccess: null as null | (() => void), onerror: null };
    setTimeout(() => request.onsuccess?.(), 0);
    return request;
  };
  // Names of stores and keys are ignored: any read gives the same `key`.
  const database = { transaction: () => ({ objectStore: () => ({ get: () => answered(key) }) }) };
  return { open: () => answered(database) } as unknown as IDBFactory;
}

/**
 * Its presence is what counts: a non-empty user entry is enough for `signInEarly` to make no new
 * pair.
 */
const STORED_USER = { [credentialStorageKey(settings.credentialNamespace, 'user')]: 'AAAA.BBBB' };
/**
 * Cuts the anticache value so that two separately made requests can be compared:
 * `...&well=1&cache=0.5` becomes `...&well=1`. The pattern is tied to the end of the URL, so it
 * relies on `cache` being the last parameter.
 */
const withoutAnticache = (url: string) => url.replace(/&cache=[0-9.]*$/, '');

/** What the app's channel sends for `message`, from a fresh store. */
async function channelRequest(message: ChannelMessage) {
  // The expected request comes from the real channel, not from a copy written into the test, so a
  // change in the channel's format fails here until the starter follows. The channel gets the same
  // `VERSION` that `startEarly` takes by default, since the version is part of what is sent.
  const http = new FakeHttp();
  const channel = new CommunicationServiceOld(
    http,
    new HostService(new MemoryStore()),
    new Timers(),
    VERSION,
    fakeErrorReporter(),
  );
  channel.publish(message);
  // Gives the channel one microtask turn before the fake client's last request is read.
  await Promise.resolve();
  return http.last.request;
}

describe('the starter', () => {
  it("sends the channel's own sign-in request for a new pair, and tells the app the pair", async () => {
    const start = startEarly(page());
    // The order matters: the first UUID goes into the user name and the second is the password, so
    // swapping the two calls in the pair's maker would fail here.
    const pair = [`uuid-1@${settings.anonymousMailDomain}`, 'uuid-2'] as const;
    expect(start?.pair).toEqual(pair);
    const own = await channelRequest(loginMessage(...pair));
    const [xhr] = FakeXhr.made;
    expect(FakeXhr.made).toHaveLength(1);
    expect([xhr.sent.method, withoutAnticache(xhr.sent.url), xhr.sent.headers, xhr.sent.body]).toEqual([
      own.method,
      withoutAnticache(own.url),
      own.headers,
      own.data,
    ]);
    expect(xhr.sent.url).toMatch(/&cache=[0-9.]+$/);
    // The record must carry the URL with its anticache value as sent, not one made a second time,
    // or it would describe a different request from the one under way.
    expect(start?.requests).toEqual([
      expect.objectContaining({ method: xhr.sent.method, url: xhr.sent.url, body: xhr.sent.body }),
    ]);
  });

  // Each case stops `signInEarly` at another point: the kept user entry returns early, and the
  // throwing storage and the missing `crypto` end in its catch. `signInKept` then declines as
  // well, since the page has no IndexedDB. The position is asked separately and must not suffer
  // from any of this.
  it.each<[string, Parameters<typeof page>[0]]>([
    ['a kept account (only the app can read its pair)', { stored: STORED_USER }],
    [
      'storage that cannot be read',
      {
        localStorage: {
          getItem: () => {
            throw new Error('SecurityError');
          },
        },
      },
    ],
    ['no Web Crypto (an insecure page)', { crypto: undefined as unknown as StarterPage['crypto'] }],
  ])('leaves the sign-in to the app, and still asks for the position: %s', (_, at) => {
    const geolocation = fakeGeolocation();
    const start = startEarly(page({ navigator: { geolocation: geolocation.api }, ...at }));
    expect(start?.pair).toBeUndefined();
    expect(start?.requests).toEqual([]);
    expect(FakeXhr.made).toHaveLength(0);
    expect(geolocation.asked()).toEqual(FIRST_ASKS);
  });

  it("signs a returning guest in with the kept pair, by the app's own request, once it is read", async () => {
    // One key serves both sides: the writer encrypts with it and the starter decrypts with it. It
    // is not extractable, so it is passed on as a `CryptoKey` object and not as bytes.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const kept: Record<string, string> = {};
    const storage = {
      getItem: (k: string) => kept[k] ?? null,
      setItem: (k: string, v: string) => {
        kept[k] = v;
      },
      removeItem: () => undefined,
    };
    // Writes the account through the app's own credential store, so the test also holds the
    // starter to that store's entry names and ciphertext format.
    const writer = new WebCredentialStore(
      { load: async () => key, keep: async (k) => k },
      storage,
      crypto.subtle,
    );
    await writer.set(settings.credentialNamespace, 'user', 'guest-7@guests');
    await writer.set(settings.credentialNamespace, 'pass', 'secret 7');
    const start = startEarly(
      page({
        stored: kept,
        indexedDB: keyDatabase(key),
        crypto: { randomUUID: () => 'x', subtle: crypto.subtle },
      }),
    )!;
    // `startEarly` returns before the key is read and the two values are decrypted, so `requests`
    // starts empty and the same array is filled later. Whoever holds it must keep the array
    // itself, not a copy.
    await vi.waitFor(() => expect(start.requests).toHaveLength(1));
    const login = await channelRequest(loginMessage('guest-7@guests', 'secret 7'));
    // `pair` is reported just for a newly made account; a returning guest's pair is already in the
    // app's own store.
    expect(start.pair).toBeUndefined();
    expect([
      start.requests[0].method,
      withoutAnticache(start.requests[0].url),
      start.requests[0].body,
    ]).toEqual([login.method, withoutAnticache(login.url), login.data]);
  });

  it('leaves a kept pair it cannot read to the app: no key kept, so none is made', async () => {
    const start = startEarly(
      page({
        stored: STORED_USER,
        indexedDB: keyDatabase(undefined),
        crypto: { randomUUID: () => 'x', subtle: crypto.subtle },
      }),
    )!;
    // An absence can't be waited for, so this leaves 20 ms, well beyond the two zero-delay timers
    // of the fake database, for a wrongly sent sign-in to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(start.requests).toEqual([]);
    expect(FakeXhr.made).toHaveLength(0);
  });

  // Both cases leave `startEarly` before it touches storage, network or device, so the result is
  // `undefined` and not a start with empty lists.
  it.each<[string, Parameters<typeof page>[0]]>([
    ['the hidden screen, which does not sign in', { location: { hash: '#/hidden' } }],
    ['a phone shell', { Capacitor: { isNativePlatform: () => true } }],
  ])('asks for nothing on %s', (_, at) => {
    const geolocation = fakeGeolocation();
    expect(startEarly(page({ navigator: { geolocation: geolocation.api }, ...at }))).toBeUndefined();
    expect(FakeXhr.made).toHaveLength(0);
    expect(geolocation.asked()).toEqual([]);
  });

  it('asks the device what the position service asks first, and keeps each answer for the app', async () => {
    const geolocation = fakeGeolocation();
    const start = startEarly(page({ navigator: { geolocation: geolocation.api } }))!;
    expect(start.positions?.map((each) => each.options)).toEqual(FIRST_ASKS);
    const [quick, precise] = geolocation.calls;
    // Answered in reverse order, the second ask before the first, to show that each promise keeps
    // the answer of its own ask.
    precise.error({ code: 1, message: 'denied' } as GeolocationPositionError);
    quick.success({
      coords: { latitude: 40.4, longitude: -3.7, accuracy: 30 },
      timestamp: 5,
    } as GeolocationPosition);
    await expect(start.positions?.[0].answer).resolves.toEqual({
      position: { coords: { latitude: 40.4, longitude: -3.7, accuracy: 30 }, timestamp: 5 },
    });
    // A refusal by the device resolves with `error` and does not reject, so a reader of
    // `positions` has to look at which field is present.
    await expect(start.positions?.[1].answer).resolves.toEqual({ error: { code: 1, message: 'denied' } });
  });

  it('tells the app of a browser without geolocation as the device would', async () => {
    // Without a geolocation object the ask still settles, with code 2 (position unavailable), so
    // the app is not left waiting on it. The sign-in is sent regardless.
    const start = startEarly(page({ navigator: {} }))!;
    expect(start.requests).toHaveLength(1);
    await expect(start.positions?.[0].answer).resolves.toEqual({
      error: { code: 2, message: expect.any(String) },
    });
  });

  it.each([
    ['a playlist link', '#/venues/61/playlist'],
    ['a path no screen has (the list)', '#/nowhere'],
  ])('signs in ahead of %s', (_, hash) => {
    // The sign-in is expected at index 0 even at the playlist link, because `startEarly` sends it
    // before `playlistEarly` asks for the songs.
    expect(startEarly(page({ location: { hash } }))).toBeDefined();
    expect(FakeXhr.made[0].sent.url).toContain('action=login&');
  });

  describe('at a playlist link', () => {
    // Passed in by hand, because the default comes from a constant that the build defines and is
    // `undefined` without it.
    const parts = {
      scripts: ['assets/playlist-1.js', 'assets/live-2.js'],
      styles: ['assets/playlist-3.css'],
    };
    const at = { location: { hash: '#/venues/61/playlist' } };

    it.each([
      ['a first visit', {}],
      ['a kept account, which the app signs in', STORED_USER],
    ])("on %s, asks the songs and the configuration by the app's own requests", async (_, stored) => {
      const start = startEarly(page({ ...at, stored }), settings, VERSION, parts)!;
      // The id is a number here and the text `'61'` cut from the path in the starter; both must
      // give the same URL.
      const songs = await channelRequest(channelMessage('#playlist.get', { id: 61 }));
      const configuration = new HostService(new MemoryStore()).url + 'api/configuration.php';
      const asked = start.requests.map((r) => [r.method, withoutAnticache(r.url), r.body]);
      expect(asked).toContainEqual(['GET', withoutAnticache(songs.url), undefined]);
      expect(asked).toContainEqual(['GET', configuration, undefined]);
      // A first visit sends sign-in, songs and configuration, which makes 3. The kept account has
      // no IndexedDB to read its key from here, so no sign-in goes out and 2 remain.
      expect(start.requests.length).toBe(stored === STORED_USER ? 2 : 3);
    });

    it("names the playlist's parts for the browser to fetch, and nowhere else", () => {
      // Runs the starter against a fresh detached head and reads back the links it appended.
      // `href` is read as an attribute because the property would give a resolved address instead
      // of the relative one that was set.
      const linked = (hash: string) => {
        const head = document.createElement('head');
        startEarly(
          page({
            location: { hash },
            document: { head, createElement: (t: string) => document.createElement(t) } as never,
          }),
          settings,
          VERSION,
          parts,
        );
        return [...head.querySelectorAll('link')].map((l) => [
          l.rel,
          l.getAttribute('href'),
          l.getAttribute('as'),
        ]);
      };
      // The order is part of the expectation: styles come before scripts, and each list keeps its
      // own order.
      expect(linked('#/venues/61/playlist')).toEqual([
        ['stylesheet', './assets/playlist-3.css', null],
        ['modulepreload', './assets/playlist-1.js', null],
        ['modulepreload', './assets/live-2.js', null],
      ]);
      expect(linked('#/venues/61')).toEqual([]);
      expect(linked('')).toEqual([]);
    });

    // The last value says whether the drawer is to be called. The starter compares the host with
    // the production one, so a kept `other.example` still gets the request but no drawing.
    it.each<[string, Record<string, string>, number]>([
      ['a first visit', {}, 1],
      ['a kept account', STORED_USER, 1],
      // Its header names the host in a notice the page does not draw.
      ['a host other than the production one', { [HOST_STORE_KEY]: 'other.example' }, 0],
    ])(
      "on %s, hands the songs' answer to the page's drawer, with the venue's id",
      async (_, stored, times) => {
        const heard: unknown[] = [];
        const start = startEarly(
          page({ ...at, stored, __corvantaFirstSongs: (answer, id) => heard.push([answer, id]) }),
          settings,
          VERSION,
          parts,
        )!;
        // Looked up by its action, since its index varies: second after the sign-in on a first
        // visit, first with a kept account.
        const songs = FakeXhr.made.find((xhr) => xhr.sent.url.includes('action=songs'))!;
        songs.answer(200, 'the songs');
        // The starter attached its drawing callback to this promise before the test did, and
        // callbacks run in that order, so `heard` is complete once this returns.
        await start.requests.find((r) => r.url.includes('action=songs'))!.answer;
        expect(heard).toEqual(times ? [[{ status: 200, text: 'the songs' }, '61']] : []);
      },
    );
  });

  // A chosen host is used with its port, while a kept legacy host is replaced by the production
  // one, so guests with the old entry still sign in at the current address.
  it.each([
    ['a host chosen on the hidden screen', 'localhost:9443', 'https://localhost:9443/Duvuzeviri/'],
    [
      'the legacy production host',
      settings.legacyProductionHost,
      `https://${settings.productionHost}/Duvuzeviri/`,
    ],
  ])('signs in at %s', (_, host, base) => {
    startEarly(page({ stored: { [HOST_STORE_KEY]: host } }));
    expect(FakeXhr.made[0].sent.url.startsWith(`${base}api/index.php?action=login&well=1&cache=`)).toBe(true);
  });

  it('gives the status and text of the answer, a failure, and a way to give the request up', async () => {
    // An HTTP error status is an answer and resolves; what rejects is a request that fails or is
    // aborted. Callers must therefore check `status` themselves.
    const answered = startEarly(page())!.requests[0];
    FakeXhr.made[0].answer(503, 'busy');
    await expect(answered.answer).resolves.toEqual({ status: 503, text: 'busy' });

    // This second `page()` has emptied the list, so `made[0]` is now the new request and not the
    // one answered above.
    const failed = startEarly(page())!.requests[0];
    FakeXhr.made[0].onerror?.();
    await expect(failed.answer).rejects.toThrow();

    const given = startEarly(page())!.requests[0];
    const onAbort = vi.fn();
    given.answer.catch(onAbort);
    given.abort();
    expect(FakeXhr.made[0].aborted).toBe(true);
    await vi.waitFor(() => expect(onAbort).toHaveBeenCalled());
  });
});

describe("the starter's venue list page", () => {
  const FIX = { coords: { latitude: 40.4168, longitude: -3.7038, accuracy: 25 }, timestamp: 9 };
  const SIGNED_IN = JSON.stringify({ success: 1, data: { id: 7 } });

  /** A first visit at `hash`; `answer` and `place` play the sign-in's answer and the device's fix. */
  function visit(hash = '', at: Parameters<typeof page>[0] = {}) {
    const geolocation = fakeGeolocation();
    const start = startEarly(
      page({ location: { hash }, navigator: { geolocation: geolocation.api }, ...at }),
    )!;
    const signIn = FakeXhr.made[0];
    return {
      start,
      answer: async (text = SIGNED_IN, status = 200) => {
        signIn.answer(status, text);
        // The starter's own handler was attached to this answer first, so after this wait it has
        // already judged the sign-in and, given a fix, sent the list request.
        await start.requests[0].answer;
      },
      // Runs the starter's handler synchronously, so `pages()` can be read right after it. `which`
      // picks the ask being answered.
      place: (which = 0, fix = FIX) => geolocation.calls[which].success(fix as GeolocationPosition),
      pages: () => FakeXhr.made.filter((xhr) => xhr.sent.url.includes('action=venues')),
    };
  }

  const channelPage = (privateParty: boolean) => channelRequest(firstListPage(FIX, privateParty));

  it.each([
    ['the list', '', false],
    ['the private parties', '#/private_parties', true],
  ])(
    "asks %s' first page once signed in and placed, with the channel's own bytes",
    async (_, hash, privateParty) => {
      const { start, answer, place, pages } = visit(hash);
      place();
      // A fix alone sends nothing, as the page is asked for a signed-in guest.
      expect(pages()).toHaveLength(0);
      await answer();
      const [xhr] = pages();
      const own = await channelPage(privateParty);
      expect([xhr.sent.method, withoutAnticache(xhr.sent.url), xhr.sent.headers, xhr.sent.body]).toEqual([
        own.method,
        withoutAnticache(own.url),
        own.headers,
        own.data,
      ]);
      expect(start.requests[1]).toEqual(expect.objectContaining({ url: xhr.sent.url, body: xhr.sent.body }));
    },
  );

  it('asks around the first fix, once, whichever of the two comes first', async () => {
    const { answer, place, pages } = visit();
    await answer();
    // The second ask answers first and its fix is the one used. The later one at latitude 41
    // changes nothing: the first fix is kept and a flag stops a second request.
    place(1);
    place(0, { ...FIX, coords: { ...FIX.coords, latitude: 41 } });
    expect(pages()).toHaveLength(1);
    expect(pages()[0].sent.body).toBe((await channelPage(false)).data);
  });

  it.each(['fix first', 'sign-in first'] as const)(
    'has the request among its own when the app hears the later of the two answers: %s',
    async (order) => {
      const { start, answer, place } = visit();
      // The app follows both answers only after the starter has run.
      const heard: number[] = [];
      start.requests[0].answer.then(() => heard.push(start.requests.length));
      start.positions?.[0].answer.then(() => heard.push(start.requests.length));
      if (order === 'fix first') place();
      await answer();
      if (order === 'sign-in first') place();
      await start.positions?.[0].answer;
      // Each callback notes how many requests exist when it hears its answer: 1 at the earlier
      // answer, 2 at the later. A second 1 would mean the app could look too soon, miss the list
      // request and send its own.
      expect(heard).toEqual([1, 2]);
    },
  );

  it('still hands the fix on when asking the page fails', async () => {
    const { start, answer, place } = visit();
    await answer();
    const send = FakeXhr.prototype.send;
    // Replaced after the sign-in has gone out, so it is the list request that meets the error. The
    // `finally` restores it because the prototype is shared with the other tests.
    FakeXhr.prototype.send = () => {
      throw new Error('refused');
    };
    try {
      place();
    } finally {
      FakeXhr.prototype.send = send;
    }
    await expect(start.positions?.[0].answer).resolves.toEqual({ position: FIX });
  });

  // Missing `text` and `status` fall back to a good sign-in, so the first three cases fail on the
  // path or the kept place alone. In the case with status 500 the body says success, which shows
  // that the status is checked too.
  it.each<[string, string, Parameters<typeof page>[0], string?, number?]>([
    ['a venue opened by a link', '#/venues/61', {}],
    ['the map', '#/map', {}],
    [
      'a place kept in the list',
      '',
      { session: { [sessionStorageKey(LIST_PLACE_KEY)]: JSON.stringify({ offset: 420 }) } },
    ],
    ['a refused sign-in', '', {}, JSON.stringify({ success: 0 })],
    ['a sign-in answered with an error status', '', {}, SIGNED_IN, 500],
    ['a sign-in answer that is no JSON', '', {}, 'busy'],
  ])('leaves the page to the app for %s', async (_, hash, at, text, status) => {
    const { answer, place, pages } = visit(hash, at);
    await answer(text, status);
    place();
    expect(pages()).toHaveLength(0);
  });

  // Differs from `FIX` in its coordinates, so the request body tells which position was used.
  const KEPT = { coords: { latitude: 40.42, longitude: -3.71, accuracy: 40 }, timestamp: 3 };

  it('asks around the position kept from an earlier visit, which the app starts from, once signed in', async () => {
    const { answer, place, pages } = visit('', { stored: { [POSITION_STORE_KEY]: JSON.stringify(KEPT) } });
    // The device answers first, yet the kept position has already filled the fix and is not
    // replaced by it.
    place();
    expect(pages()).toHaveLength(0);
    await answer();
    place(1);
    expect(pages()).toHaveLength(1);
    expect(pages()[0].sent.body).toBe((await channelRequest(firstListPage(KEPT, false))).data);
  });

  it.each([
    ['no coordinates', JSON.stringify({ timestamp: 3 })],
    ['no JSON', '{'],
  ])('asks around the first fix when the kept position has %s', async (_, kept) => {
    const { answer, place, pages } = visit('', { stored: { [POSITION_STORE_KEY]: kept } });
    await answer();
    // An unusable kept position counts as none, so even after the sign-in the starter waits for
    // the device.
    expect(pages()).toHaveLength(0);
    place();
    expect(pages()[0].sent.body).toBe((await channelPage(false)).data);
  });

  it("asks a returning guest's page once the kept pair's sign-in is answered, and hands it to the page", async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Holds the kept position from the start and receives the two ciphertexts below, as one local
    // storage would.
    const kept: Record<string, string> = { [POSITION_STORE_KEY]: JSON.stringify(KEPT) };
    const writer = new WebCredentialStore(
      { load: async () => key, keep: async (k) => k },
      {
        getItem: (k: string) => kept[k] ?? null,
        setItem: (k: string, v: string) => {
          kept[k] = v;
        },
        removeItem: () => undefined,
      },
      crypto.subtle,
    );
    await writer.set(settings.credentialNamespace, 'user', 'guest-7@guests');
    await writer.set(settings.credentialNamespace, 'pass', 'secret 7');
    const drawn: unknown[] = [];
    const geolocation = fakeGeolocation();
    const start = startEarly(
      page({
        stored: kept,
        indexedDB: keyDatabase(key),
        crypto: { randomUUID: () => 'x', subtle: crypto.subtle },
        navigator: { geolocation: geolocation.api },
        __corvantaFirstPage: (answer) => drawn.push(answer),
      }),
    )!;
    await vi.waitFor(() => expect(start.requests).toHaveLength(1));
    const venues = () => FakeXhr.made.filter((xhr) => xhr.sent.url.includes('action=venues'));
    // The kept position is known by now, so what holds the list request back is the unanswered
    // sign-in. The device gives no fix in this test.
    expect(venues()).toHaveLength(0);
    FakeXhr.made[0].answer(200, SIGNED_IN);
    await start.requests[0].answer;
    expect(venues()).toHaveLength(1);
    expect(start.requests[1].body).toBe((await channelRequest(firstListPage(KEPT, false))).data);
    venues()[0].answer(200, 'the page');
    await start.requests[1].answer;
    expect(drawn).toEqual([{ status: 200, text: 'the page' }]);
  });

  // Both values are present in the session store but count as no place: `null` parses to nothing,
  // and `{` does not parse.
  it.each([
    ['was cleared', 'null'],
    ['cannot be read (the list then starts afresh)', '{'],
  ])('asks it when the kept place %s', async (_, kept) => {
    const { answer, place, pages } = visit('', { session: { [sessionStorageKey(LIST_PLACE_KEY)]: kept } });
    place();
    await answer();
    expect(pages()).toHaveLength(1);
  });

  it('asks nothing after a sign-in that got no answer', async () => {
    const { start, place, pages } = visit();
    // The sign-in's answer rejects, so the starter doesn't count the guest as signed in and the
    // fix that follows sends nothing.
    FakeXhr.made[0].onerror?.();
    await expect(start.requests[0].answer).rejects.toThrow();
    place();
    expect(pages()).toHaveLength(0);
  });
});

describe("the starter's first screen", () => {
  const FIX = { coords: { latitude: 40.4168, longitude: -3.7038, accuracy: 25 }, timestamp: 9 };

  /** A first visit at `hash` whose list page, if asked, is answered; what the page's drawer heard. */
  async function visit(hash: string, stored: Record<string, string> = {}) {
    const heard: unknown[] = [];
    const geolocation = fakeGeolocation();
    const start = startEarly(
      page({
        location: { hash },
        stored,
        navigator: { geolocation: geolocation.api },
        __corvantaFirstPage: (answer) => heard.push(answer),
      }),
    )!;
    FakeXhr.made[0].answer(200, JSON.stringify({ success: 1, data: { id: 7 } }));
    await start.requests[0].answer;
    // Comes after the sign-in's answer, so the list request goes out within this call and can be
    // found on the next line.
    geolocation.calls[0].success(FIX as GeolocationPosition);
    FakeXhr.made.find((xhr) => xhr.sent.url.includes('action=venues'))?.answer(200, 'the page');
    // Waits for the drawer's turn; a visit that asked no list page has no second request, and the
    // wait then ends at once.
    await start.requests[1]?.answer;
    return heard;
  }

  it("hands the list's first page to the page's drawer", async () => {
    expect(await visit('')).toEqual([{ status: 200, text: 'the page' }]);
  });

  // Each case breaks one of the two conditions for drawing, which are the plain list and the
  // production host.
  it.each<[string, string, Record<string, string>?]>([
    ['the private parties', '#/private_parties'],
    ['a host other than the production one', '', { [HOST_STORE_KEY]: 'other.example' }],
  ])('leaves the list to the app for %s', async (_, hash, stored) => {
    expect(await visit(hash, stored)).toEqual([]);
    // Asked all the same, for the app to take.
    expect(FakeXhr.made.filter((xhr) => xhr.sent.url.includes('action=venues'))).toHaveLength(1);
  });
});
