// The page's own first step, written into it by the build and run while the page is still being
// read: it asks the device for the position and, on a guest's first visit, sends the sign-in with
// a new pair at once, as a plain page would, instead of after the app's code has arrived and run
// (on a slow phone and 4G, over a hundred ms later). The app takes the asks, the pair and the
// answer over (EarlyRequests); whatever the starter cannot be sure of it leaves to the app, which
// then signs in, or asks, as it always did.
import { FIRST_ASKS } from '../location/first-asks';
import type {
  EarlyPositionAnswer,
  EarlyPositionAsk,
  EarlyRequest,
  EarlyStart,
} from '../platform/early-requests';
import { credentialStorageKey } from '../platform/web/credential-store';
import { WebPositionSource } from '../platform/web/position';
import { sendByXhr } from '../platform/xhr';
import { loginMessage, newAccountPair } from '../server/account-pair';
import { HOST_STORE_KEY, serviceUrl, storedHost } from '../server/host-service';
import { anticache, LOGIN_ROW, requestOf } from '../server/request-table';
import { settings as buildSettings, type Settings } from '../settings';
import { pathOf } from '../ui/navigator';
import { VERSION } from '../version';
import { signsInAt } from './routes';

/** What the starter reads of the page. */
export interface StarterPage {
  location: { hash: string };
  localStorage: Pick<Storage, 'getItem'>;
  crypto: { randomUUID(): string };
  XMLHttpRequest: typeof XMLHttpRequest;
  navigator?: { geolocation?: Geolocation };
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Asks the device what the app's position service asks at its start, and sends the first sign-in
 * when the app would send it with a new pair; gives what it asked and sent.
 */
export function startEarly(
  page: StarterPage,
  settings: Settings = buildSettings,
  version: string = VERSION,
): EarlyStart | undefined {
  // Inside a phone shell the position and the account are the phone's own, which only the app reads.
  if (page.Capacitor?.isNativePlatform?.() === true) return undefined;
  // The app asks for neither on a screen that does not sign in (the hidden one).
  if (!signsInAt(pathOf(page.location.hash))) return undefined;
  // The sign-in first: its round trip is the longer.
  const signIn = signInEarly(page, settings, version);
  const positions = askPosition(page);
  if (!signIn && !positions.length) return undefined;
  return { pair: signIn?.pair, requests: signIn ? [signIn.request] : [], positions };
}

function askPosition(page: StarterPage): EarlyPositionAsk[] {
  try {
    const device = new WebPositionSource(() => page.navigator?.geolocation);
    return FIRST_ASKS.map((options) => ({
      options,
      answer: new Promise<EarlyPositionAnswer>((resolve) =>
        device.getCurrentPosition(
          (position) => resolve({ position }),
          (error) => resolve({ error }),
          options,
        ),
      ),
    }));
  } catch {
    return [];
  }
}

function signInEarly(
  page: StarterPage,
  settings: Settings,
  version: string,
): { pair: readonly [string, string]; request: EarlyRequest } | undefined {
  try {
    const storage = page.localStorage;
    // A kept account signs in with its own pair, which only the app can decrypt.
    if (storage.getItem(credentialStorageKey(settings.credentialNamespace, 'user'))) return undefined;
    const host = storedHost(storage.getItem(HOST_STORE_KEY), settings) ?? settings.productionHost;
    const pair = newAccountPair(() => page.crypto.randomUUID(), settings);
    // The channel's own request for this message, byte for byte, so that the app can tell it.
    const message = loginMessage(...pair).set('version', version);
    const request = requestOf(LOGIN_ROW, message, serviceUrl(host), settings, anticache);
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
    const { method, url, data: body } = request;
    return { pair, request: { method, url, body, answer, abort: () => controller.abort() } };
  } catch {
    // No storage, no Web Crypto, no request: the app signs in by itself.
    return undefined;
  }
}
