import { type Deferred, run, type Timer, type Timers } from '../core';
import type { Configuration } from '../model/configuration';
import { CONNECTED_EVENT, DISCONNECTED_EVENT, SUBSCRIBED_EVENT } from '../model/live';
import type { HttpClient } from '../platform/http';
import type { ErrorReporter } from '../reporting/error-service';
import { LinkWatch } from './link-watch';
import type { GatewayRecord } from './protobuf-service';
import { eventEntry, pingRequest, subscribeRequest } from './stanzas';
import { stropheConnection } from './strophe-connection';
import { DroppedEvents, fromTrustedSender } from './trusted-sender';
import { XmppStatus as Status, type XmppConnection, type XmppConnectionFactory } from './xmpp-connection';

export type { Configuration } from '../model/configuration';
export { CONNECTED_EVENT, DISCONNECTED_EVENT, SUBSCRIBED_EVENT } from '../model/live';

export interface ConfigurationSource {
  /** A fresh load on every call; nothing when the answer carries no configuration. */
  load(): Promise<Configuration | undefined>;
}

export interface ScreenBroadcaster {
  emit(name: string, arg?: unknown): void;
  on?(name: string, listener: (arg?: unknown) => void): unknown;
  refresh(): void;
}

export interface Decoder {
  deserialize(type: string, data: string): GatewayRecord;
}

export type DeferredFactory = <T>() => Deferred<T>;

// Strophe can leave out the connecting status on WebSocket, so a new WebSocket attempt waits
// long enough for a slow one still under way to show up; over BOSH the next attempt starts at once.
const WEBSOCKET_RECONNECT_DELAY = 5000;
const BOSH_RECONNECT_DELAY = 0;
// Strophe's `wait` counts only for BOSH, where it is the longest the server may hold a request.
const WEBSOCKET_WAIT = 10;
const BOSH_WAIT = 55;
/**
 * An attempt that has not reached the connected status by then has failed, whatever the transport
 * says: a WebSocket held open by a proxy, or a BOSH request that never comes back.
 */
export const CONNECT_ATTEMPT_LIMIT = 20000;

/** The XMPP publish-subscribe connection that delivers a venue's gateway messages. */
export class NotificationService {
  _isConnected = false;
  _isConnecting = false;
  _reconnectOnDisconnect = true;
  _subscriptions = new Map<string, number>();
  _useWebSockets = true;
  _successConnections = 0;
  _activeConnections = 0;
  _whenConfigured: Promise<Configuration | undefined> | null = null;
  _onConnected: Deferred<void> | null = null;
  _whenConnected: Promise<void> | null = null;
  connection: XmppConnection | null = null;

  _configuration_defer: Deferred<Configuration | undefined> | null = null;
  _connection_defer: Deferred<void> | null = null;
  _reconnectTimer: Timer | null = null;
  // Strophe reports a failed WebSocket as disconnected twice, and once more when a dead
  // connection is asked to disconnect: only the first report of a connection counts.
  private readonly _reportedDisconnected = new WeakSet<XmppConnection>();
  // Every disconnect deletes Strophe's handlers, and every attempt makes a new connection: the
  // event receiver is installed once on each connection.
  private readonly _withEventReceiver = new WeakSet<XmppConnection>();
  private _attemptWatchdog: Timer | null = null;
  /** Finds a link that died without a word; an unanswered ping gives the connection up. */
  readonly _linkWatch: LinkWatch;
  /** Events that were not the venue's own: wrong sender or a node never subscribed. */
  readonly _droppedEvents: DroppedEvents;
  /** Events from the trusted sender whose payload cannot be decoded: counted, reported now and then. */
  readonly _undecodable: DroppedEvents;

  constructor(
    private readonly configurationService: ConfigurationSource,
    private readonly q: DeferredFactory,
    private readonly broadcaster: ScreenBroadcaster,
    private readonly http: Pick<HttpClient, 'request'>,
    private readonly host: { url: string },
    private readonly serializationService: Decoder,
    private readonly errorService: ErrorReporter,
    private readonly timers: Pick<Timers, 'set'>,
    private readonly connectionFactory: XmppConnectionFactory = stropheConnection,
  ) {
    this._linkWatch = new LinkWatch(
      timers,
      {
        ping: (timeoutMs, answered, unanswered) => {
          const connection = this.connection;
          if (!connection) return;
          // Any answer, even an error, shows the link stands; only silence means it is gone.
          connection.sendIQ(
            pingRequest(connection.jid, connection.getUniqueId('ping')),
            () => run(answered),
            (stanza) => run(stanza ? answered : unanswered),
            timeoutMs,
          );
        },
      },
      () => this._linkLost(),
    );
    this._droppedEvents = new DroppedEvents((text, extra) => errorService.message(text, extra));
    this._undecodable = new DroppedEvents(
      (text, extra) => errorService.message(text, extra),
      Date.now,
      60000,
      'Gateway events that could not be decoded dropped',
    );
    // A phone back on a network, or back in the foreground, asks at once whether the link stands.
    broadcaster.on?.('device.resume', () => this._linkWatch.checkNow());
    if (typeof window !== 'undefined') window.addEventListener('online', () => this._linkWatch.checkNow());
  }

  /** Resolved once a connection made after this call is established. */
  connect(): Promise<void> {
    const onConnected = this.q<void>();
    this._onConnected = onConnected;
    this._reconnectOnDisconnect = true;
    this._init();
    this._whenConfigured!.then(() =>
      run(() => {
        // Left (disconnect) or superseded (a newer connect) before the configuration came: an
        // attempt now would open a connection that nobody closes.
        if (!this._reconnectOnDisconnect || this._onConnected !== onConnected) return;
        this._connect();
      }),
    );
    return onConnected.promise;
  }

  disconnect(): void {
    this._reconnectOnDisconnect = false;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._attemptWatchdog?.cancel();
    this._attemptWatchdog = null;
    this._linkWatch.stop();
    this.connection?.disconnect();
  }

  subscribe(key: string, remainingAttempts: number): void {
    const stored = this._subscriptions.get(key);
    if (stored === undefined || stored === 0) this._subscribe(key, remainingAttempts);
  }

  clearSubscriptions(): void {
    this._subscriptions.clear();
  }

  /** The local part the server assigned at login. */
  getUsername(): string | undefined {
    const jid = this.connection?.jid;
    if (jid === undefined) return undefined;
    const at = jid.indexOf('@');
    return at < 0 ? jid : jid.slice(0, at);
  }

  isConnected(): boolean {
    return this._isConnected;
  }

  isConnecting(): boolean {
    return this._isConnecting;
  }

  _init(): void {
    const configured = this.q<Configuration | undefined>();
    this._configuration_defer = configured;
    this._whenConfigured = configured.promise;
    // A configuration that cannot be loaded leaves the connection waiting; the load reports nothing.
    this.configurationService.load().then(
      (configuration) => run(() => configured.resolve(configuration)),
      () => undefined,
    );
  }

  _connect(): Promise<void> {
    this._isConnecting = true;
    const connected = this.q<void>();
    this._connection_defer = connected;
    this._whenConnected = connected.promise;
    for (const [key, remaining] of [...this._subscriptions]) this._subscribe(key, remaining);
    const onConnected = this._onConnected;
    connected.promise.then(() => onConnected?.resolve());
    this._whenConfigured?.then((configuration) =>
      run(() => {
        if (!configuration) throw new Error('The configuration names no notification service');
        const service = configuration.notification_service;
        const endpoint = this._useWebSockets && service.ws ? service.ws : service.url;
        const connection = this.connectionFactory(endpoint);
        this.connection = connection;
        this._attemptWatchdog?.cancel();
        this._attemptWatchdog = this.timers.set(
          () => this._attemptTimedOut(connection),
          CONNECT_ATTEMPT_LIMIT,
        );
        connection.connect(
          service.domain + '/pubsub',
          '',
          (status) => this._connectionEvent(status, connection),
          this._useWebSockets ? WEBSOCKET_WAIT : BOSH_WAIT,
        );
      }),
    );
    return connected.promise;
  }

  _connectionEvent(status: number, source?: XmppConnection): void {
    try {
      switch (status) {
        case Status.CONNECTED:
          if (source === this.connection) {
            this._attemptWatchdog?.cancel();
            this._attemptWatchdog = null;
            this._installLinkWatch(source);
          }
          this._successConnections += 1;
          this.errorService.message(
            `xmpp_connected (Connections: ${this._activeConnections}): ${this._endpoint()}`,
          );
          this._isConnected = true;
          this._isConnecting = false;
          this.broadcaster.emit(CONNECTED_EVENT);
          this._connection_defer?.resolve();
          break;
        case Status.CONNECTING:
          console.log('connecting');
          if (source) this._reportedDisconnected.delete(source);
          this._activeConnections += 1;
          break;
        case Status.ERROR:
          console.log('connection error');
          break;
        case Status.CONNFAIL:
          console.log('connection fail');
          break;
        case Status.DISCONNECTED:
          if (source) {
            if (this._reportedDisconnected.has(source)) break;
            this._reportedDisconnected.add(source);
          }
          if (!source || source === this.connection) this._linkWatch.stop();
          this._onDisconnected(source);
          break;
        case Status.DISCONNECTING:
          console.log('disconnecting');
          break;
        default:
          console.log('new status: ' + status);
      }
    } catch (error) {
      console.error(error);
      this.errorService.exception(error);
    } finally {
      this.broadcaster.refresh();
    }
  }

  private _onDisconnected(source?: XmppConnection): void {
    this._activeConnections -= 1;
    this.errorService.exception(
      `disconnected: (Connections: ${this._activeConnections}) ${this._endpoint()}`,
    );
    // WebSocket that never worked in this run is not tried again.
    if (this._isConnecting && this._successConnections === 0) this._useWebSockets = false;
    // Another connection still counts as active: that one decides what happens next.
    if (this._reconnectOnDisconnect && this._activeConnections === 0) {
      this._reconnectTimer = this.timers.set(
        () => this._reconnect(),
        this._useWebSockets ? WEBSOCKET_RECONNECT_DELAY : BOSH_RECONNECT_DELAY,
      );
    }
    if (this._isConnecting) return;
    // The late end of a connection given up before (a playlist left, then opened again) says
    // nothing about the one that stands now.
    if (source && source !== this.connection && this._isConnected) return;
    this._isConnecting = false;
    this._isConnected = false;
    this.broadcaster.emit(DISCONNECTED_EVENT);
  }

  /** No connected status in time: the attempt goes the way of a failed one. */
  private _attemptTimedOut(connection: XmppConnection): void {
    this._attemptWatchdog = null;
    if (connection !== this.connection || !this._isConnecting) return;
    console.log('connection attempt timed out');
    connection.abandon();
  }

  /** The ping went unanswered: the connection is given up, and the reconnection follows. */
  private _linkLost(): void {
    const connection = this.connection;
    if (!connection || !this._isConnected) return;
    console.log('connection lost');
    connection.abandon();
  }

  /** Every stanza that arrives shows the link stands; Strophe drops handlers at every disconnect. */
  private _installLinkWatch(connection: XmppConnection): void {
    connection.addHandler(
      () => {
        if (connection === this.connection) this._linkWatch.heard();
        return true;
      },
      null,
      null,
      null,
    );
    this._linkWatch.start();
  }

  _reconnect(): void {
    this._reconnectTimer = null;
    console.log('reconnnecting...');
    this.connection?.disconnect();
    this.connection?.reset();
    this._connect();
  }

  _subscribe(key: string, remainingAttempts: number): void {
    this._subscriptions.set(key, remainingAttempts);
    this._whenConnected?.then(() =>
      run(() => {
        const connection = this.connection;
        if (!connection) return;
        console.log('subscribing to ' + key);
        this._installEventReceiver(connection);
        connection.sendIQ(
          subscribeRequest(connection.jid, key, connection.getUniqueId('subscribe')),
          () => run(() => this._onSubscribed(key)),
          () => {
            // The give-up failure leaves here towards Strophe, which logs it.
            try {
              this._onSubscribeFailed(key, remainingAttempts);
            } finally {
              this.broadcaster.refresh();
            }
          },
        );
      }),
    );
  }

  private _installEventReceiver(connection: XmppConnection): void {
    if (this._withEventReceiver.has(connection)) return;
    this._withEventReceiver.add(connection);
    connection.addHandler(
      (stanza) => {
        // A payload that cannot be decoded is reported; the receiver stays for the next message.
        run(() => this._onMessage(stanza));
        return true;
      },
      null,
      'message',
      null,
    );
  }

  _onSubscribed(key: string): void {
    console.log('subscribed to ' + key);
    this.broadcaster.emit(SUBSCRIBED_EVENT, key);
  }

  _onSubscribeFailed(key: string, remainingAttempts: number): void {
    const remaining = remainingAttempts - 1;
    this.errorService.message(`Attempt to subscribe to ${key} failed. Remaining Attempts ${remaining}`);
    if (remaining > 0) {
      this._createSubscriptionNodes(key, remaining);
      return;
    }
    this.disconnect();
    const failure = new Error('Unable to subscribe to ' + key);
    failure.name = 'Service unavailable';
    throw failure;
  }

  _createSubscriptionNodes(key: string, remainingAttempts: number): void {
    this._whenConfigured?.then((configuration) =>
      run(() => this._sendCreateSubscriptionNodeRequest(configuration!, key, remainingAttempts)),
    );
  }

  _sendCreateSubscriptionNodeRequest(
    configuration: Configuration,
    key: string,
    remainingAttempts: number,
  ): void {
    const url = this.host.url + configuration.notification_service.create_nodes_url;
    // A failed node creation ends the retries on this connection; the next one subscribes again.
    this.http.request({ method: 'GET', url }).then(
      () => run(() => this._subscribe(key, remainingAttempts)),
      () => undefined,
    );
  }

  _onMessage(stanza: Element): void {
    const entry = eventEntry(stanza);
    if (!entry) return;
    const jid = this.connection?.jid ?? '';
    if (!fromTrustedSender(stanza, jid, this._subscriptions)) {
      this._droppedEvents.drop(stanza);
      return;
    }
    let message: GatewayRecord;
    try {
      message = this.serializationService.deserialize(entry.type as string, entry.payload);
    } catch (error) {
      this._undecodable.drop(stanza, {
        type: String(entry.type ?? ''),
        error: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    this.broadcaster.emit(entry.type as string, message);
  }

  private _endpoint(): string {
    return this.connection?.service ?? '';
  }
}
