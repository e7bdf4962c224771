/*
 * Drives the device adapter through a fake App plugin: a test registers listeners on the adapter,
 * fires shell events on the fake, and compares what was heard. The fake also counts exits and can
 * hold a launch link, so exit commands and links that start the app are checked the same way.
 * Several tests wait a microtask or a timer turn first, because the adapter's answers or the
 * fake's confirmations arrive later than the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppPluginPort, CapacitorDeviceEvents, type DevicePluginPort } from './device';

type BackButtonEvent = { canGoBack: boolean };
type LinkEvent = { url: string };
type Listener = (event: BackButtonEvent & LinkEvent) => void;

/** The App plugin as the bridge shows it: registrations confirmed later, events pushed by the shell. */
class FakeApp implements AppPluginPort {
  /**
   * Native listeners by event name, in the order added; the length of a list shows how many times
   * the adapter registered for that event.
   */
  readonly native = new Map<string, Listener[]>();
  exits = 0;
  exitFails = false;
  /** The link the shell says the app was started with. */
  launchUrl: string | undefined;

  addListener(eventName: string, listener: Listener): Promise<unknown> {
    this.native.set(eventName, [...(this.native.get(eventName) ?? []), listener]);
    // The listener is already in the map here and only the confirmation waits a timer turn, so a
    // test may fire an event straight after registering.
    return new Promise((resolve) => setTimeout(() => resolve({ remove: async () => {} }), 0));
  }

  getLaunchUrl(): Promise<LinkEvent | undefined> {
    return Promise.resolve(this.launchUrl === undefined ? undefined : { url: this.launchUrl });
  }

  exitApp(): Promise<void> {
    this.exits++;
    // The attempt is counted before it fails, so a test can tell a refused exit from one that was
    // never asked for.
    return this.exitFails ? Promise.reject(new Error('UNIMPLEMENTED')) : Promise.resolve();
  }

  fire(eventName: string, event?: BackButtonEvent | LinkEvent): void {
    for (const listener of this.native.get(eventName) ?? []) listener(event as BackButtonEvent & LinkEvent);
  }
}

/**
 * Builds the adapter over a fresh fake app; a test passes its own answer only to change the
 * language tag or make the query fail, and otherwise gets en-US.
 */
function device(answer: () => Promise<{ value: string }> = () => Promise.resolve({ value: 'en-US' })) {
  const app = new FakeApp();
  const plugin: DevicePluginPort = { getLanguageTag: answer };
  return { app, events: new CapacitorDeviceEvents(app, plugin, () => 'Mozilla/5.0 (Linux; Android 14) wv') };
}

afterEach(() => vi.restoreAllMocks());

describe('CapacitorDeviceEvents', () => {
  it('runs the back-button listeners in the order they were added, through one native listener', () => {
    const { app, events } = device();
    const heard: string[] = [];
    events.onBackButton(() => heard.push('broadcast'));
    events.onBackButton((event) => heard.push(`navigator ${JSON.stringify(event)}`));

    app.fire('backButton', { canGoBack: false });
    app.fire('backButton', { canGoBack: true });

    // Two listeners were added above, yet the shell must see one registration: the adapter passes
    // each event on to both, which keeps their order its own.
    expect(app.native.get('backButton')).toHaveLength(1);
    expect(heard).toEqual([
      'broadcast',
      'navigator {"canGoBack":false}',
      'broadcast',
      'navigator {"canGoBack":true}',
    ]);
  });

  it('still runs the second back-button listener when the first one throws, and reports the throw', () => {
    const { app, events } = device();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    events.onBackButton(() => {
      throw new Error('broken screen');
    });
    events.onBackButton(() => heard.push('navigator'));

    app.fire('backButton', { canGoBack: false });

    expect(heard).toEqual(['navigator']);
    // The thrown error itself must be the only argument logged; the spy also keeps it out of the
    // test output.
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'broken screen' }));
  });

  it('passes the shell resume event to every resume listener', () => {
    const { app, events } = device();
    const heard: number[] = [];
    events.onResume(() => heard.push(1));
    events.onResume(() => heard.push(2));
    app.fire('resume');
    expect(heard).toEqual([1, 2]);
  });

  it('is ready at once, in a later turn than the registration', async () => {
    const { events } = device();
    const ready = vi.fn();
    events.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    // A single microtask turn is enough, since the callback must have been queued before this
    // await; one put off to a timer would not have run yet and would fail the next line.
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(events.userAgent).toContain('Android');
  });

  it.each([
    ['es-ES', 'es-ES'],
    ['en-US', 'en-US'],
  ])('answers the preferred language %s with the device tag', async (tag, expected) => {
    const { events } = device(() => Promise.resolve({ value: tag }));
    await expect(events.preferredLanguage()).resolves.toBe(expected);
  });

  it('fails the language query when the device fails or gives no tag', async () => {
    await expect(
      device(() => Promise.reject(new Error('no locale'))).events.preferredLanguage(),
    ).rejects.toThrow('no locale');
    // An empty tag counts as a failure too: the promise must reject rather than resolve to the
    // empty text.
    await expect(device(() => Promise.resolve({ value: '' })).events.preferredLanguage()).rejects.toThrow();
  });

  it('exits through the native command "ExitApp" "execute" and through exitApp, and refuses other commands', async () => {
    const { app, events } = device();
    await events.exec('ExitApp', 'execute', []);
    // The second way out: the exec call above made the count 1 and this makes it 2, which must
    // still be 2 after the refused command.
    events.exitApp();
    expect(app.exits).toBe(2);
    await expect(events.exec('Vibrate', 'execute')).rejects.toThrow('Vibrate');
    expect(app.exits).toBe(2);
  });

  it('lets the exit fail quietly where the platform has none (iOS)', async () => {
    const { app, events } = device();
    app.exitFails = true;
    // exitApp hands back nothing to await, so a rejection left unhandled would show only as this
    // process event.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    events.exitApp();
    // Node reports an unhandled rejection once the microtasks have drained, so a timer turn is
    // long enough for it to appear before the listener is taken off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(app.exits).toBe(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('links that open the app', () => {
  // Each row gives the launch link and the links expected to be heard. No launch answer and an
  // answer with an empty address must both stay silent, leaving only the link fired later.
  it.each([
    ['started by a link', 'corvanta://venues/61', ['corvanta://venues/61', 'https://h/#/map']],
    ['started plainly', undefined, ['https://h/#/map']],
    ['started with an empty launch link', '', ['https://h/#/map']],
  ])(
    '%s: the launch link first, then each link while running, through one native listener',
    async (_, launch, told) => {
      const { app, events } = device();
      app.launchUrl = launch;
      const heard: string[] = [];
      events.onLinkOpened((url) => heard.push(url));
      // The launch link comes through a promise; waiting here lets it be delivered before the next
      // link is fired, so the expected order holds.
      await new Promise((resolve) => setTimeout(resolve, 0));
      app.fire('appUrlOpen', { url: 'https://h/#/map' });
      expect(heard).toEqual(told);
      expect(app.native.get('appUrlOpen')).toHaveLength(1);
    },
  );
});
