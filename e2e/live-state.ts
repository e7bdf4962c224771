import type { Page } from '@playwright/test';
import { SUBSCRIBED_EVENT } from '../src/model/live';

// The live channel's confirmed subscriptions as the page broadcasts them, for tests to wait on.

interface SubscriptionsWindow {
  __corvanta: {
    registry: { get<T>(name: string): T };
  };
  /** The node keys of the confirmed subscriptions, in order. */
  __subscribed?: string[];
}

/** Starts counting confirmed subscriptions; call it once the app has started. */
export async function watchSubscriptions(page: Page): Promise<void> {
  await page.evaluate((event) => {
    const w = window as unknown as SubscriptionsWindow;
    const subscribed: string[] = [];
    w.__subscribed = subscribed;
    w.__corvanta.registry
      .get<{ on(name: string, listener: (arg?: unknown) => void): unknown }>('broadcaster')
      .on(event, (key) => subscribed.push(key as string));
  }, SUBSCRIBED_EVENT);
}

/** How many subscriptions to the node the service has confirmed since `watchSubscriptions`. */
export function subscriptions(page: Page, key: string): Promise<number> {
  return page.evaluate(
    (key) => ((window as unknown as SubscriptionsWindow).__subscribed ?? []).filter((k) => k === key).length,
    key,
  );
}
