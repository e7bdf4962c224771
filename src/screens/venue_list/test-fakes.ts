// The venue list built on the shared fakes, for the unit tests of its controller and its view.
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import { Timers } from '../../core';
import { fakeScope, settle } from '../../core/test-fakes';
import { FakeGeolocation, position } from '../../location/test-fakes';
import type { Venue } from '../../model/venue';
import { MemoryCredentialStore, MemorySessionStore } from '../../platform/memory';
import { fakeErrorReporter } from '../../reporting/test-fakes';
import type { CommunicationServiceOld } from '../../server/communication-service-old';
import { AnonymousSignIn } from '../../server/sign-in';
import { FakeChannel } from '../../server/test-fakes';
import { settings } from '../../settings';
import { keyTranslator } from '../../text/test-fakes';
import { fakePopup } from '../../ui/test-fakes';
import { VenueListController } from './venue-list-controller';
import { VenueListView } from './view';

export interface ListOptions {
  path?: string;
  /** The real request channel, for what only it can tell. */
  realChannel?: CommunicationServiceOld;
  /** The session of the run, to build a list after another one. */
  sessionStore?: MemorySessionStore;
  /** The device refused the position before the list was built, with nobody listening. */
  refusedBefore?: boolean;
}

/** A venue list whose device already keeps the account "u@x" with the password "p". */
export function makeList({
  path = 'venues',
  realChannel,
  sessionStore = new MemorySessionStore(),
  refusedBefore = false,
}: ListOptions = {}) {
  const scope = fakeScope();
  const channel = new FakeChannel();
  const geolocation = new FakeGeolocation();
  geolocation.refusedUnheard = refusedBefore;
  const errorService = fakeErrorReporter();
  const popup = fakePopup();
  const spinner = { show: vi.fn(), hide: vi.fn(), setMessage: vi.fn() };
  const navigator = { go: vi.fn(), firstSegment: path };
  const credentials = new MemoryCredentialStore();
  credentials.set(settings.credentialNamespace, 'user', 'u@x');
  credentials.set(settings.credentialNamespace, 'pass', 'p');
  let n = 0;
  const uuid = () => `uuid-${++n}`;
  const device = { exec: vi.fn(() => Promise.reject(new Error('no shell'))), exitApp: vi.fn() };
  const locationSettings = { open: vi.fn((_page: string) => Promise.resolve()) };
  const timers = new Timers();
  const signIn = new AnonymousSignIn(
    realChannel ?? channel,
    credentials,
    uuid,
    errorService,
    sessionStore,
    timers,
    settings,
  );
  const ctrl = new VenueListController(
    scope,
    realChannel ?? channel,
    geolocation,
    {} as never,
    popup,
    spinner,
    sessionStore,
    navigator,
    keyTranslator,
    timers,
    signIn,
    device,
    locationSettings,
  );
  return {
    ctrl,
    scope,
    channel,
    geolocation,
    errorService,
    popup,
    spinner,
    sessionStore,
    navigator,
    device,
    locationSettings,
  };
}

export type List = ReturnType<typeof makeList>;

/** Lets the stored pair be read and sent, then accepts it. */
export async function signIn(list: List): Promise<void> {
  await settle();
  list.channel.deliver('#user.info', { success: 1, data: { user_id: 7 } });
}

/** `count` named venues of `type`, ids from `from` + 1, 0.1 km apart. */
export function venues(count: number, from = 0, type = 'BAR'): Venue[] {
  return Array.from({ length: count }, (_, i) => ({
    library_id: from + i + 1,
    library_name: `venue ${from + i + 1}`,
    library_main_type: type,
    distance: (from + i) / 10,
  }));
}

export const pages = (list: List) => list.channel.sent('#venues.list.get');

/** A signed-in list at a position whose first page is `venues`, drawn into `root`. */
export async function drawnList(venues: Venue[], root: HTMLElement): Promise<List> {
  const list = makeList();
  await signIn(list);
  list.geolocation.publish(position(40.4, -3.7));
  list.channel.deliver('#venues.list', { data: venues, total: 60 });
  act(() => render(h(VenueListView, { ctrl: list.ctrl }), root));
  return list;
}
