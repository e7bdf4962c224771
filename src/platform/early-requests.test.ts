/*
 * Checks that what the starter got under way early is handed over at most once: requests, the
 * account pair and position asks. The request cases build plain records and drive the real
 * `EarlyRequests`, which removes a matched entry from its list, so a second take finds nothing.
 * The position cases put a real `EarlyRequests` behind an `EarlyPositionSource` over a mocked
 * device, where a call to the device shows that no early ask matched.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type EarlyPositionAnswer,
  type EarlyPositionAsk,
  EarlyPositionSource,
  type EarlyRequest,
  EarlyRequests,
} from './early-requests';

/**
 * Has no cache part of its own; the cases append one at the very end, since only a part that
 * closes the address is ignored in matching.
 */
const LOGIN = 'https://svc.example/Duvuzeviri/api/index.php?action=login&well=1';

/**
 * The answer never settles, which is enough here: `take` compares method, address and body and
 * never waits for the answer.
 */
function sent(overrides: Partial<EarlyRequest> = {}): EarlyRequest {
  return {
    method: 'POST',
    url: `${LOGIN}&cache=0.25`,
    body: 'key=%23user.login&username=u&password=p&version=1',
    answer: new Promise(() => undefined),
    abort: () => undefined,
    ...overrides,
  };
}

describe('EarlyRequests', () => {
  it.each([
    ['the same request with another anti-cache part', 'POST', `${LOGIN}&cache=0.75`, sent().body, true],
    ['the same request with no anti-cache part', 'POST', LOGIN, sent().body, true],
    [
      'another body',
      'POST',
      `${LOGIN}&cache=0.75`,
      'key=%23user.login&username=u&password=q&version=1',
      false,
    ],
    ['another method', 'GET', `${LOGIN}&cache=0.75`, sent().body, false],
    ['another address', 'POST', `${LOGIN.replace('login', 'venues')}&cache=0.75`, sent().body, false],
    ['another host', 'POST', `${LOGIN.replace('svc', 'other')}&cache=0.75`, sent().body, false],
    ['a body where none was sent', 'POST', `${LOGIN}&cache=0.75`, undefined, false],
  ])('%s: taken %s', (_, method, url, body, taken) => {
    const request = sent();
    const early = new EarlyRequests({ requests: [request] });
    expect(early.take(method, url, body)).toBe(taken ? request : undefined);
  });

  it('gives each request and the pair once', () => {
    const request = sent();
    const early = new EarlyRequests({ pair: ['u', 'p'], requests: [request] });
    expect(early.take('POST', LOGIN, request.body)).toBe(request);
    expect(early.take('POST', LOGIN, request.body)).toBeUndefined();
    expect(early.takePair()).toEqual(['u', 'p']);
    expect(early.takePair()).toBeUndefined();
  });

  // Cut of their cache parts, the guess (0.25) and the asked address (0.75) are equal while the
  // bodies differ, so the guess is dropped and aborted. The other request asks for `venues` and
  // must stay takeable.
  it('gives up a request to the same address with another body when that is asked, and no other', () => {
    const guess = sent({ abort: vi.fn() });
    const other = sent({ url: `${LOGIN.replace('login', 'venues')}&cache=0.5`, abort: vi.fn() });
    const early = new EarlyRequests({ requests: [guess, other] });
    expect(
      early.take('POST', `${LOGIN}&cache=0.75`, 'key=%23user.login&username=v&password=q'),
    ).toBeUndefined();
    expect(guess.abort).toHaveBeenCalledOnce();
    // Even the guess's own body finds nothing now: it left the list when it was aborted, so no
    // caller can be handed a request that was given up.
    expect(early.take('POST', LOGIN, guess.body)).toBeUndefined();
    expect(other.abort).not.toHaveBeenCalled();
    expect(early.take('POST', other.url, other.body)).toBe(other);
  });

  it('takes a request the starter sent after the app had read its record', () => {
    const start = { requests: [sent()] };
    const early = new EarlyRequests(start);
    const page = sent({
      url: `${LOGIN.replace('login', 'venues')}&cache=0.5`,
      body: 'key=%23venues.list.get',
    });
    // Seen only because the constructor keeps this very array; a copy taken there would miss the
    // late entry.
    start.requests.push(page);
    expect(early.take('POST', page.url, page.body)).toBe(page);
  });

  it("reads the starter's record from the page once, and empties it", () => {
    const page = {
      __corvantaStart: { pair: ['u', 'p'] as const, requests: [] },
    } as unknown as typeof globalThis;
    expect(EarlyRequests.fromPage(page).takePair()).toEqual(['u', 'p']);
    expect(page.__corvantaStart).toBeUndefined();
    // The global is undefined by now, so the second instance is built from no record at all and
    // has no pair to give.
    expect(EarlyRequests.fromPage(page).takePair()).toBeUndefined();
  });
});

describe('EarlyPositionSource', () => {
  const QUICK = { timeout: 10000, maximumAge: 180000, enableHighAccuracy: false };
  const PRECISE = { ...QUICK, enableHighAccuracy: true };
  const FIX = { coords: { latitude: 40.4, longitude: -3.7, accuracy: 20 }, timestamp: 1 };

  function source(asks: EarlyPositionAsk[]) {
    const device = { getCurrentPosition: vi.fn() };
    return {
      device,
      source: new EarlyPositionSource(device, new EarlyRequests({ requests: [], positions: asks })),
    };
  }

  it.each<[string, EarlyPositionAnswer, 'success' | 'error']>([
    ['a fix', { position: FIX }, 'success'],
    ['a refusal', { error: { code: 1, message: 'denied' } }, 'error'],
  ])(
    "answers an ask the starter made with the same options by the starter's answer: %s",
    async (_, answer, heard) => {
      // The QUICK ask comes first and carries timestamp 0. If matching overlooked the accuracy
      // option, that fix would be heard instead and the comparison below would fail.
      const { device, source: early } = source([
        { options: QUICK, answer: Promise.resolve({ position: { ...FIX, timestamp: 0 } }) },
        { options: PRECISE, answer: Promise.resolve(answer) },
      ]);
      const success = vi.fn();
      const error = vi.fn();
      // A spread copy, because options must match by their three fields and not by object
      // identity.
      early.getCurrentPosition(success, error, { ...PRECISE });
      // In a later turn, as the device answers, even though the answer is long there.
      expect(success).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(heard === 'success' ? success : error).toHaveBeenCalledTimes(1));
      expect((heard === 'success' ? success : error).mock.calls[0][0]).toEqual(
        'position' in answer ? answer.position : answer.error,
      );
      expect(heard === 'success' ? error : success).not.toHaveBeenCalled();
      expect(device.getCurrentPosition).not.toHaveBeenCalled();
    },
  );

  it('asks the device itself for other options, and for the same options a second time', () => {
    // The answer never comes, yet the ask still counts as taken: it is removed at the call, not
    // when it is answered.
    const { device, source: early } = source([{ options: QUICK, answer: new Promise(() => undefined) }]);
    const other = { ...QUICK, timeout: 30000 };
    early.getCurrentPosition(vi.fn(), vi.fn(), other);
    early.getCurrentPosition(vi.fn(), vi.fn(), QUICK);
    early.getCurrentPosition(vi.fn(), vi.fn(), QUICK);
    // Three asks give two device calls: 30000 differs from the early ask's 10000, the first QUICK
    // takes the early ask over, and the second finds none left.
    expect(device.getCurrentPosition.mock.calls.map((call) => call[2])).toEqual([other, QUICK]);
  });

  it('answers an ask whose answer comes after it was taken over', async () => {
    // The promise runs its executor at once, so the resolver is assigned before `source` is even
    // called.
    let answer!: (value: EarlyPositionAnswer) => void;
    const { source: early } = source([
      { options: QUICK, answer: new Promise((resolve) => (answer = resolve)) },
    ]);
    const success = vi.fn();
    early.getCurrentPosition(success, vi.fn(), QUICK);
    await Promise.resolve();
    expect(success).not.toHaveBeenCalled();
    answer({ position: FIX });
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith(FIX));
  });
});
