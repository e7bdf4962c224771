// The stand-in before its live code has come, and as that code comes: what a screen reads of it,
// and what reaches the real venue.
import { describe, expect, it } from 'vitest';
import { defer } from '../core';
import { type ConnectionState, isConnectingIn, nodeLive } from './connection-state';
import { LazyLiveVenue } from './lazy-live-venue';
import { FakeLiveVenue } from './live-venue-fake';

const KEY = '/venues/3/playlist';
const CONFIGURATION = {
  notification_service: { url: 'https://x.test/bosh', domain: 'x.test', create_nodes_url: 'n' },
};

function standIn() {
  const code = defer<FakeLiveVenue>();
  const real = new FakeLiveVenue(CONFIGURATION);
  let asked = 0;
  const venue = new LazyLiveVenue(() => {
    asked++;
    return code.promise;
  });
  const heard: ConnectionState[] = [];
  venue.onChange((state) => heard.push(state));
  const arrive = async () => {
    code.resolve(real);
    await code.promise;
    await Promise.resolve();
  };
  return { venue, real, heard, arrive, asked: () => asked };
}

describe('the stand-in for the live venue', () => {
  it('asks nothing before a screen follows, then connecting for the node until the code comes', async () => {
    const t = standIn();
    expect(t.asked()).toBe(0);
    t.venue.follow(KEY);
    t.venue.follow(KEY);
    expect(t.asked()).toBe(1);
    expect(nodeLive(t.venue.state, KEY)).toBe('connecting');
    expect(isConnectingIn(t.venue.state)).toBe(false);
    await t.arrive();
    expect(t.real.calls).toEqual(['follow ' + KEY]);
    expect(t.heard.map((s) => s.phase)).toEqual(['configuring']);
    t.real.happen('configurationComes');
    t.real.happen('connectionStands');
    t.real.happen('nodeConfirmed');
    expect(nodeLive(t.venue.state, KEY)).toBe('subscribed');
    expect(t.heard.at(-1)).toBe(t.real.state);
    t.venue.disconnect();
    expect(t.real.calls.at(-1)).toBe('disconnect');
  });

  it('left before the code came: stopped, and the real venue is never asked to follow', async () => {
    const t = standIn();
    t.venue.follow(KEY);
    // Leaving forgets the kept key but does not cancel the load, so the code still arrives below
    // and finds nothing to follow.
    t.venue.disconnect();
    expect(nodeLive(t.venue.state, KEY)).toBe('stopped');
    expect(t.heard.map((s) => s.phase)).toEqual(['stopped']);
    await t.arrive();
    expect(t.real.calls).toEqual([]);
  });

  it('a listener withdrawn before the code came hears nothing of the real venue', async () => {
    const t = standIn();
    const late: string[] = [];
    const withdraw = t.venue.onChange((state) => late.push(state.phase));
    t.venue.follow(KEY);
    // No registration with the real venue exists yet, so withdrawing just removes the entry, and
    // the hand-over then passes over it. `heard` stays on and shows that states did flow.
    withdraw();
    await t.arrive();
    t.real.happen('configurationComes');
    expect(late).toEqual([]);
    expect(t.heard.map((s) => s.phase)).toEqual(['configuring', 'connecting']);
  });

  it('reports code that did not come, and asks for it again on the next follow', async () => {
    const failed = new Error('chunk');
    let tries = 0;
    const real = new FakeLiveVenue(CONFIGURATION);
    const reported: unknown[] = [];
    const venue = new LazyLiveVenue(
      () => (++tries === 1 ? Promise.reject(failed) : Promise.resolve(real)),
      (error) => reported.push(error),
    );
    venue.follow(KEY);
    // The rejection is handled in microtasks, so turns of the queue are enough. Handling it clears
    // the pending load, without which the second `follow` would not ask again.
    await Promise.resolve();
    await Promise.resolve();
    expect(reported).toEqual([failed]);
    expect(nodeLive(venue.state, KEY)).toBe('connecting');
    venue.follow(KEY);
    await Promise.resolve();
    await Promise.resolve();
    expect(tries).toBe(2);
    expect(real.calls).toEqual(['follow ' + KEY]);
  });
});
