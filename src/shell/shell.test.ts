/*
 * Runs the shell in memory, from the path of a screen to the tab it lights, through start-up,
 * opened links and error reports, to the requests sent before the first screen is built. The fakes
 * keep the handlers the code registers and hand back functions that set them off, so a test
 * decides when an address changes, a button is pressed or a position arrives. Start-up tests build
 * the parts, call startApplication and wait for started, because the device's language comes
 * through a promise. Console spies and the error sink outlive a single test, so the suites that
 * start the app reset them after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Registry, Scope, setErrorSink } from '../core';
import type { Position } from '../model/venue';
import { MemorySessionStore } from '../platform/memory';
import type { DeviceEvents } from '../platform/types';
import type { CrashReportBackend } from '../reporting/crash-reporter';
import { ErrorService } from '../reporting/error-service';
import type { ChannelMessage } from '../server/channel-message';
import { firstListPage, LIST_PLACE_KEY } from '../server/list-page';
import { settings } from '../settings';
import { Navigator } from '../ui/navigator';
import { HeaderController } from './header';
import type { Registrations } from './registrations';
import { templateFor, upFrom } from './routes';
import { Application } from './start';
import { signInAhead } from './start-services';
import { TabsController } from './tabs';

/**
 * Unlike a browser's location, writing the hash here raises no event and adds no "#". A test that
 * changes the address by hand has to write the "#" itself and then call fireHashChange.
 */
class FakeLocation {
  hash = '';
}

/**
 * The start path is given without "#": '/map' becomes the hash '#/map'. The event name is ignored,
 * so fireHashChange runs whatever the navigator registered on the fake window.
 */
function makeNavigator(start = '') {
  const location = new FakeLocation();
  location.hash = start ? `#${start}` : '';
  const listeners: Array<() => void> = [];
  // The routes' own upFrom is passed, not a stub, so the tests that go one level up check the
  // app's real rule.
  const navigator = new Navigator(
    location,
    { addEventListener: (_: string, fn: () => void) => listeners.push(fn) } as never,
    undefined,
    upFrom,
  );
  return {
    navigator,
    location,
    fireHashChange: () => {
      for (const fn of listeners) fn();
    },
  };
}

describe('routes', () => {
  // These cases fix the fallback: a path that matches no route as a whole shows the list. '/Map'
  // falls back because case counts, and '/venues/7/other' because a known beginning is not enough.
  it.each([
    ['', 'templates/venue_list'],
    ['/venues', 'templates/venue_list'],
    ['/private_parties', 'templates/venue_list'],
    ['/venues/7', 'templates/venue_detail'],
    ['/venues/7/playlist', 'templates/playlist'],
    ['/map', 'templates/map'],
    ['/hidden', 'templates/hidden'],
    ['/Map', 'templates/venue_list'],
    ['/venues/7/other', 'templates/venue_list'],
    ['/nowhere', 'templates/venue_list'],
  ])('%j shows %s', (path, template) => {
    expect(templateFor(path)).toBe(template);
  });
});

describe('Navigator', () => {
  it('adds a leading "/", pushes the left path, and ignores a path equal to the current one', () => {
    const { navigator } = makeNavigator();
    navigator.go('map');
    expect(navigator.path).toBe('/map');
    // The first go was stored as '/map', so this one is equal to the current path and pushes
    // nothing; the history keeps just the empty start path.
    navigator.go('/map');
    expect(navigator.history).toEqual(['']);
  });

  it('goes back through the history and reports false when it is empty', () => {
    const { navigator } = makeNavigator();
    navigator.go('venues/3');
    navigator.go('venues/3/playlist');
    expect(navigator.back()).toBe(true);
    expect(navigator.path).toBe('/venues/3');
    expect(navigator.back()).toBe(true);
    expect(navigator.path).toBe('');
    // The path is empty and the history used up, so there is nowhere left to go. Start-up relies
    // on this false: it is the answer that makes the hardware back button leave the app.
    expect(navigator.back()).toBe(false);
    expect(navigator.history).toEqual([]);
  });

  it('pushes the left path for a change of address made elsewhere (a screen setting the path)', () => {
    const { navigator, location, fireHashChange } = makeNavigator('/map');
    // The leading "/" is left out on purpose: go adds one, but a path taken from the address is
    // kept as it was written, so 'venues/9' is expected below.
    location.hash = '#venues/9';
    fireHashChange();
    expect(navigator.path).toBe('venues/9');
    expect(navigator.history).toEqual(['/map']);
    navigator.back();
    expect(navigator.path).toBe('/map');
  });
});

describe('header and tab bar', () => {
  // Shared by the whole suite; what sets the cases apart is the navigator or the stub each
  // controller is given.
  const scope = new Scope(new Broadcaster());
  // With an empty history the path alone decides. The two screens below the list, detail and
  // playlist, show the back button and light the venues tab.
  it.each([
    ['', false, 'venues'],
    ['/venues', false, 'venues'],
    ['/private_parties', false, 'private_parties'],
    ['/venues/7', true, 'venues'],
    ['/venues/7/playlist', true, 'venues'],
    ['/map', false, 'map'],
    ['/hidden', false, 'hidden'],
  ])('on %j: back button %s, selected tab %s', (path, back, tab) => {
    const { navigator } = makeNavigator(path);
    expect(new HeaderController(scope, navigator).showBackButton).toBe(back);
    const tabs = new TabsController(scope, navigator);
    expect(tabs.tabSelected).toBe(tab);
    expect(tabs.class('map')).toBe(tab === 'map' ? 'selected' : '');
  });

  // The newest history entry that is a tab's own screen decides. With ['/venues', '/map'] that is
  // the map; venue screens and the hidden screen are passed over, so ['/private_parties',
  // '/venues/3', '/hidden'] gives the parties. The empty start path counts as the venues, and so
  // does an empty history.
  it.each([
    ['a venue opened from the list', ['/venues'], 'venues'],
    ['a venue opened from the start path', [''], 'venues'],
    ['a venue opened from the parties', ['/private_parties'], 'private_parties'],
    ['a venue opened from the map', ['/venues', '/map'], 'map'],
    ['back on a venue from its playlist, opened from the map', ['/map', '/venues/7'], 'map'],
    [
      'a venue opened through the hidden screen from the parties',
      ['/private_parties', '/venues/3', '/hidden'],
      'private_parties',
    ],
    ['a venue opened from a link', [], 'venues'],
  ])('%s lights the tab it came from', (_, history, tab) => {
    // The controller reads just the path and the history here, so a plain object can state a
    // history directly instead of walking to it.
    const tabs = new TabsController(scope, { path: '/venues/7', history, go: vi.fn() });
    expect(tabs.tabSelected).toBe(tab);
  });

  it('a tab screen lights its own tab whatever came before', () => {
    const tabs = new TabsController(scope, {
      path: '/private_parties',
      history: ['/map', '/venues/7'],
      go: vi.fn(),
    });
    expect(tabs.tabSelected).toBe('private_parties');
  });

  it('going back to a venue from its playlist lights the tab the venue was opened from', () => {
    const { navigator } = makeNavigator('/map');
    navigator.go('venues/7');
    navigator.go('venues/7/playlist');
    // Before this step the history is ['/map', '/venues/7']. Going back takes the venue off it and
    // does not push the playlist, which leaves ['/map'] to decide the tab.
    navigator.back();
    expect(new TabsController(scope, navigator).tabSelected).toBe('map');
  });

  // Opened from a link the history is empty, so back climbs a single level: the playlist leads to
  // its venue, not straight to the list.
  it.each([
    ['the playlist', '/venues/7/playlist', '/venues/7'],
    ['the detail', '/venues/7', '/venues'],
  ])('back on %s opened from a link goes one level up', (_, path, up) => {
    const { navigator } = makeNavigator(path);
    new HeaderController(scope, navigator).goBack();
    expect(navigator.path).toBe(up);
  });

  it('back with a history goes back, not up', () => {
    const { navigator } = makeNavigator('/map');
    // The screen above this playlist would be '/venues/7'; the map, from which it was opened, has
    // to win.
    navigator.go('venues/7/playlist');
    new HeaderController(scope, navigator).goBack();
    expect(navigator.path).toBe('/map');
  });

  it('shows the host in use in the header while it is not the production host', () => {
    const { navigator } = makeNavigator('/venues');
    // An undefined host means there is nothing to show in the header.
    expect(new HeaderController(scope, navigator, { otherHost: () => undefined }).otherHost).toBeUndefined();
    expect(new HeaderController(scope, navigator, { otherHost: () => 'localhost:8443' }).otherHost).toBe(
      'localhost:8443',
    );
  });

  it('tapping the tab already shown changes nothing', () => {
    const { navigator } = makeNavigator('/map');
    // A history entry here would cost the guest an extra press of the back button that seems to do
    // nothing.
    new TabsController(scope, navigator).showMap();
    expect(navigator.history).toEqual([]);
  });
});

/**
 * Overrides are spread last and so replace the defaults, for example the user agent or the
 * language answer. The handlers stay reachable only through the functions returned beside the
 * device.
 */
function fakeDevice(overrides: Partial<DeviceEvents> = {}) {
  // A list, because start-up registers two back handlers: the broadcast first, the step back or
  // exit second. They must run in the order they were added.
  const back: Array<() => void> = [];
  const ready: Array<() => void> = [];
  const links: Array<(url: string) => void> = [];
  // The default user agent names no phone, so arrangeStart takes the timer and not the
  // device-ready event.
  const device: DeviceEvents = {
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156',
    onDeviceReady: (fn) => ready.push(fn),
    onResume: () => undefined,
    onBackButton: (fn) => back.push(() => fn()),
    onLinkOpened: (fn) => links.push(fn),
    preferredLanguage: () => Promise.resolve('en-US'),
    exec: () => Promise.resolve(),
    exitApp: vi.fn(),
    ...overrides,
  };
  return {
    device,
    pressBack: () => {
      for (const fn of back) fn();
    },
    fireReady: () => {
      for (const fn of ready) fn();
    },
    openLink: (url: string) => {
      for (const fn of links) fn(url);
    },
  };
}

function makeApp(device: DeviceEvents, path = '') {
  // No screen is registered here: the view area stays empty and says so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const bus = new Broadcaster();
  // Filled before the app starts, because bootstrap reads the settings and the error service from
  // it, and an opened link reads the session store. The translator is missing on purpose:
  // bootstrap adds it once the language is known.
  const registry = new Registry<Registrations>();
  registry.value('version', '3.1.5.0');
  // The host and the scheme are fixed here so that the link tests do not depend on the configured
  // ones.
  registry.value('settings', { ...settings, productionHost: 'app.corvanta.test', linkScheme: 'corvanta' });
  registry.value('sessionStore', new MemorySessionStore());
  const reports: unknown[] = [];
  registry.value('errorService', {
    exception: (e: unknown) => reports.push(e),
    message: () => {},
    setUser: () => {},
  });
  const { navigator } = makeNavigator(path);
  // The page as it is served: in English.
  const page = { documentElement: { lang: 'en' } as HTMLElement };
  // The window swallows the touchmove listener and the page is a bare object, so start-up runs
  // without a DOM and the language set on the page can still be read.
  const app = new Application({
    registry,
    rootScope: new Scope(bus, 'root'),
    bus,
    device,
    navigator,
    mount: () => undefined,
    window: { addEventListener: () => undefined },
    page,
  });
  return { app, bus, navigator, registry, page };
}

describe('start-up', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // bootstrap points the global sink at the error service of its own test; left in place, it
    // would receive the errors of later tests.
    setErrorSink(null);
  });

  // The part before "-" or "_" decides, not the region: 'es_MX' is Spanish, while 'ca-ES' falls
  // back to English. Case counts, so 'ES' falls back too.
  it.each([
    ['es', 'es'],
    ['es-ES', 'es'],
    ['es_MX', 'es'],
    ['en-US', 'en'],
    ['ca-ES', 'en'],
    ['ES', 'en'],
  ])(
    'a device answering %s gets the %s texts, and the page says it is in that language',
    async (tag, language) => {
      const { device } = fakeDevice({ preferredLanguage: () => Promise.resolve(tag) });
      const { app, page } = makeApp(device);
      app.startApplication();
      // startApplication returns before the language is known. started is set inside bootstrap,
      // which runs to its end without a pause, so once it is seen true the back and link handlers
      // are registered as well.
      await vi.waitFor(() => expect(app.started).toBe(true));
      expect(app.vizDefaultLanguage).toBe(language);
      expect(page.documentElement.lang).toBe(language);
    },
  );

  it('a failing language query starts in English after its console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The rejected branch also calls bootstrap, without touching the language, so the initial 'en'
    // stands and the app still starts.
    const { device } = fakeDevice({ preferredLanguage: () => Promise.reject(new Error('no')) });
    const { app } = makeApp(device);
    app.startApplication();
    await vi.waitFor(() => expect(app.started).toBe(true));
    expect(app.vizDefaultLanguage).toBe('en');
    expect(log).toHaveBeenCalledWith('Error taking preferred language. Setting default to English.');
  });

  it('waits for device-ready on a phone and starts 1000 ms after loading elsewhere', () => {
    // The clock has to be faked before arrangeStart sets its timer, or the real one would be used.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const desktop = makeApp(fakeDevice().device).app;
    // Stubbed so that only the moment of the start is checked; onDeviceReady calls the method
    // through the instance, which is why the spy sees it.
    const ready = vi.spyOn(desktop, 'startApplication').mockImplementation(() => undefined);
    desktop.arrangeStart();
    vi.advanceTimersByTime(999);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledOnce();

    const phone = fakeDevice({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' });
    const phoneApp = makeApp(phone.device).app;
    const phoneReady = vi.spyOn(phoneApp, 'startApplication').mockImplementation(() => undefined);
    phoneApp.arrangeStart();
    // Far beyond the desktop delay: a phone has no timer to fall back on and starts on the event
    // alone.
    vi.advanceTimersByTime(5000);
    expect(phoneReady).not.toHaveBeenCalled();
    phone.fireReady();
    expect(phoneReady).toHaveBeenCalledOnce();
  });

  it('the back button broadcasts first, then goes back, and exits with an empty history', async () => {
    const { device, pressBack } = fakeDevice();
    const { app, bus, navigator } = makeApp(device);
    const heard: string[] = [];
    bus.on('backbutton_click', () => heard.push(`broadcast at ${navigator.path || 'start'}`));
    // No back handler exists before startApplication, so this press reaches nothing.
    pressBack();
    expect(heard).toEqual([]);
    app.startApplication();
    await vi.waitFor(() => expect(app.started).toBe(true));
    navigator.go('map');
    // One press runs both handlers. The broadcast still sees '/map', and only then does the
    // navigator return to the start path; the other way round, screens would hear the press after
    // they had been left.
    pressBack();
    expect(heard).toEqual(['broadcast at /map']);
    expect(navigator.path).toBe('');
    // The history is empty now, so back answers false and the app exits.
    pressBack();
    expect(device.exitApp).toHaveBeenCalledOnce();
  });
});

describe('links that open the app', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    setErrorSink(null);
  });

  it('go to their screen once started; on the first screen with the screens above it behind; a foreign link changes nothing', async () => {
    const { device, openLink } = fakeDevice();
    const { app, navigator } = makeApp(device, '/venues');
    app.startApplication();
    await vi.waitFor(() => expect(app.started).toBe(true));
    openLink('https://app.corvanta.test/#/venues/61/playlist');
    // The link rule is imported when a link arrives, so the path changes some time after openLink
    // has returned.
    await vi.waitFor(() => expect(navigator.path).toBe('/venues/61/playlist'));
    expect(navigator.history).toEqual(['/venues', '/venues/61']);
    // Another host and the hidden screen are both refused, the second even though it comes with
    // the app's own scheme.
    openLink('https://elsewhere.example/#/map');
    openLink('corvanta://hidden');
    openLink('corvanta://venues/7');
    // Each link is taken in the order it came: the foreign ones changed nothing before the last.
    await vi.waitFor(() => expect(navigator.path).toBe('/venues/7'));
    // There was a history this time, so only the screen just left is added. The first link had
    // none, and was given '/venues' and '/venues/61' to go back through.
    expect(navigator.history).toEqual(['/venues', '/venues/61', '/venues/61/playlist']);
  });
});

describe('ErrorService', () => {
  // Records each call as its kind followed by its arguments, in one list, so a test can check
  // order and content together.
  function backend() {
    const calls: Array<[string, ...unknown[]]> = [];
    const b: CrashReportBackend = {
      captureException: (e, c) => calls.push(['exception', e, c]),
      captureMessage: (t, c) => calls.push(['message', t, c]),
      setUser: (u) => calls.push(['user', u]),
    };
    return { b, calls };
  }

  it('tags every report with Version and App "mobile"; a message without extra data has none', () => {
    const { b, calls } = backend();
    const service = new ErrorService('3.1.5.0', b);
    service.exception(new Error('x'));
    service.message('hello');
    service.message('with', { a: 1 });
    const tags = { Version: '3.1.5.0', App: 'mobile' };
    // Errors are compared by content and not by identity, so a new Error('x') matches the one that
    // was reported.
    expect(calls).toEqual([
      ['exception', new Error('x'), { tags }],
      ['message', 'hello', { tags }],
      ['message', 'with', { tags, extra: { a: 1 } }],
    ]);
  });

  it('keeps a deep copy of the user, and never throws', () => {
    const { b, calls } = backend();
    const service = new ErrorService('3.1.5.0', b);
    const user = { user_id: 4, profile: { name: 'a' } };
    service.setUser(user);
    // The change is made in a nested object: a shallow copy would share the profile, and the
    // recorded call would then read 'changed'.
    user.profile.name = 'changed';
    expect(calls[0]).toEqual(['user', { user_id: 4, profile: { name: 'a' } }]);
    // Start-up sends framework exceptions to this service, so an error thrown while reporting
    // would come out of the error handling itself.
    const broken = new ErrorService('3.1.5.0', {
      captureException: () => {
        throw new Error('down');
      },
      captureMessage: () => {
        throw new Error('down');
      },
      setUser: () => {
        throw new Error('down');
      },
    });
    expect(() => {
      broken.exception('e');
      broken.message('m');
      broken.setUser({});
    }).not.toThrow();
  });
});

describe('crash reporter before its SDK has loaded', () => {
  it('keeps reports and uncaught errors in order and sends them once the SDK is up', async () => {
    const { DeferredCrashReporter } = await import('../reporting/crash-reporter');
    // Holds one handler per event name, so has('error') tells whether the reporter is still
    // listening for uncaught errors.
    const listeners = new Map<string, (event: unknown) => void>();
    const target = {
      document: { readyState: 'complete' },
      addEventListener: (name: string, fn: (event: unknown) => void) => listeners.set(name, fn),
      removeEventListener: (name: string) => listeners.delete(name),
    };
    const sent: unknown[] = [];
    const sdk: CrashReportBackend = {
      captureException: (e) => sent.push(['exception', e]),
      captureMessage: (t) => sent.push(['message', t]),
      setUser: (u) => sent.push(['user', u]),
    };
    const reporter = new DeferredCrashReporter();
    // Faked before install, so that a delay set there cannot run out between the checks;
    // vi.waitFor moves the fake clock on while it polls.
    vi.useFakeTimers();
    let load!: () => void;
    // load gets its value only when the loader is called, so a test has to bring about a report
    // before it can let the SDK arrive.
    const loader = vi.fn(() => new Promise<CrashReportBackend>((resolve) => (load = () => resolve(sdk))));
    reporter.install(target as never, loader);
    // The signed-in user alone does not hurry the SDK onto the start path; a report does.
    reporter.setUser({ user_id: 7 });
    expect(loader).not.toHaveBeenCalled();
    const early = new Error('before the SDK');
    // Plays the browser's event for an uncaught error. This is the first report, and so the one
    // that calls the loader; the message after it must not call it again.
    listeners.get('error')?.({ error: early });
    new ErrorService('3.1.5.0', reporter).message('queued');
    expect(sent).toEqual([]);
    load();
    expect(loader).toHaveBeenCalledOnce();
    await vi.waitFor(() =>
      expect(sent).toEqual([
        ['user', { user_id: 7 }],
        ['exception', early],
        ['message', 'queued'],
      ]),
    );
    // From now on the SDK's own handlers catch uncaught errors.
    expect(listeners.has('error')).toBe(false);
    // Checked without waiting: once the SDK has taken over, calls go straight through and are no
    // longer queued.
    reporter.setUser({ user_id: 1 });
    expect(sent.at(-1)).toEqual(['user', { user_id: 1 }]);
  });
});

describe('the sign-in ahead of the first screen', () => {
  /** The start's services as stubs: what the sign-in, the position and the channel were asked. */
  function startAt(path: string, { keptPlace = false } = {}) {
    const registry = new Registry<Registrations>();
    const loginAhead = vi.fn();
    registry.value('signIn', { loginAhead } as unknown as Registrations['signIn']);
    // Counts constructions, not requests: the start asks the registry for the service more than
    // once on the list, and the count has to stay at 1.
    let positionServices = 0;
    const positionCallbacks: Array<(position: Position) => void> = [];
    let current: Position | undefined;
    class Positions {
      constructor() {
        positionServices++;
      }
      onChange(callback: (position: Position) => void) {
        // As the service does: the position it has first, then each new one.
        if (current) callback(current);
        // The callback is kept even if it has just been called with a known position. That call
        // comes before the caller holds its withdrawal, so the caller must withdraw after onChange
        // has returned; listening() shows whether it did.
        positionCallbacks.push(callback);
        return () => positionCallbacks.splice(positionCallbacks.indexOf(callback), 1);
      }
    }
    registry.service('geolocation', Positions as unknown as new () => Registrations['geolocation'], []);
    const signInAnswers: Array<(answer: unknown) => void> = [];
    const ahead: ChannelMessage[] = [];
    const dropped: string[] = [];
    registry.value('communicationService', {
      // Only the sign-in's answers are kept, to be given later by signedIn; other subscriptions
      // are ignored.
      subscribe: (_: Scope, { key }: { key: string }, callback: (answer: unknown) => void) => {
        if (key === '#user.info') signInAnswers.push(callback);
      },
      publishAhead: (message: ChannelMessage) => ahead.push(message),
      dropAhead: (key: string) => dropped.push(key),
    } as unknown as Registrations['communicationService']);
    const sessionStore = new MemorySessionStore();
    // What is stored does not matter, only that something is. It has to be there before
    // signInAhead runs, which looks for it at once.
    if (keptPlace) sessionStore.set(LIST_PLACE_KEY, { venues: [] });
    registry.value('sessionStore', sessionStore);
    const rootScope = new Scope(new Broadcaster(), 'root');
    const { navigator, location, fireHashChange } = makeNavigator(path);
    // Comes last because it fetches its services from the registry during the call.
    signInAhead(registry, navigator, rootScope);
    return {
      loginAhead,
      rootScope,
      positions: () => positionServices,
      ahead,
      dropped,
      signedIn: (success: unknown = 1) => {
        for (const callback of signInAnswers) callback({ success, data: { user_id: 1 } });
      },
      // Remembers the position as well as announcing it, so a callback added later is called with
      // it straight away.
      place: (latitude: number, longitude: number) => {
        current = { coords: { latitude, longitude } } as Position;
        // Loops over a copy, because a callback may withdraw itself while it runs, and that would
        // shift the list and skip the next one.
        for (const callback of [...positionCallbacks])
          callback({ coords: { latitude, longitude } } as Position);
      },
      // Changes the address as a screen or the browser would, past the navigator's own go, so the
      // start must notice it through onChange.
      go: (next: string) => {
        location.hash = `#${next}`;
        fireHashChange();
      },
      listening: () => positionCallbacks.length,
    };
  }

  // One number serves both the sign-in and the position service, since they start together or not
  // at all. An unknown path shows the list and therefore signs in; the hidden screen does neither.
  it.each([
    ['', 1],
    ['/venues', 1],
    ['/private_parties', 1],
    ['/venues/7', 1],
    ['/venues/7/playlist', 1],
    ['/map', 1],
    ['/nowhere', 1],
    ['/hidden', 0],
  ])('opening at "%s" signs in and starts the position service ahead %i time(s)', (path, times) => {
    const start = startAt(path);
    expect(start.loginAhead.mock.calls).toEqual(times ? [[start.rootScope]] : []);
    expect(start.positions()).toBe(times);
  });

  it.each([
    ['', false],
    ['/venues', false],
    ['/nowhere', false],
    ['/private_parties', true],
  ])(
    'opening the list at "%s" asks its first page once signed in and placed, private parties %s',
    (path, privateParty) => {
      const start = startAt(path);
      // Nobody listens for positions before the sign-in is answered, so this one is only
      // remembered. It reaches the request when signedIn runs, inside the onChange call itself.
      start.place(40.4, -3.7);
      expect(start.ahead).toEqual([]);
      start.signedIn();
      // A second position must cause no second request: the page expected below is the one for
      // 40.4, -3.7.
      start.place(40.5, -3.6);
      // The expected message is built by firstListPage too, so this checks which position and
      // which party flag were passed, not how the message is laid out.
      expect(start.ahead.map((message) => message.entries())).toEqual([
        firstListPage({ coords: { latitude: 40.4, longitude: -3.7 } } as Position, privateParty).entries(),
      ]);
      // One page, one position: the list follows any later one itself.
      expect(start.listening()).toBe(0);
    },
  );

  it.each([
    ['a detail link', '/venues/7', {}],
    ['a playlist link', '/venues/7/playlist', {}],
    ['the map', '/map', {}],
    ['a list that shows the place the guest left it at', '/venues', { keptPlace: true }],
  ])('asks no page ahead for %s', (_, path, options) => {
    // Both conditions, sign-in and position, are then met, so it is the path or the kept place
    // that holds the request back.
    const start = startAt(path, options);
    start.signedIn();
    start.place(40.4, -3.7);
    expect(start.ahead).toEqual([]);
  });

  it('asks nothing for a refused sign-in, nor once the guest has left the first screen', () => {
    const refused = startAt('/venues');
    // A success of 0 stops the start before it listens for positions, so the one that follows
    // finds no listener.
    refused.signedIn(0);
    refused.place(40.4, -3.7);
    expect(refused.ahead).toEqual([]);

    const left = startAt('/venues');
    left.signedIn();
    // The guest leaves between the sign-in and the position. The position callback is still
    // registered and does run, but finds the first screen left and publishes nothing.
    left.go('/map');
    left.place(40.4, -3.7);
    expect(left.ahead).toEqual([]);
    // Leaving drops the list request by its key even when none was published, so the drop has to
    // be harmless without one.
    expect(left.dropped).toEqual(['#venues.list.get']);
  });
});
