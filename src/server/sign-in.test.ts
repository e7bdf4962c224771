/*
 * Drives an `AnonymousSignIn` over a fake channel, a spied memory credential store and a fake
 * clock, and checks which pair it sends, what it does with the answer and how a sign-in begun
 * before the first screen is handed on. `setup` wires the objects and, unless told otherwise,
 * follows the answers for one screen. `login` reads the store through promises, so tests call
 * `settle` before they look at what was published, while `deliver` plays an answer straight into
 * the subscribers. A refusal starts a 5000 ms timer, which the tests pass by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../core';
import { fakeScope, settle } from '../core/test-fakes';
import { EarlyRequests } from '../platform/early-requests';
import { MemoryCredentialStore, MemorySessionStore } from '../platform/memory';
import { fakeErrorReporter } from '../reporting/test-fakes';
import { settings } from '../settings';
import { AnonymousSignIn } from './sign-in';
import { FakeChannel } from './test-fakes';

const NS = settings.credentialNamespace;
/**
 * `newAccountPair` draws the user name before the password, so a first new pair is uuid-1 at the
 * mail domain with the password uuid-2.
 */
const NEW_USER = `uuid-1@${settings.anonymousMailDomain}`;

interface Device {
  /** What the store holds; an Error is a read that fails. */
  stored?: { user?: string | Error; pass?: string | Error };
  /**
   * Thrown by the call itself, before there is a promise; an Error in `stored` rejects the promise
   * instead. The sign-in catches the two in different places.
   */
  throwOnGet?: boolean;
  throwOnSet?: boolean;
}

/** A credential store that fails as told, over the memory store. */
function credentialStore({ stored = { user: 'u@x', pass: 'p' }, throwOnGet, throwOnSet }: Device) {
  const store = new MemoryCredentialStore();
  // Filled before the spies exist, so these writes don't count among the recorded calls. An Error
  // can't be stored and is left to the mocked `get`.
  for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') store.set(NS, key, value);
  // The originals are bound before `spyOn` replaces them; calling `store.get` inside its own mock
  // would recurse without end.
  const read = store.get.bind(store);
  const write = store.set.bind(store);
  const get = vi.spyOn(store, 'get').mockImplementation((namespace, key) => {
    if (throwOnGet) throw new Error('keystore locked');
    const value = stored[key as 'user' | 'pass'];
    // Whatever isn't an Error is read from the live store, not from `stored`, so a pair written
    // during the test is found by the next sign-in.
    return value instanceof Error ? Promise.reject(value) : read(namespace, key);
  });
  const set = vi.spyOn(store, 'set').mockImplementation((namespace, key, value) => {
    if (throwOnSet) throw new Error('keystore full');
    return write(namespace, key, value);
  });
  return { store, get, set };
}

/**
 * `following: false` leaves the moment of following to the test, which the sign-in ahead needs: it
 * keeps an answer only while there are no followers. `early` is the pair the page's starter signed
 * in with.
 */
function setup(
  device: Device = {},
  { following = true, early }: { following?: boolean; early?: [string, string] } = {},
) {
  const channel = new FakeChannel();
  const credentials = credentialStore(device);
  const errorService = fakeErrorReporter();
  const sessionStore = new MemorySessionStore();
  // Counted per setup, so the expected uuids don't depend on which tests ran before.
  let n = 0;
  const uuid = () => `uuid-${++n}`;
  const signIn = new AnonymousSignIn(
    channel,
    credentials.store,
    uuid,
    errorService,
    sessionStore,
    new Timers(),
    settings,
    new EarlyRequests(early ? { pair: early, requests: [] } : undefined),
  );
  const owner = fakeScope();
  const onSignedIn = vi.fn();
  if (following) signIn.follow(owner, onSignedIn);
  const logins = () => channel.sent('#user.login').map((m) => [m.username, m.password]);
  return { signIn, channel, credentials, errorService, sessionStore, owner, onSignedIn, logins };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the pair a sign-in sends', () => {
  // The password is read only once the user name has arrived, hence the fixed order.
  const bothReads = [
    [NS, 'user'],
    [NS, 'pass'],
  ];
  const newPairWritten = [
    ['user', NEW_USER],
    ['pass', 'uuid-2'],
  ];

  // The user name alone decides whether a stored pair is used: an empty one makes a new account,
  // an empty password doesn't. A failed user read never gets to the password, so those rows show
  // one read. Both writes share one try block, so a throw on the first skips the second.
  it.each([
    {
      name: 'first start: "pass" is still read, a new pair is written user first and sent',
      device: { stored: { user: '', pass: '' } },
      sent: [NEW_USER, 'uuid-2'],
      reads: bothReads,
      writes: newPairWritten,
      exceptions: 0,
    },
    {
      name: 'a stored user with an empty password is sent unchanged',
      device: { stored: { user: 'old@x', pass: '' } },
      sent: ['old@x', ''],
      reads: bothReads,
      writes: [],
      exceptions: 0,
    },
    {
      name: 'an unreadable password makes a new account without a report',
      device: { stored: { user: 'old@x', pass: new Error('gone') } },
      sent: [NEW_USER, 'uuid-2'],
      reads: bothReads,
      writes: newPairWritten,
      exceptions: 0,
    },
    {
      name: 'an unreadable user name is reported once, then a new account signs in',
      device: { stored: { user: new Error('gone'), pass: 'p' } },
      sent: [NEW_USER, 'uuid-2'],
      reads: [[NS, 'user']],
      writes: newPairWritten,
      exceptions: 1,
    },
    {
      name: 'a store that throws at once is reported, and a new pair signs in',
      device: { throwOnGet: true },
      sent: [NEW_USER, 'uuid-2'],
      reads: [[NS, 'user']],
      writes: newPairWritten,
      exceptions: 1,
    },
    {
      name: 'a write that throws at once is reported, skips the password write, and the sign-in still goes',
      device: { stored: { user: '' }, throwOnSet: true },
      sent: [NEW_USER, 'uuid-2'],
      reads: bothReads,
      writes: [['user', NEW_USER]],
      exceptions: 1,
    },
  ])('$name', async ({ device, sent, reads, writes, exceptions }) => {
    const s = setup(device);
    s.signIn.login();
    // The two reads are chained promises; nothing is published until both have settled.
    await settle();
    expect(s.logins()).toEqual([sent]);
    expect(s.credentials.get.mock.calls).toEqual(reads);
    expect(s.credentials.set.mock.calls).toEqual(writes.map(([key, value]) => [NS, key, value]));
    expect(s.errorService.exception).toHaveBeenCalledTimes(exceptions);
  });

  // The second sign-in finds uuid-1 and uuid-2 in the store. Had the pair been lost, it would send
  // uuid-3 and uuid-4.
  it('keeps a new pair, so the next sign-in sends it again', async () => {
    const s = setup({ stored: { user: '', pass: '' } });
    s.signIn.login();
    await settle();
    s.signIn.login();
    await settle();
    expect(s.logins()).toEqual([
      [NEW_USER, 'uuid-2'],
      [NEW_USER, 'uuid-2'],
    ]);
  });

  it("makes its first new pair the one the page's starter signed in with, and keeps it", async () => {
    const s = setup({ stored: { user: '', pass: '' } }, { early: ['early@x', 'early-pass'] });
    s.signIn.login();
    await settle();
    expect(s.logins()).toEqual([['early@x', 'early-pass']]);
    expect(s.credentials.set.mock.calls).toEqual([
      [NS, 'user', 'early@x'],
      [NS, 'pass', 'early-pass'],
    ]);
    // Taken once: an account made later (the store lost it meanwhile) is a new one.
    s.credentials.store.set(NS, 'user', '');
    // The kept password is still there, but the empty user name is enough for a new account. The
    // starter's pair is spent, and no uuid was drawn for it, so the counter still begins at 1.
    s.signIn.login();
    await settle();
    expect(s.logins()[1]).toEqual([NEW_USER, 'uuid-2']);
  });

  // `takePair` is reached only through `generateNewLogin`, which a readable stored pair never
  // calls.
  it("leaves the starter's pair alone when a stored pair signs in", async () => {
    const s = setup({}, { early: ['early@x', 'early-pass'] });
    s.signIn.login();
    await settle();
    expect(s.logins()).toEqual([['u@x', 'p']]);
  });

  it('sends the form fields in order: key, username, password', async () => {
    const s = setup();
    s.signIn.login();
    await settle();
    // Entries are compared as a list because an object comparison would ignore their order.
    expect(s.channel.published.map((m) => m.entries())).toEqual([
      [
        ['key', '#user.login'],
        ['username', 'u@x'],
        ['password', 'p'],
      ],
    ]);
  });
});

describe('the answer', () => {
  it.each([1, '1', true])('success %j keeps the user in the session and the reporter', (success) => {
    const s = setup();
    const user = { user_id: '9', name: 'anon' };
    s.channel.deliver('#user.info', { success, data: user });
    // `toBe` asks for the very object from the answer, not an equal copy.
    expect(s.sessionStore.get('user')).toBe(user);
    expect(s.errorService.setUser).toHaveBeenCalledWith(user);
    expect(s.onSignedIn).toHaveBeenCalledOnce();
    expect(s.errorService.message).not.toHaveBeenCalled();
  });

  // Only 1, '1' and true are accepted, so truthy values such as 2 and 'no' count as refusals, as
  // does a missing `success`.
  it.each([{ success: 0 }, {}, { success: 'no' }, { success: 2 }])(
    'a refusal %j is reported and the same pair is sent again after 5000 ms, as long as it is refused',
    async (answer) => {
      const s = setup();
      s.signIn.login();
      await settle();
      for (let round = 1; round <= 2; round++) {
        // A copy, because `deliver` writes the key into the object it is given and the table row
        // is used for both rounds.
        s.channel.deliver('#user.info', { ...answer });
        expect(s.errorService.message).toHaveBeenLastCalledWith('authentication failed');
        await vi.advanceTimersByTimeAsync(4999);
        expect(s.logins()).toHaveLength(round);
        await vi.advanceTimersByTimeAsync(1);
        // The timer only starts the store reads; the login is published after they settle.
        await settle();
        expect(s.logins()).toHaveLength(round + 1);
      }
      // Three logins collapse into one joined string when each sent the same pair.
      expect(new Set(s.logins().map((pair) => pair.join(' ')))).toEqual(new Set(['u@x p']));
      expect(s.onSignedIn).not.toHaveBeenCalled();
      expect(s.sessionStore.get('user')).toBeUndefined();
      expect(s.credentials.set).not.toHaveBeenCalled();
    },
  );

  it('a retry reads the store again: a pair kept meanwhile is the one sent', async () => {
    const s = setup();
    // No login went before, so the one found at the end is the retry's.
    s.channel.deliver('#user.info', { success: 0 });
    s.credentials.store.set(NS, 'user', 'other@x');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(s.logins()).toEqual([['other@x', 'p']]);
  });

  it('the retry outlives the screen that heard the refusal', async () => {
    const s = setup();
    s.channel.deliver('#user.info', { success: 0 });
    s.owner.end();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(s.logins()).toEqual([['u@x', 'p']]);
    // Its answer goes to whoever follows "#user.info" then; the ended screen hears nothing.
    s.channel.deliver('#user.info', { success: 1, data: {} });
    // The retry itself is held by `Timers`, not by the ended scope; only the screen's subscription
    // went away with it.
    expect(s.onSignedIn).not.toHaveBeenCalled();
  });
});

describe('the sign-in ahead of the first screen', () => {
  // A function, so each delivery gets an object of its own to write the key into.
  const accepted = () => ({ success: 1, data: { user_id: '9' } });

  it.each([
    { name: 'answered after the screen followed', answerFirst: false },
    { name: 'answered before the screen followed', answerFirst: true },
  ])('$name: one request, the screen signed in once', async ({ answerFirst }) => {
    const s = setup({}, { following: false });
    s.signIn.loginAhead(fakeScope());
    await settle();
    expect(s.logins()).toEqual([['u@x', 'p']]);
    if (answerFirst) s.channel.deliver('#user.info', accepted());
    s.signIn.follow(s.owner, s.onSignedIn);
    // Takes over the sign-in ahead and sends nothing. If the answer came first, it is handed to
    // the followers in a microtask; otherwise the subscription made by `follow` hears it later.
    s.signIn.login();
    // The screen's own code comes first, as with any answer.
    expect(s.onSignedIn).not.toHaveBeenCalled();
    if (!answerFirst) s.channel.deliver('#user.info', accepted());
    await settle();
    expect(s.logins()).toHaveLength(1);
    expect(s.onSignedIn).toHaveBeenCalledOnce();
    expect(s.sessionStore.get('user')).toEqual({ user_id: '9' });
  });

  it("a refusal that came first is the screen's: reported, and signed in again after 5000 ms", async () => {
    const s = setup({}, { following: false });
    s.signIn.loginAhead(fakeScope());
    await settle();
    s.channel.deliver('#user.info', { success: 0 });
    // With no follower yet the refusal is only kept: neither the report nor the retry timer starts
    // until a screen takes it over.
    expect(s.errorService.message).not.toHaveBeenCalled();
    s.signIn.follow(s.owner, s.onSignedIn);
    s.signIn.login();
    await settle();
    expect(s.errorService.message).toHaveBeenCalledWith('authentication failed');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(s.logins()).toHaveLength(2);
    s.channel.deliver('#user.info', accepted());
    expect(s.onSignedIn).toHaveBeenCalledOnce();
  });

  it('is taken over once: the next screen signs in with a request of its own', async () => {
    const s = setup({}, { following: false });
    s.signIn.loginAhead(fakeScope());
    s.channel.deliver('#user.info', accepted());
    s.signIn.follow(s.owner, s.onSignedIn);
    s.signIn.login();
    await settle();
    // The first `login` cleared the sign-in ahead, so this one reads the store and publishes. The
    // two logins counted below are this one and the early one.
    s.signIn.login();
    await settle();
    expect(s.logins()).toHaveLength(2);
    expect(s.onSignedIn).toHaveBeenCalledOnce();
  });

  it('an answer kept for the screen reaches none that ended before taking it over', async () => {
    const s = setup({}, { following: false });
    s.signIn.loginAhead(fakeScope());
    s.channel.deliver('#user.info', accepted());
    const gone = fakeScope();
    const goneHeard = vi.fn();
    s.signIn.follow(gone, goneHeard);
    // Ending the scope takes the follower off the list that a kept answer is handed to.
    gone.end();
    s.signIn.follow(s.owner, s.onSignedIn);
    s.signIn.login();
    await settle();
    expect(goneHeard).not.toHaveBeenCalled();
    expect(s.onSignedIn).toHaveBeenCalledOnce();
  });
});
