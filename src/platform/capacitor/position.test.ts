/*
 * Checks how the position source passes options to the plugin, trims its answer and turns failures
 * into W3C codes. `ask` folds the two callbacks into one promise, and `failing` supplies a plugin
 * that rejects with a given value. The mapping cases go through `toPositionError` directly and
 * through the whole source, so a source that skipped the mapping would fail as well.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePosition, DevicePositionError, PositionOptions } from '../types';
import { CapacitorPositionSource, type GeolocationPluginPort, toPositionError } from './position';

const OPTIONS: PositionOptions = { timeout: 10000, maximumAge: 180000, enableHighAccuracy: true };

function ask(
  plugin: GeolocationPluginPort,
): Promise<{ position?: DevicePosition; error?: DevicePositionError }> {
  // Resolves on an error too, so a test reads `position` or `error` from the answer and needs no
  // catch. If neither callback ran, the test would hang until its timeout.
  return new Promise((resolve) =>
    new CapacitorPositionSource(plugin).getCurrentPosition(
      (position) => resolve({ position }),
      (error) => resolve({ error }),
      OPTIONS,
    ),
  );
}

function failing(error: unknown): GeolocationPluginPort {
  return { getCurrentPosition: () => Promise.reject(error) };
}

/** A rejection of the native plugin: a CapacitorException carries the plugin's code. */
function nativeError(code: string, message = 'native failure'): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

describe('CapacitorPositionSource', () => {
  it('passes the three options through and hands on coords and timestamp', async () => {
    const asked: unknown[] = [];
    const answer = await ask({
      getCurrentPosition: (options) => {
        asked.push(options);
        return Promise.resolve({
          coords: { latitude: 40.4, longitude: -3.7, accuracy: 12, altitude: null, speed: null },
          timestamp: 1_700_000_000_000,
        });
      },
    });
    // Comparing the whole list also shows that the plugin was asked exactly once.
    expect(asked).toEqual([OPTIONS]);
    // `toEqual` overlooks undefined fields but not null ones, so the null `altitude` and `speed`
    // given above must really have been left out by the source's field-by-field copy.
    expect(answer.position).toEqual({
      coords: { latitude: 40.4, longitude: -3.7, accuracy: 12 },
      timestamp: 1_700_000_000_000,
    });
  });

  // String codes are looked up in the plugin's two sets, while the numbers 1 to 3 pass unchanged.
  // Whatever matches neither ends as 2: 'plain text', for example, has no `code` property, so its
  // code reads as undefined.
  it.each([
    ['permission denied', nativeError('OS-PLUG-GLOC-0003'), 1],
    ['location services off', nativeError('OS-PLUG-GLOC-0007'), 1],
    ['restricted (iOS)', nativeError('OS-PLUG-GLOC-0008'), 1],
    ['enabling location refused (Android)', nativeError('OS-PLUG-GLOC-0009'), 1],
    ['network and location off (Android)', nativeError('OS-PLUG-GLOC-0017'), 1],
    ['no fix in time', nativeError('OS-PLUG-GLOC-0010'), 3],
    ['could not obtain a location', nativeError('OS-PLUG-GLOC-0002'), 2],
    ['Play Services error', nativeError('OS-PLUG-GLOC-0015'), 2],
    ['a code the plugin may add later', nativeError('OS-PLUG-GLOC-0099'), 2],
    ['no code at all', new Error('bridge gone'), 2],
    ['not an error object', 'plain text', 2],
    ['the browser error of the web fallback: refused', { code: 1, message: 'User denied Geolocation' }, 1],
    ['the browser error of the web fallback: unavailable', { code: 2, message: 'Position unavailable' }, 2],
    ['the browser error of the web fallback: timeout', { code: 3, message: 'Timeout expired' }, 3],
  ])('maps %s to the W3C code %i', async (_case, error, code) => {
    expect(toPositionError(error).code).toBe(code);
    expect((await ask(failing(error))).error?.code).toBe(code);
  });

  it('keeps the plugin message for the console log', () => {
    expect(
      toPositionError(nativeError('OS-PLUG-GLOC-0003', 'Location permission request was denied.')),
    ).toEqual({
      code: 1,
      message: 'Location permission request was denied.',
    });
  });

  it('reports a plugin that throws at once as an unavailable position, in a later turn', async () => {
    let answered = false;
    const source = new CapacitorPositionSource({
      getCurrentPosition: () => {
        // Thrown before any promise exists; the source has to catch it and carry on with a
        // rejected promise, or it would escape to the caller.
        throw new Error('not implemented');
      },
    });
    const answer = new Promise<DevicePositionError>((resolve) =>
      source.getCurrentPosition(
        () => {},
        (error) => {
          answered = true;
          resolve(error);
        },
        OPTIONS,
      ),
    );
    // The promise's executor has already run, so `getCurrentPosition` has returned by now. The
    // flag is still false because the error callback waits for a microtask: a caller is not called
    // back in the middle of its own call.
    expect(answered).toBe(false);
    expect((await answer).code).toBe(2);
  });
});
