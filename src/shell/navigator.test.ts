import { describe, expect, it } from 'vitest';
import { Navigator, type PageHistory } from '../ui/navigator';
import { upFrom } from './routes';

/** A browser's history of one page: entries of a hash and a state, and the events a step fires, a task later. */
class FakeBrowser implements PageHistory {
  entries: Array<{ hash: string; state: unknown }>;
  at = 0;
  private readonly _listeners: Array<() => void> = [];
  /**
   * Set up before the constructor body assigns the entries, which works because the accessors read
   * them only when the hash is asked for.
   */
  readonly location = this._locationOf();

  constructor(hash = '') {
    this.entries = [{ hash, state: null }];
  }

  get state(): unknown {
    return this.entries[this.at].state;
  }
  pushState(state: unknown, _: string, url?: string): void {
    // Everything ahead of the current entry is dropped, as a browser does on a push: at index 1 of
    // four entries, a push leaves three. No listener is called.
    this.entries.splice(this.at + 1, Infinity, {
      hash: url ?? this.entries[this.at].hash,
      state: clone(state),
    });
    this.at++;
  }
  replaceState(state: unknown, _: string, url?: string): void {
    // Only the current entry changes; those ahead stay reachable, and a missing url keeps the
    // entry's hash.
    this.entries[this.at] = { hash: url ?? this.entries[this.at].hash, state: clone(state) };
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  /** A link or the address bar: a new entry with no state, then its events. */
  follow(hash: string): void {
    this.entries.splice(this.at + 1, Infinity, { hash, state: null });
    this.at++;
    // Called at once, not in a later task as for a step, so a test may read the navigator straight
    // after following a link.
    this._fire();
  }
  get target() {
    // The event name is ignored, so a listener registered under two names is called twice for one
    // move, and the navigator must bear hearing of the same move again.
    return { addEventListener: (_: string, listener: () => void) => this._listeners.push(listener) } as never;
  }
  hashes(): string[] {
    return this.entries.map((entry) => entry.hash);
  }
  private go(step: number): void {
    const at = this.at + step;
    // A step past either end does nothing and fires nothing.
    if (at < 0 || at >= this.entries.length) return;
    // The index moves at once and only the events wait, so two steps asked for in one turn would
    // really move two entries.
    this.at = at;
    setTimeout(() => this._fire(), 0);
  }
  private _fire(): void {
    // popstate, then hashchange, as a browser fires them
    for (const listener of [...this._listeners]) listener();
  }
  private _locationOf() {
    // Inside the accessors below, `this` is the location object, so the browser has to be held
    // under its own name.
    const browser = this;
    return {
      get hash() {
        return browser.entries[browser.at].hash;
      },
      set hash(value: string) {
        browser.follow(value.startsWith('#') ? value : '#' + value);
      },
    };
  }
}

function clone(state: unknown): unknown {
  // The copy keeps later changes to the caller's object out of the entry, and a missing state
  // reads back as null.
  return state === undefined ? null : structuredClone(state);
}

function open(hash: string) {
  const browser = new FakeBrowser(hash);
  const navigator = new Navigator(browser.location, browser.target, browser, upFrom);
  const step = async (move: () => unknown) => {
    move();
    // This timer is queued after the one a step sets with the same delay, so the step's listeners
    // have run by the time it resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { browser, navigator, step };
}

describe('upFrom', () => {
  it.each([
    ['/venues/7/playlist', '/venues/7'],
    ['/venues/7', '/venues'],
    ['/venues', null],
    ['/private_parties', null],
    ['/map', null],
    ['/hidden', null],
    ['', null],
    ['/venues/7/other', null],
  ])('%j is under %j', (path, up) => expect(upFrom(path)).toBe(up));
});

describe('Navigator over the page history', () => {
  it.each([
    [
      'a playlist',
      '#/venues/7/playlist',
      ['#/venues', '#/venues/7', '#/venues/7/playlist'],
      ['/venues', '/venues/7'],
    ],
    ['a venue', '#/venues/7', ['#/venues', '#/venues/7'], ['/venues']],
    ['the map', '#/map', ['#/map'], []],
    ['the start path', '', [''], []],
  ])('%s opened first has the screens above it behind it in the page history', (_, hash, hashes, history) => {
    const { browser, navigator } = open(hash);
    // The constructor alone has laid these entries. For the playlist link, upFrom gives /venues/7,
    // then /venues, then null, so three entries stand and the index is 2, on the linked screen.
    expect(browser.hashes()).toEqual(hashes);
    expect(browser.at).toBe(hashes.length - 1);
    expect(navigator.history).toEqual(history);
    expect(navigator.path).toBe(hash.slice(1));
  });

  it("back from a linked playlist goes up to the list through the page's own steps, then reports false", async () => {
    const { browser, navigator, step } = open('#/venues/7/playlist');
    const shown: string[] = [];
    navigator.onChange((path) => shown.push(path));
    await step(() => expect(navigator.back()).toBe(true));
    await step(() => expect(navigator.back()).toBe(true));
    expect(shown).toEqual(['/venues/7', '/venues']);
    expect(browser.at).toBe(0);
    // At index 0 with no screen above the list, back reports false and leaves it to the caller to
    // decide what follows.
    expect(navigator.back()).toBe(false);
  });

  it("the browser's back and forward are the app's: the history follows each entry", async () => {
    const { browser, navigator, step } = open('#/venues');
    navigator.go('map');
    navigator.go('venues/3');
    navigator.go('venues/3/playlist');
    expect(browser.hashes()).toEqual(['#/venues', '#/map', '#/venues/3', '#/venues/3/playlist']);
    await step(() => browser.back());
    // The entry at index 2 is shown, so the history is the two paths before it; the playlist ahead
    // is not counted.
    expect([navigator.path, navigator.history]).toEqual(['/venues/3', ['/venues', '/map']]);
    await step(() => browser.back());
    await step(() => browser.forward());
    expect([navigator.path, navigator.history]).toEqual(['/venues/3', ['/venues', '/map']]);
    await step(() => navigator.back());
    expect(navigator.path).toBe('/map');
  });

  it('a reload keeps the way back: the entry says what is behind it', async () => {
    const { browser, navigator } = open('#/venues');
    navigator.go('venues/3');
    navigator.go('venues/3/playlist');
    // A second navigator over the same entries plays the reload. It must read its history from the
    // current entry's state; the count of three below shows that it adds no parent entries again.
    const reloaded = new Navigator(browser.location, browser.target, browser, upFrom);
    expect(reloaded.history).toEqual(['/venues', '/venues/3']);
    expect(browser.hashes()).toHaveLength(3);
  });

  it('an entry made elsewhere (a link in the page, the address bar) has the screen left behind it', async () => {
    const { browser, navigator, step } = open('#/map');
    browser.follow('#/venues/9');
    // The followed entry carries a null state, so the history here can't come from it: the
    // navigator has to add the screen it was showing.
    expect([navigator.path, navigator.history]).toEqual(['/venues/9', ['/map']]);
    await step(() => navigator.back());
    expect(navigator.path).toBe('/map');
  });

  it('replace puts a screen in the place of the current one; in place of one behind, it steps back to it', async () => {
    const { browser, navigator, step } = open('#/venues');
    navigator.go('venues/3');
    navigator.replace('map');
    expect([navigator.path, navigator.history, navigator.replaced]).toEqual([
      '/map',
      ['/venues'],
      '/venues/3',
    ]);
    // Still two entries: the map took the place of /venues/3, which is remembered only as the
    // replaced path.
    expect(browser.hashes()).toEqual(['#/venues', '#/map']);
    navigator.go('venues/4/playlist');
    // Twice, as a screen told twice might: one step back, not two.
    await step(() => {
      // The map is already behind at index 1, so the playlist at index 2 is left by one step back.
      // A second step would end at index 0, on /venues.
      navigator.replace('/map');
      navigator.replace('/map');
    });
    expect([navigator.path, navigator.history, navigator.replaced]).toEqual([
      '/map',
      ['/venues'],
      '/venues/4/playlist',
    ]);
    navigator.go('venues');
    // The replaced path lasts only until the next ordinary move.
    expect(navigator.replaced).toBeNull();
  });

  it.each([
    [
      'on the first screen, a deep link starts over with the screens above it',
      [],
      '/venues/7/playlist',
      ['/venues', '/venues/7'],
    ],
    [
      'over screens the guest went through, it goes back to them',
      ['map'],
      '/venues/7/playlist',
      ['', '/map'],
    ],
    ['a tab screen keeps the first screen behind it', [], '/map', ['']],
  ])('a link opened while the app runs: %s', (_, before, path, history) => {
    const { navigator } = open('');
    for (const each of before) navigator.go(each);
    const shown: string[] = [];
    navigator.onChange((each) => shown.push(each));
    navigator.open(path);
    // The listener hears one path, the final one, without a wait: screens laid behind a deep link
    // are never announced. In the first case the empty start path is gone from the history; in the
    // other two it stays at the bottom.
    expect([navigator.path, navigator.history, shown]).toEqual([path, history, [path]]);
  });
});

describe('Navigator without a page history', () => {
  it('back on a screen with nothing behind goes up in its place, never round', () => {
    const location = { hash: '#/venues/7/playlist' };
    const navigator = new Navigator(
      location,
      { addEventListener: () => undefined } as never,
      undefined,
      upFrom,
    );
    const shown = [navigator.path];
    // The loop ends only because each parent takes the current screen's place. Were /venues/7
    // added on top instead, the next back would return to the playlist and the loop would never
    // finish.
    while (navigator.back()) shown.push(navigator.path);
    expect(shown).toEqual(['/venues/7/playlist', '/venues/7', '/venues']);
  });
});
