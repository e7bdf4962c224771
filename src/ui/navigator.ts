/**
 * Hash-based paths ("#/venues/7"), so that a reload keeps the screen and a link can open one.
 * The history holds the paths to go back to, the one on top last; it has no limit.
 *
 * In a browser (or a phone shell's web view) the history is the page's own: every screen is an
 * entry of the browser's history, which keeps in its state the paths behind it, so the app's back
 * and the browser's (or the system's) back are one and the same step, and a reload keeps the way
 * back. A screen opened with nothing of the app before it (a link, a QR code, a notification) gets
 * the screens above it put behind it, so that back goes up (playlist → venue → list) and then
 * leaves, instead of leaving at once or going round between two screens.
 */
export interface Location {
  hash: string;
}

/** The browser's history of the page, as far as the navigator uses it. */
export type PageHistory = Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;

/** The screen above a path (a venue's detail above its playlist), or null for a screen at the top. */
export type UpRule = (path: string) => string | null;

/** The entry state's key for the paths behind the entry. */
const BACK_KEY = 'corvantaBack';
/** More screens above one another than any route has: a faulty rule cannot loop for ever. */
const MAX_LEVELS = 8;

export class Navigator {
  private _history: string[] = [];
  private _path: string;
  private _goingBack = false;
  private _replaced: string | null = null;
  /** The path a `replace` under way through a step back puts the next screen in place of. */
  private _replacing: string | null = null;
  private readonly _listeners: Array<(path: string, previous: string) => void> = [];

  /**
   * Without `pageHistory` (tests, and anything with no history of its own) the history is kept here
   * and going back sets the address as going forward does.
   */
  constructor(
    private readonly _location: Location = window.location,
    target: Pick<Window, 'addEventListener'> = window,
    private readonly _page?: PageHistory,
    private readonly _up: UpRule = () => null,
  ) {
    this._path = pathOf(this._location.hash);
    const kept = backOf(_page?.state);
    if (kept) this._history = kept;
    else this._seed(this._path, this._path);
    target.addEventListener('hashchange', () => this._changed());
    if (_page) target.addEventListener('popstate', () => this._changed());
  }

  get path(): string {
    return this._path;
  }

  /** The paths to go back to, the one on top last. */
  get history(): readonly string[] {
    return this._history;
  }

  /** The path the current screen was put in place of (`replace`), until the next change. */
  get replaced(): string | null {
    return this._replaced;
  }

  /** The text between the first and the second "/" of the current path. */
  get firstSegment(): string {
    return this._path.split('/')[1] ?? '';
  }

  onChange(listener: (path: string, previous: string) => void): void {
    this._listeners.push(listener);
  }

  /** A path equal to the current one changes nothing: no new screen, no history entry. */
  go(path: string): void {
    const next = withSlash(path);
    if (next === this._path) return;
    const back = [...this._history, this._path];
    if (this._page) this._page.pushState(stateOf(back), '', '#' + next);
    else this._location.hash = next;
    this._become(back);
  }

  /** Shows `path` in place of the current screen: going back skips the screen left. */
  replace(path: string): void {
    const next = withSlash(path);
    if (next === this._path) return;
    const replaced = this._path;
    // A step back under way already leaves this screen.
    if (this._replacing !== null) return;
    if (this._history[this._history.length - 1] === next) {
      // The screen wanted is the one behind: going back to it keeps it from being in the history twice.
      this._replacing = replaced;
      this.back();
      return;
    }
    if (this._page) this._page.replaceState(stateOf(this._history), '', '#' + next);
    else this._location.hash = next;
    this._become(this._history, replaced);
  }

  /**
   * A link opened while the app runs (a message, a notification). Shown over the screens the guest
   * went through, it goes back to them; on the app's first screen, with nothing behind it, it
   * starts the app over at its screen, with the screens above it behind it.
   */
  open(path: string): void {
    const next = withSlash(path);
    const above = this._above(next);
    if (this._history.length > 0 || above.length === 0) {
      this.go(next);
      return;
    }
    if (next === this._path) return;
    this._seed(next, this._path);
    if (!this._page) this._location.hash = next;
    this._become(above);
  }

  /**
   * Back through the history; with an empty history, up to the screen above the current one in
   * its place. Reports false only at the top with nothing behind: nothing happens then. In a
   * browser the step is the browser's own, and the screen changes when it has been taken.
   */
  back(): boolean {
    const target = this._history[this._history.length - 1];
    if (target === undefined) {
      const up = this._up(this._path);
      if (up === null) return false;
      this.replace(up);
      return true;
    }
    if (this._page) {
      this._page.back();
      return true;
    }
    if (target === this._path) {
      this._history = this._history.slice(0, -1);
      return true;
    }
    this._goingBack = true;
    this._location.hash = target;
    this._changed();
    return true;
  }

  // Called for our own changes without a history of the page, and for every other change of the
  // address (a step through the browser's history, a link, a screen setting the path directly)
  // when its event comes; our own changes have made the path current before that.
  private _changed(): void {
    const next = pathOf(this._location.hash);
    if (next === this._path) {
      this._goingBack = false;
      return;
    }
    // An entry of ours, gone back or forward to: its state says what is behind it.
    const kept = backOf(this._page?.state);
    if (kept) {
      this._become(kept);
      return;
    }
    if (this._goingBack) {
      this._goingBack = false;
      this._become(this._history.slice(0, -1));
      return;
    }
    // A new entry made elsewhere: the screen left is behind it, as after `go`.
    const back = [...this._history, this._path];
    this._page?.replaceState(stateOf(back), '');
    this._become(back);
  }

  /** Makes the address's path current with `back` behind it, and tells the listeners. */
  private _become(back: string[], replaced: string | null = this._replacing): void {
    const previous = this._path;
    this._path = pathOf(this._location.hash);
    this._history = back;
    this._replaced = replaced;
    this._replacing = null;
    for (const listener of this._listeners) listener(this._path, previous);
  }

  /** The screens above `path`, the topmost first. */
  private _above(path: string): string[] {
    const above: string[] = [];
    for (let up = this._up(path); up !== null && above.length < MAX_LEVELS; up = this._up(up)) {
      above.unshift(up);
    }
    return above;
  }

  /**
   * Writes `path` into the page's history with the screens above it as entries behind it, the
   * topmost in place of the entry of `current`; without them, only marks the entry as the app's.
   */
  private _seed(path: string, current: string): void {
    const above = this._above(path);
    if (!this._page) {
      this._history = above;
      return;
    }
    if (above.length === 0) {
      this._page.replaceState(stateOf([]), '');
      return;
    }
    above.forEach((each, at) => {
      const state = stateOf(above.slice(0, at));
      if (at === 0 && each !== current) this._page!.replaceState(state, '', '#' + each);
      else if (at === 0) this._page!.replaceState(state, '');
      else this._page!.pushState(state, '', '#' + each);
    });
    this._page.pushState(stateOf(above), '', '#' + path);
    this._history = above;
  }
}

function withSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

function stateOf(back: readonly string[]): Record<string, unknown> {
  return { [BACK_KEY]: [...back] };
}

/** The paths behind an entry of the app's, or null for an entry the app did not write. */
function backOf(state: unknown): string[] | null {
  const back = (state as Record<string, unknown> | null | undefined)?.[BACK_KEY];
  return Array.isArray(back) && back.every((each) => typeof each === 'string') ? [...back] : null;
}

/** The path a location's hash names. */
export function pathOf(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}
