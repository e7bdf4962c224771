import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../core';
import { fakeScope, settle } from '../core/test-fakes';
import type { Position, VenueListAnswer } from '../model/venue';
import { MemoryStore } from '../platform/memory';
import { FakeHttp } from '../platform/test-fakes';
import { fakeErrorReporter } from '../reporting/test-fakes';
import { CommunicationServiceOld } from './communication-service-old';
import { HostService } from './host-service';
import { FakeChannel, testSettings } from './test-fakes';
import { loadVenueFilters, VenuePages } from './venue-pages';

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
  const calls = () => http.calls.filter((call) => call.request.url.includes('action=venues'));
  /** Lets the channel send what was published, or deliver what was answered. */
  const tick = async () => {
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
    const [old, fresh] = s.calls();
    fresh.answer({ data: [], total: 0 });
    await s.tick();
    old.answer({ data: [], total: 0 });
    await s.tick();
    expect(s.heard.map((answer) => s.pages.isCurrent(answer))).toEqual([true, false]);
  });

  it('the answer to a retry of a page of this round is current', async () => {
    const s = overRealChannel();
    s.pages.ask(HERE, ALL, 0);
    await s.tick();
    s.calls()[0].fail(0);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    s.calls()[1].answer({ data: [], total: 0 });
    await s.tick();
    expect(s.heard).toHaveLength(1);
    expect(s.pages.isCurrent(s.heard[0])).toBe(true);
  });

  it("an answer to another list's page is stale for this one", async () => {
    const s = overRealChannel();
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
    pages.restart();
    channel.deliver('#venues.list', { data: [], total: 0 });
    expect(heard.map((answer) => pages.isCurrent(answer))).toEqual([true]);
  });

  it('are heard only while their owner lasts', async () => {
    const s = overRealChannel();
    s.pages.ask(HERE, ALL, 0);
    await s.tick();
    s.owner.end();
    s.calls()[0].answer({ data: [], total: 0 });
    await s.tick();
    expect(s.heard).toEqual([]);
  });
});

describe('the filter options', () => {
  it('asks for the venue types, then the genres, by key alone; both lists are empty until answered', () => {
    const channel = new FakeChannel();
    const filters = loadVenueFilters(channel, fakeScope());
    expect(channel.published.map((m) => m.entries())).toEqual([
      [['key', '#venues.types']],
      [['key', '#venues.genres']],
    ]);
    expect(filters).toEqual({ venueTypes: [], musicTypes: [] });
  });

  it.each([
    { answer: 'a list', types: [{ id: 1, name: 'Bar' }], genres: [{ id: 2, name: 'Rock' }], shown: true },
    { answer: 'no list', types: { error: 'down' }, genres: { error: 'down' }, shown: false },
  ])('an answer that is $answer fills its selector', ({ types, genres, shown }) => {
    const channel = new FakeChannel();
    const filters = loadVenueFilters(channel, fakeScope());
    // Delivered copies: the channel writes the response key into what it delivers.
    channel.deliver('#venues.types.response', structuredClone(types));
    channel.deliver('#venues.genres.response', structuredClone(genres));
    expect([...filters.venueTypes]).toEqual(shown ? types : []);
    expect([...filters.musicTypes]).toEqual(shown ? genres : []);
  });
});
