import { describe, expect, it } from 'vitest';
import { type EarlyRequest, EarlyRequests } from './early-requests';

const LOGIN = 'https://svc.example/Duvuzeviri/api/index.php?action=login&well=1';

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

  it("reads the starter's record from the page once, and empties it", () => {
    const page = {
      __corvantaStart: { pair: ['u', 'p'] as const, requests: [] },
    } as unknown as typeof globalThis;
    expect(EarlyRequests.fromPage(page).takePair()).toEqual(['u', 'p']);
    expect(page.__corvantaStart).toBeUndefined();
    expect(EarlyRequests.fromPage(page).takePair()).toBeUndefined();
  });
});
