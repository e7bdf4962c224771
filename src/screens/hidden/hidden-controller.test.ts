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
    ['the empty text', ''],
  ])('leaving stores %s unchanged, then reloads the configuration from it', (_, typed) => {
    const { ctrl, scope, order } = makeHidden(settings.productionHost);
    ctrl.setCustomHost(typed);
    expect(order).toEqual([]);
    scope.end();
    expect(order).toEqual([`setHost ${typed}`, 'reload']);
  });

  it('leaving without a change stores the same host again and asks the configuration anew', () => {
    const { scope, order } = makeHidden('h.example');
    scope.end();
    expect(order).toEqual(['setHost h.example', 'reload']);
  });
});
