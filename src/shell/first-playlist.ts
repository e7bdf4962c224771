// A venue's playlist as the page draws it at the venue's link (a table's code), before the app
// runs: the songs come with the page's starter, and on a slow phone the app's code arrives and
// runs a few hundred ms after them. The page shows them at once with the app's own markup, classes
// and texts, over the app's place, until the app's screen has its list or something to say of it
// (`firstScreenReady`); then it goes (`handOverFirstScreen`). Only the songs and the back are
// kept when tapped: the app does them once it takes over.
import type { LoadedSong, PlaylistEntry } from '../model/song.ts';
import { keptHint, readHint, VENUE_HINT_KEY } from '../model/venue-hint.ts';
import { sessionStorageKey } from '../platform/web/stores.ts';
import { ROW_HEIGHT } from '../screens/playlist/queue-fold.ts';
import { oldParser, rowsOf } from '../screens/playlist/queue-rules.ts';
import { songClass, votesClass } from '../screens/playlist/vote-rules.ts';
import { shortNumber } from '../text/filters.ts';
import { type Language, languageFor } from '../text/language.ts';
import { pathOf } from '../ui/navigator.ts';
import {
  drawnFor,
  type FirstPageAnswer,
  keepTap,
  layOverApp,
  setMask,
  templateContent,
  whenAppPlaced,
} from './first-screen.ts';
import { templateFor } from './routes.ts';

/** The app's texts that the first playlist shows, by the app's own keys (checked against its tables). */
export const FIRST_PLAYLIST_TEXTS: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  en: {
    'popup.back': 'Back',
    'share.button': 'Share',
    'share.qr_button': 'QR code',
    'playlist.now_playing': 'Now playing',
    'playlist.playing': 'Playing',
    'playlist.next_song': 'Playing next',
    'playlist.search.label': 'Find a song',
    'playlist.search.placeholder': 'Title or artist',
    'playlist.votes': 'votes',
    'playlist.votes_one': 'vote',
  },
  es: {
    'popup.back': 'Volver',
    'share.button': 'Compartir',
    'share.qr_button': 'Código QR',
    'playlist.now_playing': 'Suena ahora',
    'playlist.playing': 'Sonando',
    'playlist.next_song': 'Siguiente tema',
    'playlist.search.label': 'Buscar una canción',
    'playlist.search.placeholder': 'Título o artista',
    'playlist.votes': 'votos',
    'playlist.votes_one': 'voto',
  },
};

export const PLAYLIST_FRAME_TEMPLATE_ID = 'first-playlist-frame';
export const SONG_TEMPLATE_ID = 'first-playlist-song';
/** The page's template of the playlist's stylesheets, which the build writes (scripts/vite-starter.ts). */
export const PLAYLIST_STYLES_TEMPLATE_ID = 'first-playlist-styles';

/**
 * At a playlist link, the playlist's stylesheets are applied from the page's own copy of them:
 * fetched, they came after the songs on a slow network, which then waited for them. The copy is
 * at the end of the page, so that no other start reads it before its first screen; `then` runs
 * once they are applied (or the page holds none).
 */
export function applyPlaylistStyles(document: Document, then: () => void = () => undefined): void {
  whenAppPlaced(
    document,
    () => {
      try {
        const template = document.getElementById(PLAYLIST_STYLES_TEMPLATE_ID) as HTMLTemplateElement | null;
        if (template?.content && !template.hasAttribute(APPLIED)) {
          template.setAttribute(APPLIED, '');
          document.head.append(document.importNode(template.content, true));
        }
      } catch {
        // The app's parts load them, as they always did.
      } finally {
        then();
      }
    },
    PLAYLIST_STYLES_TEMPLATE_ID,
  );
}

/** Whether the page was opened at a venue's playlist (a table's code). */
export function atPlaylistLink(hash: string): boolean {
  try {
    return templateFor(pathOf(hash)) === 'templates/playlist';
  } catch {
    return false;
  }
}

/** Set on the page's template of the playlist's stylesheets once they are applied. */
const APPLIED = 'data-applied';

/** Rows of the queue drawn: more than a tall phone shows; the app draws the rest as it scrolls. */
export const FIRST_PLAYLIST_ROWS = 15;

export interface FirstPlaylistTemplates {
  frame: Element;
  song: Element;
}

/** The templates the page holds, if it holds both. */
export function playlistTemplates(document: Document): FirstPlaylistTemplates | undefined {
  const frame = templateContent(document, PLAYLIST_FRAME_TEMPLATE_ID);
  const song = templateContent(document, SONG_TEMPLATE_ID);
  return frame && song ? { frame, song } : undefined;
}

/** The app's `MaskIcon` of the icon `name`. */
function setIcon(icon: Element | null | undefined, name: string): void {
  if (icon instanceof HTMLElement) setMask(icon, `img/icons/${name}.svg`);
}

function setText(root: ParentNode, selector: string, text: string): void {
  const element = root.querySelector(selector);
  if (element) element.textContent = text;
}

function songItem(
  document: Document,
  template: Element,
  song: PlaylistEntry,
  texts: Readonly<Record<string, string>>,
  plural: Intl.PluralRules,
): HTMLElement {
  const item = document.importNode(template, true) as HTMLElement;
  // In the order of the app's own row, so that its markup is the same.
  item.setAttribute('class', 'song ' + songClass(song));
  if (song.key !== undefined) item.setAttribute('data-key', song.key);
  setText(item, '.song-title', song.title);
  setText(item, '.song-artist', song.artist);
  const count = item.querySelector('.votes') as Element;
  const said = item.querySelector('.song-open > .visually-hidden:last-child') as Element;
  count.setAttribute('class', votesClass(song, false));
  count.textContent = String(shortNumber(song.votes));
  const word = plural.select(song.votes) === 'one' ? texts['playlist.votes_one'] : texts['playlist.votes'];
  said.textContent = ' ' + word;
  item.addEventListener('click', () => {
    if (song.key !== undefined) keepTap(item, 'song', song.key);
  });
  return item;
}

/**
 * The playlist as the app first shows it with `songs` (row 0 playing), in `language`, under the
 * venue's `name` when a link gave one: a copy of the page's templates with the songs filled in.
 */
export function firstPlaylist(
  document: Document,
  songs: readonly PlaylistEntry[],
  language: Language,
  templates: FirstPlaylistTemplates,
  name?: string,
  path?: string,
): HTMLElement {
  const texts = FIRST_PLAYLIST_TEXTS[language];
  const screen = document.importNode(templates.frame, true) as HTMLElement;
  drawnFor(screen, 'templates/playlist', path);
  const back = screen.querySelector('.backbutton');
  back?.setAttribute('aria-label', texts['popup.back']);
  back?.addEventListener('click', () => keepTap(back, 'back', ''));
  screen.querySelector('[data-scroller]')?.setAttribute('aria-label', texts['playlist.next_song']);
  if (name) {
    const heading = document.createElement('h2');
    heading.className = 'playlist-venue';
    heading.textContent = name;
    screen.querySelector('.playlist-top')?.prepend(heading);
  }
  const share = screen.querySelector('.share-button');
  const qr = screen.querySelector('.qr-button');
  setIcon(share?.firstElementChild, 'share');
  setIcon(qr?.firstElementChild, 'qr');
  share?.append(texts['share.button']);
  qr?.append(texts['share.qr_button']);
  const [playing, ...queue] = songs;
  const now = screen.querySelector('.now-playing');
  now?.setAttribute('aria-label', texts['playlist.now_playing']);
  if (playing?.key !== undefined) now?.setAttribute('data-key', playing.key);
  setIcon(screen.querySelector('.playing-icon .mask-icon'), 'speaker');
  setText(screen, '.playing-text', texts['playlist.playing']);
  setText(screen, '.now-title', playing?.title ?? '');
  setText(screen, '.now-artist', playing?.artist ?? '');
  setText(screen, '.next-song', texts['playlist.next_song']);
  setText(screen, '.queue-search label', texts['playlist.search.label']);
  setText(screen, '.search-hint', texts['playlist.search.placeholder']);
  screen.querySelector('.search-input')?.setAttribute('placeholder', texts['playlist.search.placeholder']);
  setIcon(screen.querySelector('.search-icon'), 'search');
  const list = screen.querySelector('.queue') as HTMLElement;
  // The whole queue's height, as the app's list has it, so the page scrolls as far.
  list.style.setProperty('--row-height', ROW_HEIGHT);
  list.style.setProperty('height', `calc(${queue.length} * var(--row-height))`);
  const plural = new Intl.PluralRules(language);
  for (const song of queue.slice(0, FIRST_PLAYLIST_ROWS))
    list.append(songItem(document, templates.song, song, texts, plural));
  return screen;
}

/** The venue's name as the app's header first shows it: the link's, or the one kept from it. */
export function linkedName(
  page: Pick<Window, 'location' | 'sessionStorage'>,
  id: string,
): string | undefined {
  try {
    id = decodeURIComponent(id);
    const named = readHint(id, new URLSearchParams(page.location.search))?.name;
    if (named) return named;
    const kept = page.sessionStorage.getItem(sessionStorageKey(VENUE_HINT_KEY));
    return kept === null ? undefined : keptHint(JSON.parse(kept), id)?.name;
  } catch {
    return undefined;
  }
}

/** Once every stylesheet the page links and applies has come (or failed). */
function stylesIn(document: Document): Promise<unknown> {
  const waiting = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    // A disabled one (the page's own styles, written into it) never loads.
    (link) => !link.sheet && !link.disabled,
  );
  return Promise.all(
    waiting.map(
      (link) =>
        new Promise((resolve) => {
          link.addEventListener('load', resolve, { once: true });
          link.addEventListener('error', resolve, { once: true });
        }),
    ),
  );
}

/**
 * The songs the starter was answered drawn by the page (`firstPlaylist`) when they come before the
 * app shows its own screen, in the language `languageTag` names: only an answer the app reads as
 * a list, with a song playing.
 */
export function showFirstSongs(
  document: Document,
  languageTag: string | undefined,
  { status, text }: FirstPageAnswer,
  name?: string,
  path?: string,
): void {
  try {
    if (status < 200 || status >= 300) return;
    const data = (JSON.parse(text) as { data?: unknown } | null)?.data;
    if (!Array.isArray(data) || data.length === 0) return;
    const songs = rowsOf(data as LoadedSong[], oldParser);
    // Anything the app would not read as songs leaves the drawing to the app.
    if (
      !songs.every(
        (song) =>
          typeof song.title === 'string' && typeof song.artist === 'string' && Number.isFinite(song.votes),
      )
    )
      return;
    const language = languageFor(languageTag);
    const draw = () => {
      const templates = playlistTemplates(document);
      layOverApp(
        document,
        language,
        () => templates && firstPlaylist(document, songs, language, templates, name, path),
      );
    };
    // Drawn only with the screen's styles in, never as bare text: the page's own copy of them,
    // which comes after #app, and any stylesheet still loading.
    applyPlaylistStyles(document, () => {
      stylesIn(document)
        .then(draw)
        .catch(() => undefined);
    });
  } catch {
    // The app draws the list, as it always did.
  }
}
