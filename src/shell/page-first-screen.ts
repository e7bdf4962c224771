// The page's second script as the build writes it into the page, after the starter, the first
// screen's styles and templates (scripts/vite-starter.ts): what draws the list's first page, or at
// a playlist link its songs, when they come before the app's screen. Apart from the starter, so
// that the starter, which sends the sign-in, is as short as it can be. Nothing imports this file.

import { pathOf } from '../ui/navigator';
import { applyPlaylistStyles, atPlaylistLink, linkedName, showFirstSongs } from './first-playlist';
import { showFirstPage } from './first-screen';
import type { StarterPage } from './starter';

const page = globalThis as StarterPage & typeof globalThis;
// Applied once read, for the app's screen as for the page's copy of it.
if (atPlaylistLink(location.hash)) applyPlaylistStyles(document);
page.__corvantaFirstPage = (answer) => showFirstPage(document, navigator.language, answer);
page.__corvantaFirstSongs = (answer, id) =>
  showFirstSongs(document, navigator.language, answer, linkedName(window, id), pathOf(location.hash));
