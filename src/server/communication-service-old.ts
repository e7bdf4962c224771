import { guard, refresh, runQuietly, type Scope, type Timer, type Timers } from '../core';
import { type HttpClient, HttpError, type HttpResponse } from '../platform/http';
import type { ErrorReporter } from '../reporting/error-service';
import { settings as buildSettings, type Settings } from '../settings';
import {
  ChannelMessage,
  channelMessage,
  type FieldValue,
  type Message,
  type ResponseMessage,
} from './channel-message';
import type { HostService } from './host-service';
import { reportAddress, reportCopy } from './redaction';
import { anticache, type ChannelRequest, REQUEST_TABLE, requestFor } from './request-table';
import { retryAfterFailure } from './retries';

// biome-ignore lint/suspicious/noExplicitAny: each subscriber names the shape of the answers it follows
export type Subscriber<M = any> = (message: M) => void;

/** What a subscription follows: the key, and for a request key the fields its polling sends. */
export interface KeyRecord {
  key: string;
  [field: string]: FieldValue;
}

const POLLING_INTERVAL = 5000;

// Each answer remembers the published message it answers (the same one through every retry), so
// that a subscriber can tell an answer to an old request from one to its latest; what is sent and
// delivered stays as it is.
const askedBy = new WeakMap<object, ChannelMessage>();

/** The published message a response answers; nothing for a message that came from no request. */
export function requestOf(response: object): ChannelMessage | undefined {
  return askedBy.get(response);
}

// Requests whose answer came but could not be used (not JSON): nothing is delivered for them and
// nothing retries them, so whoever waits for one can ask again.
const unusable = new WeakSet<ChannelMessage>();

/**
 * A request sent before whoever needs its answer exists (the first screen's first page, asked
 * with the page), until the first publish of its key decides: the same request takes it over,
 * any other gives it up.
 */
interface Ahead {
  message: ChannelMessage;
  /** Its answer, kept while nobody has taken it over. */
  answer?: ResponseMessage;
}

// The request that took over one sent ahead: the answers to the one sent are answers to it.
const takenBy = new WeakMap<ChannelMessage, ChannelMessage>();

/** The same request: the same key and fields in the same order, the version the channel adds aside. */
function sameRequest(a: ChannelMessage, b: ChannelMessage): boolean {
  const fields = (message: ChannelMessage) =>
    JSON.stringify(message.entries().filter(([name]) => name !== 'version'));
  return fields(a) === fields(b);
}

/** Whether the answer to a published message came and was of no use, so that none will follow. */
export function answerUnusable(message: ChannelMessage): boolean {
  return unusable.has(message);
}

// Whoever published a message and wants to know that its request was given up, with why.
const givenUp = new WeakMap<ChannelMessage, (fault: Fault) => void>();

/**
 * Why the latest request failed, so that a notice can say what the guest can do about it: no
 * network at all, the service answering with an error, or no answer in time (a poor connection).
 */
export type Fault = 'offline' | 'service' | 'timeout';

/** What tells the guest each kind of failure, the same on every screen. */
export const FAULT_TEXTS: Readonly<Record<Fault, string>> = {
  offline: 'connectivity.offline',
  service: 'connectivity.fault',
  timeout: 'connectivity.bad',
};

function faultOf(error: unknown): Fault {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'offline';
  if (!(error instanceof HttpError)) return 'offline';
  if (error.reason === 'status') return 'service';
  return error.reason === 'network' ? 'offline' : 'timeout';
}

/**
 * The request channel: screens and services publish messages under request keys and subscribe to
 * response keys; the request table turns a request key into an HTTP request. Keys that name no row
 * make it a small in-app message bus.
 */
export class CommunicationServiceOld {
  /** The kind of the latest failure; null once a request is answered again. */
  lastFault: Fault | null = null;
  readonly _subscribers = new Map<string, Subscriber[]>();
  /** Per request key: who hears that the service refused one of its requests. */
  readonly _refusals = new Map<string, Array<(request: ChannelMessage, status: number) => void>>();
  readonly _pollings = new Map<string, Timer>();
  /** Per request key: the request sent ahead, until a publish of the key decides its fate. */
  readonly _ahead = new Map<string, Ahead>();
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

  /**
   * Delivery waits 1 ms, so the publisher's own code (and its subscriptions) always come first.
   * The request itself leaves sooner, at the end of the publisher's turn: a 1 ms timer waits
   * behind any frame that comes due, and on a slow phone drawing one takes tens of ms, all of
   * them added to the wait for the answer. `failed` hears why, once the request has failed and
   * will not be sent again (an answer of no use is the service's fault): a request its row
   * retries is not lost yet.
   */
  publish(message: ChannelMessage, failed?: (fault: Fault) => void): void {
    if (failed) givenUp.set(message, failed);
    const ahead = this._ahead.get(message.key);
    if (ahead) this._ahead.delete(message.key);
    if (ahead && sameRequest(ahead.message, message)) this._takeOver(ahead, message);
    else if (Object.hasOwn(REQUEST_TABLE, message.key))
      // Sending changes nothing a screen shows.
      queueMicrotask(() =>
        runQuietly(() => {
          message.set('version', this._appVersion);
          this._remotePublish(message);
        }),
      );
    this._timeout.set(
      () => {
        message.set('version', this._appVersion);
        // Only what a subscriber does can change a screen; most requests have none of their own.
        if (!this._subscribers.get(message.key)?.length) return;
        try {
          this._deliverLocally(message);
        } finally {
          refresh();
        }
      },
      1,
      true,
    );
  }

  /**
   * Sends a request now, before anyone who needs its answer exists: the first `publish` of the
   * same request sends nothing and takes this one over, with its answer if it came; its
   * subscribers hear that answer as an answer to their own request. The first publish of another
   * request of the key, or `dropAhead`, gives it up, and its answer goes nowhere.
   */
  publishAhead(message: ChannelMessage): void {
    this._ahead.delete(message.key);
    this.publish(message);
    this._ahead.set(message.key, { message });
  }

  /** Gives up the request of `key` sent ahead, if one is still waiting to be taken over. */
  dropAhead(key: string): void {
    this._ahead.delete(key);
  }

  private _takeOver(ahead: Ahead, message: ChannelMessage): void {
    takenBy.set(ahead.message, message);
    const { answer } = ahead;
    // Its own code first, as for a request that leaves now; then the answer that came already.
    queueMicrotask(
      guard(() => {
        message.set('version', this._appVersion);
        if (!answer) return;
        askedBy.set(answer, message);
        this._deliverLocally(answer);
      }),
    );
  }

  /**
   * Callers run this as framework work: a callback that throws is reported there, and the
   * callbacks after it in this delivery are not called.
   */
  _distributeMessage(message: Message): void {
    if (message instanceof ChannelMessage) this._remotePublish(message);
    this._deliverLocally(message);
  }

  private _deliverLocally(message: Message): void {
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
    // The HTTP client rejects every answer without a success status, so an answer here is a 2xx.
    this._httpService.request({ method, url, data, headers, timeout, cache }).then(
      guard((answer: HttpResponse) => this._answered(message, request, answer)),
      guard((error: unknown) => this._failed(message, request, error)),
    );
    return request;
  }

  _getRequest(message: ChannelMessage, key: string): ChannelRequest | undefined {
    return requestFor(message, key, this._host.url, this._settings, anticache);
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

  /**
   * Tells `callback` of each request published under `key` that the service refused outright (a
   * client error: it will not answer that request otherwise), while `owner` lasts. Retries, where
   * the row has them, go on as before: a refusal says only what the service answered.
   */
  refused(owner: Scope, key: string, callback: (request: ChannelMessage, status: number) => void): void {
    if (owner.ended) return;
    const list = this._refusals.get(key) ?? [];
    list.push(callback);
    this._refusals.set(key, list);
    owner.onEnd(() => {
      const index = list.indexOf(callback);
      if (index >= 0) list.splice(index, 1);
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

  private _answered(sent: ChannelMessage, request: ChannelRequest, answer: HttpResponse): void {
    const message = takenBy.get(sent) ?? sent;
    this.lastFault = null;
    const body = answer.data;
    if (body === null || typeof body !== 'object') {
      // Nothing to keep: whoever asks the same next sends it again.
      this._giveUpAhead(sent);
      unusable.add(message);
      givenUp.get(message)?.('service');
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
    const ahead = this._ahead.get(sent.key);
    // Sent ahead and not taken over yet: kept for the one that takes it.
    if (ahead?.message === sent) ahead.answer = response;
    else this._distributeMessage(response);
  }

  private _failed(sent: ChannelMessage, request: ChannelRequest, error: unknown): void {
    const message = takenBy.get(sent) ?? sent;
    // A request that got no answer at all (time-out, no network) is reported with status 0.
    const status = error instanceof HttpError ? error.status : 0;
    const fault = faultOf(error);
    this.lastFault = fault;
    this._errorService.message('Error ' + status + ' ' + reportAddress(request.url), reportCopy(request));
    if (isRefusal(error)) {
      for (const callback of [...(this._refusals.get(message.key) ?? [])]) callback(message, status);
    }
    if (request.retry !== undefined)
      retryAfterFailure(this._timeout, request, () => this._remotePublish(sent));
    else {
      this._giveUpAhead(sent);
      givenUp.get(message)?.(fault);
    }
  }

  /** A request sent ahead that will get no answer of use is not taken over. */
  private _giveUpAhead(sent: ChannelMessage): void {
    if (this._ahead.get(sent.key)?.message === sent) this._ahead.delete(sent.key);
  }
}

/** A client error, save those that a later attempt may not meet (a time-out, too many requests). */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.reason !== 'status') return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/** The request channel as screens use it. */
export type Channel = Pick<CommunicationServiceOld, 'publish' | 'subscribe' | 'lastFault'>;
