// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPlatform } from '.';
import { WebDeviceEvents } from './web/device';

const nativePlatform = { device: 'native' };
// Vitest lifts this call above the imports. That works with the constant above because it is read
// only when the mocked function is called, inside a test.
vi.mock('./capacitor', () => ({ createCapacitorPlatform: async () => nativePlatform }));

describe('createPlatform', () => {
  it('picks the phone adapters inside a shell and the web ones elsewhere', async () => {
    const shell = { Capacitor: { isNativePlatform: () => true } } as unknown as typeof globalThis;
    // A bridge object alone is not enough to count as a shell: its own answer decides, and here it
    // is false.
    const browserInShell = { Capacitor: { isNativePlatform: () => false } } as unknown as typeof globalThis;
    expect(await createPlatform(shell)).toBe(nativePlatform);
    expect((await createPlatform(browserInShell)).device).toBeInstanceOf(WebDeviceEvents);
    expect((await createPlatform({} as typeof globalThis)).device).toBeInstanceOf(WebDeviceEvents);
  });
});
