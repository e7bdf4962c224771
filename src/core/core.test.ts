/*
 * Exercises the framework's core: guarded callbacks, timers, events, scopes, the service registry
 * and the redraw request. The first group collects errors in one `reported` array, which its hooks
 * empty and connect to the error sink around each test. The renderer and the error sink are set
 * module-wide, so a test that installs one has to take it out again. The registry tests share
 * class `A` and its counter, which makes their order matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster } from './broadcaster';
import { setErrorSink } from './errors';
import { guard, refresh, run, setRenderer } from './refresh';
import { Registry } from './registry';
import { Scope } from './scope';
import { Timers } from './timers';

describe('framework-run code', () => {
  const reported: unknown[] = [];
  beforeEach(() => {
    // Emptied in place, because the array is a constant shared by the whole group.
    reported.length = 0;
    setErrorSink((e) => reported.push(e));
    // Silences the expected errors and lets a test count them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    setErrorSink(null);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reports an exception of a timer callback once, to the console and the reporter, and carries on', () => {
    vi.useFakeTimers();
    const timers = new Timers();
    const later = vi.fn();
    timers.set(() => {
      throw new Error('boom');
    }, 10);
    timers.set(later, 20);
    // 25 ms passes both due times, so the timer at 20 has to survive the throw at 10.
    vi.advanceTimersByTime(25);
    expect(reported).toHaveLength(1);
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledOnce();
  });

  // The timers fall due at 10, 20 and 30 ms. An ordinary one draws after each callback, the
  // throwing one included, and the explicit refresh at 30 adds no second draw: 3. Quiet ones leave
  // only that refresh: 1.
  it.each([
    { name: 'a timer', quiet: false, draws: 3 },
    { name: 'a quiet timer', quiet: true, draws: 1 },
  ])(
    '$name: a throw is reported; the screen is drawn after each, or when asked',
    async ({ quiet, draws }) => {
      vi.useFakeTimers();
      let drawn = 0;
      setRenderer(() => drawn++);
      // A refresh that an earlier test left waiting is drawn first.
      await vi.advanceTimersByTimeAsync(0);
      drawn = 0;
      try {
        const timers = new Timers();
        const boom = () => {
          throw new Error('boom');
        };
        timers.set(boom, 10, quiet);
        timers.set(() => undefined, 20, quiet);
        timers.set(() => refresh(), 30, quiet);
        // The async form lets promise callbacks run between steps, so a draw can happen before the
        // next timer is due.
        for (const ms of [10, 10, 10]) await vi.advanceTimersByTimeAsync(ms);
        expect(reported).toHaveLength(1);
        expect(drawn).toBe(draws);
      } finally {
        // In `finally`, so that a failed expectation does not leave this counter installed for
        // later tests.
        setRenderer(null);
      }
    },
  );

  it('cancels a timer and tells whether it is pending', () => {
    vi.useFakeTimers();
    const timers = new Timers();
    const fn = vi.fn();
    const timer = timers.set(fn, 10);
    expect(timer.pending).toBe(true);
    timer.cancel();
    vi.advanceTimersByTime(20);
    expect(fn).not.toHaveBeenCalled();
    expect(timer.pending).toBe(false);
  });

  it('guards continuations and handlers', () => {
    guard(() => {
      throw new Error('late');
    })();
    expect(run(() => 5)).toBe(5);
    // `guard` wraps a function for later, while `run` calls at once and passes the result on; one
    // entry shows that the successful call reported nothing.
    expect(reported).toEqual([new Error('late')]);
  });

  it('lets every listener hear an event even when one throws', () => {
    const bus = new Broadcaster();
    const heard: unknown[] = [];
    // Registered first, so the second listener is reached only if `emit` carries on past the
    // throw.
    bus.on('x', () => {
      throw new Error('listener');
    });
    bus.on('x', (arg) => heard.push(arg));
    bus.emit('x', 1);
    expect(heard).toEqual([1]);
    expect(reported).toHaveLength(1);
  });

  it('ends a screen: from its end notification on it hears nothing; the root keeps its own', () => {
    const bus = new Broadcaster();
    const root = new Scope(bus, 'root');
    const screen = new Scope(bus);
    const order: string[] = [];
    screen.on('e', () => order.push('screen heard'));
    root.on('e', () => order.push('root heard'));
    screen.onEnd(() => {
      bus.emit('e');
      order.push('ended');
    });
    screen.end();
    bus.emit('e');
    // The first 'root heard' comes from the emit inside the end callback: the screen's listeners
    // must be off before its end callbacks run.
    expect(order).toEqual(['root heard', 'ended', 'root heard']);
    expect(screen.ended).toBe(true);
  });
});

describe('Registry', () => {
  class A {
    /**
     * Never reset between tests: the first test expects 0, so no test that builds an `A` may run
     * before it.
     */
    static made = 0;
    constructor(readonly v: string) {
      A.made++;
    }
  }
  class B {
    constructor(
      readonly a: A,
      readonly v: string,
    ) {}
  }

  interface Items {
    v: string;
    a: A;
    b: B;
  }

  it('builds each service once, on first request, with the items it names in order', () => {
    const registry = new Registry<Items>();
    registry.value('v', 'x');
    registry.service('a', A, ['v']);
    registry.service('b', B, ['a', 'v']);
    expect(A.made).toBe(0);
    const b = registry.get('b');
    expect(b.a).toBe(registry.get('a'));
    expect(b.v).toBe('x');
    // Building `b` already made the `A`; asking for `a` afterwards returned that same instance.
    expect(A.made).toBe(1);
  });

  it('loads a lazily registered class before building it', async () => {
    const registry = new Registry<Items>();
    registry.value('v', 'y');
    registry.lazyService('a', async () => A, ['v']);
    expect(() => registry.get('a')).toThrow(/not loaded/);
    await registry.prepare(['a']);
    expect(registry.get('a').v).toBe('y');
  });

  it('asks the loads of a service and of everything it names at once, not one after another', async () => {
    const registry = new Registry<Items>();
    registry.value('v', 'z');
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    // Makes a loader that notes its name when called and stays pending until its entry in
    // `answers` is run.
    const later =
      <T>(name: string, value: T) =>
      () => {
        asked.push(name);
        return new Promise<T>((resolve) => answers.push(() => resolve(value)));
      };
    registry.lazyService('a', later('a', A), ['v']);
    registry.lazyService('b', later('b', B), ['a', 'v']);
    const prepared = registry.prepare(['b']);
    // Checked before any load is answered and without awaiting, so `prepare` must call both
    // loaders synchronously, the requested service first.
    expect(asked).toEqual(['b', 'a']);
    for (const answer of answers) answer();
    await prepared;
    expect(registry.get('b').a.v).toBe('z');
  });

  // The type checker does the real work here: an expected error that goes missing fails its run.
  // At run time the services are only registered, never built, so the wrong lists do no harm.
  it('refuses, at compile time, a list of items in the wrong order or of the wrong type', () => {
    const registry = new Registry<Items>();
    registry.value('v', 'x');
    registry.service('a', A, ['v']);
    // @ts-expect-error the two items of B are swapped
    registry.service('b', B, ['v', 'a']);
    // @ts-expect-error A takes a text, not a service
    registry.service('a', A, ['b']);
    // @ts-expect-error a value of the wrong type
    registry.value('v', 3);
    expect(registry.has('b')).toBe(true);
  });
});

describe('refresh before the view area exists', () => {
  it('is kept and runs once the renderer is set', async () => {
    const { refresh, setRenderer } = await import('./refresh');
    setRenderer(null);
    refresh();
    // Lets a microtask pass with no renderer set, so the request has to outlast it.
    await Promise.resolve();
    const render = vi.fn();
    setRenderer(render);
    await vi.waitFor(() => expect(render).toHaveBeenCalledOnce());
    setRenderer(null);
  });
});
