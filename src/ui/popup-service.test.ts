// @vitest-environment happy-dom
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, defer, renderPending, Scope, setRenderer } from '../core';
import { PopupService } from './popup-service';
import { PopupLayer, type PopupRecord, TIMER_POPUP_TEMPLATE } from './popup-views';

/**
 * The stub translator knows only these two keys; any other key would come back as undefined.
 */
const TEXTS = { 'popup.button1': 'Cancel', 'popup.button2': 'Accept' };
/** Lets the texts' promises settle, then draws what waits for the next frame. */
async function flush(): Promise<void> {
  // A timer fires only after the queued promise callbacks have run, so a chain of ready promises
  // settles here however many links it has.
  await new Promise((resolve) => setTimeout(resolve, 0));
  renderPending();
}

/**
 * Waiting on the promise itself would hang a test whose promise never settles. Instead both
 * handlers only note what happened, one flush gives them the chance to run, and an untouched
 * outcome reads as "unsettled". The value or reason is dropped.
 */
async function state(promise: Promise<unknown>): Promise<string> {
  let outcome = 'unsettled';
  promise.then(
    () => {
      outcome = 'resolved';
    },
    () => {
      outcome = 'rejected';
    },
  );
  await flush();
  return outcome;
}

/**
 * Each test gets its own container, scope and service, but the renderer is set for the whole
 * module, so it draws the scope of the latest build.
 */
function build() {
  const container = document.createElement('main');
  document.body.appendChild(container);
  const scope = new Scope(new Broadcaster(), 'venueListCtrl');
  // Being async, the stub hands over its texts only after the calling code has finished, as the
  // promise of `Translator.get` does. A test therefore has to flush before it looks for a dialog.
  const translator = {
    get: vi.fn(async (keys: string[]) =>
      Object.fromEntries(keys.map((k) => [k, TEXTS[k as 'popup.button1']])),
    ),
  };
  const service = new PopupService(defer, translator);
  // The screen host renders the shown screen's dialogs after its view at every refresh.
  setRenderer(() => render(h(PopupLayer, { scope }), container));
  // Queries the container afresh at each call, so a list taken earlier does not follow later
  // changes.
  const dialogs = (selector: string) => [...container.querySelectorAll<HTMLElement>(selector)];
  // A hidden dialog stays in the page with an inline display of "none": `dialogs` counts what was
  // made, `visible` what is shown.
  const visible = (selector: string) => dialogs(selector).filter((e) => e.style.display !== 'none');
  const buttons = (element: HTMLElement) =>
    [...element.querySelectorAll<HTMLButtonElement>('button')].map((b) => b.textContent);
  return { container, scope, translator, service, dialogs, visible, buttons };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Without this a later draw would still go into the container of the test that has ended.
  setRenderer(null);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('PopupService', () => {
  it('shows one button labelled with "popup.button2"; a tap hides the dialog and resolves', async () => {
    const { scope, translator, service, dialogs, visible, buttons } = build();
    const result = service.alert(scope, 'Location <off>', 'Turn it on & retry');
    // Nothing is drawn yet, because the button texts are still on their way.
    expect(dialogs('.popup')).toHaveLength(0);
    await flush();
    expect(translator.get).toHaveBeenCalledWith(['popup.button1', 'popup.button2']);
    expect(console.log).toHaveBeenCalledWith('Creating popup templates/popup');
    const [dialog] = visible('.popup');
    // Read as markup, the bracketed word would become an element and be missing from the text
    // content.
    expect(dialog.querySelector('.popup-header')!.textContent).toBe('Location <off>');
    expect(dialog.querySelector('.popup-text')!.textContent).toBe('Turn it on & retry');
    expect(buttons(dialog)).toEqual(['Accept']);
    expect(scope.data.popup).toMatchObject({ button1: 'Cancel', button2: 'Accept' });
    expect((scope.data.popup as PopupRecord).confirm).toBeUndefined();

    dialog.querySelector<HTMLButtonElement>('.popup-button2')!.click();
    // Checked without a flush: the tap itself has to hide the dialog, not a later frame.
    expect(visible('.popup')).toHaveLength(0);
    expect(await state(result)).toBe('resolved');
    // The answer writes false into a field that was undefined while the dialog was up.
    expect((scope.data.popup as PopupRecord).confirm).toBe(false);
  });

  it('uses a given buttons record as it is, and still asks for the default texts', async () => {
    const { scope, translator, service, visible, buttons } = build();
    void service.alert(scope, 'Location', 'Off', { button2: 'Back' });
    await flush();
    expect(translator.get).toHaveBeenCalledTimes(1);
    expect(buttons(visible('.popup')[0])).toEqual(['Back']);
    // The given record is not filled up from the default texts, although they were fetched.
    expect((scope.data.popup as PopupRecord).button1).toBeUndefined();
  });

  it('replaces the texts and actions on a second call; the first result never settles', async () => {
    const { scope, service, visible } = build();
    const first = service.alert(scope, 'First', 'one');
    await flush();
    const second = service.alert(scope, 'Second', 'two');
    await flush();
    const [dialog] = visible('.popup');
    expect(dialog.querySelector('.popup-header')!.textContent).toBe('Second');
    dialog.querySelector<HTMLButtonElement>('.popup-button2')!.click();
    expect(await state(second)).toBe('resolved');
    // Both calls share the scope's one popup record, so the second call's actions take the place
    // of the first's, and whoever awaits the first result waits for good.
    expect(await state(first)).toBe('unsettled');
  });

  it('makes one element per template; both read the same record', async () => {
    const { scope, service, dialogs } = build();
    scope.data.countdown = ['0', '2', '0', '5'];
    void service.alert(scope, 'Plain', 'p');
    await flush();
    void service.alert(scope, 'Oops!', 'wait', null, 'templates/popup-timer', '.popup-timer');
    await flush();
    expect(dialogs('.popup')).toHaveLength(1);
    expect(dialogs('.popup-timer')).toHaveLength(1);
    expect(dialogs('.popup-layer').map((e) => e.className.split(' ')[0])).toEqual(['popup', 'popup-timer']);
    expect(dialogs('.popup-header').map((e) => e.textContent)).toEqual(['Oops!', 'Oops!']);
    // The four digits are minutes and seconds, and a leading zero of the minutes is dropped: 0, 2,
    // 0, 5 reads 2:05.
    expect(dialogs('.popup-timer .popup-clock')[0].textContent).toBe('2:05');
  });

  it('shows the existing element again on a later call with its template, making nothing new', async () => {
    const { scope, service, dialogs, visible } = build();
    void service.alert(scope, 'One', '1');
    await flush();
    const element = dialogs('.popup')[0];
    element.querySelector<HTMLButtonElement>('.popup-button2')!.click();
    expect(visible('.popup')).toHaveLength(0);
    void service.alert(scope, 'Two', '2');
    await flush();
    expect(dialogs('.popup')).toEqual([element]);
    expect(visible('.popup')).toEqual([element]);
    // Creating an element logs one line, so two calls with the same template must leave a single
    // such line.
    expect(
      vi.mocked(console.log).mock.calls.filter(([line]) => String(line).startsWith('Creating popup')),
    ).toHaveLength(1);
    expect(scope.data.popups).toEqual({ 'templates/popup': true });
  });

  it('rejects with an empty record when answered through "no", and hides the dialog', async () => {
    const { scope, service, visible } = build();
    const confirmed = service.confirm(scope, 'Sure?', 'really');
    const alerted = service.alert(scope, 'Sure?', 'really');
    await flush();
    // Called on the record because the dialog draws no button for "no" while `confirm` is unset.
    // The later call owns the record, so it is `alerted` that rejects.
    (scope.data.popup as PopupRecord).no();
    expect(visible('.popup')).toHaveLength(0);
    await expect(alerted).rejects.toEqual({});
    expect(await state(confirmed)).toBe('unsettled');
  });

  it('shows the first button only while the record says confirm', async () => {
    const { scope, service, visible, buttons, container } = build();
    void service.confirm(scope, 'Sure?', 'really');
    await flush();
    (scope.data.popup as PopupRecord).confirm = true;
    // Setting a field of the record draws nothing by itself, so the layer is rendered again into
    // the same container.
    render(h(PopupLayer, { scope }), container);
    expect(buttons(visible('.popup')[0])).toEqual(['Cancel', 'Accept']);
  });

  // Escape does what the dialog's own way out does: "no" where it shows, else the one button.
  it.each([
    ['the one-button dialog', null, '.popup', false, 'resolved'],
    ['the countdown dialog', TIMER_POPUP_TEMPLATE, '.popup-timer', false, 'resolved'],
    ['a dialog that asks', null, '.popup', true, 'rejected'],
  ])('Escape closes %s as its button does', async (_, template, selector, asks, outcome) => {
    const { scope, service, visible, container } = build();
    // A null template falls back to the plain popup, which is why those rows look for ".popup".
    const result = service.confirm(scope, 'Oops!', 'wait', null, template, selector);
    await flush();
    if (asks) (scope.data.popup as PopupRecord).confirm = true;
    // As a frame of the browser would: drawn, and the dialog's effects run.
    act(() => render(h(PopupLayer, { scope }), container));
    const [dialog] = visible(selector);
    // The dialog role sits on the inner panel, not on the layer that is shown and hidden around
    // it.
    expect(dialog.querySelector('[role="dialog"]')).toBe(dialog.querySelector('.popup-panel'));
    dialog
      .querySelector<HTMLElement>('.popup-button2')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(visible(selector)).toHaveLength(0);
    expect(await state(result)).toBe(outcome);
  });

  it('shows nothing for a screen that ended before the texts arrived', async () => {
    const { scope, service, dialogs } = build();
    const result = service.alert(scope, 'Late', 'gone');
    // Ends the scope while the texts are still pending, before any of their callbacks has run.
    scope.end();
    await flush();
    expect(scope.data.popups).toBeUndefined();
    expect(dialogs('.popup-layer')).toHaveLength(0);
    // The result neither resolves nor rejects, so code awaiting it does not go on for a screen
    // that has ended.
    expect(await state(result)).toBe('unsettled');
  });
});
