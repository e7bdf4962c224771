/*
 * Checks the request channel against a recorded HTTP client and vitest's faked clock, from
 * publishing through delivery, failures and requests sent ahead to polling. A test builds its own
 * channel, publishes or subscribes, moves the clock, then answers or fails a recorded call by hand
 * and looks at what was sent and heard. The order of these steps matters: a request leaves in a
 * microtask, local delivery comes 1 ms later, and an answer reaches subscribers only after pending
 * promises have run. Exceptions thrown by callbacks do not fail a test by themselves; they are
 * collected in one list shared through the run object.
 */
import { describe, expect, it, vi } from 'vitest';
import { setRenderer } from '../core';
import { type ChannelMessage, channelMessage } from './channel-message';
import { type CommunicationServiceOld, requestOf } from './communication-service-old';

/**
 * The whole class rather than the narrower Channel type the service exports, because the table of
 * ways to give up a request calls dropAhead, which that type leaves out.
 */
type Channel = CommunicationServiceOld;

import { testChannel as build, channelTestRun } from './test-fakes';

/**
 * Several tests compare the complete content of run.frameworkErrors, so they rely on the list
 * being empty when they start.
 */
const run = channelTestRun();

describe('publishing', () => {
  // The body follows the insertion order of the message's fields. The channel sets version just
  // before sending, after the caller's fields are in place, so it lands at the end.
  it('sends the fields in the order they were set, version last', async () => {
    const { http, channel } = build();
    // The values cover the edge cases of form encoding: an empty string, false and 0 are sent
    // rather than dropped, a space becomes + and & becomes %26, so 'bar & club' turns into
    // bar+%26+club.
    channel.publish(
      channelMessage('#venues.list.get', {
        lat: 40.4168,
        lon: -3.7038,
        venue_music: '',
        venue_type: 'bar & club',
        private_party: false,
        elem: 25,
        limit: 0,
      }),
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(http.last.request.data).toBe(
      'key=%23venues.list.get&lat=40.4168&lon=-3.7038&venue_music=&venue_type=bar+%26+club' +
        '&private_party=false&elem=25&limit=0&version=3.1.5.0',
    );
  });

  it('sends the request at the end of the publishing turn, ahead of the 1 ms delivery', async () => {
    const { http, channel } = build();
    const message = channelMessage('#user.login', { username: 'u', password: 'p' });
    channel.publish(message);
    // Still in the publisher's turn: nothing has left, the record is as it was given.
    expect(http.calls).toHaveLength(0);
    // Version is written inside the queued microtask, not by publish itself, so the caller's
    // message is untouched while its own code still runs.
    expect(message.has('version')).toBe(false);
    // Publish queued its microtask before this await queued the continuation, so the request has
    // left by the next line although the clock has not moved.
    await Promise.resolve();
    expect(http.calls.map((c) => c.request.data)).toEqual([
      'key=%23user.login&username=u&password=p&version=3.1.5.0',
    ]);
    // The delivery 1 ms later does not send it again.
    await vi.advanceTimersByTimeAsync(1);
    // The timer calls _deliverLocally and not _distributeMessage, which would send a
    // ChannelMessage over HTTP a second time.
    expect(http.calls).toHaveLength(1);
  });
});

describe('delivery', () => {
  // The delivery timer returns before its refresh when the key has no subscriber. A login nobody
  // follows therefore costs no draw, while the followed key costs exactly one.
  it.each([
    { name: 'a request nobody here follows: no refresh for it', follow: false, draws: 0 },
    { name: 'a message a subscriber hears: the screens are refreshed after', follow: true, draws: 1 },
  ])('$name', async ({ follow, draws }) => {
    const { channel, scope } = build();
    let drawn = 0;
    setRenderer(() => drawn++);
    // Installing a renderer may itself bring a draw. Letting it happen and then resetting the
    // counter leaves only the draws caused by the publish.
    await vi.advanceTimersByTimeAsync(0);
    drawn = 0;
    try {
      if (follow) channel.subscribe(scope(), { key: '#local' }, () => undefined);
      channel.publish(channelMessage(follow ? '#local' : '#user.login', { username: 'u', password: 'p' }));
      await vi.advanceTimersByTimeAsync(1);
      // The first advance fires the delivery, whose finally block asks for a refresh; this second
      // one lets a draw scheduled by that request run before counting.
      await vi.advanceTimersByTimeAsync(0);
      expect(drawn).toBe(draws);
    } finally {
      // The renderer is set for the whole core module, not for one channel, so it must be taken
      // off even when the expectation above throws.
      setRenderer(null);
    }
  });

  it('delivers 1 ms after publishing, in the order of subscription, with version set', async () => {
    const { channel, scope } = build();
    const screen = scope();
    const calls: string[] = [];
    channel.subscribe(screen, { key: '#local' }, () => calls.push('first'));
    channel.subscribe(screen, { key: '#local' }, () => calls.push('second'));
    const message = channelMessage('#local', { a: 1 });
    channel.publish(message);
    // A subscriber added in the same turn still receives the message.
    channel.subscribe(screen, { key: '#local' }, (m: ChannelMessage) =>
      calls.push('third ' + m.get('version')),
    );

    // The key has no row in the request table, so no microtask is queued for it. Version is thus
    // still missing here and appears only when the 1 ms timer fires.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    expect(message.has('version')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['first', 'second', 'third 3.1.5.0']);
    expect(message.entries()).toEqual([
      ['key', '#local'],
      ['a', 1],
      ['version', '3.1.5.0'],
    ]);
  });

  // The delivery loop fixes its count before the first callback. In the first round the count is
  // 1, so the callback added at index 1 waits; in the second it is 2, and the 'late' added during
  // that round waits in turn.
  it('does not call a callback that subscribes during the delivery until the next message', async () => {
    const { channel, scope } = build();
    const screen = scope();
    const calls: string[] = [];
    channel.subscribe(screen, { key: '#local' }, () => {
      calls.push('first');
      channel.subscribe(screen, { key: '#local' }, () => calls.push('late'));
    });
    channel.publish(channelMessage('#local'));
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['first']);
    channel.publish(channelMessage('#local'));
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  // The loop has no try of its own, so an exception leaves it at once and the remaining callbacks
  // miss this message. The error reaches the framework's report as the same object.
  it('stops a delivery at a throwing callback and reports the exception', async () => {
    const { channel, scope } = build();
    const screen = scope();
    const boom = new Error('boom');
    const calls: string[] = [];
    channel.subscribe(screen, { key: '#local' }, () => calls.push('before'));
    channel.subscribe(screen, { key: '#local' }, () => {
      throw boom;
    });
    channel.subscribe(screen, { key: '#local' }, () => calls.push('after'));
    channel.publish(channelMessage('#local'));
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['before']);
    expect(run.frameworkErrors).toEqual([boom]);
  });

  // An answer takes another path than a published message: it arrives through the guarded promise
  // handler of _remotePublish, not through the delivery timer, so the same rule needs its own
  // check.
  it('stops an answer delivery at a throwing callback too', async () => {
    const { http, channel, scope } = build();
    const screen = scope();
    const calls: string[] = [];
    channel.subscribe(screen, { key: '#venues.types.response' }, () => {
      throw new Error('boom');
    });
    channel.subscribe(screen, { key: '#venues.types.response' }, () => calls.push('after'));
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer([{ id: 1, name: 'Bar' }]);
    // Answering settles a promise, so the handlers run only once microtasks get a turn; a zero
    // advance is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    expect(run.frameworkErrors).toHaveLength(1);
  });

  it('delivers a list answer as a list carrying the response key', async () => {
    const { http, channel, scope } = build();
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#venues.types.response' }, (m) => received.push(m));
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer([{ id: 1, name: 'Bar' }]);
    await vi.advanceTimersByTimeAsync(0);

    expect(received).toHaveLength(1);
    const list = received[0] as Array<unknown> & { key: string };
    expect(Array.isArray(list)).toBe(true);
    // The response key is attached as a property of the array itself. Spreading copies the
    // elements alone, so the content can be compared without it.
    expect([...list]).toEqual([{ id: 1, name: 'Bar' }]);
    expect(list.key).toBe('#venues.types.response');
    // Only published messages are given a version; an answer gets nothing but the response key.
    expect('version' in list).toBe(false);
  });

  it('ties each answer to the published message it answers, through its retries too', async () => {
    const { http, channel, scope } = build();
    const received: object[] = [];
    channel.subscribe(scope(), { key: '#venues.list' }, (m) => received.push(m));
    const first = channelMessage('#venues.list.get', { limit: 0 });
    const second = channelMessage('#venues.list.get', { limit: 25 });
    channel.publish(first);
    channel.publish(second);
    await vi.advanceTimersByTimeAsync(1);
    // Status 0 stands for no answer at all. The row of this key has a retry, so within the 5000 ms
    // below the first message is sent again as calls[2], after the second message's calls[1].
    http.calls[0].fail(0);
    await vi.advanceTimersByTimeAsync(5000);
    http.calls[1].answer({ data: [], total: 0 });
    http.calls[2].answer({ data: [], total: 0 });
    await vi.advanceTimersByTimeAsync(0);

    // The second request is answered first, hence the reversed order. A retry sends the same
    // message object again, which is why its answer still leads back to the first message.
    expect(received.map((answer) => requestOf(answer))).toEqual([second, first]);
    expect(requestOf(channelMessage('#local'))).toBeUndefined();
  });

  it('sends the request of a key nobody follows and delivers the answer to nobody', async () => {
    const { http, channel } = build();
    channel.publish(channelMessage('#venues.genres'));
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(1);
    http.last.answer([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.frameworkErrors).toEqual([]);
  });

  // The third column is the failure reason handed to the fake client. Status 0 alone counts as a
  // time-out, and only the reason 'network' turns it into offline.
  it.each([
    ['an error status', 500, undefined, 'service'],
    ['no answer in time', 0, undefined, 'timeout'],
    ['no network', 0, 'network', 'offline'],
  ] as const)('tells the kind of a failure (%s) until the next answer', async (_, status, reason, fault) => {
    const { http, channel } = build();
    expect(channel.lastFault).toBeNull();
    channel.publish(channelMessage('#venues.genres'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.fail(status, reason);
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.lastFault).toBe(fault);
    // Publishing does not clear lastFault; it goes back to null when an answer arrives, whatever
    // key that answer belongs to.
    channel.publish(channelMessage('#venues.genres'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.lastFault).toBeNull();
  });

  it.each([
    ['an error status', 500, undefined, 'service'],
    ['no answer in time', 0, undefined, 'timeout'],
    ['no network', 0, 'network', 'offline'],
  ] as const)(
    'tells the publisher of a request given up why it failed (%s), once',
    async (_, status, reason, fault) => {
      const { http, channel } = build();
      const heard: string[] = [];
      channel.publish(channelMessage('#vote', { song_key: 'k1' }), (why) => heard.push(why));
      await vi.advanceTimersByTimeAsync(1);
      http.last.fail(status, reason);
      // The row of this key has no retry, so the first failure is final. The long wait shows that
      // neither a second request nor a second call of the callback follows.
      await vi.advanceTimersByTimeAsync(20000);
      expect(heard).toEqual([fault]);
      expect(http.calls).toHaveLength(1);
    },
  );

  it('tells nothing of a request its row sends again, nor of one answered', async () => {
    const { http, channel } = build();
    const heard: string[] = [];
    channel.publish(channelMessage('#venues.list.get', { limit: 0 }), (why) => heard.push(why));
    channel.publish(channelMessage('#vote', { song_key: 'k1' }), (why) => heard.push(why));
    await vi.advanceTimersByTimeAsync(1);
    http.calls[0].fail(500);
    // An empty object is a usable answer, as the channel only needs something to attach the
    // response key to.
    http.calls[1].answer({});
    await vi.advanceTimersByTimeAsync(5000);
    // Two published requests and one retry of the list request. The failed callback is called only
    // in the branch without a retry, so the 500 stays untold.
    expect(http.calls).toHaveLength(3);
    http.calls[2].answer({ data: [], total: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
  });

  // A refusal is a status from 400 to 499 except 408 and 429, which a later attempt may not meet.
  // So 404 is told, while 500 and the status 0 of a missing answer are not.
  it.each([
    ['a bad request', 400, undefined, true],
    ['not found', 404, undefined, true],
    ['a time-out status', 408, undefined, false],
    ['too many requests', 429, undefined, false],
    ['a service error', 500, undefined, false],
    ['no answer in time', 0, undefined, false],
    ['no network', 0, 'network', false],
  ] as const)(
    'tells the followers of a key of a refusal only for a client error (%s)',
    async (_, status, reason, told) => {
      const { http, channel, scope } = build();
      const heard: Array<[ChannelMessage, number]> = [];
      channel.refused(scope(), '#playlist.get', (request, code) => heard.push([request, code]));
      // Follows a different key. If refusals were not kept apart by key, its '#wrong' entry would
      // show up in the list compared below.
      channel.refused(scope(), '#venues.list.get', () => heard.push([channelMessage('#wrong'), 0]));
      const request = channelMessage('#playlist.get', { id: 61 });
      channel.publish(request);
      await vi.advanceTimersByTimeAsync(1);
      http.last.fail(status, reason);
      await vi.advanceTimersByTimeAsync(0);

      expect(heard).toEqual(told ? [[request, status]] : []);
    },
  );

  // Unlike the end of a subscription, which clears the whole key, the end of a refusal's owner
  // takes out that owner's callback alone. An owner already ended is not added at all.
  it('tells an ended follower of no refusal, and the others still', async () => {
    const { http, channel, scope } = build();
    const gone = scope();
    const heard: string[] = [];
    channel.refused(gone, '#playlist.get', () => heard.push('gone'));
    channel.refused(scope(), '#playlist.get', () => heard.push('kept'));
    gone.end();
    channel.refused(gone, '#playlist.get', () => heard.push('late'));
    channel.publish(channelMessage('#playlist.get', { id: 61 }));
    await vi.advanceTimersByTimeAsync(1);
    http.last.fail(404);
    await vi.advanceTimersByTimeAsync(0);

    expect(heard).toEqual(['kept']);
  });

  // All four bodies come with a success status but hold no object or list. Null needs its own
  // check in the channel because typeof null is 'object'.
  it.each([
    ['plain text', '<html>'],
    ['an empty body', ''],
    ['null', 'null'],
    ['a number', '42'],
  ])('does not deliver a 200 answer holding %s, reports it and does not retry', async (_, text) => {
    const { http, reporter, channel, scope } = build();
    const received: unknown[] = [];
    channel.subscribe(scope(), { key: '#venues.list' }, (m) => received.push(m));
    channel.publish(channelMessage('#venues.list.get'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answerText(text);
    // This key is retried after a failure, yet an unusable answer goes through the answered path,
    // which schedules nothing, so the call count stays at 1.
    await vi.advanceTimersByTimeAsync(20000);

    expect(received).toEqual([]);
    expect(run.frameworkErrors).toHaveLength(1);
    expect(String(run.frameworkErrors[0])).toContain('#venues.list.get');
    expect(http.calls).toHaveLength(1);
    // The error reporter hears of failed requests only. An unusable answer is thrown as an error
    // instead and ends up among the framework errors.
    expect(reporter.message).not.toHaveBeenCalled();
  });

  it('removes every subscriber of a key when either of two owners ends', async () => {
    const { http, channel, scope } = build();
    const list = scope();
    const map = scope();
    const calls: string[] = [];
    channel.subscribe(list, { key: '#venues.list' }, () => calls.push('list'));
    channel.subscribe(map, { key: '#venues.list' }, () => calls.push('map'));
    channel.subscribe(map, { key: '#venues.types.response' }, () => calls.push('types'));

    channel.publish(channelMessage('#venues.list.get'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer({ data: [], total: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['list', 'map']);

    // Ending one owner drops the key's whole callback list, so the map hears no further
    // '#venues.list' answers although its own scope still runs.
    list.end();
    channel.publish(channelMessage('#venues.list.get'));
    channel.publish(channelMessage('#venues.types'));
    await vi.advanceTimersByTimeAsync(1);
    // The first call was answered above, so only the two new ones are. The types request gets a
    // list and the venues request an object, to match their usual shapes.
    for (const call of http.calls.slice(1))
      call.answer(call.request.url.includes('types') ? [] : { data: [] });
    await vi.advanceTimersByTimeAsync(0);
    // The map's own subscription to another key stays.
    expect(calls).toEqual(['list', 'map', 'types']);
  });

  it('takes no subscription from an owner that has already ended', async () => {
    const { http, channel, scope } = build();
    const gone = scope();
    const shown = scope();
    gone.end();
    const calls: string[] = [];
    // A late continuation of a screen already left; its end will never come again to remove it.
    channel.subscribe(gone, { key: '#venues.list' }, () => calls.push('gone'));
    channel.subscribe(shown, { key: '#venues.list' }, () => calls.push('shown'));
    channel.publish(channelMessage('#venues.list.get'));
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer({ data: [], total: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['shown']);
  });
});

describe('a request sent ahead', () => {
  // Builds a new message object at each call. Requests are matched by key and by fields in order,
  // not by identity, so two calls with the same limit count as the same request.
  const page = (limit = 0) => channelMessage('#venues.list.get', { lat: 40.4, lon: -3.7, elem: 25, limit });
  const ANSWER = { data: [{ library_id: 1 }], total: 1 };

  it.each([
    ['its answer came before the same request was published', true],
    ['its answer comes after', false],
  ])('is taken over by the same request, not sent again: %s', async (_, answeredFirst) => {
    const { http, channel, scope } = build();
    // Publishes at once and then registers the message as sent ahead. From then on its answer is
    // stored with that entry instead of being delivered, until a publish of the key decides.
    channel.publishAhead(page());
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(1);
    if (answeredFirst) {
      http.last.answer(ANSWER);
      await vi.advanceTimersByTimeAsync(0);
    }
    const heard: object[] = [];
    channel.subscribe(scope(), { key: '#venues.list' }, (answer) => heard.push(answer));
    const own = page();
    channel.publish(own);
    // The publisher's own turn first, as for any request.
    expect(heard).toEqual([]);
    // With the answer still outstanding, the takeover has only linked the two messages. The answer
    // is then resolved through that link and delivered directly, without being stored.
    if (!answeredFirst) http.last.answer(ANSWER);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(1);
    expect(heard).toEqual([expect.objectContaining(ANSWER)]);
    // Subscribers must see their own message as the question, not the one sent ahead, or they
    // would take the answer for one to an old request.
    expect(requestOf(heard[0])).toBe(own);
    expect(own.get('version')).toBe('3.1.5.0');
    expect(run.frameworkErrors).toEqual([]);
  });

  it('keeps its answer from those who follow the key before the request is theirs', async () => {
    const { http, channel, scope } = build();
    const heard: object[] = [];
    channel.subscribe(scope(), { key: '#venues.list' }, (answer) => heard.push(answer));
    channel.publishAhead(page());
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer(ANSWER);
    await vi.advanceTimersByTimeAsync(1);
    // The subscriber follows the right key, but nobody has published the request, so the answer
    // stays stored with the entry.
    expect(heard).toEqual([]);
  });

  it('answers the one that took it over through its retries', async () => {
    const { http, channel, scope } = build();
    channel.publishAhead(page());
    await vi.advanceTimersByTimeAsync(1);
    // The row retries, so the entry sent ahead survives this failure and can still be taken over
    // while the retry is pending.
    http.last.fail(503);
    await vi.advanceTimersByTimeAsync(0);
    const heard: object[] = [];
    channel.subscribe(scope(), { key: '#venues.list' }, (answer) => heard.push(answer));
    const own = page();
    channel.publish(own);
    await vi.advanceTimersByTimeAsync(5000);
    // One call sent ahead and its retry; the publish in between added none. The retry carries the
    // message sent ahead, and its answer is passed on to the one that took over.
    expect(http.calls).toHaveLength(2);
    http.last.answer(ANSWER);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.map((answer) => requestOf(answer))).toEqual([own]);
  });

  // A publish removes the waiting entry of its key before comparing, so limit 25 gives up the one
  // with limit 0. The last publish then finds nothing to take over, which gives 0, 25, 0; after a
  // plain drop it is 0, 0.
  it.each([
    [
      'another request of the key is published',
      (channel: Channel) => channel.publish(page(25)),
      ['0', '25', '0'],
    ],
    ['it is dropped', (channel: Channel) => channel.dropAhead('#venues.list.get'), ['0', '0']],
  ])('is given up when %s: the same request is then sent anew', async (_, giveUp, sentLimits) => {
    const { http, channel } = build();
    channel.publishAhead(page());
    await vi.advanceTimersByTimeAsync(1);
    http.last.answer(ANSWER);
    giveUp(channel);
    channel.publish(page());
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls.map((call) => new URLSearchParams(call.request.data).get('limit'))).toEqual(sentLimits);
  });

  // An unusable answer removes the entry sent ahead before the error is thrown. Otherwise the next
  // publish would take over a request for which no further answer is coming.
  it('is not taken over once its answer proved of no use: the same request is sent anew', async () => {
    const { http, channel } = build();
    channel.publishAhead(page());
    await vi.advanceTimersByTimeAsync(1);
    http.last.answerText('<html>busy</html>');
    await vi.advanceTimersByTimeAsync(0);
    channel.publish(page());
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(2);
    expect(run.frameworkErrors).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/not a JSON/) }),
    ]);
  });
});

describe('polling', () => {
  // A poll sends the key and the record's fields straight through _remotePublish. It skips
  // publish, the place where version is added, so the body is the key alone.
  it('sends a followed request key at once and every 5000 ms without version until the owner ends', async () => {
    const { http, channel, scope } = build();
    const owner = scope();
    channel.subscribe(owner, { key: '#vote' }, () => undefined);
    channel.subscribe(owner, { key: '#vote' }, () => undefined);
    // The request leaves inside subscribe, without any clock step. The second subscription finds a
    // pending timer for the key and starts no chain of its own.
    expect(http.calls).toHaveLength(1);
    expect(http.last.request.data).toBe('key=%23vote');

    // Each poll sets the timer for the next one without waiting for an answer, so the count rises
    // even though no call here is answered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.calls).toHaveLength(3);

    owner.end();
    // Four intervals pass without a request, since the owner's end cancels the pending timer and
    // removes the key's entry.
    await vi.advanceTimersByTimeAsync(20000);
    expect(http.calls).toHaveLength(3);
    expect(channel._pollings.size).toBe(0);
  });
});
