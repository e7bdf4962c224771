// The app beyond its first moments: the screens, their framework and the services they use. The
// page fetches this part beside the first one, and runs it once the sign-in has been asked for.
import type { Broadcaster, Registry, Scope } from '../core';
import type { Platform } from '../platform/types';
import { registerServiceWorker } from '../platform/web/service-worker';
import type { Navigator } from '../ui/navigator';
import { registerAppServices } from './module';
import type { Registrations } from './registrations';
import { mountScreens } from './screen-host';
import { Application } from './start';
import { installViewEvents } from './view-events';

export interface Started {
  platform: Platform;
  registry: Registry<Registrations>;
  rootScope: Scope;
  bus: Broadcaster;
  navigator: Navigator;
}

export function startApp({ platform, registry, rootScope, bus, navigator }: Started): void {
  registerAppServices(registry, platform);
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
