import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../core';
import { MemoryShareSheet } from '../platform/memory';
import { qrModules } from './qr-code';
import { COPIED_NOTICE_MS, playlistLink, type SharedVenue, VenueShare } from './venue-share';

const HOST = 'app.corvanta.test';

/** The modules as an RGBA picture, `scale` pixels a module, with the four-module margin readers need. */
function picture(modules: boolean[][], scale = 4) {
  const side = (modules.length + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [y, row] of modules.entries())
    for (const [x, dark] of row.entries()) {
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          data.fill(0, at, at + 3);
        }
    }
  return { data, side };
}

describe('playlistLink', () => {
  it.each<[string, SharedVenue, string]>([
    ['an id alone', { library_id: 61 }, 'https://app.corvanta.test/#/venues/61/playlist'],
    ['an id to escape', { library_id: 'a b/7' }, 'https://app.corvanta.test/#/venues/a%20b%2F7/playlist'],
    [
      'its place, to a metre, and its name',
      { library_id: 61, latitude: '40.4168123', longitude: -3.70381, library_name: 'Café Sol & Luna' },
      'https://app.corvanta.test/?lat=40.41681&lng=-3.70381&name=Caf%C3%A9+Sol+%26+Luna#/venues/61/playlist',
    ],
    [
      'a place out of range is left out',
      { library_id: 61, latitude: 91, longitude: 3, library_name: 'Sol' },
      'https://app.corvanta.test/?name=Sol#/venues/61/playlist',
    ],
  ])('%s: the https link of the production host', (_, venue, link) => {
    expect(playlistLink(HOST, venue)).toBe(link);
  });
});

describe('qrModules', () => {
  it.each([
    'https://app.corvanta.test/#/venues/61/playlist',
    'https://a-much-longer-production-host.corvanta.example/#/venues/1234567/playlist',
  ])('reads back as %s', (link) => {
    const { data, side } = picture(qrModules(link));
    expect(jsQR(data, side, side)?.data).toBe(link);
  });
});

describe('VenueShare', () => {
  const venue = { library_id: 61, library_name: 'Bar Sol' };

  it.each<[string, ConstructorParameters<typeof MemoryShareSheet>, string | null]>([
    ['the sheet took it: nothing to say', ['accept'], null],
    ['the guest closed the sheet: nothing to say', ['dismiss'], null],
    ['no sheet: the link was copied', ['none', true], 'copied'],
    ['neither: the link is shown to copy by hand', ['none', false], 'failed'],
  ])('%s', async (_, device, notice) => {
    const sheet = new MemoryShareSheet(...device);
    const share = new VenueShare(sheet, HOST, () => venue, new Timers());
    await share.share();
    expect(share.notice).toBe(notice);
    if (device[0] === 'accept')
      expect(sheet.shared).toEqual([
        { title: 'Bar Sol', text: 'Vote for the next songs: Bar Sol', url: playlistLink(HOST, venue) },
      ]);
  });

  it('offers nothing while the venue is not known', async () => {
    const sheet = new MemoryShareSheet();
    const share = new VenueShare(sheet, HOST, () => ({ library_id: '' }), new Timers());
    expect(share.link).toBeNull();
    await share.share();
    await share.showQr();
    expect(sheet.shared).toEqual([]);
    expect(share.qr).toEqual({ kind: 'hidden' });
  });

  it('loads the code when asked, and says so when its code cannot load', async () => {
    const shown = new VenueShare(new MemoryShareSheet(), HOST, () => venue, new Timers());
    const loading = shown.showQr();
    expect(shown.qr.kind).toBe('loading');
    await loading;
    expect(shown.qr).toMatchObject({ kind: 'shown', size: qrModules(playlistLink(HOST, venue)).length });

    const offline = new VenueShare(
      new MemoryShareSheet(),
      HOST,
      () => venue,
      new Timers(),
      () => Promise.reject(new Error('offline')),
    );
    await offline.showQr();
    expect(offline.qr).toEqual({ kind: 'failed' });
  });

  it('a code closed while it loads stays closed', async () => {
    const share = new VenueShare(new MemoryShareSheet(), HOST, () => venue, new Timers());
    const loading = share.showQr();
    share.hideQr();
    await loading;
    expect(share.qr).toEqual({ kind: 'hidden' });
  });

  describe('the notice', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('"copied" goes by itself; a link to copy by hand stays until closed; a new share starts afresh', async () => {
      vi.useFakeTimers();
      const copied = new VenueShare(new MemoryShareSheet('none', true), HOST, () => venue, new Timers());
      await copied.share();
      vi.advanceTimersByTime(COPIED_NOTICE_MS - 1);
      expect(copied.notice).toBe('copied');
      vi.advanceTimersByTime(1);
      expect(copied.notice).toBeNull();

      // A second share just before the first notice would go keeps its own full time.
      await copied.share();
      vi.advanceTimersByTime(COPIED_NOTICE_MS - 1);
      await copied.share();
      vi.advanceTimersByTime(COPIED_NOTICE_MS - 1);
      expect(copied.notice).toBe('copied');
      vi.advanceTimersByTime(1);
      expect(copied.notice).toBeNull();

      const byHand = new VenueShare(new MemoryShareSheet('none', false), HOST, () => venue, new Timers());
      await byHand.share();
      vi.advanceTimersByTime(COPIED_NOTICE_MS * 10);
      expect(byHand.notice).toBe('failed');
      byHand.dismiss();
      expect(byHand.notice).toBeNull();
    });
  });
});
