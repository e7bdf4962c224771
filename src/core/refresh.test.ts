/*
 * Drives the refresh scheduler by hand through a fake document and fake animation frames, and
 * counts the renders that result. A test stubs the page, imports a new copy of the scheduler, sets
 * a spy as renderer, and then triggers frames, hiding or microtasks itself. The stubs must be in
 * place before the first `refresh`, since the scheduler looks the globals up when it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The browser's frame clock and page visibility, driven by hand. */
function fakePage(visibility: 'visible' | 'hidden') {
  // Keyed by frame id so that a cancelled frame disappears and `waiting` counts just those still
  // due.
  const frames = new Map<number, () => void>();
  const listeners: Array<() => void> = [];
  let next = 0;
  const page = {
    visibilityState: visibility as string,
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'visibilitychange') listeners.push(listener);
    },
  };
  vi.stubGlobal('document', page);
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    frames.set(++next, callback);
    return next;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  return {
    waiting: () => frames.size,
    frame() {
      // Copied and cleared before the callbacks run, so a frame requested by one of them waits for
      // the next `frame()`.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
    hide() {
      // The state changes before the listeners run, because the scheduler's handler reads it to
      // decide whether frames still come.
      page.visibilityState = 'hidden';
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Ends the current task, not just its microtasks, so each pass of a loop stands for a separate
 * message or event.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

async function freshRefresh() {
  // The scheduler keeps its renderer, pending state and visibility watch in module variables; a
  // new copy starts idle and watches this test's document.
  vi.resetModules();
  return import('./refresh');
}

describe('refresh', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('renders once at the next frame however many tasks asked before it, and again after it', async () => {
    const page = fakePage('visible');
    const { refresh, run, setRenderer } = await freshRefresh();
    const render = vi.fn();
    setRenderer(render);
    for (let i = 0; i < 5; i++) {
      refresh();
      run(() => undefined);
      await turn();
    }
    expect(render).not.toHaveBeenCalled();
    // Ten requests, two per pass, left one frame: the first set the state to `frame` and the other
    // nine returned early.
    expect(page.waiting()).toBe(1);
    page.frame();
    expect(render).toHaveBeenCalledOnce();
    page.frame();
    expect(render).toHaveBeenCalledOnce();
    refresh();
    page.frame();
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('on a hidden page, which draws no frames, renders at the end of the turn', async () => {
    const page = fakePage('hidden');
    const { refresh, setRenderer } = await freshRefresh();
    const render = vi.fn();
    setRenderer(render);
    refresh();
    refresh();
    expect(page.waiting()).toBe(0);
    await Promise.resolve();
    expect(render).toHaveBeenCalledOnce();
  });

  it('renders a refresh that waits for a frame when the page is hidden before the frame comes', async () => {
    const page = fakePage('visible');
    const { refresh, setRenderer } = await freshRefresh();
    const render = vi.fn();
    setRenderer(render);
    refresh();
    page.hide();
    // Hiding cancelled the frame and queued a microtask instead; the render itself comes after the
    // await.
    expect(page.waiting()).toBe(0);
    await Promise.resolve();
    expect(render).toHaveBeenCalledOnce();
    refresh();
    await Promise.resolve();
    expect(render).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['nothing waits', false],
    ['a render waits for the frame', true],
  ])('refreshNow draws once at the end of the turn, not in a frame, when %s', async (_, waiting) => {
    const page = fakePage('visible');
    const { refresh, refreshNow, run, setRenderer } = await freshRefresh();
    const render = vi.fn();
    setRenderer(render);
    if (waiting) refresh();
    // With a render already waiting, this cancels its frame and moves the draw to a microtask; the
    // calls below then find `turn` pending and add nothing.
    refreshNow();
    // The turn's other refreshes share its draw.
    refresh();
    run(() => undefined);
    refreshNow();
    expect(render).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(render).toHaveBeenCalledOnce();
    expect(page.waiting()).toBe(0);
    page.frame();
    expect(render).toHaveBeenCalledOnce();
    // Later refreshes wait for a frame again.
    refresh();
    await Promise.resolve();
    expect(render).toHaveBeenCalledOnce();
    page.frame();
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('renders what waits at once on renderPending, and nothing when nothing waits', async () => {
    const page = fakePage('visible');
    const { refresh, renderPending, setRenderer } = await freshRefresh();
    const render = vi.fn();
    setRenderer(render);
    renderPending();
    expect(render).not.toHaveBeenCalled();
    refresh();
    renderPending();
    expect(render).toHaveBeenCalledOnce();
    // `renderPending` cancelled the frame when it drew, so this one has nothing to run.
    page.frame();
    expect(render).toHaveBeenCalledOnce();
  });

  it('reports a renderer that throws and still renders the next refresh', async () => {
    const page = fakePage('visible');
    const { refresh, setRenderer } = await freshRefresh();
    // Imported after the reset so that it is the same copy of the module the new scheduler reports
    // to; a sink set on an earlier copy would hear nothing.
    const { setErrorSink } = await import('./errors');
    const reported: unknown[] = [];
    setErrorSink((error) => reported.push(error));
    const render = vi.fn(() => {
      // The current call is already in `mock.calls`, so a length of 1 means the first render, and
      // only that one throws.
      if (render.mock.calls.length === 1) throw new Error('view broke');
    });
    setRenderer(render);
    refresh();
    page.frame();
    refresh();
    page.frame();
    expect(reported).toEqual([new Error('view broke')]);
    expect(render).toHaveBeenCalledTimes(2);
  });
});
