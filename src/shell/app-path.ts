// The app's screens as paths ("https://host/venues/61/playlist"): the form phones' app links take,
// which a host answers with the app's page. The page turns such an address into the "#" form the
// app opens, before anything of it is fetched: the page's addresses are relative (the same build
// runs inside the phone shells), and from "/venues/61/playlist" they would name "/venues/61/…".

/** A screen's path at the end of the page's address, with or without a final "/". */
const APP_PATH = /\/(?:venues(?:\/[^/]+(?:\/playlist)?)?|private_parties|map)\/?$/;

export interface PageAddress {
  pathname: string;
  search: string;
  hash: string;
}

/**
 * The address in the "#" form for an address that names a screen by its path
 * ("/venues/61/playlist?x" → "/?x#/venues/61/playlist"), the app's folder kept; null for any other.
 */
export function pathAsHash(address: PageAddress): string | null {
  if (address.hash !== '' && address.hash !== '#') return null;
  const match = APP_PATH.exec(address.pathname);
  if (!match) return null;
  const folder = address.pathname.slice(0, match.index + 1);
  const path = match[0].replace(/\/$/, '');
  return `${folder}${address.search}#${path}`;
}

/** The app's paths a host answers with the app's page, as a pattern of the whole path. */
export const APP_PAGE_PATHS = /^\/(?:venues(?:\/[^/]+(?:\/playlist)?)?|private_parties|map)\/?$/;
