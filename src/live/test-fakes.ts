import { $iq, $msg, Strophe } from 'strophe.js';
import {
  XmppStatus as Status,
  type StatusCallback,
  type XmppConnection,
  type XmppConnectionFactory,
} from './xmpp-connection';

const NS_PUBSUB_EVENT = 'http://jabber.org/protocol/pubsub#event';
const NS_STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';
const NS_GATEWAY = 'urn:corvanta:gateway';
/** The condition Strophe gives with the failed statuses of a WebSocket. */
const WEBSOCKET_FAILED = 'The WebSocket connection could not be established or was disconnected.';

export interface FakeXmppOptions {
  /**
   * The fake answers logins, requests and disconnects by itself a moment later, as a live server
   * does; without it each waits until the test answers it.
   */
  automatic?: boolean;
  /** Connections leave out the connecting status, as Strophe can over WebSocket. */
  skipConnecting?: boolean;
}

export interface SentIq {
  stanza: Element;
  /** Answers with an IQ result. */
  granted(): void;
  /** Answers with an IQ error carrying the condition. */
  refused(condition?: string): void;
  /** Answers as the server would: a subscription to a node that exists is granted. */
  answer(): void;
}

const isWebSocket = (service: string) => /^wss?:/.test(service);

/**
 * The XMPP server side of the fake: the nodes that exist, the connections made, publication on a
 * node and the sessions it closes. `connect` is the factory handed to the notification service.
 */
export class FakeXmppServer {
  readonly nodes = new Set<string>();
  readonly connections: FakeXmppConnection[] = [];
  /** Addresses whose WebSocket cannot be opened. */
  readonly unreachable = new Set<string>();
  private _guests = 0;

  constructor(readonly options: FakeXmppOptions = {}) {}

  readonly connect: XmppConnectionFactory = (service) => {
    const connection = new FakeXmppConnection(service, this);
    this.connections.push(connection);
    return connection;
  };

  last(): FakeXmppConnection {
    return this.connections[this.connections.length - 1];
  }

  /** The local part the server assigns to the next anonymous login. */
  nextGuest(): string {
    this._guests += 1;
    return `guest${this._guests}`;
  }

  /** An item with one gateway entry, sent to every established connection subscribed to the node. */
  publish(node: string, type: string, payload: string): void {
    for (const connection of this.connections) {
      if (!connection.established || !connection.subscribed.has(node)) continue;
      connection.deliver(
        $msg({ type: 'headline', from: connection.pubsub, to: connection.jid })
          .c('event', { xmlns: NS_PUBSUB_EVENT })
          .c('items', { node })
          .c('item', { id: connection.getUniqueId('item') })
          .c('entry', { xmlns: NS_GATEWAY, type })
          .t(payload)
          .tree(),
      );
    }
  }

  /** Closes every established session; the number closed. */
  dropSessions(): number {
    const established = this.connections.filter((connection) => connection.established);
    for (const connection of established) connection.drop();
    return established.length;
  }
}

/**
 * Reports statuses as Strophe does where the service cares: connecting at once inside `connect`;
 * a WebSocket that cannot be opened reports connection failed and disconnected twice each; a
 * session the server closes reports disconnected, over BOSH after a connection failed; disconnect
 * on a connection that is not established reports disconnected at once, an established one waits
 * for the server's answer (`closed`).
 */
export class FakeXmppConnection implements XmppConnection {
  jid = '';
  loginJid = '';
  password: string | undefined;
  wait: number | undefined;
  established = false;
  disconnectCalls = 0;
  resetCalls = 0;
  abandonCalls = 0;
  /** Installed handlers with the stanza name they take (null: every stanza), as Strophe matches them. */
  installed: Array<{ handler: (stanza: Element) => boolean; name: string | null }> = [];
  iqs: SentIq[] = [];
  /** The nodes a granted subscription added. */
  readonly subscribed = new Set<string>();
  private _callback: StatusCallback | undefined;
  private _ids = 0;

  constructor(
    readonly service: string,
    private readonly _server: FakeXmppServer,
  ) {}

  get pubsub(): string {
    return 'pubsub.' + Strophe.getDomainFromJid(this.jid);
  }

  connect(jid: string, pass: string, callback: StatusCallback, wait?: number): void {
    this.jid = jid;
    this.loginJid = jid;
    this.password = pass;
    this.wait = wait;
    this._callback = callback;
    if (!this._server.options.skipConnecting) callback(Status.CONNECTING);
    if (!this._server.options.automatic) return;
    const fails = isWebSocket(this.service) && this._server.unreachable.has(this.service);
    later(() => (fails ? this.failWebSocket() : this.succeed(this._server.nextGuest())));
  }

  disconnect(): void {
    this.disconnectCalls += 1;
    this.status(Status.DISCONNECTING);
    if (!this.established) this.status(Status.DISCONNECTED);
    else if (this._server.options.automatic) later(() => this.closed());
  }

  reset(): void {
    this.resetCalls += 1;
  }

  sendIQ(
    stanza: Element,
    callback?: (s: Element) => void,
    errback?: (s: Element | null) => void,
    timeout?: number,
  ): string {
    const id = stanza.getAttribute('id') ?? '';
    // As Strophe does: no answer within the time-out reaches the errback with nothing.
    let answered = false;
    const once =
      <A extends unknown[]>(fn: ((...args: A) => void) | undefined) =>
      (...args: A) => {
        if (answered) return;
        answered = true;
        fn?.(...args);
      };
    callback = once(callback);
    errback = once(errback);
    if (timeout !== undefined) setTimeout(() => errback?.(null), timeout);
    const answer = (type: 'result' | 'error') =>
      $iq({ type, id, from: stanza.getAttribute('to') ?? '', to: this.jid });
    const subscribe = stanza.getElementsByTagName('subscribe')[0];
    const node = subscribe?.getAttribute('node') ?? '';
    const iq: SentIq = {
      stanza,
      granted: () => {
        if (subscribe) this.subscribed.add(node);
        callback?.(answer('result').tree());
      },
      refused: (condition = 'item-not-found') =>
        errback?.(answer('error').c('error', { type: 'cancel' }).c(condition, { xmlns: NS_STANZAS }).tree()),
      answer: () => (this._server.nodes.has(node) ? iq.granted() : iq.refused()),
    };
    this.iqs.push(iq);
    if (this._server.options.automatic) later(iq.answer);
    return id;
  }

  addHandler(
    handler: (stanza: Element) => boolean,
    _ns?: string | null,
    name: string | null = null,
  ): unknown {
    this.installed.push({ handler, name });
    return handler;
  }

  /** The handlers that take message stanzas: the event receivers. */
  get handlers(): Array<(stanza: Element) => boolean> {
    return this.installed.filter((entry) => entry.name === 'message').map((entry) => entry.handler);
  }

  getUniqueId(suffix?: string): string {
    this._ids += 1;
    return `${this._ids}:${suffix}`;
  }

  status(status: number, condition?: string): void {
    this._callback?.(status, condition ?? null);
  }

  /** The login succeeds with the local part the server assigned. */
  succeed(localPart = 'guest7'): void {
    this.jid = `${localPart}@${Strophe.getDomainFromJid(this.loginJid)}/pubsub`;
    this.established = true;
    this.status(Status.CONNECTED);
  }

  /** What Strophe reports when a WebSocket cannot be opened. */
  failWebSocket(): void {
    this.status(Status.CONNFAIL, WEBSOCKET_FAILED);
    this.status(Status.CONNFAIL, WEBSOCKET_FAILED);
    this.status(Status.DISCONNECTED);
    this.status(Status.DISCONNECTED);
  }

  /** What the service asks when it gives the connection up: disconnected at once. */
  abandon(): void {
    this.abandonCalls += 1;
    this.established = false;
    this.status(Status.DISCONNECTED);
  }

  /** The server closes the session. */
  drop(): void {
    this.established = false;
    if (!isWebSocket(this.service)) this.status(Status.CONNFAIL, 'unknown');
    this.status(Status.DISCONNECTED);
  }

  /** The server answers a disconnect: the session ends. */
  closed(): void {
    this.established = false;
    this.status(Status.DISCONNECTED);
  }

  /** A stanza arrives: it goes to every handler, and those that return false are removed. */
  deliver(stanza: Element): void {
    this.installed = this.installed.filter(
      (entry) => (entry.name !== null && entry.name !== stanza.nodeName) || entry.handler(stanza),
    );
  }
}

/** A live server's answers never come inside the call that asked. */
function later(work: () => void): void {
  setTimeout(work, 0);
}
