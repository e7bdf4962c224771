// Page load: the version file has defined corvanta_version; the crash-report client comes first.
import './reporting/install-crash-reporter';
import './shell/app.css';
import { Broadcaster } from './core';
import { createPlatform } from './platform';
import type { Platform } from './platform/types';
import { registerServiceWorker } from './platform/web/service-worker';
import { registerModule } from './shell/module';
import { mountScreens } from './shell/screen-host';
import { Application } from './shell/start';
import { installViewEvents } from './shell/view-events';
import { Navigator } from './ui/navigator';
import { VERSION } from './version';

declare global {
  interface Window {
    corvanta_version?: string;
    __corvanta?: unknown;
  }
}

// The phone's stored values are read before anything starts, so the stores answer at once.
createPlatform().then(start, (error) => {
  console.error('The device facilities could not be set up', error);
});

function start(platform: Platform): void {
  const bus = new Broadcaster();
  const navigator = new Navigator();
  const { registry, rootScope } = registerModule({
    platform,
    navigator,
    version: window.corvanta_version ?? VERSION,
    bus,
  });
  installViewEvents();

  const app = new Application({
    registry,
    rootScope,
    bus,
    device: platform.device,
    navigator,
    mount: (host) => mountScreens(host, document.getElementById('app')!),
  });

  // The demo build lets browser tests reach the running app.
  if (import.meta.env.MODE === 'demo') window.__corvanta = { app, registry, navigator, bus };

  app.arrangeStart();
  registerServiceWorker();
}
