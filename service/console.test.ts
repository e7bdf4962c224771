/*
 * Sends requests to the console API and then reads the effect from the core's playlist, feed log,
 * clock and options, and from the items the channel received. Requests are injected into a service
 * built anew for each test; only the hanging request needs a server on a real port. A refusal is
 * mostly checked twice, by its status and by state that stayed as it was. The tests for votes at a
 * rate run on real timers, so their bounds depend on elapsed time.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCore, registerHttp } from './http';
import { FORM, fakeLiveControl, form, type TestService, testService } from './test-core';

/**
 * Some cases write this venue out as 8, k8-1 or /venues/8/playlist, so a change of the number has
 * to reach those literals too.
 */
const VENUE = 8;
let service: TestService;

// The tests change playlists, clock, faults and options, and several compare the whole feed log or
// the whole channel, so leftovers of an earlier test would break them.
beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

/**
 * An object payload is sent as JSON with the matching content type, which the console demands of a
 * write with a body. No Origin header goes along, so these calls count as coming from a tool.
 */
async function consoleCall(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  payload?: object,
) {
  const response = await service.app.inject({ method, url: `/console/api/${path}`, payload });
  return response;
}

/**
 * Copies each song, so a snapshot taken before a call keeps its old titles and votes even if the
 * player changes its song objects in place.
 */
function playlist() {
  return service.core.jukebox.playlist(VENUE).map((song) => ({ ...song }));
}

/**
 * Lays the fields of the newest message's record beside its type and node, so one comparison
 * covers all of them. The log must hold a message, or reading its type throws.
 */
function lastPublished() {
  const message = service.core.feed.log.at(-1)!;
  return { type: message.type, node: message.node, ...message.record };
}

describe('the console changes the player', () => {
  it('starts the song after the playing one; the one that played goes to the end without votes', async () => {
    const before = playlist();
    expect((await consoleCall('POST', `venues/${VENUE}/next`)).statusCode).toBe(200);
    const after = playlist();
    // The list turns by one: songs a, b, c become b, c, a.
    expect(after.map((song) => song.key)).toEqual([...before.slice(1), before[0]!].map((song) => song.key));
    // Only the song that finished loses its votes; the one that starts keeps the count it had in
    // the queue.
    expect(after.at(-1)!.votes).toBe(0);
    expect(after[0]!.votes).toBe(before[1]!.votes);
    expect(lastPublished()).toEqual({
      type: 'messages.gateway.SongStarted',
      node: `/venues/${VENUE}/playlist`,
      songKey: before[1]!.key,
      venueId: String(VENUE),
    });
  });

  it('adds a song at the end, changes one in its place and removes one', async () => {
    const added = (
      await consoleCall('POST', `venues/${VENUE}/songs`, { title: 'New Song', artist: 'New Band', votes: 9 })
    ).json().song;
    // The answer carries the song as it was stored, id and key included, so it can be compared
    // with the last playlist entry in full.
    expect(playlist().at(-1)).toEqual(added);
    expect(lastPublished()).toMatchObject({
      type: 'messages.gateway.PlaylistUpdated',
      songs: [{ id: added.id, title: 'New Song', artist: 'New Band', votes: 9, key: added.key }],
    });

    // A copy from before the change, so spreading it below proves that id, key and artist stayed
    // the same.
    const target = playlist()[3]!;
    await consoleCall('PATCH', `venues/${VENUE}/songs/${target.key}`, { title: 'Renamed', votes: 99 });
    // Setting votes to 99 does not sort the queue anew: the song is expected at index 3 still.
    expect(playlist()[3]).toEqual({ ...target, title: 'Renamed', votes: 99 });
    expect(lastPublished()).toMatchObject({
      type: 'messages.gateway.SongInfoUpdated',
      song: { key: target.key, title: 'Renamed', votes: 99 },
    });

    const length = playlist().length;
    await consoleCall('DELETE', `venues/${VENUE}/songs/${target.key}`);
    expect(playlist()).toHaveLength(length - 1);
    expect(playlist().some((song) => song.key === target.key)).toBe(false);
    expect(lastPublished()).toMatchObject({
      type: 'messages.gateway.PlaylistSongRemoved',
      songKey: target.key,
    });
  });

  it('casts votes of distinct other guests', async () => {
    // The last song is certain not to be the playing one as long as the playlist has more than one
    // song; votes for the playing song are refused.
    const song = playlist().at(-1)!;
    const answer = await consoleCall('POST', `venues/${VENUE}/votes`, { count: 4, songKey: song.key });
    expect(answer.statusCode).toBe(200);
    const voted = service.core.feed.log.map((message) => message.record);
    // Without a rate, every vote is in the log by the time the answer arrives. Each message
    // carries the running total, so a song that had 2 votes reports 3, 4, 5 and 6.
    expect(voted.map((record) => record.songVotes)).toEqual([1, 2, 3, 4].map((n) => song.votes + n));
    expect(new Set(voted.map((record) => record.userId)).size).toBe(4);
    // User ids are text in the record, hence the conversion. Simulated guests get ids above
    // 900000, which tells their votes from those of lower-numbered users.
    expect(voted.every((record) => Number(record.userId) > 900000)).toBe(true);
  });

  it.each([
    ['an unknown venue', 'POST', 'venues/999/next', undefined],
    ['an unknown song', 'DELETE', `venues/${VENUE}/songs/nope`, undefined],
    ['votes for the playing song', 'POST', `venues/${VENUE}/votes`, { count: 1, songKey: 'k8-1' }],
    ['a count that is no number', 'POST', `venues/${VENUE}/votes`, { count: 'many' }],
    ['a rate of 0', 'POST', `venues/${VENUE}/votes`, { count: 5, perSecond: 0 }],
    ['an empty playlist', 'PUT', `venues/${VENUE}/playlist`, { songs: 0 }],
    ['a playlist too long', 'PUT', `venues/${VENUE}/playlist`, { songs: 5001 }],
  ] as const)('answers 400 to %s', async (_name, method, path, body) => {
    const before = playlist();
    expect((await consoleCall(method, path, body)).statusCode).toBe(400);
    // The status alone would not show a request that was refused halfway, so the playlist must
    // equal the snapshot as well.
    expect(playlist()).toEqual(before);
  });
});

describe('a busy venue', () => {
  it('gets a playlist of 2500 songs in one call, ids unique over every venue, in one PlaylistCreated', async () => {
    const answer = await consoleCall('PUT', `venues/${VENUE}/playlist`, { songs: 2500 });
    expect(answer.statusCode).toBe(200);
    const songs = playlist();
    expect(songs).toHaveLength(2500);
    // The playing song stands first whatever its votes are, so only the songs behind it have to be
    // in order.
    const queue = songs.slice(1).map((song) => song.votes);
    // Sorting works in place, so it runs on a copy; otherwise the list would be compared with
    // itself and pass in any order.
    expect(queue).toEqual([...queue].sort((a, b) => b - a));
    const ids = new Set(songs.map((song) => song.id));
    const keys = new Set(songs.map((song) => song.key));
    expect([ids.size, keys.size]).toEqual([2500, 2500]);
    // the next venue's songs keep their ids, and none of them is one of these
    const neighbour = service.core.jukebox.playlist(VENUE + 1).map((song) => song.id);
    expect(neighbour.some((id) => ids.has(id))).toBe(false);
    // For venue 9 this is 9001. Counting 2500 ids on from 8001 would end at 10500 and run across
    // it, so a long playlist needs ids from elsewhere.
    expect(neighbour).toContain(String((VENUE + 1) * 1000 + 1));
    const created = service.core.feed.log.at(-1)!;
    expect(created.type).toBe('messages.gateway.PlaylistCreated');
    // Comparing the keys in order shows that the one message holds the complete playlist, not a
    // part of it.
    expect((created.record.songs as { key: string }[]).map((song) => song.key)).toEqual(
      songs.map((s) => s.key),
    );
    // a song added later gets an id and a key not used before
    const added = (await consoleCall('POST', `venues/${VENUE}/songs`, {})).json().song;
    // Either match would fail the test: the new song's id and key must both be absent from the
    // 2500 before it.
    expect(ids.has(added.id) || keys.has(added.key)).toBe(false);
  });

  it('casts votes at a given rate until the count is reached', async () => {
    const answer = await consoleCall('POST', `venues/${VENUE}/votes`, { count: 30, perSecond: 100 });
    // 30 votes at 100 per second take 30 / 100 s, which is 300 ms. The answer comes at once with
    // this plan, while the votes follow on timers.
    expect(answer.json()).toEqual({ scheduled: 30, ms: 300 });
    // A function and not a list, because the log grows between the checks and has to be filtered
    // again each time.
    const votes = () => service.core.feed.log.filter((m) => m.type === 'messages.gateway.SongVoted');
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 150));
    const halfway = votes().length;
    // A timer may fire late, so the bound below uses the time that really passed instead of the
    // 150 ms asked for.
    const spent = performance.now() - started;
    expect(halfway).toBeGreaterThan(0);
    // With 150 ms spent and 20 ms of slack, 170 * 100 / 1000 allows at most 17 votes; casting all
    // 30 at once would fail here.
    expect(halfway).toBeLessThanOrEqual(Math.ceil(((spent + 20) * 100) / 1000));
    // Brings the wait to at least 550 ms, well past the planned 300, so the exact count also shows
    // that casting stops at 30.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(votes()).toHaveLength(30);
    expect(new Set(votes().map((m) => m.record.userId)).size).toBe(30);
  });

  it('a reset stops votes cast at a rate', async () => {
    // 1000 votes at 100 per second would last ten seconds, so the casting is certainly still under
    // way when the reset comes 50 ms later.
    await consoleCall('POST', `venues/${VENUE}/votes`, { count: 1000, perSecond: 100 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await consoleCall('POST', 'reset');
    const after = service.core.feed.log.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Casting that had survived the reset would add about ten messages within these 100 ms.
    expect(service.core.feed.log.length).toBe(after);
  });
});

describe('publishing through the console', () => {
  it('encodes a record, or passes base64 on as it is', async () => {
    // The request names neither node nor venue, so the node /venues/8/playlist expected below can
    // only come from the record's venueId.
    const record = { songKey: 'k8-4', venueId: '8' };
    const answer = await consoleCall('POST', 'publish', { type: 'messages.gateway.SongStarted', record });
    expect(answer.statusCode).toBe(200);
    const { base64 } = answer.json();
    expect(service.channel.items).toEqual([
      { node: '/venues/8/playlist', type: 'messages.gateway.SongStarted', base64 },
    ]);
    // Here the node is given and wins over the venue 8 inside the message. The answer also shows
    // the record decoded from the base64.
    const raw = await consoleCall('POST', 'publish', {
      type: 'messages.gateway.SongStarted',
      base64,
      node: '/venues/2/playlist',
    });
    expect(raw.json()).toMatchObject({ node: '/venues/2/playlist', record });
  });

  it.each([
    [
      'a record that lacks a required field',
      { type: 'messages.gateway.SongStarted', record: { venueId: '8' } },
    ],
    [
      'base64 that is not a message of the type',
      { type: 'messages.gateway.SongVoted', base64: 'CgJrMQ==', venueId: 8 },
    ],
    ['neither record nor base64', { type: 'messages.gateway.SongStarted', venueId: 8 }],
    [
      'raw without base64',
      { type: 'messages.gateway.SongStarted', record: { songKey: 'k', venueId: '8' }, raw: true },
    ],
    ['no node and no venue', { type: 'messages.gateway.CustomerUserConnected', record: { xmpp_user: 'x' } }],
  ])('answers 400 to %s', async (_name, body) => {
    // Refusal has to come before anything is sent, so the channel must still be empty after the
    // 400.
    expect((await consoleCall('POST', 'publish', body)).statusCode).toBe(400);
    expect(service.channel.items).toEqual([]);
  });
});

describe('publishing cut or raw bytes through the console', () => {
  const type = 'messages.gateway.PlaylistCreated';
  // Encoded afresh through the service's own codec on each call, so the cut positions follow the
  // schema rather than a fixed byte string.
  const whole = () =>
    Buffer.from(
      service.core.codec.encode(type, {
        playListName: 'night',
        venueId: '8',
        songs: [1, 2, 3].map((n) => ({ title: `t${n}`, artist: 'a', key: `k${n}`, votes: n })),
      }),
      'base64',
    );

  it('refuses every cut of a message that is not itself a whole message', async () => {
    const bytes = whole();
    const taken: number[] = [];
    // Tries each length from 1 to one byte short of the whole. The empty and the complete message
    // are left out on purpose, since neither is a cut.
    for (let cut = 1; cut < bytes.length; cut++) {
      const base64 = bytes.subarray(0, cut).toString('base64');
      const answer = await consoleCall('POST', 'publish', { type, base64, venueId: 8 });
      // Accepted lengths are collected for the count below; any other answer must be a plain 400,
      // so a decoder error that surfaced as a 500 would fail.
      if (answer.statusCode === 200) taken.push(cut);
      else expect(answer.statusCode).toBe(400);
    }
    // Only the cuts after the venue and after each song but the last are whole messages, with fewer songs.
    const published = service.core.feed.log.map((message) => (message.record.songs as unknown[]).length);
    // The cuts grow, so the accepted messages enter the log with 0, then 1, then 2 songs.
    expect(published).toEqual([0, 1, 2]);
    expect(taken).toHaveLength(3);
  });

  it('publishes raw bytes as they are when the tester asks for it', async () => {
    // The name "night" alone needs its five letters plus a tag and a length, so five bytes cannot
    // hold this message and the checked way refuses them.
    const base64 = whole().subarray(0, 5).toString('base64');
    expect((await consoleCall('POST', 'publish', { type, base64, venueId: 8 })).statusCode).toBe(400);
    // This text is not even base64. With raw set it still goes out, which shows that the text is
    // neither decoded nor encoded again on its way to the channel.
    const raw = await consoleCall('POST', 'publish', { type, base64: '@@@', venueId: 8, raw: true });
    expect(raw.statusCode).toBe(200);
    expect(service.channel.items).toEqual([{ node: '/venues/8/playlist', type, base64: '@@@' }]);
  });
});

describe('faults', () => {
  const venueTypes = () => service.app.inject({ url: '/Duvuzeviri/api/venue_types.php' });

  it('spoils the next N requests of a path with a status, then answers again', async () => {
    // The fault's path is only a part of the request's URL, which has a folder in front. Two
    // requests use up the count of 2, and the third gets the normal answer.
    await consoleCall('POST', 'faults', { path: 'api/venue_types.php', count: 2, status: 503 });
    expect((await venueTypes()).statusCode).toBe(503);
    expect((await venueTypes()).statusCode).toBe(503);
    expect((await venueTypes()).statusCode).toBe(200);
  });

  it('answers a body that is not JSON', async () => {
    await consoleCall('POST', 'faults', { path: 'api/index.php?action=songs', notJson: true });
    const answer = await service.app.inject({ url: '/Duvuzeviri/api/index.php?action=songs&well=1&libId=1' });
    // The status stays 200, so a client that looks only at the status would go on to parse this
    // body.
    expect(answer.statusCode).toBe(200);
    expect(() => JSON.parse(answer.body)).toThrow();
  });

  it('leaves a request hanging until the faults are cleared', async () => {
    // Needs a listening server, because the outcome checked is a connection closed under a waiting
    // client. Port 0 lets the system choose a free port.
    const app = Fastify();
    const core = createCore();
    registerHttp(app, core, fakeLiveControl());
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Added straight to the core, so it takes the stored form with remaining and kind, not the
      // count and hang fields of the console's request.
      core.faults.add({ path: '/ipgeo/check', remaining: 1, kind: { hang: true } });
      // Both outcomes become words, so the closed connection does not surface as an unhandled
      // rejection and can be compared like an answer.
      const pending = fetch(`${address}/ipgeo/check?access_key=x`).then(
        () => 'answered',
        () => 'closed',
      );
      // After 300 ms the timer wins the race unless the request has settled, so "waiting" means
      // that neither an answer nor a close has come.
      const early = await Promise.race([
        pending,
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
      ]);
      expect(early).toBe('waiting');
      expect(core.faults.hanging).toBe(1);
      core.faults.clear();
      // Clearing the faults ends the held request by closing it; the client never gets a late
      // answer.
      expect(await pending).toBe('closed');
    } finally {
      // Runs after a failed expectation too, so the port and the server do not outlive the test.
      await app.close();
    }
  });
});

describe('the request log', () => {
  it('keeps what the app sent, without the password or the access key', async () => {
    // The password contains an ampersand, which the form encodes. The mask has to cover the whole
    // encoded value and still leave the version field after it readable.
    await service.app.inject({
      method: 'POST',
      url: '/Duvuzeviri/api/index.php?action=login&well=1&cache=0.25',
      headers: FORM,
      payload: form({ key: '#user.login', username: 'u@guests.test', password: 'p4ss&word' }),
    });
    await service.app.inject({ url: '/ipgeo/check?access_key=4f1c2a9e8b7d6c5e4f3a2b1c0d9e8f7a&cache=0.5' });
    const log = (await consoleCall('GET', 'requests')).json();
    // An exact list of two in the order sent, so the console's own request for the log must not
    // appear in it.
    expect(log).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/Duvuzeviri/api/index.php?action=login&well=1&cache=0.25',
        body: 'key=%23user.login&username=u%40guests.test&password=<hidden>&version=3.1.5.0',
        status: 200,
      }),
      expect.objectContaining({ method: 'GET', url: '/ipgeo/check?access_key=<hidden>&cache=0.5' }),
    ]);
    // Searches the complete log, so the password must not turn up in a field that the comparison
    // above does not name.
    expect(JSON.stringify(log)).not.toContain('p4ss');
  });
});

describe('switches, clock and reset', () => {
  it('moves the vote clock forward', async () => {
    const start = service.core.clock.now();
    const answer = await consoleCall('POST', 'clock', { advanceSeconds: 180 });
    expect(answer.json().offsetSeconds).toBe(180);
    // Real time runs on during the call, so the clock moves by 180 * 1000 ms or a little more,
    // while the offset itself is exactly 180 s.
    expect(service.core.clock.now() - start).toBeGreaterThanOrEqual(180000);
  });

  it('puts everything back to the seed and the options to how the service started', async () => {
    // Taken before anything is touched; each step that follows then dirties one more part of the
    // state, so that the reset has something to undo in all of them.
    const seedPlaylist = playlist();
    await consoleCall('POST', `venues/${VENUE}/next`);
    await consoleCall('POST', 'options', { ws: false, group_votes: true, pace: 'lively' });
    await consoleCall('POST', 'faults', { path: 'api/venue_types.php', status: 500 });
    await consoleCall('POST', 'clock', { advanceSeconds: 60 });
    await service.app.inject({ url: '/Duvuzeviri/api/create_nodes.php' });
    service.core.jukebox.login('someone@guests.test', 'pw');
    service.core.reports.add({ message: 'x' });

    expect((await consoleCall('POST', 'reset')).statusCode).toBe(200);
    expect(playlist()).toEqual(seedPlaylist);
    expect(service.core.jukebox.users()).toEqual([]);
    expect(service.core.reports.reports).toEqual([]);
    expect(service.core.feed.log).toEqual([]);
    expect(service.channel.nodes.size).toBe(0);
    // These are the options the service started with, and each one differs from what was set
    // above.
    expect((await consoleCall('GET', 'state')).json()).toMatchObject({
      options: { ws: true, group_votes: false, pace: 'off' },
      clock: { offsetSeconds: 0 },
      faults: [],
    });
    // The fault set earlier was not used up by any request, so it would answer 500 here if the
    // reset had left it in place.
    expect((await service.app.inject({ url: '/Duvuzeviri/api/venue_types.php' })).statusCode).toBe(200);
  });
});

describe('console requests out of range', () => {
  // 1001 is one past the limit. Null turns into 0 when converted to a number, so it has to be
  // refused before any conversion, and 1e300 is a finite number that no date can hold.
  it.each([
    ['guest votes beyond 1000 at once', 'venues/8/votes', { count: 1001 }],
    ['a count of null', 'votes/swallow', { count: null }],
    ['a clock moved by 1e300 seconds', 'clock', { advanceSeconds: 1e300 }],
  ])('answers 400 to %s and changes nothing', async (_case, path, body) => {
    // Text freezes the values at this moment, and one string covers all the state these three
    // requests could have changed.
    const before = JSON.stringify([
      playlist(),
      service.core.clock.offsetMs,
      service.core.jukebox.swallowVotes,
    ]);
    const answer = await consoleCall('POST', path, body);
    expect(answer.statusCode).toBe(400);
    // Ties the 400 to the range check, so that a request refused for some other reason does not
    // pass.
    expect(answer.json().error).toMatch(/must be/);
    expect(JSON.stringify([playlist(), service.core.clock.offsetMs, service.core.jukebox.swallowVotes])).toBe(
      before,
    );
  });
});

describe('who may drive the console', () => {
  const optionsNow = () => service.app.inject({ url: '/console/api/state' }).then((r) => r.json().options);
  // An Origin counts as the console's own when its host and port match this Host header, so the
  // port 8443 has to agree in both.
  const own = { host: 'jukebox.test:8443' };

  // The site is checked before the content type: text/plain from elsewhere gets 403, while the
  // same type from the own page gets as far as 415.
  it.each([
    [
      'a cross-site form with text/plain',
      { 'content-type': 'text/plain', origin: 'https://evil.example' },
      403,
    ],
    [
      'text/plain from its own page',
      { 'content-type': 'text/plain', origin: 'https://jukebox.test:8443' },
      415,
    ],
    ['a form type from a tool', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['JSON from another site', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403],
    [
      'JSON that a browser marks cross-site',
      { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      403,
    ],
  ])('refuses %s and changes nothing', async (_case, headers, status) => {
    const before = await optionsNow();
    // The payload is text, so the content type comes from the case alone. It is valid JSON that
    // would switch both options, which makes the comparison at the end meaningful.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/console/api/options',
      headers: { ...own, ...headers },
      payload: '{"ws":false,"group_votes":true}',
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toMatch(/console takes/);
    expect(await optionsNow()).toEqual(before);
  });

  it.each([
    ['its own page', { origin: 'https://jukebox.test:8443', 'sec-fetch-site': 'same-origin' }],
    ['a tool that sends no Origin', {}],
  ])('takes JSON from %s', async (_case, headers) => {
    // The charset after the media type must not lead to a refusal, so the check cannot be a plain
    // comparison with application/json.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/console/api/options',
      headers: { ...own, 'content-type': 'application/json; charset=utf-8', ...headers },
      payload: '{"group_votes":true}',
    });
    expect(answer.statusCode).toBe(200);
    expect((await optionsNow()).group_votes).toBe(true);
  });

  it('takes a write without a body from its own page, and reads from anywhere', async () => {
    // Without a body there is no content type to judge, so the demand for JSON must not apply
    // here; the Origin still has to match.
    const next = await service.app.inject({
      method: 'POST',
      url: `/console/api/venues/${VENUE}/next`,
      headers: { ...own, origin: 'https://jukebox.test:8443' },
    });
    expect(next.statusCode).toBe(200);
    const read = await service.app.inject({
      url: '/console/api/state',
      headers: { origin: 'https://evil.example' },
    });
    expect(read.statusCode).toBe(200);
    // Reads are answered for any Origin, but without this header a browser does not let another
    // site's script see the answer.
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['/console', '/console/api/faults', '/'])(
    'gives no fault that would spoil the console (%s)',
    async (path) => {
      const added = await consoleCall('POST', 'faults', { path, hang: true });
      // A bare slash gets no status check, because it occurs in every path and may be taken as a
      // fault for the app. What counts is that the console still answers afterwards.
      if (path.startsWith('/console')) {
        expect(added.statusCode).toBe(400);
        expect(added.json().error).toBe('the console itself cannot be given faults');
      }
      // If the hang reached the console, this request would never settle and the test would run
      // into its time limit.
      expect((await service.app.inject({ url: '/console' })).statusCode).toBe(200);
      // Clearing must keep working with a fault in place, since it is how a tester gets rid of
      // one.
      expect((await consoleCall('DELETE', 'faults')).statusCode).toBe(200);
    },
  );
});
