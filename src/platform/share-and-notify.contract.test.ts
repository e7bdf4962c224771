/*
 * Runs one set of cases over three implementations each of the share sheet, the vibration and the
 * notifications: the memory fake, the web adapter and the Capacitor adapter. For each
 * implementation a table holds a function that turns a plain description of the device into the
 * port under test, together with a record of what reached the device. The tests call the port and
 * compare both its result and that record, so a side that reports the right outcome but does the
 * wrong thing still fails. Each test opens its own side, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorNotifications } from './capacitor/notifications';
import { CapacitorShareSheet, CapacitorVibration } from './capacitor/share';
import { MemoryNotifications, MemoryShareSheet, MemoryVibration } from './memory';
import type { NotificationPermission, SharedLink, ShareSheet, SystemNotifications, Vibration } from './types';
import { type NotificationHost, WebNotifications } from './web/notifications';
import { WebShareSheet, WebVibration } from './web/share';

// The memory fakes stand in for the device in unit tests; these cases hold them to the web
// adapters (on the browser's own objects, as a browser hands them over) and to the shells'
// adapters (on the plugins' calls, as the bridge answers them).

const LINK: SharedLink = {
  title: 'Bar Sol',
  text: 'Vote for the next songs',
  url: 'https://app.corvanta.example/#/venues/61/playlist',
};

/** What the device has: a share sheet and what it does with the link, and a clipboard. */
interface ShareDevice {
  /**
   * "refuse" is a sheet that exists but fails, "none" is no sheet at all. Both fall back to the
   * clipboard, while "dismiss" must not.
   */
  sheet: 'accept' | 'dismiss' | 'refuse' | 'none';
  clipboard: boolean;
}

/**
 * The two lists have to be the same arrays the device side pushes to, as the tests read them after
 * `share` has run.
 */
interface ShareSide {
  port: ShareSheet;
  sheetGot: SharedLink[];
  clipboardGot: string[];
}

/**
 * Without a clipboard the method is still there but rejects, so the adapters have to turn that
 * rejection into the outcome "failed" instead of passing it on.
 */
function clipboardOf(device: ShareDevice, got: string[]) {
  return device.clipboard
    ? {
        writeText: (text: string) => {
          got.push(text);
          return Promise.resolve();
        },
      }
    : { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) };
}

const shareSides: Array<[string, (device: ShareDevice) => ShareSide]> = [
  [
    'MemoryShareSheet',
    (device) => {
      const port = new MemoryShareSheet(device.sheet, device.clipboard);
      return { port, sheetGot: port.shared, clipboardGot: port.copied };
    },
  ],
  [
    'WebShareSheet',
    (device) => {
      const sheetGot: SharedLink[] = [];
      const clipboardGot: string[] = [];
      const share = (link: SharedLink) => {
        if (device.sheet === 'dismiss')
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        if (device.sheet === 'refuse')
          return Promise.reject(new DOMException('No share target', 'NotAllowedError'));
        sheetGot.push(link);
        return Promise.resolve();
      };
      // For "none" the `share` method is left out altogether. The other two failures are both
      // rejections and differ in the error's name: AbortError for a closed sheet, NotAllowedError
      // for one that fails.
      const navigator = {
        ...(device.sheet === 'none' ? {} : { share }),
        clipboard: clipboardOf(device, clipboardGot),
      };
      return { port: new WebShareSheet(navigator as unknown as Navigator), sheetGot, clipboardGot };
    },
  ],
  [
    'CapacitorShareSheet',
    (device) => {
      const sheetGot: SharedLink[] = [];
      const clipboardGot: string[] = [];
      const plugin = {
        // The only sign of a missing sheet on this side. `share` below would still accept the link
        // for "none", and the expected empty list would then catch an adapter that did not heed
        // this answer.
        canShare: () => Promise.resolve({ value: device.sheet !== 'none' }),
        share: (options: SharedLink & { dialogTitle?: string }) => {
          // Both rejections are plain errors that differ only in their message, yet the first must
          // end as "dismissed" and the second as "copied".
          if (device.sheet === 'dismiss') return Promise.reject(new Error('Share canceled'));
          if (device.sheet === 'refuse') return Promise.reject(new Error('Unable to share'));
          // Picks the three fields of the link, because a `dialogTitle` kept in the record would
          // make it differ from LINK.
          sheetGot.push({ title: options.title, text: options.text, url: options.url });
          return Promise.resolve({});
        },
      };
      return {
        port: new CapacitorShareSheet(plugin, clipboardOf(device, clipboardGot)),
        sheetGot,
        clipboardGot,
      };
    },
  ],
];

describe.each(shareSides)('%s', (_, open) => {
  // The last three columns are the outcome, what the sheet got and what the clipboard got. With
  // "refuse" and a clipboard, for example, the sheet's list stays empty, the clipboard gets the
  // address alone, and the outcome is "copied".
  it.each<[string, ShareDevice, string, SharedLink[], string[]]>([
    ['a share sheet takes the link', { sheet: 'accept', clipboard: true }, 'shared', [LINK], []],
    [
      'the guest closes the sheet: nothing copied',
      { sheet: 'dismiss', clipboard: true },
      'dismissed',
      [],
      [],
    ],
    [
      'a sheet that fails leaves the clipboard',
      { sheet: 'refuse', clipboard: true },
      'copied',
      [],
      [LINK.url],
    ],
    ['no sheet: the link is copied', { sheet: 'none', clipboard: true }, 'copied', [], [LINK.url]],
    ['neither: the guest copies it by hand', { sheet: 'none', clipboard: false }, 'failed', [], []],
  ])('%s', async (__, device, outcome, sheetGot, clipboardGot) => {
    const side = open(device);
    await expect(side.port.share(LINK)).resolves.toBe(outcome);
    expect(side.sheetGot).toEqual(sheetGot);
    expect(side.clipboardGot).toEqual(clipboardGot);
  });
});

interface VibrationSide {
  port: Vibration;
  buzzes: number[];
}

const vibrationSides: Array<[string, (motor: boolean) => VibrationSide]> = [
  [
    'MemoryVibration',
    () => {
      const port = new MemoryVibration();
      return { port, buzzes: port.buzzes };
    },
  ],
  [
    'WebVibration',
    (motor) => {
      const buzzes: number[] = [];
      // `push` returns the new length, so the first buzz gives 1 > 0, which is true, the boolean a
      // browser's `vibrate` returns. Without a motor the method is absent.
      const navigator = motor ? { vibrate: (ms: number) => buzzes.push(ms) > 0 } : {};
      return { port: new WebVibration(navigator), buzzes };
    },
  ],
  [
    'CapacitorVibration',
    (motor) => {
      const buzzes: number[] = [];
      const haptics = {
        vibrate: ({ duration }: { duration: number }) => {
          // Here a missing motor shows as a rejected promise, not as a missing method.
          if (!motor) return Promise.reject(new Error('Haptics not available'));
          buzzes.push(duration);
          return Promise.resolve();
        },
      };
      return { port: new CapacitorVibration(haptics), buzzes };
    },
  ],
];

describe.each(vibrationSides)('%s', (name, open) => {
  it('buzzes for the time asked', () => {
    const side = open(true);
    side.port.vibrate(200);
    expect(side.buzzes).toEqual([200]);
  });

  // The memory fake is left out because it takes no account of `motor` and records every buzz.
  it.skipIf(name === 'MemoryVibration')('stays quiet without a motor, and does not throw', async () => {
    const side = open(false);
    expect(() => side.port.vibrate(200)).not.toThrow();
    // `vibrate` returns nothing to wait for, so a timer turn lets a rejection from the plugin play
    // out before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(side.buzzes).toEqual([]);
  });
});

/** The device's notifications: the permission now, what the guest answers when asked, whether the app is out of sight. */
interface NotificationDevice {
  state: NotificationPermission;
  answer: 'granted' | 'denied';
}

interface NotificationSide {
  port: SystemNotifications;
  /**
   * Functions, not values: a count read when the side is opened would stay at 0 however often the
   * guest was asked later.
   */
  shown: () => Array<{ title: string; body: string }>;
  asked: () => number;
  hide: () => void;
}

const notificationSides: Array<[string, (device: NotificationDevice) => NotificationSide]> = [
  [
    'MemoryNotifications',
    (device) => {
      const port = new MemoryNotifications(device.state, device.answer);
      return {
        port,
        shown: () => port.shown,
        asked: () => port.asked,
        hide: () => {
          port.hidden = true;
        },
      };
    },
  ],
  [
    'WebNotifications',
    (device) => {
      const shown: Array<{ title: string; body: string }> = [];
      let asked = 0;
      // The browser's word for the port's "prompt" is "default". The entry for "unsupported" only
      // completes the table, since the host below then gets no Notification class.
      const browserState = { prompt: 'default', granted: 'granted', denied: 'denied', unsupported: '' }[
        device.state
      ];
      // Declared inside the function so that each opened side starts with its own static
      // permission; a shared class would carry one case's answer into the next.
      class FakeNotification {
        static permission = browserState as 'default' | 'granted' | 'denied';
        static requestPermission() {
          // Counts every call, whatever the permission, so an adapter that asked again after an
          // answer would show up as 2.
          asked++;
          FakeNotification.permission = device.answer;
          return Promise.resolve(device.answer);
        }
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body ?? '' });
        }
      }
      const document = { visibilityState: 'visible' as DocumentVisibilityState };
      const host: NotificationHost = {
        ...(device.state === 'unsupported' ? {} : { Notification: FakeNotification }),
        document,
      };
      return {
        port: new WebNotifications(host),
        shown: () => shown,
        asked: () => asked,
        hide: () => {
          document.visibilityState = 'hidden';
        },
      };
    },
  ],
  [
    'CapacitorNotifications',
    (device) => {
      const shown: Array<{ title: string; body: string }> = [];
      let asked = 0;
      let state = device.state;
      // Reads `state` at each call, so a check made after the request sees the guest's answer. The
      // cast only satisfies the type: "prompt" and "denied" pass through here as well.
      const answer = () =>
        state === 'unsupported'
          ? Promise.reject(new Error('Not implemented'))
          : Promise.resolve({ display: state as 'granted' });
      const plugin = {
        checkPermissions: answer,
        requestPermissions: () => {
          if (state === 'prompt') {
            asked++;
            state = device.answer;
          }
          return answer();
        },
        schedule: ({ notifications }: { notifications: Array<{ title: string; body: string }> }) => {
          for (const { title, body } of notifications) shown.push({ title, body });
          return Promise.resolve({});
        },
      };
      const listeners = new Map<string, () => void>();
      const app = {
        addListener: (name: 'pause' | 'resume', listener: () => void) => {
          listeners.set(name, listener);
          return Promise.resolve({});
        },
      };
      return {
        port: new CapacitorNotifications(plugin, app),
        shown: () => shown,
        asked: () => asked,
        // Plays the shell's pause event. Nothing happens if no listener was registered under that
        // name, and the test of `appHidden` would then fail.
        hide: () => listeners.get('pause')?.(),
      };
    },
  ],
];

describe.each(notificationSides)('%s', (_, open) => {
  // The last column is how many notifications are shown. Rows with a settled permission carry the
  // opposite answer, so on the web side a needless ask would flip the state and break the expected
  // result.
  it.each<[string, NotificationDevice, NotificationPermission, number]>([
    ['asked once, the guest allows: shown', { state: 'prompt', answer: 'granted' }, 'granted', 1],
    ['asked once, the guest refuses: never shown', { state: 'prompt', answer: 'denied' }, 'denied', 0],
    ['allowed before: not asked, shown', { state: 'granted', answer: 'denied' }, 'granted', 1],
    ['refused before: not asked again, never shown', { state: 'denied', answer: 'granted' }, 'denied', 0],
    ['a device without notifications', { state: 'unsupported', answer: 'granted' }, 'unsupported', 0],
  ])('%s', async (__, device, after, shownCount) => {
    const side = open(device);
    await expect(side.port.permission()).resolves.toBe(device.state);
    await expect(side.port.request()).resolves.toBe(after);
    // The second request must repeat the first result without another prompt, which the count
    // below confirms.
    await expect(side.port.request()).resolves.toBe(after);
    expect(side.asked()).toBe(device.state === 'prompt' ? 1 : 0);
    await expect(side.port.permission()).resolves.toBe(after);
    // Called in every row, also where nothing may be shown: `show` has to resolve quietly there
    // and not reject.
    await side.port.show('Your song is next: Corazón', 'Bar Sol');
    expect(side.shown()).toEqual(
      shownCount ? [{ title: 'Your song is next: Corazón', body: 'Bar Sol' }] : [],
    );
  });

  it('shows nothing while the permission was never asked', async () => {
    const side = open({ state: 'prompt', answer: 'granted' });
    await side.port.show('Now playing your song: Corazón', 'Bar Sol');
    expect(side.shown()).toEqual([]);
  });

  it('tells when the app goes out of sight', () => {
    const side = open({ state: 'granted', answer: 'granted' });
    expect(side.port.appHidden()).toBe(false);
    // Each side hides in its own way: a field on the fake, the document's visibility state, or the
    // pause event.
    side.hide();
    expect(side.port.appHidden()).toBe(true);
  });
});
