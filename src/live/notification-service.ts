import { type Deferred, run, type Timer, type Timers } from '../core';
import type { Configuration } from '../model/configuration';
import { CONNECTED_EVENT, DISCONNECTED_EVENT, SUBSCRIBED_EVENT } from '../model/live';
import type { HttpClient } from '../platform/http';
import type { ErrorReporter } from '../reporting/error-service';
import {
  type ConnectionState,
  currentConnection,
  INITIAL_STATE,
  isConnectedIn,
  isConnectingIn,
  RECONNECT_POLICY,
  reconnectsIn,
  retryDelay,
  type Transport,
} from './connection-state';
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

export { RECONNECT_POLICY } from './connection-state';

/** The XMPP publish-subscribe connection that delivers a venue's gateway messages. */
export class NotificationService {
  /** Where the connection stands: the one value that the flags below are read from. */
  private _state: ConnectionState = INITIAL_STATE;
  /** The timer that belongs to the state: the next attempt, an attempt's limit, or the next load. */
  private _stateTimer: Timer | null = null;

  _subscriptions = new Map<string, number>();
  _successConnections = 0;
  /** Connections that reported connecting and not yet disconnected; told in reports, decides nothing. */
  _activeConnections = 0;
  _configuration_defer: Deferred<Configuration | undefined> | null = null;
  _onConnected: Deferred<void> | null = null;
  _connection_defer: Deferred<void> | null = null;
  /** The last connection made; every attempt makes a new one. */
  connection: XmppConnection | null = null;

  /** The configuration of the last `connect`, once it came: every reconnection uses it. */
  private _configuration: Configuration | null = null;
  // Strophe reports a failed WebSocket as disconnected twice, and once more when a dead
  // connection is asked to disconnect: only the first report of a connection counts.
  private readonly _reportedDisconnected = new WeakSet<XmppConnection>();
  // Every disconnect deletes Strophe's handlers, and every attempt makes a new connection: the
  // event receiver is installed once on each connection.
  private readonly _withEventReceiver = new WeakSet<XmppConnection>();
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

  get _isConnected(): boolean {
    return isConnectedIn(this._state);
  }

  get _isConnecting(): boolean {
    return isConnectingIn(this._state);
  }

  get _reconnectOnDisconnect(): boolean {
    return reconnectsIn(this._state);
  }

  /** Once cleared it stays cleared for the rest of the run. */
  get _useWebSockets(): boolean {
    return this._state.transport === 'websocket';
  }

  get _whenConfigured(): Promise<Configuration | undefined> | null {
    return this._configuration_defer?.promise ?? null;
  }

  get _whenConnected(): Promise<void> | null {
    return this._connection_defer?.promise ?? null;
  }

  /** Resolved once a connection made after this call is established. */
  connect(): Promise<void> {
    const onConnected = this.q<void>();
    this._onConnected = onConnected;
    // A connection still under way or standing is superseded: closed, so that nothing arrives twice.
    const superseded = this._state.phase === 'stopped' ? null : currentConnection(this._state);
    this._enter({ phase: 'configuring', transport: this._state.transport });
    superseded?.disconnect();
    this._init();
    return onConnected.promise;
  }

  disconnect(): void {
    const state = this._state;
    this._enter({
      phase: 'stopped',
      transport: state.transport,
      closing: currentConnection(state),
      wasConnected: isConnectedIn(state),
      connecting: isConnectingIn(state),
    });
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

  /**
   * Loads the configuration; the first attempt follows its arrival. `first`: the load `connect`
   * asks for, rather than one asked again because the last never came.
   */
  _init(first = true): void {
    const configured = this.q<Configuration | undefined>();
    this._configuration_defer = configured;
    const onConnected = this._onConnected;
    // A load that fails leaves its result unsettled and reports nothing.
    this.configurationService.load().then(
      (configuration) => run(() => configured.resolve(configuration)),
      () => undefined,
    );
    configured.promise.then((configuration) =>
      run(() => {
        // Left (disconnect) or superseded (a newer connect) before the configuration came: an
        // attempt now would open a connection that nobody closes.
        if (this._state.phase !== 'configuring' || this._onConnected !== onConnected) return;
        // Told once a `connect`; the load is asked again all the same.
        if (!configuration) {
          if (first) throw new Error('The configuration names no notification service');
          return;
        }
        this._configuration = configuration;
        this._connect();
      }),
    );
  }

  _connect(): Promise<void> {
    const configuration = this._configuration!;
    const connected = this.q<void>();
    this._connection_defer = connected;
    for (const [key, remaining] of [...this._subscriptions]) this._subscribe(key, remaining);
    const onConnected = this._onConnected;
    connected.promise.then(() => onConnected?.resolve());

    const service = configuration.notification_service;
    const transport = this._state.transport;
    const endpoint = transport === 'websocket' && service.ws ? service.ws : service.url;
    const connection = this.connectionFactory(endpoint);
    this.connection = connection;
    // In its state before it can report anything, so that even a status reported inside
    // `connect` is this attempt's.
    this._enter({ phase: 'connecting', transport, connection });
    connection.connect(
      service.domain + '/pubsub',
      '',
      (status) => this._connectionEvent(status, connection),
      transport === 'websocket' ? RECONNECT_POLICY.webSocketWait : RECONNECT_POLICY.boshWait,
    );
    return connected.promise;
  }

  /** The one place the state changes: what belonged to the old state ends, the new one's starts. */
  private _enter(next: ConnectionState): void {
    const previous = this._state;
    this._state = next;
    this._stateTimer?.cancel();
    this._stateTimer = null;
    if (previous.phase === 'connected' && next.phase !== 'connected') this._linkWatch.stop();
    switch (next.phase) {
      case 'configuring':
        // A configuration that never comes (its request failed) is asked for again.
        this._stateTimer = this.timers.set(
          () => this._configurationLate(next),
          RECONNECT_POLICY.attemptLimitMs,
        );
        break;
      case 'connecting':
        this._stateTimer = this.timers.set(
          () => this._attemptTimedOut(next),
          RECONNECT_POLICY.attemptLimitMs,
        );
        break;
      case 'connected':
        this._installLinkWatch(next.connection);
        break;
      case 'retrying':
        // Whatever ended the last connection, and however its statuses came, no connection stands
        // and reconnection is on: the next attempt is always scheduled here, and only here.
        this._stateTimer = this.timers.set(() => this._reconnect(next), retryDelay(next.transport));
        break;
    }
  }

  _connectionEvent(status: number, source: XmppConnection | null = this.connection): void {
    try {
      switch (status) {
        case Status.CONNECTED:
          this._onConnectedStatus(source);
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
          this._activeConnections -= 1;
          this.errorService.exception(
            `disconnected: (Connections: ${this._activeConnections}) ${this._endpoint()}`,
          );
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

  private _onConnectedStatus(source: XmppConnection | null): void {
    const state = this._state;
    if (state.phase !== 'connecting' || state.connection !== source) {
      // An attempt given up or superseded that got through after all: nothing listens to it.
      source?.disconnect();
      return;
    }
    this._successConnections += 1;
    this.errorService.message(
      `xmpp_connected (Connections: ${this._activeConnections}): ${this._endpoint()}`,
    );
    this._enter({ phase: 'connected', transport: state.transport, connection: state.connection });
    this.broadcaster.emit(CONNECTED_EVENT);
    // A listener of the broadcast may have left already: nothing is then subscribed on the
    // connection being closed.
    if (this._state.phase === 'connected' && this._state.connection === source)
      this._connection_defer?.resolve();
  }

  /** Only the end of the current connection moves the state on; an earlier one's says nothing. */
  private _onDisconnected(source: XmppConnection | null): void {
    const state = this._state;
    if (source !== currentConnection(state)) return;
    switch (state.phase) {
      case 'connecting':
        this._attemptFailed(state);
        break;
      case 'connected':
        this._linkDropped(state);
        break;
      case 'stopped':
        // WebSocket that never worked in this run is not tried again, even when it was left.
        this._enter({
          phase: 'stopped',
          transport: state.wasConnected ? state.transport : this._transportAfterFailure(state.transport),
          closing: null,
          wasConnected: false,
          connecting: state.connecting,
        });
        if (state.wasConnected) this.broadcaster.emit(DISCONNECTED_EVENT);
        break;
    }
  }

  /** WebSocket that never worked in this run is not tried again; after one success it always is. */
  private _transportAfterFailure(transport: Transport): Transport {
    return this._successConnections === 0 ? 'bosh' : transport;
  }

  /** A failed attempt sends no broadcast: nothing stood that could be lost. */
  private _attemptFailed(state: Extract<ConnectionState, { phase: 'connecting' }>): void {
    this._enter({
      phase: 'retrying',
      transport: this._transportAfterFailure(state.transport),
      afterDrop: false,
    });
  }

  private _linkDropped(state: Extract<ConnectionState, { phase: 'connected' }>): void {
    this._enter({ phase: 'retrying', transport: state.transport, afterDrop: true });
    this.broadcaster.emit(DISCONNECTED_EVENT);
  }

  /**
   * No connected status in time: the attempt goes the way of a failed one at once, whether or not
   * the connection ever reports its end.
   */
  private _attemptTimedOut(state: Extract<ConnectionState, { phase: 'connecting' }>): void {
    if (this._state !== state) return;
    console.log('connection attempt timed out');
    // Its disconnected status, when it comes at once, is reported and moves the state on.
    this._giveUp(state.connection);
    if (this._state === state) this._attemptFailed(state);
  }

  /** A connection that throws on being given up is still given up. */
  private _giveUp(connection: XmppConnection): void {
    try {
      connection.abandon();
    } catch (error) {
      console.error(error);
      this.errorService.exception(error);
    }
  }

  /** The ping went unanswered: the connection is lost now, whatever it reports later. */
  private _linkLost(): void {
    const state = this._state;
    if (state.phase !== 'connected') return;
    console.log('connection lost');
    this._giveUp(state.connection);
    if (this._state === state) this._linkDropped(state);
  }

  private _configurationLate(state: Extract<ConnectionState, { phase: 'configuring' }>): void {
    if (this._state !== state) return;
    this._enter({ phase: 'configuring', transport: state.transport });
    this._init(false);
  }

  /** Every stanza that arrives shows the link stands; Strophe drops handlers at every disconnect. */
  private _installLinkWatch(connection: XmppConnection): void {
    connection.addHandler(
      () => {
        if (connection === currentConnection(this._state)) this._linkWatch.heard();
        return true;
      },
      null,
      null,
      null,
    );
    this._linkWatch.start();
  }

  _reconnect(state: Extract<ConnectionState, { phase: 'retrying' }>): void {
    if (this._state !== state) return;
    console.log('reconnnecting...');
    try {
      this.connection?.disconnect();
      this.connection?.reset();
    } catch (error) {
      // The old connection is done with either way; the next attempt goes ahead.
      console.error(error);
      this.errorService.exception(error);
    }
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
              this._onSubscribeFailed(key, remainingAttempts, connection);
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

  _onSubscribeFailed(key: string, remainingAttempts: number, refusedOn = this.connection): void {
    const remaining = remainingAttempts - 1;
    this.errorService.message(`Attempt to subscribe to ${key} failed. Remaining Attempts ${remaining}`);
    if (remaining > 0) {
      this._createSubscriptionNodes(key, remaining, refusedOn);
      return;
    }
    this.disconnect();
    const failure = new Error('Unable to subscribe to ' + key);
    failure.name = 'Service unavailable';
    throw failure;
  }

  /** With the configuration the refusing connection was made with. */
  _createSubscriptionNodes(key: string, remainingAttempts: number, refusedOn = this.connection): void {
    if (this._configuration)
      this._sendCreateSubscriptionNodeRequest(this._configuration, key, remainingAttempts, refusedOn);
  }

  _sendCreateSubscriptionNodeRequest(
    configuration: Configuration,
    key: string,
    remainingAttempts: number,
    refusedOn = this.connection,
  ): void {
    const url = this.host.url + configuration.notification_service.create_nodes_url;
    // A failed node creation ends the retries on this connection; the next one subscribes again.
    this.http.request({ method: 'GET', url }).then(
      () =>
        run(() => {
          // The request goes again on the connection that was refused; a newer one has
          // subscribed every stored key by itself.
          const state = this._state;
          if (state.phase !== 'connected' || state.connection !== refusedOn) return;
          this._subscribe(key, remainingAttempts);
        }),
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
