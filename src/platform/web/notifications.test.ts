/*
 * Exercises the fallback in show(): the constructor throws, so title and body must reach the
 * worker registration's showNotification instead. A small host object stands in for the page, and
 * its fake registration records what it was asked to show.
 */
import { describe, expect, it } from 'vitest';
import { WebNotifications } from './notifications';

describe('WebNotifications', () => {
  it("shows through the page's worker where the browser refuses the constructor, as Chrome on Android does", async () => {
    const shown: Array<[string, NotificationOptions | undefined]> = [];
    class RefusingNotification {
      /**
       * Without 'granted', show() would return before trying the constructor, and the fallback
       * would not be reached.
       */
      static permission = 'granted' as const;
      static requestPermission = () => Promise.resolve('granted');
      constructor() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      }
    }
    const registration = {
      showNotification: (title: string, options?: NotificationOptions) => {
        shown.push([title, options]);
        return Promise.resolve();
      },
    };
    const notifications = new WebNotifications({
      Notification: RefusingNotification,
      navigator: { serviceWorker: { getRegistration: () => Promise.resolve(registration as never) } },
    });
    await notifications.show('Now playing your song: Corazón', 'Bar Sol');
    expect(shown).toEqual([
      ['Now playing your song: Corazón', { body: 'Bar Sol', icon: 'icons/icon-192.png' }],
    ]);
  });
});
