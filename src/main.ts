// Page load: the version file has defined corvanta_version; the crash-report client comes first.
import './reporting/install-crash-reporter';
import './shell/app.css';
import { Broadcaster } from './core';
import { createPlatform } from './platform';
import { EarlyRequests } from './platform/early-requests';
import type { Platform } from './platform/types';
import { keepLinkHint, withoutHint } from './shell/links';
import { upFrom } from './shell/routes';
import { registerStartServices, signInAhead } from './shell/start-services';
import { Navigator, pathOf } from './ui/navigator';
import { VERSION } from './version';

declare global {
  interface Window {
    corvanta_version?: string;
    __corvanta?: unknown;
  }
}

// The phone's stored values are read before anything starts, so the stores answer at once. The
// start waits a task: an answer the page draws itself that is already here (on a fast network,
// the list's first page) is drawn first, before the app's start-up holds the page.
createPlatform().then(
  (platform) => setTimeout(() => start(platform), 0),
  (error) => {
    console.error('The device facilities could not be set up', error);
  },
);

function start(platform: Platform): void {
  const bus = new Broadcaster();
  const { location, history } = window;
  // A shared link's query says where its venue is and what it is called: kept for the venue's
  // screens, and taken off the address, which then names the screen alone (a reload opens it).
  if (location.search) {
    keepLinkHint(location.search, pathOf(location.hash), platform.sessionStore);
    history.replaceState(history.state, '', location.pathname + withoutHint(location.search) + location.hash);
  }
  const navigator = new Navigator(location, window, history, upFrom);
  const { registry, rootScope } = registerStartServices({
    platform,
    navigator,
    version: window.corvanta_version ?? VERSION,
    bus,
    early: EarlyRequests.fromPage(),
  });
  // The requests leave now; the rest of the app, fetched beside this part, runs meanwhile.
  signInAhead(registry, navigator, rootScope);
  import('./shell/app').then(
    // In a task of its own: an answer already here (on a fast network, the list's first page)
    // is taken in first, and the first screen is then drawn with it instead of once without.
    ({ startApp }) => setTimeout(() => startApp({ platform, registry, rootScope, bus, navigator }), 0),
    (error) => registry.get('errorService').exception(error),
  );
}
