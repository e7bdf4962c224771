import { type Broadcaster, type Deferred, type defer, run, type Timer, type Timers } from '../core';
import type { Configuration } from '../model/configuration';
import { CONNECTED_EVENT, DISCONNECTED_EVENT, SUBSCRIBED_EVENT } from '../model/live';
import type { HttpClient } from '../platform/http';
import type { ErrorReporter } from '../reporting/error-service';
import type { HostService } from '../server/host-service';
import {
  type ConnectionState,
  currentConnection,
  INITIAL_STATE,
  isConnectedIn,
  isConnectingIn,
  NO_REFUSALS,
  type NodeState,
  type Phase,
  RECONNECT_POLICY,
  type Refusals,
  reconnectsIn,
  refusalsOf,
  type StateIn,
  type Transport,
  timerOf,
} from './connection-state';
import { LinkWatch } from './link-watch';
import type { GatewayRecord } from './protobuf-service';
import { type Random, RETRY_POLICY, retryDelay } from './retry-policy';
import { eventEntry, pingRequest, subscribeRequest } from './stanzas';
import { stropheConnection } from './strophe-connection';
import { DroppedEvents, fromTrustedSender } from './trusted-sender';
import { XmppStatus as Status, type XmppConnection, type XmppConnectionFactory } from './xmpp-connection';

export type { Configuration } from '../model/configuration';
export { CONNECTED_EVENT, DISCONNECTED_EVENT, SUBSCRIBED_EVENT } from '../model/live';
export { RECONNECT_POLICY } from './connection-state';

export interface ConfigurationSource {
  /**
   * A fresh load on every call: nothing when the answer carries no configuration; rejected when the
   * request failed or was not answered in `timeoutMs`.
   */
  load(timeoutMs?: number): Promise<Configuration | undefined>;
  /** The load already asked, if any (the first one leaves when the service is built). */
  getConfiguration?(): Promise<Configuration | undefined>;
}

/** The broadcaster as the live venue uses it, and the screens' refresh after an outside callback. */
export type LiveBroadcaster = Pick<Broadcaster, 'emit'> &
  Partial<Pick<Broadcaster, 'on'>> & { refresh(): void };

export interface Decoder {
  deserialize(type: string, data: string): GatewayRecord;
}

/** How many subscription requests a followed node is given before it is reported as unavailable. */
export const SUBSCRIPTION_ATTEMPTS = 20;

/** What can happen to the live venue; each is handled by its row of the table below. */
export type LiveEvent =
  | { readonly type: 'connect' }
  | { readonly type: 'disconnect' }
  | { readonly type: 'configured'; readonly request: number; readonly configuration: Configuration }
  | { readonly type: 'configurationFailed'; readonly request: number; readonly why: string }
  /** The state's timer ran out: a limit, or the wait before the next try. */
  | { readonly type: 'timeUp'; readonly timer: Timer }
  /** A status of the current connection (the others move nothing). */
  | { readonly type: 'connecting' | 'connected' | 'disconnected'; readonly connection: XmppConnection }
  /** The standing connection's ping went unanswered. */
  | { readonly type: 'linkLost' }
  /** A step on a node of the standing connection. */
  | {
      readonly type: 'subscribed' | 'refused' | 'nodesCreated' | 'nodesFailed';
      readonly key: string;
      readonly connection: XmppConnection;
    }
  | { readonly type: 'nodeTimeUp'; readonly key: string; readonly timer: Timer };

export type LiveEventType = LiveEvent['type'];
/** The event of type `E`; an event of several types is each of them. */
type EventOf<E extends LiveEventType> = LiveEvent extends infer L
  ? L extends { readonly type: infer T }
    ? E extends T
      ? Omit<L, 'type'> & { readonly type: E }
      : never
    : never
  : never;

/** A row's answer: the next state, and what is done once the service stands in it. */
type Step = ConnectionState | readonly [ConnectionState, () => void];
/** A pair the service has seen and decided to leave as it is. */
const STAY = 'stay';
const stay = (): typeof STAY => STAY;
/** Answers to a configuration request a phase no longer waits for. */
const LATE_CONFIGURATION = { configured: stay, configurationFailed: stay } as const;
/** Answers no phase but configuring and connected waits for: the configuration, and a gone connection's nodes. */
const LATE_ANSWERS = {
  ...LATE_CONFIGURATION,
  subscribed: stay,
  refused: stay,
  nodesCreated: stay,
  nodesFailed: stay,
} as const;
type Row<P extends Phase, E extends LiveEventType> = (
  state: StateIn<P>,
  event: EventOf<E>,
) => Step | typeof STAY;
/** Every (phase, event) pair the service handles; any other pair is ignored and reported. */
export type TransitionTable = { readonly [P in Phase]: { readonly [E in LiveEventType]?: Row<P, E> } };

/** Whatever the phase, the node steps go by this table once the connection stands. */
type NodeRow<E extends LiveEventType> = (
  node: NodeState,
  state: StateIn<'connected'>,
  event: EventOf<E>,
) => NodeState | typeof STAY;
type NodeTable = {
  readonly [S in NodeState['step']]: { readonly [E in LiveEventType]?: NodeRow<E> };
};

/**
 * The live venue: one object that owns the whole way from the remote configuration to the venue's
 * node, and keeps it until the screen leaves. Its `state` is the one value every flag is read from;
 * it changes only through the transition table, and `onChange` tells who follows it. Everything
 * that can fail (the configuration request, an attempt, a subscription, a node creation) is asked
 * again with the retry policy, so nothing it does waits on an answer that may never come.
 */
export class NotificationService {
  private _state: ConnectionState = INITIAL_STATE;
  private readonly _listeners = new Set<(state: ConnectionState) => void>();
  private _requests = 0;

  _subscriptions = new Map<string, number>();
  _successConnections = 0;
  /** Connections that reported connecting and not yet disconnected; told in reports, decides nothing. */
  _activeConnections = 0;
  _configuration_defer: Deferred<Configuration | undefined> | null = null;
  _onConnected: Deferred<void> | null = null;
  _connection_defer: Deferred<void> | null = null;
  /** The last connection made; every attempt makes a new one. */
  connection: XmppConnection | null = null;

  // Strophe reports a failed WebSocket as disconnected twice, and once more when a dead
  // connection is asked to disconnect: only the first report of a connection counts.
  private readonly _reportedDisconnected = new WeakSet<XmppConnection>();
  /** Finds a link that died without a word; an unanswered ping gives the connection up. */
  readonly _linkWatch: LinkWatch;
  /** Events that were not the venue's own: wrong sender or a node never subscribed. */
  readonly _droppedEvents: DroppedEvents;
  /** Events from the trusted sender whose payload cannot be decoded: counted, reported now and then. */
  readonly _undecodable: DroppedEvents;
  /** Told once a `connect`: a configuration that names no notification service is a fault of the host. */
  private _toldUnconfigured = false;

  constructor(
    private readonly configurationService: ConfigurationSource,
    private readonly q: typeof defer,
    private readonly broadcaster: LiveBroadcaster,
    private readonly http: Pick<HttpClient, 'request'>,
    private readonly host: Pick<HostService, 'url'>,
    private readonly serializationService: Decoder,
    private readonly errorService: ErrorReporter,
    private readonly timers: Pick<Timers, 'set'>,
    private readonly connectionFactory: XmppConnectionFactory = stropheConnection,
    private readonly random: Random = Math.random,
  ) {
    this._linkWatch = new LinkWatch(
      timers,
      {
        ping: (timeoutMs, answered, unanswered) => {
          const connection = currentConnection(this._state);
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
      () => this._dispatch({ type: 'linkLost' }),
    );
    this._droppedEvents = new DroppedEvents((text, extra) => errorService.message(text, extra));
    this._undecodable = new DroppedEvents(
      (text, extra) => errorService.message(text, extra),
      Date.now,
      60000,
      'Gateway events that could not be decoded dropped',
    );
    // A phone back on a network, or back in the foreground, asks at once whether the link stands.
    broadcaster.on?.('device.resume', () => this._backNow());
    if (typeof window !== 'undefined') window.addEventListener('online', () => run(() => this._backNow()));
  }

  // The state and its views

  /** Where the live venue stands; read-only, changed only through the transition table. */
  get state(): ConnectionState {
    return this._state;
  }

  /** `listener` hears every new state, until the returned function is called. */
  onChange(listener: (state: ConnectionState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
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

  // Calls

  /**
   * What a screen asks: the node `key` alone, on a connection made for it, until `disconnect`. The
   * configuration, the connection and the subscription follow by themselves, each asked again
   * until it comes.
   */
  follow(key: string, attempts = SUBSCRIPTION_ATTEMPTS): void {
    this.clearSubscriptions();
    this._subscriptions.set(key, attempts);
    void this.connect();
  }

  /** Resolved once a connection made after this call is established. */
  connect(): Promise<void> {
    this._onConnected = this.q<void>();
    const onConnected = this._onConnected;
    this._dispatch({ type: 'connect' });
    return onConnected.promise;
  }

  disconnect(): void {
    this._dispatch({ type: 'disconnect' });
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

  // The transition table

  /**
   * (phase, event) → next state. A pair that is not here is ignored and reported: it is a case
   * nobody thought of. `STAY` is a pair thought of that changes nothing.
   */
  readonly _transitions: TransitionTable = {
    idle: {
      ...LATE_ANSWERS,
      connect: (s) => this._configuring(s.transport, 0),
      disconnect: (s) => this._stopped(s, null),
    },
    configuring: {
      ...LATE_ANSWERS,
      connect: (s) => this._configuring(s.transport, 0),
      disconnect: (s) => this._stopped(s, null),
      configured: (s, e) => (e.request === s.request ? this._attempt(s, e.configuration, 0, false) : STAY),
      configurationFailed: (s, e) => {
        if (e.request !== s.request) return STAY;
        console.log('configuration not had: ' + e.why);
        return this._configuringLater(s.transport, s.attempt + 1);
      },
      // The request's limit: asked again after a wait; or the wait is over: asked now.
      timeUp: (s, e) => {
        if (e.timer !== s.timer) return STAY;
        if (s.request === null) return this._configuring(s.transport, s.attempt);
        console.log('configuration not had: no answer');
        return this._configuringLater(s.transport, s.attempt + 1);
      },
    },
    connecting: {
      ...LATE_ANSWERS,
      connect: (s) => [this._configuring(s.transport, 0), () => s.connection.disconnect()],
      disconnect: (s) => [this._stopped(s, s.connection), () => s.connection.disconnect()],
      connecting: stay,
      connected: (s) => this._established(s),
      // A failed attempt sends no broadcast: nothing stood that could be lost.
      disconnected: (s) => this._retrying(s, this._transportAfterFailure(s.transport), s.afterDrop),
      // No connected status in time: the attempt goes the way of a failed one at once, whether or
      // not the connection ever reports its end.
      timeUp: (s, e) => {
        if (e.timer !== s.timer) return STAY;
        console.log('connection attempt timed out');
        const next = this._retrying(s, this._transportAfterFailure(s.transport), s.afterDrop);
        return [next, () => this._giveUp(s.connection)];
      },
    },
    connected: {
      ...LATE_CONFIGURATION,
      connect: (s) => [this._configuring(s.transport, 0), () => s.connection.disconnect()],
      disconnect: (s) => [this._stopped(s, s.connection), () => s.connection.disconnect()],
      // A repeated report of the connection that stands says nothing new.
      connecting: stay,
      connected: stay,
      disconnected: (s) => [this._retrying(s, s.transport, true), () => this._dropped()],
      linkLost: (s) => {
        console.log('connection lost');
        return [
          this._retrying(s, s.transport, true),
          () => {
            this._giveUp(s.connection);
            this._dropped();
          },
        ];
      },
      subscribed: (s, e) => this._node(s, e),
      refused: (s, e) => this._node(s, e),
      nodesCreated: (s, e) => this._node(s, e),
      nodesFailed: (s, e) => this._node(s, e),
      nodeTimeUp: (s, e) => this._node(s, e),
    },
    retrying: {
      ...LATE_ANSWERS,
      connect: (s) => this._configuring(s.transport, 0),
      disconnect: (s) => this._stopped(s, null),
      timeUp: (s, e) => {
        if (e.timer !== s.timer) return STAY;
        console.log('reconnnecting...');
        return this._attempt(s, s.configuration, s.attempt, s.afterDrop);
      },
    },
    stopped: {
      ...LATE_ANSWERS,
      connect: (s) => this._configuring(s.transport, 0),
      disconnect: stay,
      connecting: stay,
      // Asked to go while it was getting through: it goes all the same.
      connected: (s) => [s, () => s.closing?.disconnect()],
      // The guest left: the transport chosen stays, since nothing was refused.
      disconnected: (s) => [
        { ...s, closing: null, wasConnected: false },
        () => {
          if (s.wasConnected) this.broadcaster.emit(DISCONNECTED_EVENT);
        },
      ],
    },
  };

  /** The steps of a node of the standing connection; node events of an older connection move nothing. */
  private readonly _nodeTransitions: NodeTable = {
    subscribing: {
      subscribed: () => ({ step: 'subscribed' }),
      refused: (node, state, e) => this._refused(node, state, e.key),
    },
    creating: {
      nodesCreated: (node, state, e) => this._sendSubscription(state.connection, e.key, this._failures(node)),
      nodesFailed: (node, _state, e) => this._nodeLater(e.key, this._failures(node) + 1),
    },
    waiting: {
      nodeTimeUp: (node, state, e) =>
        node.step === 'waiting' && node.timer === e.timer
          ? this._createSubscriptionNodes(state, e.key, node.failures)
          : STAY,
    },
    subscribed: {
      // The service may confirm a request twice; a node confirmed stays so.
      subscribed: stay,
    },
  };

  /** The one way an event changes the state. */
  _dispatch(event: LiveEvent): void {
    const state = this._state;
    const row = this._transitions[state.phase][event.type] as Row<Phase, LiveEventType> | undefined;
    if (!row) {
      this._unexpected(state.phase, event.type);
      return;
    }
    const step = row(state as never, event as never);
    if (step === STAY) return;
    const [next, then] = Array.isArray(step) ? step : [step as ConnectionState, undefined];
    // A step that keeps the state as it is tells nobody of a change.
    if (next !== state) this._enter(next);
    try {
      then?.();
    } catch (error) {
      this._reportFailure(error);
    }
  }

  /** A pair nobody planned for leaves the state as it is; the report says which. */
  private _unexpected(phase: string, event: string): void {
    console.warn(`live: ${event} ignored while ${phase}`);
    this.errorService.message('Live event ignored', { phase, event });
  }

  /** The one place the state changes: what belonged to the old state ends, the new one's starts. */
  private _enter(next: ConnectionState): void {
    const previous = this._state;
    this._state = next;
    const oldTimer = timerOf(previous);
    if (oldTimer && oldTimer !== timerOf(next)) oldTimer.cancel();
    if (previous.phase === 'connected') {
      for (const [key, node] of previous.nodes) {
        const kept = next.phase === 'connected' && next.nodes.get(key);
        if (node.step === 'waiting' && kept !== node) node.timer.cancel();
      }
      if (next.phase !== 'connected') this._linkWatch.stop();
    }
    for (const listener of [...this._listeners]) {
      // A listener that moved the state on had every listener told of the newer state.
      if (this._state !== next) return;
      try {
        listener(next);
      } catch (error) {
        this._reportFailure(error);
      }
    }
  }

  // The states the rows make

  private _configuring(transport: Transport, attempt: number): StateIn<'configuring'> {
    this._requests += 1;
    const request = this._requests;
    const configured = this.q<Configuration | undefined>();
    this._configuration_defer = configured;
    this._toldUnconfigured = attempt === 0 ? false : this._toldUnconfigured;
    // The run's first: the load its service asked when it was built is on its way already.
    const asked =
      request === 1 && this.configurationService.getConfiguration
        ? this.configurationService.getConfiguration()
        : this.configurationService.load(RECONNECT_POLICY.configurationLimitMs);
    asked.then(
      (configuration) =>
        run(() => {
          if (configuration?.notification_service) {
            configured.resolve(configuration);
            this._dispatch({ type: 'configured', request, configuration });
            return;
          }
          if (!this._toldUnconfigured) {
            this._toldUnconfigured = true;
            this.errorService.exception(new Error('The configuration names no notification service'));
          }
          this._dispatch({ type: 'configurationFailed', request, why: 'no notification service' });
        }),
      (error) =>
        run(() =>
          this._dispatch({
            type: 'configurationFailed',
            request,
            why: error instanceof Error ? error.message : String(error),
          }),
        ),
    );
    const timer = this._timeUp(RECONNECT_POLICY.configurationLimitMs + RETRY_POLICY.floorMs);
    return { phase: 'configuring', transport, attempt, request, timer };
  }

  private _configuringLater(transport: Transport, attempt: number): StateIn<'configuring'> {
    return {
      phase: 'configuring',
      transport,
      attempt,
      request: null,
      timer: this._timeUp(this._delay(attempt)),
    };
  }

  private _retrying(
    from: StateIn<'connecting' | 'connected'>,
    transport: Transport,
    afterDrop: boolean,
  ): StateIn<'retrying'> {
    const attempt = from.phase === 'connecting' ? from.attempt + 1 : 1;
    return this._retryingAt(transport, attempt, afterDrop, from.configuration, refusalsOf(from));
  }

  /** The next attempt, the `attempt`-th in a row, scheduled with the policy. */
  private _retryingAt(
    transport: Transport,
    attempt: number,
    afterDrop: boolean,
    configuration: Configuration,
    refusals: Refusals,
  ): StateIn<'retrying'> {
    const timer = this._timeUp(this._delay(attempt));
    return { phase: 'retrying', transport, attempt, afterDrop, configuration, refusals, timer };
  }

  private _stopped(from: ConnectionState, closing: XmppConnection | null): StateIn<'stopped'> {
    return {
      phase: 'stopped',
      transport: from.transport,
      closing,
      wasConnected: from.phase === 'connected',
      connecting: isConnectingIn(from),
    };
  }

  /**
   * A new attempt: its connection is made and the service stands in its state before the
   * connection can report anything, so that even a status reported inside `connect` is this
   * attempt's. A connection that cannot even be made is a failed attempt like any other.
   */
  private _attempt(
    from: StateIn<'configuring' | 'retrying'>,
    configuration: Configuration,
    attempt: number,
    afterDrop: boolean,
  ): Step {
    const connected = this.q<void>();
    this._connection_defer = connected;
    const onConnected = this._onConnected;
    const refusals = from.phase === 'retrying' ? from.refusals : NO_REFUSALS;
    connected.promise.then(() => onConnected?.resolve());
    const transport = from.transport;
    const service = configuration.notification_service;
    const endpoint = transport === 'websocket' && service.ws ? service.ws : service.url;
    const old = this.connection;
    let connection: XmppConnection;
    try {
      if (old && from.phase === 'retrying') {
        old.disconnect();
        old.reset();
      }
    } catch (error) {
      // The old connection is done with either way; the next attempt goes ahead.
      this._reportFailure(error);
    }
    try {
      connection = this.connectionFactory(endpoint);
    } catch (error) {
      this._reportFailure(error);
      return this._retryingAt(transport, attempt + 1, afterDrop, configuration, refusals);
    }
    this.connection = connection;
    const next: StateIn<'connecting'> = {
      phase: 'connecting',
      transport,
      attempt,
      afterDrop,
      configuration,
      refusals,
      connection,
      timer: this._timeUp(RECONNECT_POLICY.attemptLimitMs),
    };
    return [
      next,
      () => {
        // Left while its followers heard of it: the attempt is not made.
        if (this._state !== next) return;
        try {
          connection.connect(
            service.domain + '/pubsub',
            '',
            (status) => this._connectionEvent(status, connection),
            transport === 'websocket' ? RECONNECT_POLICY.webSocketWait : RECONNECT_POLICY.boshWait,
          );
        } catch (error) {
          this._reportFailure(error);
          if (currentConnection(this._state) === connection)
            this._dispatch({ type: 'disconnected', connection });
        }
      },
    ];
  }

  /** The connection stands: the screens hear of it first, then the nodes are asked, then the callers. */
  private _established(s: StateIn<'connecting'>): Step {
    this._successConnections += 1;
    this.errorService.message(
      `xmpp_connected (Connections: ${this._activeConnections}): ${this._endpoint()}`,
    );
    const next: StateIn<'connected'> = {
      phase: 'connected',
      transport: s.transport,
      afterDrop: s.afterDrop,
      configuration: s.configuration,
      connection: s.connection,
      nodes: new Map(),
      refusals: s.refusals,
    };
    return [
      next,
      () => {
        // A listener of the broadcast, or of the state, may have left already: nothing is then
        // watched or asked on the connection being closed.
        if (this._state !== next) return;
        this.broadcaster.emit(CONNECTED_EVENT);
        if (!this._stands(s.connection)) return;
        this._installLinkWatch(s.connection);
        for (const [key, remaining] of [...this._subscriptions]) this._subscribe(key, remaining);
        if (this._stands(s.connection)) this._connection_defer?.resolve();
      },
    ];
  }

  private _dropped(): void {
    this.broadcaster.emit(DISCONNECTED_EVENT);
  }

  /**
   * WebSocket that never worked in this run is not tried again; after one success it always is.
   * An attempt made while the device had no network says nothing of the endpoint.
   */
  private _transportAfterFailure(transport: Transport): Transport {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return transport;
    return this._successConnections === 0 ? 'bosh' : transport;
  }

  private _delay(attempt: number): number {
    return retryDelay(attempt, this.random);
  }

  private _timeUp(ms: number): Timer {
    const timer: Timer = this.timers.set(() => this._dispatch({ type: 'timeUp', timer }), ms);
    return timer;
  }

  private _stands(connection: XmppConnection): boolean {
    return this._state.phase === 'connected' && this._state.connection === connection;
  }

  /** A connection that throws on being given up is still given up. */
  private _giveUp(connection: XmppConnection): void {
    try {
      connection.abandon();
    } catch (error) {
      this._reportFailure(error);
    }
  }

  private _reportFailure(error: unknown): void {
    console.error(error);
    this.errorService.exception(error);
  }

  /**
   * The device is back (on a network, in the foreground): a link that stands is asked at once
   * whether it still does, and a wait before the next try ends now, since what failed was most
   * likely the device's own network.
   */
  _backNow(): void {
    const state = this._state;
    if (state.phase === 'connected') this._linkWatch.checkNow();
    else if (state.phase === 'retrying' || (state.phase === 'configuring' && state.request === null))
      this._dispatch({ type: 'timeUp', timer: state.timer });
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
    // The event receiver, once on each connection: every stanza reaches `_onMessage` once.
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
    this._linkWatch.start();
  }

  // Statuses

  /**
   * Every status is logged and counted; only those of the current connection go to the table. A
   * superseded connection that got through after all is closed: nothing listens to it.
   */
  _connectionEvent(status: number, source: XmppConnection | null = this.connection): void {
    try {
      const current = source !== null && source === currentConnection(this._state);
      switch (status) {
        case Status.CONNECTED:
          if (current) this._dispatch({ type: 'connected', connection: source });
          else source?.disconnect();
          break;
        case Status.CONNECTING:
          console.log('connecting');
          if (source) this._reportedDisconnected.delete(source);
          this._activeConnections += 1;
          if (current) this._dispatch({ type: 'connecting', connection: source });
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
            `disconnected: (Connections: ${this._activeConnections}) ${source?.service ?? this._endpoint()}`,
          );
          if (current) this._dispatch({ type: 'disconnected', connection: source });
          break;
        case Status.DISCONNECTING:
          console.log('disconnecting');
          break;
        default:
          console.log('new status: ' + status);
      }
    } catch (error) {
      this._reportFailure(error);
    } finally {
      this.broadcaster.refresh();
    }
  }

  // Nodes

  /**
   * Stores the key with its attempts; on a standing connection its request goes now, otherwise
   * once a connection stands.
   */
  _subscribe(key: string, remainingAttempts: number): void {
    this._subscriptions.set(key, remainingAttempts);
    const state = this._state;
    if (state.phase !== 'connected') return;
    // Refusals in a row carry over a reconnection: the guest is not told "reconnecting" again.
    const failures = state.refusals.get(key) ?? 0;
    // In its state before the request leaves, so that even an answer given at once is heard.
    const asking: NodeState = { step: 'subscribing', failures };
    this._setNode(state, key, asking);
    const sent = this._sendSubscription(state.connection, key, failures);
    const now = this._state;
    if (sent.step !== 'subscribing' && now.phase === 'connected' && now.nodes.get(key) === asking)
      this._setNode(now, key, sent);
  }

  private _sendSubscription(connection: XmppConnection, key: string, failures: number): NodeState {
    console.log('subscribing to ' + key);
    const answered = (type: 'subscribed' | 'refused') => () => {
      try {
        this._dispatch({ type, key, connection });
      } finally {
        this.broadcaster.refresh();
      }
    };
    // A request never answered counts as refused, so it is asked again.
    try {
      connection.sendIQ(
        subscribeRequest(connection.jid, key, connection.getUniqueId('subscribe')),
        answered('subscribed'),
        answered('refused'),
        RECONNECT_POLICY.attemptLimitMs,
      );
    } catch (error) {
      // A request that could not even leave is asked again like a refused one.
      this._reportFailure(error);
      return this._nodeLater(key, failures + 1);
    }
    return { step: 'subscribing', failures };
  }

  /** A node event of the standing connection goes by the node table; an older connection's moves nothing. */
  private _node(
    state: StateIn<'connected'>,
    event: EventOf<'subscribed' | 'refused' | 'nodesCreated' | 'nodesFailed' | 'nodeTimeUp'>,
  ): Step | typeof STAY {
    if ('connection' in event && event.connection !== state.connection) return STAY;
    const node = state.nodes.get(event.key);
    if (!node) return STAY;
    const row = this._nodeTransitions[node.step][event.type] as NodeRow<LiveEventType> | undefined;
    if (!row) {
      this._unexpected(`${state.phase}/${node.step}`, event.type);
      return STAY;
    }
    const next = row(node, state, event);
    if (next === STAY) return STAY;
    const nodes = new Map(state.nodes).set(event.key, next);
    const then = next.step === 'subscribed' ? () => this._onSubscribed(event.key) : () => undefined;
    return [{ ...state, nodes }, then];
  }

  private _setNode(state: StateIn<'connected'>, key: string, node: NodeState): void {
    const current = this._state;
    if (current.phase !== 'connected' || current.connection !== state.connection) return;
    this._enter({ ...current, nodes: new Map(current.nodes).set(key, node) });
  }

  _onSubscribed(key: string): void {
    console.log('subscribed to ' + key);
    this.broadcaster.emit(SUBSCRIBED_EVENT, key);
  }

  /**
   * A refusal lowers the node's attempts and is reported while any remain; the nodes are asked for
   * at once after the first refusal, later ones wait for the policy. Once the attempts are spent
   * the service is reported unavailable, and the node is still asked at the longest delay.
   */
  private _refused(node: NodeState, state: StateIn<'connected'>, key: string): NodeState {
    const failures = this._failures(node) + 1;
    const remaining = this._onSubscribeFailed(key, this._subscriptions.get(key) ?? 0);
    if (failures === 1 && remaining > 0) return this._createSubscriptionNodes(state, key, failures);
    return this._nodeLater(key, failures);
  }

  /** Gives the attempts left after this refusal. */
  _onSubscribeFailed(key: string, remainingAttempts: number): number {
    const remaining = Math.max(0, remainingAttempts - 1);
    if (remainingAttempts > 0) {
      this._subscriptions.set(key, remaining);
      this.errorService.message(`Attempt to subscribe to ${key} failed. Remaining Attempts ${remaining}`);
      if (remaining === 0) {
        const failure = new Error('Unable to subscribe to ' + key);
        failure.name = 'Service unavailable';
        this.errorService.exception(failure);
      }
    }
    return remaining;
  }

  private _nodeLater(key: string, failures: number): NodeState {
    // Once the attempts are spent, every later ask waits up to the longest delay, jittered too.
    const spent = (this._subscriptions.get(key) ?? 0) === 0;
    const ms = this._delay(spent ? Number.POSITIVE_INFINITY : failures);
    const timer: Timer = this.timers.set(() => this._dispatch({ type: 'nodeTimeUp', key, timer }), ms);
    return { step: 'waiting', failures, timer };
  }

  private _failures(node: NodeState): number {
    return node.step === 'subscribed' ? 0 : node.failures;
  }

  /** With the configuration the refusing connection was made with. */
  _createSubscriptionNodes(state: StateIn<'connected'>, key: string, failures: number): NodeState {
    this._sendCreateSubscriptionNodeRequest(state.configuration, key, state.connection);
    return { step: 'creating', failures };
  }

  _sendCreateSubscriptionNodeRequest(
    configuration: Configuration,
    key: string,
    connection: XmppConnection,
  ): void {
    const url = this.host.url + configuration.notification_service.create_nodes_url;
    this.http.request({ method: 'GET', url, timeout: RECONNECT_POLICY.attemptLimitMs }).then(
      () => run(() => this._dispatch({ type: 'nodesCreated', key, connection })),
      () => run(() => this._dispatch({ type: 'nodesFailed', key, connection })),
    );
  }

  // Receiving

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
