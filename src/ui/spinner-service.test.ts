// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpinnerService } from './spinner-service';

let spinner: SpinnerService;
/**
 * Looks at `display`, not opacity, so it stays true during a fade-out until its last step hides
 * the element.
 */
const shown = () => spinner.element.style.display !== 'none';

beforeEach(() => {
  // Fakes both `setTimeout` and `Date`; the service ends a fade with the first and works out the
  // progress of an interrupted one with the second.
  vi.useFakeTimers();
  // The body must be emptied before the service is made, since the constructor reuses an element
  // that already has its id.
  document.body.innerHTML = '';
  spinner = new SpinnerService(document);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SpinnerService', () => {
  it('adds one hidden indicator with two empty lines to the page body', () => {
    // A second service on the same document finds the first one's element and adopts it instead of
    // adding another.
    const again = new SpinnerService(document);
    expect(document.body.querySelectorAll('#viz-spinner')).toHaveLength(1);
    expect(again.element).toBe(spinner.element);
    expect(shown()).toBe(false);
    expect(spinner.lines).toEqual(['', '']);
    expect(spinner.spinnerVisible).toBe(false);
  });

  it('fades in over 600 ms and gives one fade-in for two shows', () => {
    spinner.show();
    expect(shown()).toBe(true);
    expect(spinner.element.style.transition).toContain('600ms');
    vi.advanceTimersByTime(300);
    spinner.show();
    vi.advanceTimersByTime(300);
    expect(spinner.element.style.opacity).toBe('1');
    // The second `show` returned early, so the one timer set at the start has fired at 600 ms and
    // nothing is queued behind it.
    expect(vi.getTimerCount()).toBe(0);
    // With a second fade-in queued, this fade-out would only end 600 ms later.
    spinner.hide();
    vi.advanceTimersByTime(600);
    expect(shown()).toBe(false);
  });

  // The venue list shows it this way while it has no venues yet: the busy image with nothing under it.
  it('shows the busy image alone when both lines are empty, and hides it the same way', () => {
    spinner.setMessage('Locating', 'please wait');
    spinner.setMessage('', '');
    spinner.show();
    vi.advanceTimersByTime(600);
    expect(shown()).toBe(true);
    expect(spinner.element.style.opacity).toBe('1');
    expect(spinner.spinnerVisible).toBe(true);
    expect(spinner.element.querySelector('.viz-spinner-image')).not.toBeNull();
    expect(spinner.element.querySelectorAll('.viz-spinner-line')).toHaveLength(2);
    expect(spinner.lines).toEqual(['', '']);
    expect(spinner.element.textContent).toBe('');

    spinner.hide();
    vi.advanceTimersByTime(600);
    expect(shown()).toBe(false);
    expect(spinner.lines).toEqual(['', '']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['absent', undefined, undefined],
    ['null', null, null],
    ['empty', '', ''],
  ])('%s lines empty both lines', (_name, first, second) => {
    spinner.setMessage('Bad connection', 'please wait');
    spinner.setMessage(first, second);
    expect(spinner.lines).toEqual(['', '']);
  });

  it('does nothing on hide while hidden', () => {
    spinner.setMessage('Geolocating', 'Please wait');
    spinner.hide();
    // `hide` returns before it queues a fade, and since only the end of a fade-out clears the
    // lines, the text set above stays.
    expect(vi.getTimerCount()).toBe(0);
    expect(spinner.lines).toEqual(['Geolocating', 'Please wait']);
    expect(spinner.spinnerVisible).toBe(false);
  });

  it('clears the lines at the end of a fade-out, also lines set during it', () => {
    spinner.show();
    vi.advanceTimersByTime(600);
    spinner.setMessage('Bad connection', 'Please wait');
    spinner.hide();
    expect(spinner.spinnerVisible).toBe(false);
    vi.advanceTimersByTime(300);
    // Halfway through the fade-out the text still stands; it is cleared only when the fade ends.
    expect(spinner.lines).toEqual(['Bad connection', 'Please wait']);
    spinner.setMessage('<b>Later</b>', 'text');
    // The lines are set as markup, so the tag becomes a real element.
    expect(spinner.element.querySelector('.viz-spinner-line1 b')?.textContent).toBe('Later');
    vi.advanceTimersByTime(300);
    expect(spinner.lines).toEqual(['', '']);
    expect(shown()).toBe(false);
  });

  it('stops a fade-in where it is when hidden, and fades out from there', () => {
    spinner.show();
    vi.advanceTimersByTime(150);
    spinner.hide();
    // After 150 of 600 ms the fade-in is stopped at 0.25, and the fade-out starts from there at
    // once. The style already reads 0 because it holds the target of the transition, not the
    // opacity on the way.
    expect(Number(spinner.element.style.opacity)).toBe(0);
    expect(spinner.element.style.transition).toContain('600ms');
    // The fade-out takes the full 600 ms even from a quarter of the opacity, so one millisecond
    // before that the element is still displayed.
    vi.advanceTimersByTime(599);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('starts a fade-in asked for during a fade-out once the fade-out has ended', () => {
    spinner.show();
    vi.advanceTimersByTime(600);
    spinner.hide();
    vi.advanceTimersByTime(200);
    spinner.show();
    // The flag follows the call at once, although the fade-in itself waits in the queue.
    expect(spinner.spinnerVisible).toBe(true);
    // 200 + 400 ms completes the fade-out, whose ending starts the queued fade-in in the same
    // timer callback.
    vi.advanceTimersByTime(400);
    // The fade-out has ended (lines cleared) and the fade-in has begun from nothing.
    expect(spinner.lines).toEqual(['', '']);
    expect(shown()).toBe(true);
    expect(spinner.element.style.opacity).toBe('1');
    // The fade-in needs its own 600 ms from that moment; afterwards no timer is left.
    vi.advanceTimersByTime(600);
    expect(vi.getTimerCount()).toBe(0);
  });
});
