// Links that open the phone app: the production host's https links (verified by the shells, so a
// tap opens the app instead of a browser) and the app's own scheme. Both name a screen by the same
// path the page shows after "#", so a link made by the web app opens the same screen in the app.
import { readHint, VENUE_HINT_KEY } from '../model/venue-hint';
import type { SessionStore } from '../platform/types';
import type { Settings } from '../settings';
import { templateFor } from './routes';

/** What a link may say of its venue besides the id (`hintQuery`). */
const HINT_PARAMETERS = ['lat', 'lng', 'name'];

/** The screen path a link names ("/venues/61/playlist"), or null for a link the app does not open. */
export function linkPath(
  url: string,
  settings: Pick<Settings, 'productionHost' | 'linkScheme'>,
): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  let path: string;
  if (parsed.protocol === 'https:' && parsed.host === settings.productionHost) {
    // "https://host/#/venues/61", and the plain "https://host/venues/61" a person may type.
    path = parsed.hash.startsWith('#/') ? parsed.hash.slice(1) : parsed.pathname;
  } else if (parsed.protocol === settings.linkScheme + ':') {
    // "corvanta://venues/61" (the URL reads "venues" as its host), "corvanta:///#/venues/61".
    const rest = url.slice(parsed.protocol.length).replace(/^\/+/, '');
    path = '/' + (rest.startsWith('#/') ? rest.slice(2) : rest);
  } else {
    return null;
  }
  path = path.split(/[?#]/)[0].replace(/\/+$/, '');
  if (path === '' || path === '/') return '/venues';
  const template = templateFor(path);
  // Only what a route names (anything else would show the list under a path of its own), and
  // never the hidden host screen, which only its gesture opens.
  if (template === 'templates/hidden') return null;
  if (template === 'templates/venue_list' && !/^\/(venues|private_parties)$/.test(path)) return null;
  return path;
}

/**
 * Keeps what a link's query says of the venue of its path (a venue's detail or playlist) for that
 * venue's screens, in place of any hint of an earlier link; a link to another screen keeps none.
 */
export function keepLinkHint(query: string, path: string, store: SessionStore): void {
  const segment = /^\/venues\/([^/]+)(\/playlist)?$/.exec(path)?.[1];
  if (!segment) return;
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return;
  }
  store.set(VENUE_HINT_KEY, readHint(id, new URLSearchParams(query)));
}

/** The query without what a link says of its venue: the address then names the screen alone. */
export function withoutHint(query: string): string {
  const params = new URLSearchParams(query);
  for (const name of HINT_PARAMETERS) params.delete(name);
  const rest = params.toString();
  return rest ? '?' + rest : '';
}

/** The query of a link the app opens (before its "#", or after the path of the app's scheme). */
export function linkQuery(url: string): string {
  try {
    return new URL(url).search;
  } catch {
    return '';
  }
}
