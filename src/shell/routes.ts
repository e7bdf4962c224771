export interface Route {
  path: string;
  template: string;
  transition?: string;
  /** Opened first, the screen signs the guest in: the start-up then signs in ahead of it. */
  signsIn?: boolean;
}

export const routes: Route[] = [
  { path: '/venues', template: 'templates/venue_list', transition: 'none', signsIn: true },
  { path: '/private_parties', template: 'templates/venue_list', transition: 'none', signsIn: true },
  { path: '/venues/:venueId', template: 'templates/venue_detail', signsIn: true },
  { path: '/venues/:venueId/playlist', template: 'templates/playlist', signsIn: true },
  { path: '/map', template: 'templates/map', transition: 'none', signsIn: true },
  { path: '/hidden', template: 'templates/hidden' },
];

/** Any other path, the empty start path included. */
export const fallbackTemplate = 'templates/venue_list';

function matches(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return false;
  return want.every((segment, i) => (segment.startsWith(':') ? have[i] !== '' : segment === have[i]));
}

/** The first route whose pattern matches the whole path (case-sensitive), else the fallback. */
export function templateFor(path: string): string {
  return routes.find((route) => matches(route.path, path))?.template ?? fallbackTemplate;
}

/** Whether the screen of `path`, opened first, signs the guest in (the fallback, the list, does). */
export function signsInAt(path: string): boolean {
  const route = routes.find((each) => matches(each.path, path));
  return route ? route.signsIn === true : true;
}

/**
 * The screen above a path's, where back goes when nothing of the app came before it: a venue's
 * playlist is under its detail, a venue's detail under the list; the tab screens are at the top.
 */
export function upFrom(path: string): string | null {
  const template = routes.find((route) => matches(route.path, path))?.template;
  if (template === 'templates/playlist') return path.replace(/\/playlist$/, '');
  if (template === 'templates/venue_detail') return '/venues';
  return null;
}
