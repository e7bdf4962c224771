import { describe, expect, it } from 'vitest';
import type { Registry } from '../core';
import { createPlaylist } from '../screens/playlist/compose';
import { PlaylistView } from '../screens/playlist/playlist-view';
import { VenueListController } from '../screens/venue_list/venue-list-controller';
import { VenueListView } from '../screens/venue_list/view';
import { CommunicationServiceOld } from '../server/communication-service-old';
import { registerModule } from './module';
import type { Registrations } from './registrations';
import { registerScreen } from './screens';

// Checked by the compiler: each `@ts-expect-error` line must fail the typecheck, or `tsc` fails.
function wiringInTheWrongOrder(registry: Registry<Registrations>): void {
  const swapped = ['host', 'http', 'timers', 'version', 'errorService'] as const;
  // @ts-expect-error the host and the HTTP client are swapped
  registry.service('communicationService', CommunicationServiceOld, swapped);
  registerScreen('templates/wrong', {
    name: 'wrongCtrl',
    tabs: true,
    // @ts-expect-error the request channel and the position service are swapped in its deps
    load: () => ({
      Controller: VenueListController,
      deps: ['geolocation', 'communicationService', 'host'] as const,
      View: VenueListView,
    }),
  });
  registerScreen('templates/wrong-composed', {
    name: 'wrongComposedCtrl',
    tabs: false,
    // @ts-expect-error a screen composed of features, its first two items swapped in its deps
    load: () => ({
      create: createPlaylist,
      deps: ['communicationService', 'geolocation'] as const,
      View: PlaylistView,
    }),
  });
}

describe('the module wiring', () => {
  it('gives every registered service the type its name stands for', () => {
    expect(wiringInTheWrongOrder).toBeTypeOf('function');
    const navigator = { path: '/venues', onChange: () => undefined } as never;
    const localStore = { get: () => null, set: () => undefined, remove: () => undefined };
    const platform = { localStore } as never;
    const { registry } = registerModule({ platform, navigator, version: '3.1.5.0' });
    const host = registry.get('host');
    expect(host.url).toMatch(/^https?:\/\/.+\/Duvuzeviri\/$/);
  });
});
