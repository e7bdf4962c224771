/**
 * Hash-based paths ("#/venues/7"), so that a reload keeps the screen and a link can open one.
 * The history holds the paths to go back to, the one on top last; it has no limit.
 */
export interface Location {
  hash: string;
}

export class Navigator {
  readonly history: string[] = [];
  private _path: string;
  private _goingBack = false;
  private readonly _listeners: Array<(path: string, previous: string) => void> = [];

  constructor(
    private readonly _location: Location = window.location,
    target: Pick<Window, 'addEventListener'> = window,
  ) {
    this._path = pathOf(this._location.hash);
    target.addEventListener('hashchange', () => this._changed());
  }

  get path(): string {
    return this._path;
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
    const next = path.startsWith('/') ? path : `/${path}`;
    if (next === this._path) return;
    this._location.hash = next;
    this._changed();
  }

  /** With an empty history nothing happens and the answer is false. */
  back(): boolean {
    const target = this.history[this.history.length - 1];
    if (target === undefined) return false;
    this._goingBack = true;
    if (target === this._path) {
      this.history.pop();
      this._goingBack = false;
      return true;
    }
    this._location.hash = target;
    this._changed();
    return true;
  }

  // Called for our own changes at once and for every other change of the address (a link, a
  // screen setting the path directly, the browser's own back) when the hashchange event comes.
  private _changed(): void {
    const next = pathOf(this._location.hash);
    if (next === this._path) return;
    const previous = this._path;
    this._path = next;
    if (this._goingBack) {
      this._goingBack = false;
      this.history.pop();
    } else {
      this.history.push(previous);
    }
    for (const listener of this._listeners) listener(next, previous);
  }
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
