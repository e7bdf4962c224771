/*
 * Runs the same cases over two `Connectivity` implementations through a `Side`, which opens one in
 * a given state and returns it with a `set` that changes the network. For the memory one, `set` is
 * its own method; for the web one, it acts on a fake window made of an `EventTarget` and a
 * navigator flag.
 */
import { describe, expect, it } from 'vitest';
import { MemoryConnectivity } from './memory';
import type { Connectivity } from './types';
import { type OnlineWindow, WebConnectivity } from './web/connectivity';

// The memory connectivity stands in for the web one in unit tests; these cases hold both to the
// same behaviour. The web one is driven as the browser drives it: the flag changes, then the event.

interface Side {
  open(online: boolean): { connectivity: Connectivity; set(online: boolean): void };
}

function browserWindow(online: boolean) {
  const target = new EventTarget();
  const navigator = { onLine: online };
  const window = Object.assign(target, { navigator }) as unknown as OnlineWindow;
  return {
    window,
    set(next: boolean) {
      // Changed before the event goes out, so a listener that reads `onLine` finds the new state.
      navigator.onLine = next;
      target.dispatchEvent(new Event(next ? 'online' : 'offline'));
    },
  };
}

const sides: Array<[string, Side]> = [
  [
    'MemoryConnectivity',
    {
      open(online) {
        const connectivity = new MemoryConnectivity(online);
        return { connectivity, set: (next) => connectivity.set(next) };
      },
    },
  ],
  [
    'WebConnectivity',
    {
      open(online) {
        const browser = browserWindow(online);
        return { connectivity: new WebConnectivity(browser.window), set: browser.set };
      },
    },
  ],
];

describe.each(sides)('%s', (_, side) => {
  it.each([true, false])('starts as the system says (online %s)', (online) => {
    expect(side.open(online).connectivity.online).toBe(online);
  });

  it('tells every listener each change, with the new state, until withdrawn', () => {
    const { connectivity, set } = side.open(true);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const withdraw = connectivity.onChange((online) => first.push(online));
    connectivity.onChange((online) => second.push(online));
    set(false);
    expect(connectivity.online).toBe(false);
    withdraw();
    set(true);
    // `first` was withdrawn between the two changes and so holds only false, while `second` goes
    // on to get true. Neither begins with true, so subscribing does not report the current state.
    expect([first, second]).toEqual([[false], [false, true]]);
    expect(connectivity.online).toBe(true);
  });
});
