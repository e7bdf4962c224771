/*
 * Checks how `VenuePages` asks for pages of venues, tells current answers from stale ones, and
 * fills or reloads a screen's list, and how `loadVenueFilters` fills the two filter selectors.
 * Tests that depend on which request an answer belongs to run over the real channel with a fake
 * HTTP client, where `tick` moves requests and answers along. The others use `FakeChannel`, which
 * records what is published and delivers at once, without naming a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../core';
import { fakeScope, settle } from '../core/test-fakes';
import type { Position, Venue, VenueListAnswer } from '../model/venue';
import { MemoryStore } from '../platform/memory';
import { FakeHttp } from '../platform/test-fakes';
import { fakeErrorReporter } from '../reporting/test-fakes';
import { CommunicationServiceOld } from './communication-service-old';
import { HostService } from './host-service';
import { FakeChannel, testSettings } from './test-fakes';
import { loadVenueFilters, type VenueListing, VenuePages } from './venue-pages';

/**
 * The accuracy can be any number here: it is not among the fields a page request sends.
 */
function position(latitude: number, longitude: number): Position {
  return { coords: { latitude, longitude, accuracy: 20 } };
}

const ALL = { venueType: '', musicType: '', privateParty: false };
const HERE = position(40.4, -3.7);

/** Pages over the real request channel, which alone tells which request an answer is for. */
function overRealChannel() {
  const http = new FakeHttp();
  const host = new HostService(new MemoryStore(), testSettings);
  const channel = new CommunicationServiceOld(
    http,
    host,
    new Timers(),
    '3.1.5.0',
    fakeErrorReporter(),
    testSettings,
  );
  const pages = new VenuePages(channel, 25);
  const heard: VenueListAnswer[] = [];
  const owner = fakeScope();
  pages.follow(owner, (answer) => heard.push(answer));
  // Filtered by action, so an index counts page requests alone, in the order they were sent.
  const calls = () => http.calls.filter((call) => call.request.url.includes('action=venues'));
  /** Lets the channel send what was published, or deliver what was answered. */
  const tick = async () => {
    // Pending promises settle first; then 1 ms of fake time fires what is due by then.
    await settle();
    await vi.advanceTimersByTimeAsync(1);
  };
  return { channel, pages, heard, owner, calls, tick };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a page request', () => {
  // The page size goes out as `elem` and the start as `limit`: the first row, 25 and 50, asks for
  // the third page of 25.
  it.each([
    {
      list: 'the venue list, private parties',
      size: 25,
      query: { venueType: '', musicType: '', privateParty: true },
      limit: 50,
    },
    {
      list: 'the map, filtered',
      size: 15,
      query: { venueType: '3', musicType: '7', privateParty: false },
      limit: 0,
    },
  ])('of $list names position, filters, size and start in that order', ({ size, query, limit }) => {
    const channel = new FakeChannel();
    new VenuePages(channel, size).ask(HERE, query, limit);
    // Compared as entries to fix the order: the music filter goes before the venue type, although
    // the query lists them the other way round.
    expect(channel.published.map((m) => m.entries())).toEqual([
      [
        ['key', '#venues.list.get'],
        ['lat', 40.4],
        ['lon', -3.7],
        ['venue_music', query.musicType],
        ['venue_type', query.venueType],
        ['private_party', query.privateParty],
        ['elem', size],
        ['limit', limit],
      ],
    ]);
  });
});

describe('the answers', () => {
  it('every answer is heard; one to a page asked before the restart is stale', async () => {
    const s = overRealChannel();
    s.pages.ask(HERE, ALL, 0);
    await s.tick();
    s.pages.restart();
    s.pages.ask(position(41, 2.1), ALL, 0);
    await s.tick();
    // The page asked before the restart was sent first, so it is the first call.
    const [old, fresh] = s.calls();
    fresh.answer({ data: [], total: 0 });
    await s.tick();
    // The old page is answered last on purpose. Arrival order can't tell the two apart, so
    // `isCurrent` has to go by the request behind each answer: the fresh one gives true, the old
    // one false.
    old.answer({ data: [], total: 0 });
    await s.tick();
    expect(s.heard.map((answer) => s.pages.isCurrent(answer))).toEqual([true, false]);
  });

  it('the answer to a retry of a page of this round is current', async () => {
    const s = overRealChannel();
    s.pages.ask(HERE, ALL, 0);
    await s.tick();
    s.calls()[0].fail(0);
    // Lets the failure reach the channel before the clock moves, so that the retry's 5000 ms are
    // running.
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    // The retry is a second HTTP call but sends the same published message, so its answer still
    // belongs to the page asked in this round.
    s.calls()[1].answer({ data: [], total: 0 });
    await s.tick();
    expect(s.heard).toHaveLength(1);
    expect(s.pages.isCurrent(s.heard[0])).toBe(true);
  });

  it("an answer to another list's page is stale for this one", async () => {
    const s = overRealChannel();
    // Both lists share one channel and one response key, so the first hears an answer to a page it
    // never asked for. Hearing it is therefore not enough; a list must check `isCurrent` before
    // using it.
    const other = new VenuePages(s.channel, 15);
    other.ask(HERE, ALL, 0);
    await s.tick();
    s.calls()[0].answer({ data: [], total: 0 });
    await s.tick();
    expect(s.pages.isCurrent(s.heard[0])).toBe(false);
    expect(other.isCurrent(s.heard[0])).toBe(true);
  });

  it('an answer that names no request is current', () => {
    const channel = new FakeChannel();
    const pages = new VenuePages(channel, 25);
    const heard: VenueListAnswer[] = [];
    pages.follow(fakeScope(), (answer) => heard.push(answer));
    // Even after a restart, an answer without a request behind it isn't taken for a stale one.
    pages.restart();
    channel.deliver('#venues.list', { data: [], total: 0 });
    expect(heard.map((answer) => pages.isCurrent(answer))).toEqual([true]);
  });

  it('are heard only while their owner lasts', async () => {
    const s = overRealChannel();
    s.pages.ask(HERE, ALL, 0);
    await s.tick();
    // The request is still open when the owner ends; its answer arrives but finds no listener.
    s.owner.end();
    s.calls()[0].answer({ data: [], total: 0 });
    await s.tick();
    expect(s.heard).toEqual([]);
  });
});

/** A screen's listing whose rule asks the next page whenever it is asked to. */
function listing(fields: Partial<VenueListing> = {}) {
  // `asked` counts how often the rule ran, which shows whether a reload left the asking to the
  // screen.
  const screen: VenueListing & { asked: number } = {
    currentPosition: HERE,
    venueType: '',
    musicType: '',
    venues: undefined,
    asked: 0,
    loadMoreVenues() {
      screen.asked++;
      // `pages` is declared further down, which works because this body runs only after `listing`
      // has returned.
      pages.askNext(screen);
    },
    ...fields,
  };
  const channel = new FakeChannel();
  const pages = new VenuePages(channel, 15);
  return { screen, channel, pages, sent: () => channel.sent('#venues.list.get') };
}

/**
 * `named([1, 2])` gives the venues v1 and v2 with the ids 1 and 2.
 */
const named = (ids: number[]): Venue[] => ids.map((id) => ({ library_id: id, library_name: `v${id}` }));

describe("a screen's next page", () => {
  // The start of the next page is the number of venues already listed: three venues give limit 3,
  // none gives 0.
  it.each([
    { name: 'no position yet: nothing is asked', fields: { currentPosition: undefined }, sent: [] },
    {
      name: 'no venue yet: the first page, with the chosen filters',
      fields: { venueType: '3', musicType: '7' },
      sent: [{ venue_type: '3', venue_music: '7', private_party: false, limit: 0 }],
    },
    {
      name: 'after the venues listed so far',
      fields: { venues: named([1, 2, 3]) },
      sent: [{ venue_type: '', venue_music: '', private_party: false, limit: 3 }],
    },
  ])('$name', ({ fields, sent }) => {
    const s = listing(fields);
    const request = s.pages.askNext(s.screen);
    // Each row names only the fields that matter to it, but the number of requests is compared
    // too, so an extra page would fail.
    expect(s.sent()).toEqual(sent.map((page) => expect.objectContaining(page)));
    // The return value tells the caller whether a page was asked: undefined means that none was.
    expect(request === undefined).toBe(sent.length === 0);
  });

  it('a list of private parties says so in every page it asks', () => {
    const channel = new FakeChannel();
    const s = listing();
    // The listing only supplies position and filters here; whether the parties are private comes
    // from the third constructor argument.
    new VenuePages(channel, 25, true).askNext(s.screen);
    expect(channel.sent('#venues.list.get')).toEqual([
      expect.objectContaining({ private_party: true, elem: 25 }),
    ]);
  });
});

describe('a reload', () => {
  it('drops the venues and lets the screen ask again from the first page', () => {
    const s = listing({ venues: named([1, 2]) });
    s.pages.askNext(s.screen);
    s.pages.reload(s.screen);
    expect(s.screen.venues).toEqual([]);
    expect(s.screen.asked).toBe(1);
    // Two listed venues make the first request start at 2. The reload empties the list before it
    // calls `loadMoreVenues`, so the second starts at 0; in the other order it would ask from 2
    // again.
    expect(s.sent().map((page) => page.limit)).toEqual([2, 0]);
  });

  it('takes only the answers of its own pages: one owed from before it changes nothing', async () => {
    const s = overRealChannel();
    const screen = listing({ venues: named([1]) }).screen;
    s.pages.askNext(screen);
    await s.tick();
    // The listing came with a rule bound to its own fake channel; this one asks through the pages
    // under test, so the reload's request reaches the real channel.
    screen.loadMoreVenues = () => s.pages.askNext(screen);
    s.pages.reload(screen);
    await s.tick();
    const [owed, fresh] = s.calls();
    owed.answer({ data: named([2]), total: 9 });
    await s.tick();
    fresh.answer({ data: named([1, 2]), total: 9 });
    await s.tick();
    // `take` returns the venues it added, or undefined for a stale answer. Without that check
    // venue 2 would be listed twice, once from the owed answer and once from the fresh one.
    expect(s.heard.map((answer) => s.pages.take(screen, answer))).toEqual([undefined, named([1, 2])]);
    expect(screen.venues).toEqual(named([1, 2]));
  });

  it('appends the venues of each current answer in the order they come', () => {
    // The list starts out undefined, so the first answer also has to create it; the empty answer
    // in the middle must leave it as it is.
    const s = listing();
    for (const ids of [[1, 2], [], [3]])
      s.pages.take(s.screen, { data: named(ids), total: 3 } as VenueListAnswer);
    expect(s.screen.venues).toEqual(named([1, 2, 3]));
  });
});

describe('the filter options', () => {
  it('asks for the venue types, then the genres, by key alone; both lists are empty until answered', () => {
    const channel = new FakeChannel();
    // The object is returned before any answer exists and is filled in later, so a screen can hold
    // on to it from the start.
    const filters = loadVenueFilters(channel, fakeScope());
    expect(channel.published.map((m) => m.entries())).toEqual([
      [['key', '#venues.types']],
      [['key', '#venues.genres']],
    ]);
    expect(filters).toEqual({ venueTypes: [], musicTypes: [] });
  });

  // An error object in place of a list must not end up in a selector, which would then have no
  // entries to go through.
  it.each([
    { answer: 'a list', types: [{ id: 1, name: 'Bar' }], genres: [{ id: 2, name: 'Rock' }], shown: true },
    { answer: 'no list', types: { error: 'down' }, genres: { error: 'down' }, shown: false },
  ])('an answer that is $answer fills its selector', ({ types, genres, shown }) => {
    const channel = new FakeChannel();
    const filters = loadVenueFilters(channel, fakeScope());
    // Delivered copies: the channel writes the response key into what it delivers.
    channel.deliver('#venues.types.response', structuredClone(types));
    channel.deliver('#venues.genres.response', structuredClone(genres));
    // Spreading copies the elements alone and leaves behind any `key` that delivery wrote onto the
    // array.
    expect([...filters.venueTypes]).toEqual(shown ? types : []);
    expect([...filters.musicTypes]).toEqual(shown ? genres : []);
  });
});
