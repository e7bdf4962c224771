/*
 * Checks two duties of the screen host: cleaning up after a screen that fails while it is built,
 * and deciding when the page's own first screen may go. The first runs show with a controller that
 * throws and watches the scope, the error sink and a stubbed document. The second calls
 * ownsFirstScreen directly, first by what the controller answers, then by which screen the page's
 * copy was drawn for. Error sink, spies and stubbed globals are shared by the whole file, so they
 * are reset after each test that sets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Registry, type Scope, setErrorSink } from '../core';
import { Navigator } from '../ui/navigator';
import { ownsFirstScreen, ScreenHost } from './screen-host';
import { registerScreen } from './screens';

function makeHost() {
  const location = { hash: '' };
  const navigator = new Navigator(location, { addEventListener: () => undefined } as never);
  const bus = new Broadcaster();
  // The host is never started, so a change of path shows nothing by itself; a test calls show and
  // awaits it. The registry is empty, which is enough for a screen with no deps that fails before
  // the header asks for the host service.
  const host = new ScreenHost(new Registry(), navigator, bus);
  return { host, navigator, bus };
}

describe('ScreenHost', () => {
  afterEach(() => {
    setErrorSink(null);
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("ends the scope of a screen whose controller throws while it is built, so its listeners go, and takes the page's first screen away", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reported: unknown[] = [];
    setErrorSink((error) => reported.push(error));
    const heard: string[] = [];
    class Failing {
      constructor(scope: Scope) {
        // Both listeners are attached before the throw, so the scope already holds something to
        // release when building fails.
        scope.on('device.resume', () => heard.push('resume'));
        scope.onEnd(() => heard.push('ended'));
        throw new Error('cannot build');
      }
    }
    registerScreen('templates/hidden', {
      name: 'hiddenCtrl',
      tabs: true,
      load: () => ({ Controller: Failing, deps: [], View: () => null }),
    });
    const { host, bus } = makeHost();
    let handedOver = false;
    const pageScreen = {
      documentElement: { hasAttribute: () => false, setAttribute: () => undefined },
      getElementById: () => ({
        remove: () => {
          // Set only when the page's element is removed, which is how the test sees the hand-over.
          handedOver = true;
        },
        getAttribute: () => null,
        hasAttribute: () => false,
        querySelector: () => null,
      }),
    };
    vi.stubGlobal('document', pageScreen);
    await host.show('/hidden');
    expect(reported).toEqual([new Error('cannot build')]);
    expect(host.shown).toBeNull();
    expect(handedOver).toBe(true);
    // Sent after the failed show: had the scope been left open, 'resume' would follow 'ended' in
    // the list below.
    bus.emit('device.resume');
    expect(heard).toEqual(['ended']);
  });
});

describe("the page's first screen", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The page's copy drawn for `drawn` (its attribute), lying over the app's place. */
  function copyFor(drawn: string | null) {
    vi.stubGlobal('document', {
      // Whatever attribute is asked for, the answer is the drawn value; null plays a copy that
      // doesn't say what it was drawn for.
      getElementById: (id: string) => (id === 'first-screen' ? { getAttribute: () => drawn } : null),
    });
  }

  it.each([
    ['another screen', 'templates/venue_detail', '/venues/61', {}, true],
    [
      'the list, waiting for its first page',
      'templates/venue_list',
      '/venues',
      { firstScreenReady: () => false },
      false,
    ],
    [
      'the list, with its rows drawn or no venue to draw',
      'templates/venue_list',
      '/venues',
      { firstScreenReady: () => true },
      true,
    ],
    [
      'the playlist, its list not answered',
      'templates/playlist',
      '/venues/61/playlist',
      { firstScreenReady: () => false },
      false,
    ],
  ])('goes once the app shows %s', (_, template, path, ctrl, goes) => {
    // The venue detail is not among the screens the page can draw, so the answer is true before
    // its empty controller is looked at. For the others the result is what firstScreenReady
    // returns.
    expect(ownsFirstScreen({ template, path, ctrl })).toBe(goes);
  });

  it.each([
    [
      "the venue's playlist it was drawn for",
      'templates/playlist /venues/61/playlist',
      '/venues/61/playlist',
      false,
    ],
    ["another venue's playlist", 'templates/playlist /venues/61/playlist', '/venues/62/playlist', true],
    ['the list it was drawn for', 'templates/venue_list', '/venues', false],
    ['a copy that names nothing', null, '/venues/62/playlist', false],
  ])('a copy waits only for the screen it stands for: %s', (_, drawn, path, goes) => {
    copyFor(drawn);
    const template = path.endsWith('playlist') ? 'templates/playlist' : 'templates/venue_list';
    // The controller is never ready here, so true can only come from a copy drawn for something
    // else: one for venue 61 does not wait for venue 62's playlist. A copy that names nothing is
    // taken to match, and waits.
    expect(ownsFirstScreen({ template, path, ctrl: { firstScreenReady: () => false } })).toBe(goes);
  });
});
