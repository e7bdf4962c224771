// Links that open the phone app: the production host's https links (verified by the shells, so a
// tap opens the app instead of a browser) and the app's own scheme. Both name a screen by the same
// path the page shows after "#", so a link made by the web app opens the same screen in the app.
import type { Settings } from '../settings';
import { templateFor } from './routes';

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
