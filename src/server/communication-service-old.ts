import { guard, type Scope, type Timer, type Timers } from '../core';
import { type HttpClient, HttpError, type HttpResponse } from '../platform/http';
import type { ErrorReporter } from '../reporting/error-service';
import { settings as buildSettings, type Settings } from '../settings';
import type { HostService } from './host-service';

export type FieldValue = string | number | boolean | null | undefined;

/**
 * A flat record of named fields that keeps the order in which they were set, `key` first: the
 * order is the order of the form body, which the service reads field by field.
 */
export class ChannelMessage {
  private readonly _fields = new Map<string, FieldValue>();

  constructor(key: string, fields: Record<string, FieldValue> = {}) {
    this._fields.set('key', key);
    for (const [name, value] of Object.entries(fields)) this.set(name, value);
  }

  get key(): string {
    return String(this._fields.get('key'));
  }

  get(name: string): FieldValue {
    return this._fields.get(name);
  }

  has(name: string): boolean {
    return this._fields.has(name);
  }

  /** A field set again keeps its place; a new one goes last. */
  set(name: string, value: FieldValue): this {
    this._fields.set(name, value);
    return this;
  }

  entries(): Array<[string, FieldValue]> {
    return [...this._fields];
  }

  toJSON(): Record<string, FieldValue> {
    return Object.fromEntries(this._fields);
  }
}

/** `channelMessage('#user.login', { username, password })`: fields in the order written. */
export function channelMessage(key: string, fields: Record<string, FieldValue> = {}): ChannelMessage {
  return new ChannelMessage(key, fields);
}

/** The parsed JSON answer (an object, or a list that carries the key beside its elements). */
export type ResponseMessage<T extends object = Record<string, unknown> | unknown[]> = T & { key: string };

export type Message = ChannelMessage | ResponseMessage;

// biome-ignore lint/suspicious/noExplicitAny: each subscriber names the shape of the answers it follows
export type Subscriber<M = any> = (message: M) => void;

export interface KeyRecord {
  key: string;
  [field: string]: FieldValue;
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

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };
const FAILED_REQUEST_RETRY = 5000;
const REQUEST_TIMEOUT = 5000;
const POLLING_INTERVAL = 5000;

interface Row {
  method: 'GET' | 'POST';
  /** The address; base-relative unless `absolute`. */
  address: (message: ChannelMessage, settings: Settings) => string;
  absolute?: boolean;
  anticache: boolean;
  body: boolean;
  formHeader: boolean;
  noCache: boolean;
  timeout?: number;
  retry?: number;
  response_key: string;
}

function apiAction(action: string, response_key: string): Row {
  return {
    method: 'POST',
    address: () => 'api/index.php?action=' + action + '&well=1',
    anticache: true,
    body: true,
    formHeader: true,
    noCache: true,
    response_key,
  };
}

/** The venue-type and music-genre lists of the selectors. */
function listRow(path: string, response_key: string): Row {
  return {
    method: 'GET',
    address: () => path,
    anticache: false,
    body: false,
    formHeader: true,
    noCache: false,
    timeout: REQUEST_TIMEOUT,
    retry: FAILED_REQUEST_RETRY,
    response_key,
  };
}

/** The whole of the channel's knowledge of the API. */
const REQUESTS: Record<string, Row> = {
  '#venues.list.get': {
    ...apiAction('venues', '#venues.list'),
    timeout: REQUEST_TIMEOUT,
    retry: FAILED_REQUEST_RETRY,
  },
  '#geolocation.ip.get': {
    method: 'GET',
    address: (_, s) => s.ipGeolocationBase + 'check?access_key=' + s.ipGeolocationKey,
    absolute: true,
    anticache: true,
    body: false,
    formHeader: false,
    noCache: false,
    response_key: '#geolocation.ip',
  },
  '#vote': apiAction('votting', '#vote.response'),
  '#user.login': {
    ...apiAction('login', '#user.info'),
    timeout: REQUEST_TIMEOUT,
    retry: FAILED_REQUEST_RETRY,
  },
  '#user.update': apiAction('updateuser', '#user.update.ok'),
  '#user.create': apiAction('register', '#user.create.response'),
  '#user.forgot_password': apiAction('forgotpassword', '#user.forgot_password.result'),
  '#user.facebook.login': apiAction('registerfacebook', '#user.info'),
  '#user.twitter.login': apiAction('registertwitter', '#user.info'),
  '#playlist.get': {
    method: 'GET',
    // The venue id comes from the service's own answers; it is still encoded so that no value
    // can add parameters of its own to the query.
    address: (message) => 'api/index.php?action=songs&well=1&libId=' + encodeValue(message.get('id')),
    anticache: true,
    body: false,
    formHeader: false,
    noCache: true,
    response_key: '#playlist',
  },
  '#venues.types': listRow('api/venue_types.php', '#venues.types.response'),
  '#venues.genres': listRow('api/music_types.php', '#venues.genres.response'),
};

/** Numbers in plain decimal digits, never in exponent form ("1e-7"): an anti-cache part is digits and points only. */
export function plainDecimal(n: number): string {
  const text = String(n);
  if (!Number.isFinite(n) || !/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let result: string;
  if (point <= 0) result = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) result = digits + '0'.repeat(point - digits.length);
  else result = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + result;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeText(text: string): string {
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are; a lone surrogate
  // (which has no UTF-8 form and would make it throw) becomes U+FFFD.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

function encodeValue(value: FieldValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return encodeText(plainDecimal(value));
  return encodeText(String(value));
}

/** The form body of a message: its fields in their order, `key` first. */
export function formEncode(message: ChannelMessage): string {
  return message
    .entries()
    .map(([name, value]) => encodeText(name) + '=' + encodeValue(value))
    .join('&');
}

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

// Each answer remembers the published message it answers (the same one through every retry), so
// that a subscriber can tell an answer to an old request from one to its latest; what is sent and
// delivered stays as it is.
const askedBy = new WeakMap<object, ChannelMessage>();

/** The published message a response answers; nothing for a message that came from no request. */
export function requestOf(response: object): ChannelMessage | undefined {
  return askedBy.get(response);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The request channel: screens and services publish messages under request keys and subscribe to
 * response keys; the table above turns a request key into an HTTP request. Keys that name no row
 * make it a small in-app message bus.
 */
export class CommunicationServiceOld {
  readonly _subscribers = new Map<string, Subscriber[]>();
  readonly _pollings = new Map<string, Timer>();
  readonly _appVersion: string;

  constructor(
    readonly _httpService: HttpClient,
    readonly _host: HostService,
    readonly _timeout: Timers,
    version: string,
    readonly _errorService: ErrorReporter,
    private readonly _settings: Settings = buildSettings,
  ) {
    this._appVersion = version;
  }

  /** Delivery waits 1 ms, so the publisher's own code (and its subscriptions) always come first. */
  publish(message: ChannelMessage): void {
    this._timeout.set(() => {
      message.set('version', this._appVersion);
      this._distributeMessage(message);
    }, 1);
  }

  /**
   * Callers run this as framework work: a callback that throws is reported there, and the
   * callbacks after it in this delivery are not called.
   */
  _distributeMessage(message: Message): void {
    if (message instanceof ChannelMessage) this._remotePublish(message);
    const list = this._subscribers.get(message.key);
    if (!list) return;
    // Callbacks that subscribe during the delivery wait for the next message; a list emptied by
    // an owner's end during the delivery calls nobody further.
    const count = list.length;
    for (let i = 0; i < count && i < list.length; i++) list[i](message);
  }

  _remotePublish(message: ChannelMessage): ChannelRequest | undefined {
    const request = this._getRequest(message, message.key);
    if (!request) return undefined;
    const { method, url, data, headers, timeout, cache } = request;
    this._httpService.request({ method, url, data, headers, timeout, cache }).then(
      guard((answer: HttpResponse) => this._answered(message, request, answer)),
      guard((error: unknown) => this._failed(message, request, error)),
    );
    return request;
  }

  _getRequest(message: ChannelMessage, key: string): ChannelRequest | undefined {
    const row = Object.hasOwn(REQUESTS, key) ? REQUESTS[key] : undefined;
    if (!row) return undefined;
    const address = row.address(message, this._settings);
    const request: ChannelRequest = {
      method: row.method,
      url: (row.absolute ? '' : this._host.url) + address + (row.anticache ? this._anticache() : ''),
      response_key: row.response_key,
    };
    if (row.body) request.data = formEncode(message);
    if (row.formHeader) request.headers = { ...FORM_HEADERS };
    if (row.noCache) request.cache = false;
    if (row.timeout !== undefined) request.timeout = row.timeout;
    if (row.retry !== undefined) request.retry = row.retry;
    return request;
  }

  _anticache(): string {
    return '&cache=' + plainDecimal(Math.random());
  }

  /**
   * The subscription lasts until the owner ends; its end removes every callback of the key, also
   * those that other owners subscribed.
   */
  subscribe<M = Message>(owner: Scope, keyRecord: KeyRecord, callback: Subscriber<M>): void {
    // An owner that has ended never ends again: its callback would outlive it.
    if (owner.ended) return;
    const key = keyRecord.key;
    let list = this._subscribers.get(key);
    if (!list) {
      list = [];
      this._subscribers.set(key, list);
    }
    list.push(callback);
    this._startPollingIfNeeded(keyRecord);
    owner.onEnd(() => {
      this._pollings.get(key)?.cancel();
      this._pollings.delete(key);
      const current = this._subscribers.get(key);
      if (current) {
        current.length = 0;
        this._subscribers.delete(key);
      }
    });
  }

  /** Only a subscription to a request key polls; one polling chain per key. */
  _startPollingIfNeeded(keyRecord: KeyRecord): void {
    if (this._pollings.get(keyRecord.key)?.pending) return;
    this._pollingRequest(keyRecord);
  }

  _pollingRequest(keyRecord: KeyRecord): void {
    const { key, ...fields } = keyRecord;
    const request = this._remotePublish(channelMessage(key, fields));
    if (!request) return;
    this._pollings.set(
      key,
      this._timeout.set(() => this._pollingRequest(keyRecord), POLLING_INTERVAL),
    );
  }

  private _answered(message: ChannelMessage, request: ChannelRequest, answer: HttpResponse): void {
    if (!isSuccess(answer.status)) {
      this._failed(message, request, new HttpError(answer.status, answer.text, 'status'));
      return;
    }
    const body = answer.data;
    if (body === null || typeof body !== 'object') {
      // Without an object or a list there is nothing to attach the response key to.
      throw new Error(
        'The answer to ' +
          message.key +
          ' from ' +
          reportAddress(request.url) +
          ' is not a JSON object or list',
      );
    }
    const response = body as ResponseMessage;
    response.key = request.response_key;
    askedBy.set(response, message);
    this._distributeMessage(response);
  }

  private _failed(message: ChannelMessage, request: ChannelRequest, error: unknown): void {
    // A request that got no answer at all (time-out, no network) is reported with status 0.
    const status = error instanceof HttpError ? error.status : 0;
    this._errorService.message('Error ' + status + ' ' + reportAddress(request.url), reportCopy(request));
    if (request.retry !== undefined) {
      // Unbounded, and owned by no screen: the answer goes to whoever follows the response key then.
      this._timeout.set(() => this._remotePublish(message), request.retry);
    }
  }
}

/** The request channel as screens use it. */
export type Channel = Pick<CommunicationServiceOld, 'publish' | 'subscribe'>;
