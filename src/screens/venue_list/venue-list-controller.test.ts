/*
 * Drives the venue list controller from outside: a test builds a list over fakes, signs it in,
 * publishes positions, delivers answers by their key and moves a fake clock, then reads the
 * messages sent, the rows held and the phase and busy state. Order matters throughout, because a
 * position leads to a page request only after sign-in, and a scroll can ask for more only once a
 * scroll view is attached. Most blocks use a fake channel that is answered by hand; the block on
 * late answers runs the real communication service over fake HTTP calls, so that retries and
 * reordered answers can happen. Lists that follow one another share nothing but the session store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPending, setRenderer, Timers } from '../../core';
import { settle } from '../../core/test-fakes';
import { position } from '../../location/test-fakes';
import { MemoryStore } from '../../platform/memory';
import { FakeHttp } from '../../platform/test-fakes';
import { fakeErrorReporter } from '../../reporting/test-fakes';
import { CommunicationServiceOld } from '../../server/communication-service-old';
import { HostService } from '../../server/host-service';
import { testSettings } from '../../server/test-fakes';
import type { PopupButtons } from '../../ui/popup-service';
import { FakeScroller } from '../../ui/test-fakes';
import { type List, type ListOptions, makeList, pages, signIn, venues } from './test-fakes';
import type { Busy, VenueListState } from './venue-list-controller';

// A list begins its indicator delay as soon as it is made (its busy state is "due" at once), so
// the fake clock has to be in place before makeList is called.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Going back to real timers discards what is still pending on the fake clock, such as a 12-hour
// reload, so it cannot fire in a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('creation', () => {
  it('asks for both filter lists, then signs in; the answers fill the filters', async () => {
    const list = makeList();
    await settle();
    // The whole list of published messages is compared, so an extra message fails here just as a
    // wrong order does.
    expect(list.channel.published.map((m) => m.key)).toEqual([
      '#venues.types',
      '#venues.genres',
      '#user.login',
    ]);
    // Comparing the entries pins the complete message: a filter list is asked for with its key and
    // nothing else.
    expect(list.channel.published[0].entries()).toEqual([['key', '#venues.types']]);
    list.channel.deliver('#venues.types.response', [{ id: 1, name: 'Bar' }]);
    list.channel.deliver('#venues.genres.response', [{ id: 2, name: 'Rock' }]);
    // The answers are lists that carry their key beside the elements.
    expect([...list.ctrl.filters.venueTypes]).toEqual([{ id: 1, name: 'Bar' }]);
    // Spreading copies the elements alone, so the key property that sits on the answer takes no
    // part in the comparison.
    expect([...list.ctrl.filters.musicTypes]).toEqual([{ id: 2, name: 'Rock' }]);
    expect(list.ctrl.logged).toBe(false);
    // Undefined means that no page was ever asked for. A reload sets an empty array instead, so
    // the two states stay distinguishable.
    expect(list.ctrl.venues).toBeUndefined();
  });

  it('follows the position only once signed in, and starts at once from a known position', async () => {
    const list = makeList();
    list.geolocation.known = position(40.4, -3.7);
    await settle();
    // The position is already known here, so a subscription made before sign-in would have loaded
    // a page for a signed-out user.
    expect(list.geolocation.callbacks).toHaveLength(0);
    list.channel.deliver('#user.info', { success: true, data: { user_id: 7 } });
    expect(list.ctrl.logged).toBe(true);
    expect(list.ctrl.initiated).toBe(true);
    expect(list.sessionStore.get('venue')).toBeNull();
    // No position is published in this test: registering the callback is enough, since a known
    // position is handed over at once. In the request, "limit" is the offset of the first venue
    // wanted, and "elem" is the page size of 25.
    expect(pages(list)).toEqual([
      {
        key: '#venues.list.get',
        lat: 40.4,
        lon: -3.7,
        venue_music: '',
        venue_type: '',
        private_party: false,
        elem: 25,
        limit: 0,
      },
    ]);
  });
});

describe('signing in', () => {
  const logins = (list: List) => list.channel.sent('#user.login').map((m) => [m.username, m.password]);

  it('each list made signs in once, with the pair the device keeps', async () => {
    const list = makeList();
    await settle();
    expect(logins(list)).toEqual([['u@x', 'p']]);
  });

  it('takes "1" as text for success: the user goes to the session and the reporter', async () => {
    const list = makeList();
    await settle();
    const user = { user_id: '9', name: 'anon' };
    list.channel.deliver('#user.info', { success: '1', data: user });
    expect(list.ctrl.logged).toBe(true);
    // toBe compares by reference, so the session must hold the very object of the answer and not a
    // copy of it.
    expect(list.sessionStore.get('user')).toBe(user);
    expect(list.errorService.setUser).toHaveBeenCalledWith(user);
    expect(list.geolocation.callbacks).toHaveLength(1);
  });

  it('a refusal leaves the list signed out and sends the same pair again after 5000 ms', async () => {
    const list = makeList();
    await settle();
    list.channel.deliver('#user.info', { success: 0 });
    expect(list.errorService.message).toHaveBeenLastCalledWith('authentication failed');
    // The wait is split at 4999 + 1 ms to pin the delay from both sides: still one login just
    // before 5000 ms, two just after.
    await vi.advanceTimersByTimeAsync(4999);
    expect(logins(list)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(logins(list)).toEqual([
      ['u@x', 'p'],
      ['u@x', 'p'],
    ]);
    // The second login has no answer yet, so sending it must not by itself mark the list as signed
    // in or start it following positions.
    expect(list.ctrl.logged).toBe(false);
    expect(list.geolocation.callbacks).toHaveLength(0);
  });

  // signIn has already delivered one success. If the second one registered another position
  // callback, the single publish below would ask for two pages.
  it('a second successful answer does not make each position reload twice', async () => {
    const list = makeList();
    await signIn(list);
    list.channel.deliver('#user.info', { success: 1, data: {} });
    list.geolocation.publish(position(1, 1));
    expect(pages(list)).toHaveLength(1);
  });
});

describe('paging', () => {
  // Gives back a list whose first page, at offset 0, has been asked for and not answered. Tests
  // that use it therefore start with one entry in pages(list), and the scroll view is attached
  // before any answer can arrive.
  async function listing(options?: ListOptions) {
    const list = makeList(options);
    const scroller = new FakeScroller();
    list.ctrl.setScroll(scroller);
    await signIn(list);
    list.geolocation.publish(position(40.4, -3.7));
    return { ...list, scroller };
  }

  it('answers of 25, 25, 10 and 0 with scrolls past the middle ask limits 0, 25, 50, 60, then nothing', async () => {
    const list = await listing();
    const first = venues(25);
    first[3].library_name = undefined; // listed, not shown, but counted
    list.channel.deliver('#venues.list', { data: first, total: 60 });
    list.scroller.startScrollAt(0.6);
    list.channel.deliver('#venues.list', { data: venues(25, 25), total: 60 });
    list.scroller.startScrollAt(0.6);
    list.channel.deliver('#venues.list', { data: venues(10, 50), total: 60 });
    list.scroller.startScrollAt(0.6);
    list.channel.deliver('#venues.list', { data: [], total: 60 });
    list.scroller.startScrollAt(0.9);
    list.scroller.startScrollAt(0.9);
    // Each offset is the number of venues received so far: 0, then 25, 25 + 25 = 50, and 50 + 10 =
    // 60. The short page of 10 does not end the paging, nor does reaching the total of 60; only
    // the empty answer does, after which both scrolls at 0.9 send nothing.
    expect(pages(list).map((p) => p.limit)).toEqual([0, 25, 50, 60]);
    expect(list.ctrl.venues).toHaveLength(60);
    // This counter is not the length of the list: 85 is the last offset asked, 60, plus one page
    // of 25, while the list still holds 60 venues.
    expect(list.ctrl.loadedVenues).toBe(85);
  });

  // Not ready means neither answered nor drawn. An empty answer counts as an answer, and drawn
  // rows are enough without one, which is the case of a list restored from the session.
  it.each<[string, (list: List) => void, boolean]>([
    ['waiting for its first page', () => undefined, false],
    [
      'with the page answered and its rows not drawn yet',
      (list) => list.channel.deliver('#venues.list', { data: venues(3), total: 3 }),
      true,
    ],
    [
      'with an answer of no venue',
      (list) => list.channel.deliver('#venues.list', { data: [], total: 0 }),
      true,
    ],
    ['with rows drawn (a place kept from a visit)', (list) => list.ctrl.rowsDrawn(6), true],
  ])("is ready to take the page's first screen over %s: %s", async (_, step, ready) => {
    const list = await listing();
    step(list);
    expect(list.ctrl.firstScreenReady()).toBe(ready);
  });

  it('a scroll that starts 40% down loads nothing; 60% down asks the next page once', async () => {
    const list = await listing();
    list.channel.deliver('#venues.list', { data: venues(25), total: 100 });
    list.scroller.startScrollAt(0.4);
    // Exactly half way is still too early: the fraction has to exceed 0.5 before a page is asked
    // for.
    list.scroller.startScrollAt(0.5);
    expect(pages(list)).toHaveLength(1);
    list.scroller.startScrollAt(0.6);
    // The page at offset 25 is still unanswered when this second scroll starts, so it must not be
    // asked for again.
    list.scroller.startScrollAt(0.8);
    expect(pages(list).map((p) => p.limit)).toEqual([0, 25]);
  });

  it('content that does not overflow its view loads nothing on a scroll', async () => {
    const list = await listing();
    list.channel.deliver('#venues.list', { data: venues(3), total: 3 });
    // The fraction scrolled is y / maxScrollY, which breaks down when nothing overflows: 0 / 0 is
    // NaN, and 5 / 0 is Infinity, which would pass for "beyond the middle". A short list must not
    // ask for pages because of that.
    list.scroller.maxScrollY = 0;
    list.scroller.y = 5; // an overscroll at the top
    list.scroller.startScrollAt(0);
    expect(pages(list)).toHaveLength(1);
  });

  it("draws the first rows at the end of their answer's turn; the next page waits for a frame", async () => {
    // A visible page whose frame never comes: only a draw in the turn renders.
    vi.stubGlobal('document', { visibilityState: 'visible', addEventListener: () => undefined });
    // Returns a handle but never calls the callback, so a draw that is left to the next frame does
    // not happen at all in this test.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const render = vi.fn();
    setRenderer(render);
    try {
      const list = await listing();
      // Flushes the draws that the set-up queued and then clears the count, so the calls counted
      // below come from the two answers alone.
      renderPending();
      render.mockClear();
      list.channel.deliver('#venues.list', { data: venues(25), total: 80 });
      // One microtask is all the first rows get. A draw put off to a timer or a frame would not
      // have happened by the next line.
      await Promise.resolve();
      expect(render).toHaveBeenCalledOnce();
      list.scroller.startScrollAt(0.6);
      list.channel.deliver('#venues.list', { data: venues(25, 25), total: 80 });
      await Promise.resolve();
      // Still the one call from before: the second page has only queued its draw for a frame that
      // never comes.
      expect(render).toHaveBeenCalledOnce();
    } finally {
      // The draw queued by the second page is flushed while a renderer is still set; otherwise it
      // would stay pending into later tests. The globals need their own reset, because
      // restoreAllMocks does not undo stubGlobal.
      renderPending();
      setRenderer(null);
      vi.unstubAllGlobals();
    }
  });

  it('keeps the list and its total for the map and refreshes the scroll view 1 ms later', async () => {
    const list = await listing();
    list.channel.deliver('#venues.list', { data: venues(25), total: 80 });
    // The session holds the same array as the controller, not a snapshot of it.
    expect(list.sessionStore.get('venues')).toBe(list.ctrl.venues);
    expect(list.sessionStore.get('venuesTotal')).toBe(80);
    // The refresh comes from a timer and not from within the delivery, so none may have happened
    // before the clock moves.
    expect(list.scroller.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(list.scroller.refresh).toHaveBeenCalledTimes(1);
  });

  it('a filter change reloads from offset 0 with the new choice; the empty choice sends the empty text', async () => {
    const list = await listing();
    list.channel.deliver('#venues.list', { data: venues(25), total: 80 });
    list.ctrl.venueType = '3';
    list.ctrl.venueTypeChange();
    // The old rows go at once, without waiting for the answer to the new choice.
    expect(list.ctrl.venues).toEqual([]);
    list.ctrl.musicType = '5';
    list.ctrl.musicTypeChange();
    list.ctrl.venueType = '';
    list.ctrl.venueTypeChange();
    // Four requests come from the first position and three change calls; assigning venueType or
    // musicType sends nothing by itself. The changes follow each other with no answer in between,
    // so unlike a scroll, a filter change is not held back by a page that is still open. Each
    // request carries both choices, which is why "3" stays in the third row and "5" in the fourth.
    expect(pages(list).map((p) => [p.limit, p.venue_type, p.venue_music])).toEqual([
      [0, '', ''],
      [0, '3', ''],
      [0, '3', '5'],
      [0, '', '5'],
    ]);
  });

  // Three things must hold together: a filter is chosen, the reload has been answered, and the
  // answer held no venue. The steps below miss the filter first, then the answer, and then meet
  // all three.
  it('says nothing matches only once a filtered reload is answered with no venue; show all leaves both filters', async () => {
    const list = await listing();
    list.channel.deliver('#venues.list', { data: [], total: 0 });
    expect(list.ctrl.noMatch()).toBe(false);
    list.ctrl.venueType = '3';
    list.ctrl.venueTypeChange();
    expect(list.ctrl.noMatch()).toBe(false);
    list.channel.deliver('#venues.list', { data: [], total: 0 });
    expect(list.ctrl.noMatch()).toBe(true);
    list.ctrl.musicType = '5';
    list.ctrl.showAll();
    expect([list.ctrl.venueType, list.ctrl.musicType]).toEqual(['', '']);
    expect(list.ctrl.noMatch()).toBe(false);
  });

  it('a filter changed before any position sends nothing', async () => {
    const list = makeList();
    await signIn(list);
    list.ctrl.venueType = '3';
    list.ctrl.venueTypeChange();
    // A page is asked for around coordinates, so without a position there is nothing to send.
    expect(pages(list)).toEqual([]);
  });

  it('each published position reloads from offset 0 around it', async () => {
    const list = await listing();
    list.channel.deliver('#venues.list', { data: venues(25), total: 80 });
    list.geolocation.publish(position(41.0, 2.1));
    expect(list.ctrl.venues).toEqual([]);
    expect(pages(list).map((p) => [p.limit, p.lat, p.lon])).toEqual([
      [0, 40.4, -3.7],
      [0, 41.0, 2.1],
    ]);
  });

  it('reloads once 12 hours after the list started, around the last position', async () => {
    const list = await listing();
    list.geolocation.publish(position(41.0, 2.1));
    // 43200000 ms is 12 × 60 × 60 × 1000. The two pages counted just before it runs out are those
    // of the two published positions.
    await vi.advanceTimersByTimeAsync(43200000 - 1);
    expect(pages(list)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages(list).map((p) => [p.limit, p.lat])).toEqual([
      [0, 40.4],
      [0, 41.0],
      [0, 41.0],
    ]);
    // Another 24 hours add no page: the reload happens once and does not set itself up again.
    await vi.advanceTimersByTimeAsync(43200000 * 2);
    expect(pages(list)).toHaveLength(3);
  });

  it('private parties: the flag is sent, the filters stay empty, and the map list is left alone', async () => {
    const list = await listing({ path: 'private_parties' });
    expect(list.ctrl.privateParty).toBe(true);
    expect(list.ctrl.contentClass()).toBe('content private');
    expect(list.channel.published.map((m) => m.key).slice(0, 2)).toEqual(['#venues.types', '#venues.genres']);
    // Marker values stand in the session beforehand, so any write by the parties list would show
    // up as a changed value.
    list.sessionStore.set('venues', 'map list');
    list.sessionStore.set('venuesTotal', 9);
    list.channel.deliver('#venues.list', { data: venues(25, 0, 'PRIVATE PARTY'), total: 30 });
    list.scroller.startScrollAt(0.7);
    expect(pages(list).map((p) => [p.private_party, p.venue_type, p.venue_music, p.limit])).toEqual([
      [true, '', '', 0],
      [true, '', '', 25],
    ]);
    expect(list.sessionStore.get('venues')).toBe('map list');
    expect(list.sessionStore.get('venuesTotal')).toBe(9);
  });

  it('a tap on venue 12 keeps it as the session venue and opens "/venues/12"', async () => {
    const list = await listing();
    const venue = { library_id: 12, library_name: 'twelve' };
    list.ctrl.venueDetail(venue);
    expect(list.sessionStore.get('venue')).toBe(venue);
    expect(list.navigator.go).toHaveBeenCalledWith('/venues/12');
    expect(list.ctrl.contentClass()).toBe('content');
  });

  it("a row tapped on the page's first screen opens as the list's own row; one the list does not hold, not at all", async () => {
    const list = await listing();
    list.channel.deliver('#venues.list', { data: venues(3), total: 3 });
    // The second row is taken on purpose, as a lookup that just fell back to the first row would
    // go unnoticed. The tap brings the id as text while library_id may be a number, so the lookup
    // has to match "2" with 2.
    const [, second] = list.ctrl.venues ?? [];
    list.ctrl.openFirstScreenTap('no-such-venue');
    expect(list.navigator.go).not.toHaveBeenCalled();
    list.ctrl.openFirstScreenTap(String(second.library_id));
    expect(list.sessionStore.get('venue')).toBe(second);
    expect(list.navigator.go).toHaveBeenCalledWith('/venues/' + second.library_id);
  });

  it('announces a reload caused by a move for 2000 ms; the first position is no news', async () => {
    const list = await listing();
    // The position published while the list was set up has already loaded a page by now, and it
    // must not be announced as a move.
    expect(list.ctrl.showNewPosition).toBe(false);
    list.geolocation.publish(position(41.0, 2.1));
    expect(list.ctrl.showNewPosition).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(list.ctrl.showNewPosition).toBe(false);
  });
});

describe('lifecycle', () => {
  type Action = 'signIn' | 'position' | 'move' | 'venues' | 'none' | 'filter' | 'fault' | 'end' | number;
  /** An action (a number waits that many ms), and the phase and busy indicator it leaves. */
  type Step = readonly [Action, VenueListState['phase'], Busy['kind']];

  // The Record type makes the compiler demand an entry for each named action. Numbers are left out
  // because the loop that runs the steps turns them into waiting time.
  const actions: Record<Exclude<Action, number>, (list: List) => unknown> = {
    signIn: (list) => signIn(list),
    position: (list) => list.geolocation.publish(position(40.4, -3.7)),
    move: (list) => list.geolocation.publish(position(41.0, 2.1)),
    venues: (list) => list.channel.deliver('#venues.list', { data: venues(25), total: 60 }),
    none: (list) => list.channel.deliver('#venues.list', { data: [], total: 0 }),
    filter: (list) => {
      // Toggles between "3" and no filter, so repeated filter steps in one scenario each make a
      // real change.
      list.ctrl.venueType = list.ctrl.venueType === '3' ? '' : '3';
      list.ctrl.venueTypeChange();
    },
    // The channel asks the page again by itself; the list only hears why it has no answer yet.
    fault: (list) => {
      list.channel.lastFault = 'service';
    },
    end: (list) => list.scope.end(),
  };

  /** Whether the last thing the list did to the indicator was to show it. */
  function spinnerShown(list: List): boolean {
    // invocationCallOrder is one running counter shared by all mocks, so the larger last number
    // tells which of the two was called last. Zero stands for never called, and with neither
    // called 0 > 0 gives false, meaning not shown.
    const last = (calls: number[]) => calls.at(-1) ?? 0;
    return (
      last(list.spinner.show.mock.invocationCallOrder) > last(list.spinner.hide.mock.invocationCallOrder)
    );
  }

  // The busy state starts as "due". At 1000 ms it becomes "off" if the list has its answer, or
  // "shown" if it is still waiting; after another 5000 ms, at 6000 in all, "shown" becomes
  // "explained". An answer during "due" does not end the delay early, which is why a move just
  // after the first page can still bring the indicator up at 1000 ms. Once "off" it stays off: a
  // later reload that waits 60000 ms shows nothing.
  it.each<[string, Step[], [string, string]?]>([
    [
      'the first page within 1 s: shown, and the indicator never comes',
      [
        ['signIn', 'locating', 'due'],
        ['position', 'loading', 'due'],
        ['venues', 'shown', 'due'],
        [1000, 'shown', 'off'],
      ],
    ],
    [
      'nothing near within 1 s: empty, and no indicator over that answer',
      [
        ['signIn', 'locating', 'due'],
        ['position', 'loading', 'due'],
        ['none', 'empty', 'due'],
        [1000, 'empty', 'off'],
        [60000, 'empty', 'off'],
      ],
    ],
    [
      'a slow first page: the indicator only after 1000 ms, its reason 5000 ms later, gone with the answer',
      [
        ['signIn', 'locating', 'due'],
        ['position', 'loading', 'due'],
        [999, 'loading', 'due'],
        [1, 'loading', 'shown'],
        [4999, 'loading', 'shown'],
        [1, 'loading', 'explained'],
        ['venues', 'shown', 'off'],
        [60000, 'shown', 'off'],
      ],
      ['<connectivity.bad>', '<connectivity.wait>'],
    ],
    [
      'a page request that fails: still loading while the channel asks again, the reason names the fault, the retried answer shows',
      [
        ['signIn', 'locating', 'due'],
        ['position', 'loading', 'due'],
        ['fault', 'loading', 'due'],
        [6000, 'loading', 'explained'],
        ['venues', 'shown', 'off'],
      ],
      ['<connectivity.fault>', '<connectivity.wait>'],
    ],
    [
      'no position yet: locating under the indicator, which says so; the position loads',
      [
        ['signIn', 'locating', 'due'],
        [6000, 'locating', 'explained'],
        ['position', 'loading', 'explained'],
        ['venues', 'shown', 'off'],
      ],
      ['<geolocation.geolocating>', '<connectivity.wait>'],
    ],
    [
      'each filter change and each move loads again, and its answer shows what it holds',
      [
        ['signIn', 'locating', 'due'],
        ['position', 'loading', 'due'],
        ['venues', 'shown', 'due'],
        [1000, 'shown', 'off'],
        ['filter', 'loading', 'off'],
        ['none', 'empty', 'off'],
        ['move', 'loading', 'off'],
        ['venues', 'shown', 'off'],
        ['filter', 'loading', 'off'],
        [60000, 'loading', 'off'],
      ],
    ],
    [
      'a reload still unanswered when the delay ends: the indicator shows over its empty list',
      [
        ['signIn', 'locating', 'due'],
        ['position', 'loading', 'due'],
        ['venues', 'shown', 'due'],
        ['move', 'loading', 'due'],
        [1000, 'loading', 'shown'],
        ['venues', 'shown', 'off'],
      ],
    ],
    [
      'ended under the indicator: it goes, and no timer of the list is left',
      [
        ['signIn', 'locating', 'due'],
        ['position', 'loading', 'due'],
        [1000, 'loading', 'shown'],
        ['end', 'ended', 'off'],
      ],
    ],
    [
      'ended before the delay: the indicator never comes',
      [
        ['end', 'ended', 'off'],
        [10000, 'ended', 'off'],
      ],
    ],
  ])('%s', async (_, steps, lines) => {
    const list = makeList();
    // Read straight after creation, before any promise has settled: both the sign-in phase and the
    // delay are set synchronously.
    expect([list.ctrl.state.phase, list.ctrl.state.busy.kind]).toEqual(['signingIn', 'due']);
    for (const [action, phase, busy] of steps) {
      if (typeof action === 'number') await vi.advanceTimersByTimeAsync(action);
      else await actions[action](list);
      await settle();
      const { state } = list.ctrl;
      // The action is part of the compared array only so that a failure names the step it happened
      // in. The last element checks the spinner itself, so the state cannot say "shown" while the
      // spinner was told to hide.
      expect([action, state.phase, state.busy.kind, spinnerShown(list)]).toEqual([
        action,
        phase,
        busy,
        busy === 'shown' || busy === 'explained',
      ]);
    }
    if (lines) expect(list.spinner.setMessage).toHaveBeenLastCalledWith(...lines);
    // For a scenario that ends its list, no fake timer may remain, whichever delay was running at
    // that moment.
    if (list.ctrl.state.phase === 'ended') expect(vi.getTimerCount()).toBe(0);
  });
});

describe('busy indicator', () => {
  it.each([
    ['with venues', 5],
    ['with none (nothing near)', 0],
  ])('never shows when the first page comes within 1000 ms, %s', async (_, count) => {
    const list = makeList();
    // With the position already known, signing in also asks for the first page, so the answer 500
    // ms later belongs to a real request.
    list.geolocation.known = position(1, 1);
    await signIn(list);
    await vi.advanceTimersByTimeAsync(500);
    list.channel.deliver('#venues.list', { data: venues(count), total: count });
    // Runs past both deadlines, 1000 and 6000 ms, so that neither the indicator nor its
    // explanation can still be on its way.
    await vi.advanceTimersByTimeAsync(10000);
    expect(list.spinner.show).not.toHaveBeenCalled();
    expect(list.spinner.setMessage).not.toHaveBeenCalled();
  });

  it('signed in without a position: blank at 1 s, the geolocating texts at 6 s; the next answer hides it', async () => {
    const list = makeList();
    await signIn(list);
    await vi.advanceTimersByTimeAsync(1000);
    // The indicator first appears with two blank lines. The reason follows 5000 ms later as a
    // second setMessage call: one call at 5999 ms, two at 6000.
    expect(list.spinner.setMessage).toHaveBeenCalledWith('', '');
    expect(list.spinner.show).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(list.spinner.setMessage).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.spinner.setMessage).toHaveBeenLastCalledWith(
      '<geolocation.geolocating>',
      '<connectivity.wait>',
    );
    list.geolocation.publish(position(1, 1));
    list.channel.deliver('#venues.list', { data: [], total: 0 });
    // The answer holds no venue and still hides the indicator, because the wait is over either
    // way.
    expect(list.spinner.hide).toHaveBeenCalledTimes(1);
  });

  it('not signed in (no network): the connectivity texts at 6 s, and nothing changes them afterwards', async () => {
    const list = makeList();
    await vi.advanceTimersByTimeAsync(6000);
    expect(list.spinner.setMessage).toHaveBeenLastCalledWith('<connectivity.bad>', '<connectivity.wait>');
    await vi.advanceTimersByTimeAsync(60000);
    // The two calls are the blank lines at 1000 ms and the reason at 6000 ms. The reason is not
    // written again, however long the sign-in stays unanswered.
    expect(list.spinner.setMessage).toHaveBeenCalledTimes(2);
    expect(list.spinner.show).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['offline', '<connectivity.offline>'],
    ['service', '<connectivity.fault>'],
    ['timeout', '<connectivity.bad>'],
  ] as const)('nothing listed after a request met %s: the reason says which', async (fault, text) => {
    const list = makeList();
    // The fault is read from the channel when the reason is due. A timeout gives the same text as
    // having no fault recorded at all.
    list.channel.lastFault = fault;
    await vi.advanceTimersByTimeAsync(6000);
    expect(list.spinner.setMessage).toHaveBeenLastCalledWith(text, '<connectivity.wait>');
  });

  it('ends with the screen: a list left within 1 s shows nothing; one left later takes its indicator away', async () => {
    const early = makeList();
    await vi.advanceTimersByTimeAsync(500);
    early.scope.end();
    await vi.advanceTimersByTimeAsync(10000);
    expect(early.spinner.show).not.toHaveBeenCalled();

    const late = makeList();
    await vi.advanceTimersByTimeAsync(3000);
    late.scope.end();
    expect(late.spinner.hide).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    // The single call is the blank text from 1000 ms. Leaving at 3000 ms has to cancel the
    // explanation due at 6000 ms, or a screen that is gone would still write to the spinner.
    expect(late.spinner.setMessage).toHaveBeenCalledTimes(1);
  });
});

describe('refused position', () => {
  it('asks with one "Return" button and the approximate choice; answering opens "location" and captures again', async () => {
    const list = makeList();
    list.scope.emit('geolocation.reject', {});
    await settle();
    expect(list.popup.alert).toHaveBeenCalledWith(
      list.scope,
      '<geolocation.request.header>',
      '<geolocation.request.body>',
      {
        button2: '<popup.return>',
        other: { label: '<geolocation.approximate>', choose: expect.any(Function) },
      },
    );
    // The alert stays open until the fake popup is answered, so the settings must not open before
    // the user has responded.
    expect(list.locationSettings.open).not.toHaveBeenCalled();
    list.popup.answer();
    await settle();
    expect(list.locationSettings.open.mock.calls).toEqual([['location']]);
    expect(list.geolocation.startToCapturePosition).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a refusal that came before the list was built: the list asks at once', before: true, asked: 1 },
    { name: 'no refusal: nothing is asked', before: false, asked: 0 },
  ])('$name', async ({ before, asked }) => {
    const list = makeList({ refusedBefore: before });
    await settle();
    expect(list.popup.alert).toHaveBeenCalledTimes(asked);
    // A refusal from before the list existed waits in this flag. Building the list has to clear it
    // as well as ask, or the next list would ask again about the same refusal.
    expect(list.geolocation.refusedUnheard).toBe(false);
  });

  it('the approximate choice asks the position service for a rough position, not the device', async () => {
    const list = makeList();
    list.scope.emit('geolocation.reject', {});
    await settle();
    // The buttons are the fourth argument of alert. Calling choose directly leaves the alert
    // itself unanswered, so the path that opens the settings does not run here.
    const buttons = list.popup.alert.mock.calls[0][3] as PopupButtons;
    buttons.other?.choose();
    expect(list.geolocation.useApproximatePosition).toHaveBeenCalledTimes(1);
    expect(list.geolocation.startToCapturePosition).not.toHaveBeenCalled();
  });

  it.each([
    ['opens: captures again', () => Promise.resolve(), 1, 0],
    [
      'fails too (a browser): takes the approximate position',
      () => Promise.reject(new Error('no page')),
      0,
      1,
    ],
  ])(
    'without a "location" page, tries "locations"; when it %s',
    async (_, second, captures, approximations) => {
      const list = makeList();
      // One-time implementations are used up in order: the first open fails, and the second takes
      // the outcome of the table row. In each row just one of the two ways to a position may
      // follow.
      list.locationSettings.open.mockImplementationOnce(() => Promise.reject(new Error('no page')));
      list.locationSettings.open.mockImplementationOnce(second);
      list.scope.emit('geolocation.reject', {});
      await settle();
      list.popup.answer();
      await settle();
      expect(list.locationSettings.open.mock.calls).toEqual([['location'], ['locations']]);
      expect(list.geolocation.startToCapturePosition).toHaveBeenCalledTimes(captures);
      expect(list.geolocation.useApproximatePosition).toHaveBeenCalledTimes(approximations);
    },
  );
});

describe('other operations', () => {
  it('the create button shows its alert with the default buttons', async () => {
    const list = makeList({ path: 'private_parties' });
    list.ctrl.createPrivate();
    await settle();
    expect(list.popup.alert).toHaveBeenCalledWith(
      list.scope,
      '<private_party.open_player_alert.header>',
      '<private_party.open_player_alert.body>',
    );
  });

  it('the hardware back button exits: the native command first (its failure ignored), then the platform', () => {
    const list = makeList();
    list.scope.emit('backbutton_click');
    expect(list.device.exec).toHaveBeenCalledWith('ExitApp', 'execute', []);
    // Both calls are checked right after the event with nothing awaited, so the platform exit does
    // not wait for the native command to finish.
    expect(list.device.exitApp).toHaveBeenCalledTimes(1);
  });

  it('destruction before the list started stops following positions', () => {
    const list = makeList();
    list.scope.end();
    // No one signed in here and no position callback exists yet; the clean-up has to run
    // regardless.
    expect(list.geolocation.unsubscribeAll).toHaveBeenCalledTimes(1);
  });

  it('destruction cancels the 12-hour reload', async () => {
    const list = makeList();
    list.geolocation.known = position(1, 1);
    await signIn(list);
    list.scope.end();
    await vi.advanceTimersByTimeAsync(43200000);
    expect(pages(list)).toHaveLength(1);
    // The optional chain also guards the field: a timer that was never created would give
    // undefined, which is not false.
    expect(list.ctrl.refreshEveryDay?.pending).toBe(false);
  });
});

describe('answers to pages asked before the last reload', () => {
  // The real channel decides when HTTP calls go out and when they are repeated, while the test
  // answers them in any order it likes. That is what lets an old answer arrive after a newer one.
  function withRealChannel() {
    const http = new FakeHttp();
    const reporter = fakeErrorReporter();
    const host = new HostService(new MemoryStore(), testSettings);
    const channel = new CommunicationServiceOld(http, host, new Timers(), '3.1.5.0', reporter, testSettings);
    const list = makeList({ realChannel: channel });
    // The calls are filtered anew each time, so a later use of pageCalls also sees the requests
    // sent in the meantime.
    const pageCalls = () => http.calls.filter((call) => call.request.url.includes('action=venues'));
    return { ...list, http, pageCalls };
  }

  // The login is answered as an HTTP call here, so that its answer reaches the list through the
  // real channel. The 1 ms steps let timers set along the way fire before the calls are looked up.
  async function signedIn() {
    const list = withRealChannel();
    await settle();
    await vi.advanceTimersByTimeAsync(1);
    const login = list.http.calls.find((call) => call.request.url.includes('action=login'))!;
    login.answer({ success: 1, data: { user_id: 7 } });
    await settle();
    await vi.advanceTimersByTimeAsync(1);
    return list;
  }

  it('drops a late answer for the old position, so the reloaded list shows each venue once', async () => {
    const list = await signedIn();
    list.geolocation.publish(position(40.4, -3.7));
    await vi.advanceTimersByTimeAsync(1);
    list.geolocation.publish(position(41.0, 2.1));
    await vi.advanceTimersByTimeAsync(1);
    const [old, fresh] = list.pageCalls();
    // Makes sure that the second call is the one for the new position before the answers are given
    // in reverse order.
    expect(fresh.request.data).toContain('lat=41');
    fresh.answer({ data: venues(25), total: 80 });
    await settle();
    // Both answers hold the same 25 venues. If the late one were taken too, the list would hold 50
    // rows with each id twice.
    old.answer({ data: venues(25), total: 80 });
    await settle();
    expect(list.ctrl.venues!.map((v) => v.library_id)).toEqual(venues(25).map((v) => v.library_id));
    expect(list.spinner.hide).toHaveBeenCalledTimes(2);
  });

  it('takes the answer of a retried page request of the current reload', async () => {
    const list = await signedIn();
    list.geolocation.publish(position(40.4, -3.7));
    await vi.advanceTimersByTimeAsync(1);
    list.pageCalls()[0].fail(0);
    await settle();
    // The channel repeats the failed request after 5000 ms. The list has not reloaded meanwhile,
    // so this answer still belongs to the current reload and must be used.
    await vi.advanceTimersByTimeAsync(5000);
    list.pageCalls()[1].answer({ data: venues(10), total: 10 });
    await settle();
    expect(list.ctrl.venues).toHaveLength(10);
  });

  it('drops the answer of a retry that was asked before a filter change', async () => {
    const list = await signedIn();
    list.geolocation.publish(position(40.4, -3.7));
    await vi.advanceTimersByTimeAsync(1);
    list.pageCalls()[0].fail(0);
    await settle();
    list.ctrl.venueType = '2';
    list.ctrl.venueTypeChange();
    await vi.advanceTimersByTimeAsync(5000);
    // The calls come in the order failed, filtered, retried: the retry goes out last although its
    // page was asked for first. The order of sending therefore cannot tell which answer is out of
    // date.
    const [, filtered, retried] = list.pageCalls();
    expect(filtered.request.data).toContain('venue_type=2');
    // The trailing "&" pins an empty value; "venue_type=" alone would also match "venue_type=2".
    expect(retried.request.data).toContain('venue_type=&');
    // The outdated answer arrives first and with ids outside 1 to 4, so any row taken from it
    // would be visible in the final list.
    retried.answer({ data: venues(25, 100), total: 120 });
    filtered.answer({ data: venues(4), total: 4 });
    await settle();
    expect(list.ctrl.venues!.map((v) => v.library_id)).toEqual([1, 2, 3, 4]);
  });
});

describe('coming back from a venue', () => {
  const here = () => position(40.4, -3.7);

  /** A list scrolled down to `offset` through 60 venues, left for the venue with id 42. */
  async function leftList(offset: number, path = 'venues') {
    const list = makeList({ path });
    const scroller = new FakeScroller();
    list.ctrl.setScroll(scroller);
    // Set before any position and without a change call, so the first page already carries the
    // filter and no second reload is needed.
    list.ctrl.venueType = '3';
    await signIn(list);
    list.geolocation.publish(here());
    list.channel.deliver('#venues.list', { data: venues(25), total: 60 });
    list.channel.deliver('#venues.list', { data: venues(35, 25), total: 60 });
    // Only the offset is set and no scroll event is raised, so being far down the list does not
    // ask for another page.
    scroller.y = offset;
    // Ids count from 1 and indexes from 0, so index 41 is the venue with id 42.
    list.ctrl.venueDetail(venues(60)[41]);
    list.scope.end();
    return list;
  }

  // The new list gets only the session store of the old one, so whatever it restores must have
  // been kept there. The scroll view is handed back unattached, because the moment it is attached
  // is part of what the tests vary.
  async function comeBack(left: List, at = here(), path = 'venues') {
    const list = makeList({ path, sessionStore: left.sessionStore });
    list.geolocation.known = at;
    const scroller = new FakeScroller();
    return { ...list, scroller };
  }

  it.each([
    ['all rows drawn, then the scroll view made', 'rows'],
    ['the scroll view made, then all rows drawn', 'scroller'],
  ])('shows the kept venues and filters at once and scrolls back: %s', async (_, first) => {
    const list = await comeBack(await leftList(1800));
    expect(list.ctrl.venues).toHaveLength(60);
    expect(list.ctrl.venueType).toBe('3');
    const steps = {
      rows: () => list.ctrl.rowsDrawn(60),
      scroller: () => list.ctrl.setScroll(list.scroller),
    };
    // A first render of only some rows is not yet the place.
    list.ctrl.rowsDrawn(6);
    steps[first as keyof typeof steps]();
    // Scrolling back needs both the full set of rows and the scroll view; with one of them missing
    // there is nowhere to scroll to yet.
    expect(list.scroller.scrollTo).not.toHaveBeenCalled();
    steps[first === 'rows' ? 'scroller' : 'rows']();
    list.ctrl.rowsDrawn(60);
    await signIn(list);
    // Once only: the repeated rowsDrawn(60) and the sign-in must not pull the user back to 1800
    // again. The known position equals the one the list was left at, so no page is asked for
    // either.
    expect(list.scroller.scrollTo.mock.calls).toEqual([[0, 1800]]);
    expect(pages(list)).toEqual([]);
    expect(list.ctrl.showNewPosition).toBe(false);
    expect(list.ctrl.state.phase).toBe('shown');
  });

  it('a filter changed before the first position leaves the place: that position loads the new choice', async () => {
    const list = await comeBack(await leftList(1800));
    list.ctrl.setScroll(list.scroller);
    list.ctrl.musicType = '5';
    list.ctrl.musicTypeChange();
    list.ctrl.rowsDrawn(0);
    await signIn(list);
    // The changed filter gives up the kept rows and the offset but not the other kept choice: "3"
    // is still sent beside the new "5".
    expect(pages(list).map((p) => [p.lat, p.limit, p.venue_type, p.venue_music])).toEqual([
      [40.4, 0, '3', '5'],
    ]);
    expect(list.scroller.scrollTo).not.toHaveBeenCalled();
    expect(list.ctrl.state.phase).toBe('loading');
  });

  it('the next page after the kept ones is asked from where they end, with the kept filters', async () => {
    const list = await comeBack(await leftList(1800));
    list.ctrl.setScroll(list.scroller);
    list.ctrl.rowsDrawn(60);
    await signIn(list);
    list.scroller.startScrollAt(0.9);
    // The kept list holds 25 + 35 = 60 venues, which is the offset of the next page.
    expect(pages(list).map((p) => [p.limit, p.venue_type])).toEqual([[60, '3']]);
  });

  it("the list's own move back to the place asks no page; the guest's next scroll does", async () => {
    const list = await comeBack(await leftList(1800));
    // At 1800 of 2000 the list stands at 0.9, well past the middle, so its own jump would ask for
    // a page if it counted as a scroll by the user.
    list.scroller.maxScrollY = 2000;
    list.ctrl.setScroll(list.scroller);
    list.ctrl.rowsDrawn(60);
    await signIn(list);
    expect(list.scroller.scrollTo.mock.calls).toEqual([[0, 1800]]);
    list.scroller.scrolled();
    expect(pages(list)).toEqual([]);
    list.scroller.startScrollAt(0.95);
    expect(pages(list).map((p) => p.limit)).toEqual([60]);
  });

  it('a page asked before leaving, and found empty, is not asked again on coming back', async () => {
    const left = makeList();
    const scroller = new FakeScroller();
    left.ctrl.setScroll(scroller);
    await signIn(left);
    left.geolocation.publish(here());
    left.channel.deliver('#venues.list', { data: venues(25), total: 25 });
    scroller.startScrollAt(0.9);
    // The page at offset 25 is asked for although the total is also 25: only an empty answer marks
    // the end of the list.
    expect(pages(left).map((p) => p.limit)).toEqual([0, 25]);
    left.channel.deliver('#venues.list', { data: [], total: 25 });
    scroller.y = 900;
    left.ctrl.venueDetail(venues(25)[20]);
    left.scope.end();

    const list = await comeBack(left);
    list.ctrl.setScroll(list.scroller);
    list.ctrl.rowsDrawn(25);
    await signIn(list);
    list.scroller.startScrollAt(0.9);
    // The end found before leaving must be kept along with the rows. Otherwise this scroll at 0.9
    // would ask for offset 25 a second time.
    expect(pages(list)).toEqual([]);
  });

  it('a guest who moved meanwhile gets the list of the new position from the top', async () => {
    // The latitude differs by 0.1 degree, roughly 11 km, from where the list was left.
    const list = await comeBack(await leftList(1800), position(40.5, -3.7));
    list.ctrl.setScroll(list.scroller);
    await signIn(list);
    list.ctrl.rowsDrawn(0);
    expect(pages(list).map((p) => [p.lat, p.limit])).toEqual([[40.5, 0]]);
    expect(list.ctrl.venues).toEqual([]);
    // The kept offset of 1800 belonged to rows that are gone, so it must not be applied to the new
    // list.
    expect(list.scroller.scrollTo).not.toHaveBeenCalled();
  });

  it('the place is used once: the list built after that starts from the top', async () => {
    const back = await comeBack(await leftList(1800));
    await signIn(back);
    back.scope.end();
    // The list that came back ended without opening a venue, so it left no new place, and the old
    // one was used up when it was built.
    const again = await comeBack(back);
    expect(again.ctrl.venues).toBeUndefined();
    await signIn(again);
    expect(pages(again).map((p) => p.limit)).toEqual([0]);
  });

  // Each half has its own session store with a place left on one path, and opens the other path
  // over that same store. Undefined venues show that the kept place was not taken.
  it('a place left on the parties is not the venue list’s, nor the other way round', async () => {
    const list = await comeBack(await leftList(900, 'private_parties'), here(), 'venues');
    expect(list.ctrl.venues).toBeUndefined();
    const parties = await comeBack(await leftList(900, 'venues'), here(), 'private_parties');
    expect(parties.ctrl.venues).toBeUndefined();
  });
});
