// The page's own first step, written into it by the build and run while the page is still being
// read: on a guest's first visit it sends the sign-in with a new pair at once, as a plain page
// would, instead of after the app's code has arrived and run (on a slow phone and 4G, over a
// hundred ms later). The app takes the pair and the answer over (EarlyRequests); whatever the
// starter cannot be sure of it leaves to the app, which then signs in as it always did.
import type { EarlyStart } from '../platform/early-requests';
import { credentialStorageKey } from '../platform/web/credential-store';
import { sendByXhr } from '../platform/xhr';
import { loginMessage, newAccountPair } from '../server/account-pair';
import { HOST_STORE_KEY, serviceUrl, storedHost } from '../server/host-service';
import { anticache, requestFor } from '../server/request-table';
import { settings as buildSettings, type Settings } from '../settings';
import { Navigator } from '../ui/navigator';
import { VERSION } from '../version';
import { signsInAt } from './routes';

/** What the starter reads of the page. */
export interface StarterPage {
  location: { hash: string };
  localStorage: Pick<Storage, 'getItem'>;
  crypto: { randomUUID(): string };
  XMLHttpRequest: typeof XMLHttpRequest;
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Sends the first sign-in when the app would send it with a new pair; gives what it sent. */
export function startEarly(
  page: StarterPage,
  settings: Settings = buildSettings,
  version: string = VERSION,
): EarlyStart | undefined {
  try {
    // Inside a phone shell the account lives in the phone's own store, which only the app reads.
    if (page.Capacitor?.isNativePlatform?.() === true) return undefined;
    if (!signsInAt(Navigator.pathOf(page.location.hash))) return undefined;
    const storage = page.localStorage;
    // A kept account signs in with its own pair, which only the app can decrypt.
    if (storage.getItem(credentialStorageKey(settings.credentialNamespace, 'user'))) return undefined;
    const host = storedHost(storage.getItem(HOST_STORE_KEY), settings) ?? settings.productionHost;
    const pair = newAccountPair(() => page.crypto.randomUUID(), settings);
    // The channel's own request for this message, byte for byte, so that the app can tell it.
    const message = loginMessage(...pair).set('version', version);
    const request = requestFor(message, message.key, serviceUrl(host), settings, anticache);
    if (!request) return undefined;
    // By XMLHttpRequest, as the app's own client sends: the answer is whole in one task.
    const controller = new AbortController();
    const answer = sendByXhr(
      page.XMLHttpRequest,
      request.method,
      request.url,
      request.headers,
      request.data,
      controller.signal,
    );
    // Whoever takes it over hears how it ended; left alone, its failure is nobody's.
    answer.catch(() => undefined);
    const sent = { method: request.method, url: request.url, body: request.data, answer };
    return { pair, requests: [{ ...sent, abort: () => controller.abort() }] };
  } catch {
    // No storage, no Web Crypto, no request: the app signs in by itself.
    return undefined;
  }
}
