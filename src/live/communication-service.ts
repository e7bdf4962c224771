import { type Broadcaster, run, type Timers } from '../core';
import type { HttpClient, HttpRequest } from '../platform/http';
import type { HostService } from '../server/host-service';
import { CONNECTED_EVENT, DISCONNECTED_EVENT, type NotificationService } from './notification-service';
import type { GatewayRecord, ProtobufService } from './protobuf-service';

type Notifications = Pick<
  NotificationService,
  | 'connect'
  | 'disconnect'
  | 'subscribe'
  | 'clearSubscriptions'
  | 'getUsername'
  | 'isConnected'
  | 'isConnecting'
>;
type Codec = Pick<ProtobufService, 'serialize' | 'preloadSerializers'>;

const PUBLICATION_TIMEOUT = 30000;
/**
 * There is no limit on the tries: a request that keeps failing is sent again until it succeeds,
 * and the ones behind it wait.
 */
const PUBLICATION_RETRY_DELAY = 5000;

/** The one object through which screens use the live playlist channel. */
export class CommunicationService {
  _publicationsQueue: HttpRequest[] = [];
  /** The request in flight: never more than one, so the service receives them in order. */
  _processingQueue: HttpRequest[] = [];

  constructor(
    private readonly notificationService: Notifications,
    private readonly serializationService: Codec,
    private readonly host: Pick<HostService, 'url'>,
    private readonly http: Pick<HttpClient, 'request'>,
    private readonly timers: Pick<Timers, 'set'>,
    broadcaster: Pick<Broadcaster, 'on' | 'emit'>,
  ) {
    this._init();
    broadcaster.on(CONNECTED_EVENT, () => broadcaster.emit('messages.communication-service.Connected'));
    broadcaster.on(DISCONNECTED_EVENT, () => broadcaster.emit('messages.communication-service.Disconnected'));
  }

  connect(): Promise<void> {
    return this.notificationService.connect();
  }

  disconnect(): void {
    this.notificationService.disconnect();
  }

  subscribe(key: string, remainingAttempts: number): void {
    this.notificationService.subscribe(key, remainingAttempts);
  }

  clearSubscriptions(): void {
    this.notificationService.clearSubscriptions();
  }

  getUsername(): string | undefined {
    return this.notificationService.getUsername();
  }

  isConnected(): boolean {
    return this.notificationService.isConnected();
  }

  isConnecting(): boolean {
    return this.notificationService.isConnecting();
  }

  preloadSerializers(keys: string[]): void {
    this.serializationService.preloadSerializers(keys);
  }

  /** Queues a gateway message for the service; an encoding failure is raised before anything is queued. */
  publish(key: string, message: GatewayRecord): void {
    const data = this.serializationService.serialize(key, message);
    this._publicationEnqueue(this._publishMessage(key, data));
  }

  pendingMessages(): number {
    return this._publicationsQueue.length;
  }

  processingMessages(): number {
    return this._processingQueue.length;
  }

  /** No request is waiting; one in flight does not count. */
  get queueEmpty(): boolean {
    return this._publicationsQueue.length === 0;
  }

  _init(): void {
    this._publicationsQueue = [];
    this._processingQueue = [];
  }

  // `key` reaches the address only after `serialize` accepted it as a gateway type name.
  _publishMessage(key: string, data: string): HttpRequest {
    return {
      method: 'POST',
      url: this.host.url + key + '.php',
      data,
      headers: { 'Content-Type': 'application/octet-stream' },
      timeout: PUBLICATION_TIMEOUT,
    };
  }

  _publicationEnqueue(request: HttpRequest): void {
    this._publicationsQueue.push(request);
    this._proccessQueue();
  }

  _proccessQueue(): void {
    // Leaves while a request is in flight, so a publish or a retry timer that comes then changes
    // nothing; the end of that request carries the queue on. A publish during the retry delay does
    // get through here and sends the waiting head at once.
    if (this._publicationsQueue.length === 0 || this._processingQueue.length > 0) return;
    const request = this._publicationsQueue.shift()!;
    this._processingQueue.push(request);
    this.http.request(request).then(
      () =>
        run(() => {
          this._doneProcessing(request);
          if (this._publicationsQueue.length > 0) this._proccessQueue();
        }),
      () =>
        run(() => {
          // The failed request keeps its place: nothing behind it goes out before it has.
          this._doneProcessing(request);
          // The request has to leave the processing list first, or the retry would find it there
          // and return without sending. With A failed and B waiting, the list becomes A, B again.
          this._publicationsQueue.unshift(request);
          this._queueProcessSchedule();
        }),
    );
  }

  private _doneProcessing(request: HttpRequest): void {
    const at = this._processingQueue.indexOf(request);
    // An index of -1 would make `splice` remove the last entry, hence the check.
    if (at >= 0) this._processingQueue.splice(at, 1);
  }

  _queueProcessSchedule(): void {
    this.timers.set(() => this._proccessQueue(), PUBLICATION_RETRY_DELAY);
  }
}
