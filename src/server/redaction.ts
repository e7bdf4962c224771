import type { ChannelRequest } from './request-table';

// Reports go to an outside crash-report service: they never carry a password or the
// IP-geolocation access key, and their text leaves out the anti-cache parts, so that the same
// failure always reads the same.
const ANTICACHE_PART = /&cache=[0-9.]*/g;
const ACCESS_KEY_VALUE = /access_key=[^&]*/g;
const FIRST_PASSWORD_VALUE = /password=[^&]+/;

function hideAccessKey(url: string): string {
  return url.replace(ACCESS_KEY_VALUE, 'access_key=<hidden>');
}

/** The address as a report may show it: no anti-cache part, no access key. */
export function reportAddress(url: string): string {
  return hideAccessKey(url.replace(ANTICACHE_PART, ''));
}

/** A deep copy fit for a report: the first password value and the access key hidden. */
export function reportCopy(request: ChannelRequest): ChannelRequest {
  const copy = structuredClone(request);
  copy.url = hideAccessKey(copy.url);
  if (copy.data !== undefined) copy.data = copy.data.replace(FIRST_PASSWORD_VALUE, 'password=<hidden>');
  return copy;
}
