/*
 * Checks the two adapters against hand-made plugin ports, so neither a phone nor a native bridge
 * is needed. Each fake port notes what it was asked to open and then gives a chosen outcome, and
 * the tests compare that record with the expected options or address. Failure differs between the
 * two: the settings adapter rejects to its caller, while the browser adapter only logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorSystemBrowser, NativeLocationSettings, type NativeSettingsPluginPort } from './browser';

afterEach(() => vi.restoreAllMocks());

function settings(status = true) {
  const opened: unknown[] = [];
  const plugin: NativeSettingsPluginPort = {
    open: (options) => {
      opened.push(options);
      return Promise.resolve({ status });
    },
  };
  return { opened, locationSettings: new NativeLocationSettings(plugin) };
}

describe('NativeLocationSettings', () => {
  it.each([
    ['location', { optionAndroid: 'location', optionIOS: 'app' }],
    ['locations', { optionAndroid: 'application_details', optionIOS: 'app' }],
  ])('opens the page %s', async (page, options) => {
    const { opened, locationSettings } = settings();
    await locationSettings.open(page);
    expect(opened).toEqual([options]);
  });

  it('rejects when the page did not open, or names no page it knows', async () => {
    await expect(settings(false).locationSettings.open('location')).rejects.toThrow('location');
    const { opened, locationSettings } = settings();
    // An unknown page name throws before the plugin is called, so the record of opened pages must
    // stay empty.
    await expect(locationSettings.open('wifi')).rejects.toThrow('wifi');
    expect(opened).toEqual([]);
  });
});

describe('CapacitorSystemBrowser', () => {
  it('opens the address and lets a failure go to the console only', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const urls: string[] = [];
    const browser = new CapacitorSystemBrowser({
      open: ({ url }) => {
        urls.push(url);
        return Promise.reject(new Error('no browser'));
      },
    });
    browser.open('https://venue.example/tickets', 'location=yes');
    // open returns void, so its rejection cannot be awaited; one timer turn lets the catch handler
    // run before the log is counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(urls).toEqual(['https://venue.example/tickets']);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
