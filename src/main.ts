// Page load: the version file has defined corvanta_version; the crash-report client comes first.
import './shell/install-crash-reporter';
import './shell/app.css';
import { Broadcaster } from './core';
import { createPlatform } from './platform';
import { installViewEvents } from './shell/view-events';
import { registerModule } from './shell/module';
import { Navigator } from './shell/navigator';
import { mountScreens } from './shell/screen-host';
import { Application } from './shell/start';
import { VERSION } from './version';

declare global {
  interface Window {
    corvanta_version?: string;
    __corvanta?: unknown;
  }
}

const platform = createPlatform();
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
