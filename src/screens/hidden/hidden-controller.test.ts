/*
 * Drives `HiddenController` with a fake scope, host store and configuration service, with no view.
 * `makeHidden` gives both services one shared list to write to, so a test can check which calls
 * came and in what order. A test sets the text through `choose` or `setCustomHost`, then ends the
 * scope, which stands for leaving the screen, and reads the list.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeScope } from '../../core/test-fakes';
import { settings } from '../../settings';
import { HiddenController } from './hidden-controller';

function makeHidden(stored: string | undefined) {
  const order: string[] = [];
  const host = {
    getHost: vi.fn(() => stored),
    setHost: vi.fn((h: string) => order.push(`setHost ${h}`)),
  };
  const configurationService = { reload: vi.fn(() => order.push('reload')) };
  const scope = fakeScope();
  const ctrl = new HiddenController(scope, host, configurationService);
  return { ctrl, scope, order };
}

describe('hidden host screen', () => {
  it('shows the stored host with its matching choice chosen', () => {
    const { ctrl } = makeHidden(settings.testingHost);
    expect(ctrl.platform.host).toBe(settings.testingHost);
    expect(ctrl.choices.map((c) => [c.label, c.value, ctrl.isChosen(c)])).toEqual([
      ['Production', settings.productionHost, false],
      ['Testing', settings.testingHost, true],
    ]);
  });

  // The choice is not stored anywhere: `isChosen` compares the text with each value, so typing the
  // production host by hand marks that choice again.
  it('a choice fills the field; typing leaves no choice chosen unless the text equals it', () => {
    const { ctrl } = makeHidden(settings.productionHost);
    ctrl.choose(ctrl.choices[1]);
    expect(ctrl.platform.host).toBe(settings.testingHost);
    ctrl.setCustomHost('localhost:9443');
    expect(ctrl.choices.some((c) => ctrl.isChosen(c))).toBe(false);
    ctrl.setCustomHost(settings.productionHost);
    expect(ctrl.isChosen(ctrl.choices[0])).toBe(true);
  });

  it.each([
    ['a typed host', 'localhost:9443'],
    ['a host name alone', 'service.example.com'],
    ['the empty text', ''],
  ])('leaving stores %s unchanged, then reloads the configuration from it', (_, typed) => {
    const { ctrl, scope, order } = makeHidden(settings.productionHost);
    ctrl.setCustomHost(typed);
    // Typing alone must reach neither service; both calls wait for the end of the scope.
    expect(order).toEqual([]);
    scope.end();
    expect(order).toEqual([`setHost ${typed}`, 'reload']);
  });

  it('leaving without a change stores the same host again and asks the configuration anew', () => {
    const { scope, order } = makeHidden('h.example');
    scope.end();
    expect(order).toEqual(['setHost h.example', 'reload']);
  });

  // A refused text skips `setHost` but not `reload`, so the list holds one entry. Ports 0 and
  // 65536 lie just outside the accepted range, whose upper end, 65535, is taken in the next test.
  it.each([
    'user@evil.example',
    'evil.example/#',
    'evil.example/path',
    'evil.example?x=1',
    'https://evil.example',
    'evil.example:',
    'evil.example:0',
    'evil.example:65536',
    'evil .example',
    '-evil.example',
    'evil..example',
  ])('shows an error for %j and keeps the host in use on leaving', (typed) => {
    const { ctrl, scope, order } = makeHidden('h.example');
    ctrl.setCustomHost(typed);
    expect(ctrl.hostInvalid).toBe(true);
    scope.end();
    expect(order).toEqual(['reload']);
  });

  it.each(['localhost', 'localhost:8443', '127.0.0.1:8443', 'testing.corvanta.example', 'a-b.c1:65535'])(
    'takes %j as a host',
    (typed) => {
      const { ctrl } = makeHidden('h.example');
      ctrl.setCustomHost(typed);
      expect(ctrl.hostInvalid).toBe(false);
    },
  );
});
