// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadedSong } from '../model/song';
import { CATCHING_UP_NOTICE_DELAY } from '../screens/playlist/live-status';
import { PlaylistView } from '../screens/playlist/playlist-view';
import { configuration, flush, loaded, screen, song } from '../screens/playlist/test-fakes';
import { configureTranslator, type Language } from '../text/translator';
import {
  applyPlaylistStyles,
  atPlaylistLink,
  FIRST_PLAYLIST_ROWS,
  FIRST_PLAYLIST_TEXTS,
  firstPlaylist,
  linkedName,
  PLAYLIST_STYLES_TEMPLATE_ID,
  playlistTemplates,
  showFirstSongs,
} from './first-playlist';
import { firstPlaylistTemplates } from './first-playlist-markup';
import { FIRST_SCREEN_ID, HANDED_OVER, handOverFirstScreen } from './first-screen';
import { canonical } from './test-markup';

let root: HTMLElement;

// Every test starts with fake timers, so the wait of `CATCHING_UP_NOTICE_DELAY` is stepped through
// by hand, and with both templates in the head, which is why `playlistTemplates(document)!` can be
// asserted below.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  root = document.createElement('div');
  document.body.append(root);
  // The page's templates, as the build writes them into its head.
  document.head.innerHTML = firstPlaylistTemplates();
});

// The app is unmounted before its root goes. The handed-over mark has to be cleared, or
// `showFirstSongs` would draw nothing in the next test, and emptying the head also drops the
// applied styles and the stylesheet link that never loads.
afterEach(() => {
  render(null, root);
  root.remove();
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  document.getElementById('app')?.remove();
  document.documentElement.removeAttribute(HANDED_OVER);
  document.head.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Takes the whole body, not the list: the songs count only under `data`, so callers wrap them as
 * `{ data: SONGS }`.
 */
const answerOf = (songs: unknown, status = 200) => ({ status, text: JSON.stringify(songs) });
/**
 * Row 0 is the song playing, so these five give a queue of four. The counts cover a shortened
 * number (1500), the singular word (1) and zero; the last row has markup in its title and its
 * count as a string.
 */
const SONGS: LoadedSong[] = [
  song('k0', 3),
  song('k1', 1500),
  song('k2', 1),
  song('k3', 0),
  { audio_id: 'a-x', title: '<img src=x onerror=alert(1)>', artist: 'A & B', file_score: '2', key: 'kx' },
];

/**
 * An empty `#app`, the place the first screen is laid over. It is appended to the body, so
 * `afterEach` removes it by its id.
 */
function appPlace(): HTMLElement {
  const app = document.createElement('div');
  app.id = 'app';
  document.body.append(app);
  return app;
}

describe("the page's first playlist", () => {
  // The page carries its own copy of these texts, so each key is compared with the app's
  // translator; a text changed on one side only fails here, with the key as the message.
  it.each<Language>(['en', 'es'])('shows the texts the app shows in %s', (language) => {
    const translator = configureTranslator(language);
    for (const [key, text] of Object.entries(FIRST_PLAYLIST_TEXTS[language])) {
      expect(translator.t(key), key).toBe(text);
    }
  });

  it.each<Language>(['en', 'es'])(
    "draws the app's own song playing and rows in %s: counts, classes, one vote, text never markup",
    async (language) => {
      configureTranslator(language);
      const s = await loaded([3, 1500, 1, 0]);
      s.load(SONGS);
      act(() => render(<PlaylistView ctrl={s.ctrl} />, root));
      // The page is given the rows the app's controller holds, so both sides draw the same songs
      // in the same order and a difference can only come from the markup.
      const rows = s.ctrl.playlist.map(({ id, title, artist, votes, key }) => ({
        id,
        title,
        artist,
        votes,
        key,
      }));
      const page = firstPlaylist(document, rows, language, playlistTemplates(document)!);
      expect(canonical(page.querySelector('.now-playing'))).toBe(
        canonical(root.querySelector('.now-playing')),
      );
      // Whole rows are compared in canonical form, so a class, attribute or hidden text that
      // differs from the app's row fails the test.
      const pageRows = [...page.querySelectorAll('.queue > li')].map(canonical);
      expect(pageRows).toEqual([...root.querySelectorAll('.queue > li')].map(canonical));
      expect(pageRows).toHaveLength(4);
      expect(page.querySelector('[data-key="kx"] .song-title')?.textContent).toBe(
        '<img src=x onerror=alert(1)>',
      );
      // The title must not have become an element. The frame has an image of its own, the back
      // icon, hence the selector on `src`.
      expect(page.querySelector('img[src="x"]')).toBeNull();
      expect(page.querySelector('.next-song')?.textContent).toBe(
        root.querySelector('.next-song')?.textContent,
      );
      expect(page.querySelector('.search-input')?.getAttribute('placeholder')).toBe(
        root.querySelector('.search-input')?.getAttribute('placeholder'),
      );
      expect(page.querySelector('.backbutton')?.getAttribute('aria-label')).toBe(
        FIRST_PLAYLIST_TEXTS[language]['popup.back'],
      );
    },
  );

  it('names the screen it stands for: the playlist at its path', () => {
    // The path is the last argument, after a venue name left undefined. The rows get `votes` here
    // because `firstPlaylist` takes parsed entries, while `SONGS` holds the answer's `file_score`.
    const page = firstPlaylist(
      document,
      SONGS.map((row) => ({ ...row, votes: 1 })),
      'en',
      playlistTemplates(document)!,
      undefined,
      '/venues/7/playlist',
    );
    expect(page.getAttribute('data-drawn-for')).toBe('templates/playlist /venues/7/playlist');
  });

  it('draws the first rows of a long queue, the list as high as the whole queue', () => {
    const songs = Array.from({ length: 40 }, (_, i) => ({
      title: 't' + i,
      artist: 'a',
      votes: 1,
      key: 'k' + i,
    }));
    // Of 40 songs the first is playing and 39 are queued: 15 rows are drawn, but the height counts
    // all 39, so the page scrolls as far as the app's list.
    const page = firstPlaylist(document, songs, 'en', playlistTemplates(document)!);
    expect(page.querySelectorAll('.queue > li')).toHaveLength(FIRST_PLAYLIST_ROWS);
    expect((page.querySelector('.queue') as HTMLElement).style.getPropertyValue('height')).toBe(
      'calc(39 * var(--row-height))',
    );
  });

  // The cases stop at different points: the status check, `JSON.parse` throwing into the catch,
  // the check for a non-empty array, and last the songs themselves, where a single unreadable one
  // leaves the whole list to the app.
  it.each([
    ['a failed answer', answerOf({ data: SONGS }, 500)],
    ['no JSON', { status: 200, text: '<html>' }],
    ['no list', answerOf({ error: 'x' })],
    ['an empty list', answerOf({ data: [] })],
    ['a song without a title', answerOf({ data: [{ artist: 'a', file_score: 1, key: 'k' }] })],
    [
      'a count that is no number',
      answerOf({ data: [{ title: 't', artist: 'a', file_score: 'many', key: 'k' }] }),
    ],
  ])('draws nothing for %s', async (_, answer) => {
    // The place is there, so a missing screen can only be due to the answer.
    appPlace();
    showFirstSongs(document, 'en', answer);
    await flush();
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  it('draws the songs over an empty app, not over a screen the app shows or did', async () => {
    const app = appPlace();
    // The tag `es-ES` has to come down to `es`, which is also set as the document's language, and
    // the name is put in as text, so its `<b>` stays visible.
    showFirstSongs(document, 'es-ES', answerOf({ data: SONGS }), 'Bar <b>', '/venues/7/playlist');
    await flush();
    const drawn = document.getElementById(FIRST_SCREEN_ID);
    expect(drawn?.getAttribute('data-drawn-for')).toBe('templates/playlist /venues/7/playlist');
    expect(drawn?.querySelectorAll('.queue > li')).toHaveLength(4);
    expect(drawn?.querySelector('.playlist-venue')?.textContent).toBe('Bar <b>');
    expect(document.documentElement.lang).toBe('es');
    // Handing over removes the drawn screen and marks the document, so songs that come later are
    // not drawn even though `#app` is still empty.
    handOverFirstScreen(document);
    showFirstSongs(document, 'en', answerOf({ data: SONGS }));
    await flush();
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    // With the mark cleared, only the app's own content is left to stop the drawing.
    document.documentElement.removeAttribute(HANDED_OVER);
    app.innerHTML = '<div class="app"><main class="view"></main></div>';
    showFirstSongs(document, 'en', answerOf({ data: SONGS }));
    await flush();
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  it("waits for the screen's styles before it draws", async () => {
    appPlace();
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    // An own property hides the element's getter: a null `sheet` on a link that is not disabled is
    // what `stylesIn` takes for a stylesheet still loading.
    Object.defineProperty(sheet, 'sheet', { value: null });
    document.head.append(sheet);
    showFirstSongs(document, 'en', answerOf({ data: SONGS }));
    await flush();
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    sheet.dispatchEvent(new Event('load'));
    await flush();
    expect(document.getElementById(FIRST_SCREEN_ID)).not.toBeNull();
  });

  it('keeps the last tap, a song or the back, for the app to do once it takes over', async () => {
    appPlace();
    const draw = async () => {
      // The previous handover left its mark on the document, which would stop the second drawing.
      document.documentElement.removeAttribute(HANDED_OVER);
      showFirstSongs(document, 'en', answerOf({ data: SONGS }));
      await flush();
    };
    await draw();
    // The tap lands on the title inside the row and reaches the listener on the `li` by bubbling.
    document.querySelector<HTMLElement>('[data-key="k2"] .song-title')?.click();
    expect(handOverFirstScreen(document)).toEqual({ song: 'k2' });
    await draw();
    document.querySelector<HTMLElement>('[data-key="k2"] button')?.click();
    // One tap is kept, not a list: the back replaces the song tapped just before, so the handover
    // returns `{ back: true }` without `k2`.
    document.querySelector<HTMLElement>('#first-screen .backbutton img')?.click();
    expect(handOverFirstScreen(document)).toEqual({ back: true });
  });

  it.each([
    ['the link names it', '?name=La%20Bodega&lat=x', null, 'La Bodega'],
    ['kept from the link', '', JSON.stringify({ id: '7', name: 'Kept' }), 'Kept'],
    ['kept for another venue', '', JSON.stringify({ id: '8', name: 'Other' }), undefined],
    ['a name of control marks only', '?name=%E2%80%AE%0A', null, undefined],
    ['a store it cannot read', '', '{', undefined],
  ])('names the venue when %s', (_, search, kept, name) => {
    // Just the two members `linkedName` reads. `getItem` gives the same value for whatever key, so
    // these cases don't check the key's name; the unfinished JSON `{` throws and ends as
    // undefined.
    const page = {
      location: { search } as Location,
      sessionStorage: { getItem: () => kept } as unknown as Storage,
    };
    expect(linkedName(page, '7')).toBe(name);
  });
});

describe("the playlist's styles the page holds", () => {
  it.each([
    ['a playlist link', '#/venues/61/playlist', true],
    ["a venue's detail", '#/venues/61', false],
    ['the venue list', '', false],
  ])('are for %s: %s', (_, hash, playlist) => {
    expect(atPlaylistLink(hash)).toBe(playlist);
  });

  it('are applied once, as soon as the page holds them, and then the songs can be drawn', async () => {
    const template = `<template id="${PLAYLIST_STYLES_TEMPLATE_ID}"><style>.song{display:flex}</style></template>`;
    const then = vi.fn();
    // Still reading the page, which holds them further down.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    // Both calls wait for the same template. The first to run marks it as applied, so the second
    // adds no styles; one `style` in the head is the proof.
    applyPlaylistStyles(document, then);
    applyPlaylistStyles(document);
    await flush();
    expect(then).not.toHaveBeenCalled();
    document.body.insertAdjacentHTML('beforeend', template);
    await flush();
    expect(then).toHaveBeenCalledTimes(1);
    expect(document.head.querySelectorAll(':scope > style')).toHaveLength(1);
    // `afterEach` empties the head only. This template is in the body and would still be there for
    // the next test, which needs a page without one.
    document.getElementById(PLAYLIST_STYLES_TEMPLATE_ID)?.remove();
  });

  // `readyState` is no longer mocked as loading, so there is nothing left to wait for and `then`
  // runs within the call, with no flush.
  it('leave the styles to the app where the page holds none, once it is read', () => {
    const then = vi.fn();
    applyPlaylistStyles(document, then);
    expect(then).toHaveBeenCalledTimes(1);
    expect(document.head.querySelectorAll(':scope > style')).toHaveLength(0);
  });
});

describe('the playlist taking its first screen over', () => {
  it('is ready once its list is answered, or once it has something else to say', async () => {
    const s = screen();
    expect(s.ctrl.firstScreenReady()).toBe(false);
    s.configuration.resolve(configuration());
    await flush();
    // The configuration alone is not enough: handing over now would replace the drawn songs with a
    // screen that has no list yet.
    expect(s.ctrl.firstScreenReady()).toBe(false);
    s.load(SONGS);
    expect(s.ctrl.firstScreenReady()).toBe(true);

    const failing = screen();
    // Resolved without a configuration, the screen has a failure to tell, and that counts as ready
    // without any list.
    failing.configuration.resolve();
    await flush();
    expect(failing.ctrl.firstScreenReady()).toBe(true);

    const offline = screen({ online: false });
    expect(offline.ctrl.firstScreenReady()).toBe(true);

    // Neither the configuration nor the live code ever comes: the screen's own word after a while.
    const silent = screen();
    await flush();
    expect(silent.ctrl.firstScreenReady()).toBe(false);
    // The async form also lets promises settle between timers, so the screen's notice is in place
    // when it returns.
    await vi.advanceTimersByTimeAsync(CATCHING_UP_NOTICE_DELAY);
    expect(silent.ctrl.firstScreenReady()).toBe(true);
  });

  it('asks for a vote for a song tapped on the page, if it is still in the queue', async () => {
    const s = await loaded([3, 2, 1]);
    s.ctrl.openFirstScreenTap('gone');
    expect(s.ctrl.showPopUp).toBe(false);
    // `k0` is still in the list but as row 0, the song playing, so no vote is asked for it; `k2`
    // is queued and opens the pop-up.
    s.ctrl.openFirstScreenTap('k0');
    expect(s.ctrl.showPopUp).toBe(false);
    s.ctrl.openFirstScreenTap('k2');
    expect(s.ctrl.showPopUp).toBe(true);
    expect(s.ctrl.last_votting_song?.key).toBe('k2');
  });
});
