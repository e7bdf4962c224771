import './spinner.css';

const FADE_MS = 600;
const ELEMENT_ID = 'viz-spinner';

type QueuedFade = (done: () => void) => void;

interface RunningFade {
  /** Leaves the element where the fade has brought it, without the fade's ending. */
  stop(): void;
}

/**
 * The page-wide busy indicator: an animated image with two lines of text under it. Its fades run
 * one after another, as a queue: a `show` during a fade-out fades in once that fade-out has ended.
 */
export class SpinnerService {
  /** Whether the last call that did something was `show`. */
  spinnerVisible = false;
  readonly element: HTMLElement;
  private readonly _line1: HTMLElement;
  private readonly _line2: HTMLElement;
  private readonly _queuedFades: QueuedFade[] = [];
  private _fading = false;
  private _runningFade: RunningFade | null = null;

  constructor(_document: Document = document) {
    const existing = _document.getElementById(ELEMENT_ID);
    const element = existing ?? _document.createElement('div');
    if (!existing) {
      element.id = ELEMENT_ID;
      element.className = 'viz-spinner';
      element.setAttribute('role', 'status');
      element.setAttribute('aria-live', 'polite');
      element.innerHTML =
        '<div class="viz-spinner-image" aria-hidden="true"></div>' +
        '<div class="viz-spinner-line viz-spinner-line1"></div>' +
        '<div class="viz-spinner-line viz-spinner-line2"></div>';
      _document.body.appendChild(element);
    }
    element.style.display = 'none';
    element.style.opacity = '0';
    this.element = element;
    this._line1 = element.querySelector<HTMLElement>('.viz-spinner-line1')!;
    this._line2 = element.querySelector<HTMLElement>('.viz-spinner-line2')!;
    this._line1.innerHTML = '';
    this._line2.innerHTML = '';
  }

  show(): void {
    if (this.spinnerVisible) return;
    this.spinnerVisible = true;
    this._queueFade(this._fade(1));
  }

  hide(): void {
    if (!this.spinnerVisible) return;
    this.spinnerVisible = false;
    if (this._runningFade) {
      const interrupted = this._runningFade;
      this._runningFade = null;
      interrupted.stop();
      this._startNextFade();
    }
    this._queueFade(
      this._fade(0, () => {
        this._line1.innerHTML = '';
        this._line2.innerHTML = '';
      }),
    );
  }

  /** The lines are markup: callers pass the app's own texts (translations), never outside input. */
  setMessage(message1?: string | null, message2?: string | null): void {
    this._line1.innerHTML = message1 ?? '';
    this._line2.innerHTML = message2 ?? '';
  }

  /** The two lines as they stand, for tests and the screens' own checks. */
  get lines(): [string, string] {
    return [this._line1.innerHTML, this._line2.innerHTML];
  }

  private _queueFade(fade: QueuedFade): void {
    this._queuedFades.push(fade);
    if (!this._fading) this._startNextFade();
  }

  private _startNextFade(): void {
    const fade = this._queuedFades.shift();
    if (!fade) {
      this._fading = false;
      return;
    }
    this._fading = true;
    fade(() => this._startNextFade());
  }

  private _fade(to: 0 | 1, ended?: () => void): QueuedFade {
    return (done) => {
      const element = this.element;
      const shown = element.style.display !== 'none';
      const from = shown ? Number.parseFloat(element.style.opacity || '1') : 0;
      element.style.transition = 'none';
      element.style.opacity = String(from);
      element.style.display = '';
      // Start the transition from the opacity just set, not from where the last one would end.
      void element.offsetWidth;
      element.style.transition = `opacity ${FADE_MS}ms linear`;
      element.style.opacity = String(to);
      const started = Date.now();
      const fadeEnd = setTimeout(() => {
        this._runningFade = null;
        element.style.transition = '';
        if (to === 0) element.style.display = 'none';
        ended?.();
        done();
      }, FADE_MS);
      this._runningFade = {
        stop: () => {
          clearTimeout(fadeEnd);
          const progress = Math.min(1, Math.max(0, (Date.now() - started) / FADE_MS));
          element.style.transition = 'none';
          element.style.opacity = String(from + (to - from) * progress);
        },
      };
    };
  }
}

/** The busy indicator as screens use it. */
export type Spinner = Pick<SpinnerService, 'show' | 'hide' | 'setMessage'>;
