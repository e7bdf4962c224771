/*
 * Tests the playlist link, the QR code and the state that `VenueShare` keeps for its controls. QR
 * codes are painted into a pixel buffer and read back by a separate decoder, so the check is on
 * what a reader sees. An in-memory share sheet stands in for the device, and fake timers drive the
 * notice's wait.
 */
import jsQR from 'jsqr';
import { describe, expect, it, vi } from 'vitest';
import { MemoryShareSheet } from '../platform/memory';
import { qrModules } from './qr-code';
import { COPIED_HELD_MS, playlistLink, VenueShare } from './venue-share';

const HOST = 'app.corvanta.test';

/** The modules as an RGBA picture, `scale` pixels a module, with the four-module margin readers need. */
function picture(modules: boolean[][], scale = 4) {
  // Eight is the margin of both sides together: 25 modules at scale 4 give (25 + 8) * 4 = 132
  // pixels a side.
  const side = (modules.length + 8) * scale;
  // Starts as opaque white, so the margin and the light modules need no painting.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [y, row] of modules.entries())
    for (const [x, dark] of row.entries()) {
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes a pixel, row by row: with a side of 132, module (0, 0) begins at (16 * 132
          // + 16) * 4 = 8512.
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Blackens red, green and blue only; the end index is exclusive, so alpha stays 255.
          data.fill(0, at, at + 3);
        }
    }
  return { data, side };
}

describe('playlistLink', () => {
  // The second id holds a space and a slash: unescaped, the slash would split the id into two
  // parts of the route.
  it.each<[number | string, string]>([
    [61, 'https://app.corvanta.test/#/venues/61/playlist'],
    ['a b/7', 'https://app.corvanta.test/#/venues/a%20b%2F7/playlist'],
  ])('venue %j: the https link of the production host', (id, link) => {
    expect(playlistLink(HOST, id)).toBe(link);
  });
});

describe('qrModules', () => {
  it.each([
    'https://app.corvanta.test/#/venues/61/playlist',
    'https://a-much-longer-production-host.corvanta.example/#/venues/1234567/playlist',
  ])('reads back as %s', (link) => {
    const { data, side } = picture(qrModules(link));
    // The decoder returns null when it finds no code; the comparison with the link then fails
    // instead of throwing.
    expect(jsQR(data, side, side)?.data).toBe(link);
  });
});

describe('VenueShare', () => {
  const venue = { library_id: 61, library_name: 'Bar Sol' };

  // The middle item of each row is the argument list for `MemoryShareSheet`; the last is the
  // notice expected after the share.
  it.each<[string, ConstructorParameters<typeof MemoryShareSheet>, string | null]>([
    ['the sheet took it: nothing to say', ['accept'], null],
    ['the guest closed the sheet: nothing to say', ['dismiss'], null],
    ['no sheet: the link was copied', ['none', true], 'copied'],
    ['neither: the link is shown to copy by hand', ['none', false], 'failed'],
  ])('%s', async (_, device, notice) => {
    const sheet = new MemoryShareSheet(...device);
    const share = new VenueShare(sheet, HOST, () => venue);
    await share.share();
    expect(share.notice).toBe(notice);
    if (device[0] === 'accept')
      expect(sheet.shared).toEqual([
        { title: 'Bar Sol', text: 'Vote for the next songs: Bar Sol', url: playlistLink(HOST, 61) },
      ]);
  });

  it('"Link copied" is news for a moment, then goes; a share after it waits its own time', async () => {
    vi.useFakeTimers();
    try {
      const share = new VenueShare(new MemoryShareSheet('none', true), HOST, () => venue);
      await share.share();
      // With a hold of 4000 ms, the second share comes at 3000. The first timer fires at 4000 but
      // finds a newer share counted and leaves the notice; the second clears it at 7000.
      vi.advanceTimersByTime(COPIED_HELD_MS - 1000);
      await share.share();
      expect(share.notice).toBe('copied');
      vi.advanceTimersByTime(1000);
      expect(share.notice).toBe('copied');
      vi.advanceTimersByTime(COPIED_HELD_MS - 1000);
      expect(share.notice).toBeNull();
      // A failed copy starts no timer, so its link is still there after ten times the hold.
      const byHand = new VenueShare(new MemoryShareSheet('none', false), HOST, () => venue);
      await byHand.share();
      vi.advanceTimersByTime(10 * COPIED_HELD_MS);
      expect(byHand.notice).toBe('failed');
    } finally {
      // Runs even when an expectation fails, so the tests that follow get real timers.
      vi.useRealTimers();
    }
  });

  it('offers nothing while the venue is not known', async () => {
    const sheet = new MemoryShareSheet();
    // An empty id makes the link null, and both calls below return before touching the sheet or
    // the QR state.
    const share = new VenueShare(sheet, HOST, () => ({ library_id: '' }));
    expect(share.link).toBeNull();
    await share.share();
    await share.showQr();
    expect(sheet.shared).toEqual([]);
    expect(share.qr).toEqual({ kind: 'hidden' });
  });

  it('loads the code when asked, and says so when its code cannot load', async () => {
    const shown = new VenueShare(new MemoryShareSheet(), HOST, () => venue);
    const loading = shown.showQr();
    // `showQr()` sets this state before it returns its promise, so it can be seen without waiting.
    expect(shown.qr.kind).toBe('loading');
    await loading;
    expect(shown.qr).toMatchObject({ kind: 'shown', size: qrModules(playlistLink(HOST, 61)).length });

    // The fourth argument replaces the loader of the QR module; its rejection becomes the `failed`
    // state, and the awaited promise still resolves.
    const offline = new VenueShare(
      new MemoryShareSheet(),
      HOST,
      () => venue,
      () => Promise.reject(new Error('offline')),
    );
    await offline.showQr();
    expect(offline.qr).toEqual({ kind: 'failed' });
  });

  it('a code closed while it loads stays closed', async () => {
    const share = new VenueShare(new MemoryShareSheet(), HOST, () => venue);
    const loading = share.showQr();
    // Closing comes before the import settles; the load's handler then finds the state no longer
    // `loading` and drops its result.
    share.hideQr();
    await loading;
    expect(share.qr).toEqual({ kind: 'hidden' });
  });
});
