// The page's own first step, written into it by the build and run while the page is still being
// read: it asks the device for the position and, on a guest's first visit, sends the sign-in with
// a new pair at once, and then the venue list's first page, as a plain page would, instead of
// after the app's code has arrived and run (on a slow phone and 4G, over a hundred ms later). At a
// venue's playlist link (a table's code) it also asks the songs and the remote configuration, which
// need no guest, and names the playlist's parts for the browser to fetch at once. The app takes the asks, the pair and the answers over (EarlyRequests); whatever the starter cannot
// be sure of it leaves to the app, which then signs in, or asks, as it always did.
import { FIRST_ASKS, POSITION_STORE_KEY } from '../location/first-asks';
import type {
  EarlyPositionAnswer,
  EarlyPositionAsk,
  EarlyRequest,
  EarlyStart,
} from '../platform/early-requests';
import type { DevicePosition } from '../platform/types';
import { credentialStorageKey, decryptCredential, keptKey } from '../platform/web/credential-store';
import { WebPositionSource } from '../platform/web/position';
import { sessionStorageKey } from '../platform/web/stores';
import { sendByXhr } from '../platform/xhr';
import { loginMessage, newAccountPair } from '../server/account-pair';
import { type ChannelMessage, channelMessage } from '../server/channel-message';
import { HOST_STORE_KEY, serviceUrl, storedHost } from '../server/host-service';
import { firstListPage, LIST_PLACE_KEY } from '../server/list-page';
import {
  anticache,
  LOGIN_ROW,
  PLAYLIST_ROW,
  type RequestRow,
  requestOf,
  VENUES_ROW,
} from '../server/request-table';
import { isSignedIn } from '../server/sign-in';
import { settings as buildSettings, type Settings } from '../settings';
import { pathOf } from '../ui/navigator';
import { VERSION } from '../version';
import type { FirstPageAnswer } from './first-screen';
import { signsInAt, templateFor } from './routes';

/** What the starter reads of the page. */
export interface StarterPage {
  location: { hash: string };
  /** Draws the list's first page when it comes before the app's screen (`showFirstPage`). */
  __corvantaFirstPage?: (answer: FirstPageAnswer) => void;
  /** Draws the songs of the venue `id` when they come before the app's screen (`showFirstSongs`). */
  __corvantaFirstSongs?: (answer: FirstPageAnswer, id: string) => void;
  localStorage: Pick<Storage, 'getItem'>;
  sessionStorage?: Pick<Storage, 'getItem'>;
  crypto: { randomUUID(): string; subtle?: SubtleCrypto };
  indexedDB?: IDBFactory;
  XMLHttpRequest: typeof XMLHttpRequest;
  navigator?: { geolocation?: Geolocation };
  Capacitor?: { isNativePlatform?: () => boolean };
  document?: Pick<Document, 'createElement' | 'head'>;
}

/** The scripts and styles of a screen opened from a link, by the build (`starterPlugin`). */
export interface ScreenParts {
  scripts: string[];
  styles: string[];
}

declare const __CORVANTA_PLAYLIST_PARTS__: ScreenParts | undefined;
const PLAYLIST_PARTS =
  typeof __CORVANTA_PLAYLIST_PARTS__ === 'undefined' ? undefined : __CORVANTA_PLAYLIST_PARTS__;

/**
 * Asks the device what the app's position service asks at its start, and sends the first sign-in
 * when the app would send it with a new pair, then the venue list's first page; gives what it asked
 * and sent.
 */
export function startEarly(
  page: StarterPage,
  settings: Settings = buildSettings,
  version: string = VERSION,
  playlistParts: ScreenParts | undefined = PLAYLIST_PARTS,
): EarlyStart | undefined {
  // Inside a phone shell the position and the account are the phone's own, which only the app reads.
  if (page.Capacitor?.isNativePlatform?.() === true) return undefined;
  // The app asks for neither on a screen that does not sign in (the hidden one).
  const path = pathOf(page.location.hash);
  if (!signsInAt(path)) return undefined;
  const requests: EarlyRequest[] = [];
  // The sign-in first: its round trip is the longer.
  const signIn = signInEarly(page, settings, version);
  if (signIn) requests.push(signIn.request);
  // The list's page waits for the sign-in and a fix; a kept pair's sign-in is sent only once read.
  let listPage: ListPageAsker | undefined;
  let firstFix: DevicePosition | undefined;
  const askList = (sent: SentSignIn) => {
    listPage = listPageAsker(page, path, sent, requests, settings, version);
    if (firstFix) listPage?.placed(firstFix);
  };
  const keptSignIn = !signIn && signInKept(page, requests, settings, version, askList);
  // The device is asked before the list's conditions are read: its answer never comes in this turn.
  const positions = askPosition(page, (position) => {
    firstFix ??= position;
    listPage?.placed(position);
  });
  if (signIn) askList(signIn);
  playlistEarly(page, path, requests, settings, playlistParts);
  if (!signIn && !keptSignIn && !positions.length && !requests.length) return undefined;
  return { pair: signIn?.pair, requests, positions };
}

/**
 * At a venue's playlist link, what its screen asks first that needs no guest: the songs and the
 * remote configuration (the live channel's address), by the channel's and the configuration
 * service's own requests; and the screen's parts, which the app would otherwise load in rounds,
 * each part found only once the one before has run.
 */
function playlistEarly(
  page: StarterPage,
  path: string,
  requests: EarlyRequest[],
  settings: Settings,
  parts: ScreenParts | undefined,
): void {
  try {
    if (templateFor(path) !== 'templates/playlist') return;
    const id = path.split('/')[2];
    const host = startHost(page, settings);
    const songs = sendEarly(page, PLAYLIST_ROW, channelMessage('#playlist.get', { id }), host, settings);
    requests.push(songs);
    requests.push(sendGet(page, serviceUrl(host) + 'api/configuration.php'));
    // As the list's first page: the header names a host other than the production one in a notice
    // the page does not draw.
    if (host === settings.productionHost)
      songs.answer.then(
        (answer) => page.__corvantaFirstSongs?.(answer, id),
        () => undefined,
      );
    const document = page.document;
    if (!parts || !document) return;
    const link = (rel: string, href: string, as?: string) => {
      const element = document.createElement('link');
      element.rel = rel;
      if (as) element.as = as;
      if (rel === 'modulepreload') element.crossOrigin = '';
      element.href = './' + href;
      document.head.append(element);
    };
    // Applied, not only fetched: the page draws the songs with them before the app's code is in.
    for (const style of parts.styles) link('stylesheet', style);
    for (const script of parts.scripts) link('modulepreload', script);
  } catch {
    // The screen asks them itself, as it always did.
  }
}

/** The host the app starts on: the one kept from an earlier run, else production. */
function startHost(page: StarterPage, settings: Settings): string {
  return storedHost(page.localStorage.getItem(HOST_STORE_KEY), settings) ?? settings.productionHost;
}

interface ListPageAsker {
  /** A fix of the device, in the turn it answered. */
  placed(position: DevicePosition): void;
}

/**
 * What the start-up asks ahead for the venue list opened first (`listPageAhead`): its first page,
 * the moment this sign-in is answered yes and the device has given a fix, around that fix. Both
 * are seen here before the app hears of them (the device's answer is kept after this has seen it;
 * the sign-in's answer was followed here first), so the request is among the starter's by the
 * time the app asks the same. Around the app's first position: the one kept from an earlier
 * visit, which the position service starts from (a returning guest's list is asked the moment the
 * sign-in is answered), else the device's first fix.
 */
function listPageAsker(
  page: StarterPage,
  path: string,
  signIn: SentSignIn,
  requests: EarlyRequest[],
  settings: Settings,
  version: string,
): ListPageAsker | undefined {
  let fix: DevicePosition | undefined;
  try {
    if (templateFor(path) !== 'templates/venue_list') return undefined;
    // A list that shows the place the guest left it at may ask nothing, or with its filters.
    if (keptPlace(page.sessionStorage?.getItem(sessionStorageKey(LIST_PLACE_KEY)) ?? null)) return undefined;
    fix = keptPosition(page.localStorage.getItem(POSITION_STORE_KEY));
  } catch {
    return undefined;
  }
  const privateParty = path.split('/')[1] === 'private_parties';
  let signedIn = false;
  let asked = false;
  const ask = () => {
    if (asked || !signedIn || !fix) return;
    asked = true;
    const message = firstListPage(fix, privateParty).set('version', version);
    const request = sendEarly(page, VENUES_ROW, message, signIn.host, settings);
    requests.push(request);
    // The private parties' screen has a bar of its own, and the header names a host other than
    // the production one in a notice the page does not draw: both wait for the app.
    if (!privateParty && signIn.host === settings.productionHost)
      request.answer.then(
        // Drawn by the page's second script, which the page reads before it waits for anything.
        (answer) => page.__corvantaFirstPage?.(answer),
        () => undefined,
      );
  };
  signIn.request.answer.then(
    ({ status, text }) => {
      try {
        signedIn = status >= 200 && status < 300 && isSignedIn(JSON.parse(text)?.success);
        ask();
      } catch {
        // No page ahead: the app asks it once signed in, as it always did.
      }
    },
    () => undefined,
  );
  return {
    placed(position) {
      fix ??= position;
      ask();
    },
  };
}

/** The position kept from an earlier visit, as the position service reads it at its start. */
function keptPosition(text: string | null): DevicePosition | undefined {
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as DevicePosition | null;
    return kept && typeof kept === 'object' && kept.coords ? kept : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the session store holds a place, as the list reads it: a value, not one it cannot read. */
function keptPlace(text: string | null): boolean {
  if (text === null) return false;
  try {
    return Boolean(JSON.parse(text));
  } catch {
    return false;
  }
}

function askPosition(page: StarterPage, placed?: (position: DevicePosition) => void): EarlyPositionAsk[] {
  try {
    const device = new WebPositionSource(() => page.navigator?.geolocation);
    return FIRST_ASKS.map((options) => ({
      options,
      answer: new Promise<EarlyPositionAnswer>((resolve) =>
        device.getCurrentPosition(
          (position) => {
            try {
              placed?.(position);
            } catch {
              // No page ahead: the app asks it once signed in, as it always did.
            }
            resolve({ position });
          },
          (error) => resolve({ error }),
          options,
        ),
      ),
    }));
  } catch {
    return [];
  }
}

/** A sign-in the starter sent, and the host it went to. */
interface SentSignIn {
  request: EarlyRequest;
  host: string;
}

interface SignedInEarly extends SentSignIn {
  pair: readonly [string, string];
}

function signInEarly(page: StarterPage, settings: Settings, version: string): SignedInEarly | undefined {
  try {
    const storage = page.localStorage;
    // A kept account signs in with its own pair, which only the app can decrypt.
    if (storage.getItem(credentialStorageKey(settings.credentialNamespace, 'user'))) return undefined;
    const host = startHost(page, settings);
    const pair = newAccountPair(() => page.crypto.randomUUID(), settings);
    const request = sendEarly(page, LOGIN_ROW, loginMessage(...pair).set('version', version), host, settings);
    return { pair, request, host };
  } catch {
    // No storage, no Web Crypto, no request: the app signs in by itself.
    return undefined;
  }
}

/**
 * A returning guest's sign-in, with the kept pair as the app reads it (the key in IndexedDB, the
 * ciphertexts in localStorage), sent once read: a few ms into the page instead of after the app
 * has arrived and started. No key is made here: without one the app signs in as it always did.
 */
function signInKept(
  page: StarterPage,
  requests: EarlyRequest[],
  settings: Settings,
  version: string,
  sent: (signIn: SentSignIn) => void,
): boolean {
  try {
    const factory = page.indexedDB;
    const subtle = page.crypto?.subtle;
    if (!factory || !subtle) return false;
    const namespace = settings.credentialNamespace;
    const stored = (name: string) => page.localStorage.getItem(credentialStorageKey(namespace, name)) ?? '';
    const user = stored('user');
    const pass = stored('pass');
    const host = startHost(page, settings);
    keptKey(factory)
      .then(async (key) => {
        if (!key) return;
        const [username, password] = await Promise.all([
          decryptCredential(subtle, key, namespace, 'user', user),
          decryptCredential(subtle, key, namespace, 'pass', pass),
        ]);
        if (!username) return;
        const message = loginMessage(username, password).set('version', version);
        const request = sendEarly(page, LOGIN_ROW, message, host, settings);
        requests.push(request);
        sent({ request, host });
      })
      .catch(() => undefined);
    return true;
  } catch {
    // The app signs in by itself.
    return false;
  }
}

/** A GET with no headers, as the app's HTTP client sends one. */
function sendGet(page: StarterPage, url: string): EarlyRequest {
  const controller = new AbortController();
  const answer = sendByXhr(page.XMLHttpRequest, 'GET', url, undefined, undefined, controller.signal);
  answer.catch(() => undefined);
  return { method: 'GET', url, answer, abort: () => controller.abort() };
}

/** The channel's own request for `message`, byte for byte, so that the app can tell it. */
function sendEarly(
  page: StarterPage,
  row: RequestRow,
  message: ChannelMessage,
  host: string,
  settings: Settings,
): EarlyRequest {
  const request = requestOf(row, message, serviceUrl(host), settings, anticache);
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
  return { method, url, body, answer, abort: () => controller.abort() };
}
