import type { Settings } from '../settings';
import { type ChannelMessage, formEncode, formValue, plainDecimal } from './channel-message';

/** A fresh anti-cache part for an address, digits and points only. */
export function anticache(): string {
  return '&cache=' + plainDecimal(Math.random());
}

/** One HTTP request, built afresh from the table each time it is sent. */
export interface ChannelRequest {
  method: 'GET' | 'POST';
  url: string;
  data?: string;
  headers?: Record<string, string>;
  cache?: false;
  response_key: string;
  timeout?: number;
  retry?: number;
}

/** One row of the table; a field left out means the row has none. */
export interface RequestRow {
  method: 'GET' | 'POST';
  /** Relative to the service's base URL, unless the row names the IP-geolocation service's base address. */
  base?: 'ipGeolocation';
  address: string;
  /** What closes the address: the published message's `id`, or the IP-geolocation access key. */
  addressEnd?: 'id' | 'accessKey';
  /** A fresh "&cache=" part on each sending. */
  anticache: boolean;
  /** The form encoding of the whole published message. */
  body?: 'form';
  /** Content-Type "application/x-www-form-urlencoded", also on the GET rows that send no body. */
  contentType?: 'form';
  cache?: false;
  timeout?: number;
  retry?: number;
  response_key: string;
}

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };
const REQUEST_TIMEOUT = 5000;
const FAILED_REQUEST_RETRY = 5000;

/** Every POST row sends the form body of the message, never answered from a cache. */
const FORM_POST = {
  method: 'POST',
  anticache: true,
  body: 'form',
  contentType: 'form',
  cache: false,
} as const;

/** The sign-in's row, on its own for the page's starter, which sends it before the app has arrived. */
export const LOGIN_ROW: RequestRow = {
  ...FORM_POST,
  address: 'api/index.php?action=login&well=1',
  timeout: REQUEST_TIMEOUT,
  retry: FAILED_REQUEST_RETRY,
  response_key: '#user.info',
};

/** The venue list's row, on its own for the same reason: the starter asks the list's first page. */
export const VENUES_ROW: RequestRow = {
  ...FORM_POST,
  address: 'api/index.php?action=venues&well=1',
  timeout: REQUEST_TIMEOUT,
  retry: FAILED_REQUEST_RETRY,
  response_key: '#venues.list',
};

/** The songs' row, on its own for the starter too: a playlist link asks them at once. */
export const PLAYLIST_ROW: RequestRow = {
  method: 'GET',
  // The venue id comes from the service's own answers; it is still encoded so that no value
  // can add parameters of its own to the query.
  address: 'api/index.php?action=songs&well=1&libId=',
  addressEnd: 'id',
  anticache: true,
  cache: false,
  response_key: '#playlist',
};

/** The whole of the channel's knowledge of the API, one row a request key. */
export const REQUEST_TABLE: Readonly<Record<string, RequestRow>> = {
  '#venues.list.get': VENUES_ROW,
  '#geolocation.ip.get': {
    method: 'GET',
    base: 'ipGeolocation',
    address: 'check?access_key=',
    addressEnd: 'accessKey',
    anticache: true,
    response_key: '#geolocation.ip',
  },
  '#vote': {
    ...FORM_POST,
    address: 'api/index.php?action=votting&well=1',
    response_key: '#vote.response',
  },
  '#user.login': LOGIN_ROW,
  '#user.update': {
    ...FORM_POST,
    address: 'api/index.php?action=updateuser&well=1',
    response_key: '#user.update.ok',
  },
  '#user.create': {
    ...FORM_POST,
    address: 'api/index.php?action=register&well=1',
    response_key: '#user.create.response',
  },
  '#user.forgot_password': {
    ...FORM_POST,
    address: 'api/index.php?action=forgotpassword&well=1',
    response_key: '#user.forgot_password.result',
  },
  '#user.facebook.login': {
    ...FORM_POST,
    address: 'api/index.php?action=registerfacebook&well=1',
    response_key: '#user.info',
  },
  '#user.twitter.login': {
    ...FORM_POST,
    address: 'api/index.php?action=registertwitter&well=1',
    response_key: '#user.info',
  },
  '#playlist.get': PLAYLIST_ROW,
  '#venues.types': {
    method: 'GET',
    address: 'api/venue_types.php',
    anticache: false,
    contentType: 'form',
    timeout: REQUEST_TIMEOUT,
    retry: FAILED_REQUEST_RETRY,
    response_key: '#venues.types.response',
  },
  '#venues.genres': {
    method: 'GET',
    address: 'api/music_types.php',
    anticache: false,
    contentType: 'form',
    timeout: REQUEST_TIMEOUT,
    retry: FAILED_REQUEST_RETRY,
    response_key: '#venues.genres.response',
  },
};

function addressOf(row: RequestRow, message: ChannelMessage, baseUrl: string, settings: Settings): string {
  const base = row.base === 'ipGeolocation' ? settings.ipGeolocationBase : baseUrl;
  let end = '';
  if (row.addressEnd === 'id') end = formValue(message.get('id'));
  else if (row.addressEnd === 'accessKey') end = settings.ipGeolocationKey;
  return base + row.address + end;
}

/**
 * The request of a key's row for a message in its current state, or nothing for a key that names
 * no row. `anticache` gives a fresh anti-cache part each time it is asked.
 */
export function requestFor(
  message: ChannelMessage,
  key: string,
  baseUrl: string,
  settings: Settings,
  anticache: () => string,
): ChannelRequest | undefined {
  const row = Object.hasOwn(REQUEST_TABLE, key) ? REQUEST_TABLE[key] : undefined;
  return row && requestOf(row, message, baseUrl, settings, anticache);
}

/** The request of one row for a message in its current state. */
export function requestOf(
  row: RequestRow,
  message: ChannelMessage,
  baseUrl: string,
  settings: Settings,
  anticache: () => string,
): ChannelRequest {
  const request: ChannelRequest = {
    method: row.method,
    url: addressOf(row, message, baseUrl, settings) + (row.anticache ? anticache() : ''),
    response_key: row.response_key,
  };
  if (row.body === 'form') request.data = formEncode(message);
  if (row.contentType === 'form') request.headers = { ...FORM_HEADERS };
  if (row.cache === false) request.cache = false;
  if (row.timeout !== undefined) request.timeout = row.timeout;
  if (row.retry !== undefined) request.retry = row.retry;
  return request;
}
