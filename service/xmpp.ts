import { $iq, Strophe } from 'strophe.js';
import type { LiveChannel } from './live';

// The library's node build brings its own WebSocket and XML DOM; only its own chatter is muted here.
Strophe.setLogLevel(Strophe.LogLevel.FATAL);

type Connection = InstanceType<typeof Strophe.Connection>;

const NS_PUBSUB = 'http://jabber.org/protocol/pubsub';
const NS_PUBSUB_OWNER = 'http://jabber.org/protocol/pubsub#owner';
/** The namespace of the element that carries a gateway message in an item. */
export const NS_GATEWAY = 'urn:corvanta:gateway';
const IQ_TIMEOUT_MS = 10000;
const RECONNECT_MS = 1000;

export class IqError extends Error {
  constructor(readonly condition: string) {
    super(`XMPP error: ${condition}`);
  }
}

function errorCondition(stanza: Element | null): string {
  const error = stanza?.getElementsByTagName('error')[0];
  const condition = error ? Array.from(error.childNodes).find((node) => node.nodeType === 1) : undefined;
  return condition ? (condition as Element).nodeName : 'timeout';
}

/**
 * The service's own XMPP client: signs in with the publisher account, which administers the
 * pubsub component, makes and deletes the venues' nodes and publishes the gateway messages.
 */
export class XmppPublisher implements LiveChannel {
  /** Nodes known to exist; publishing on any other would reach nobody. */
  readonly nodes = new Set<string>();
  private _connection: Connection | undefined;
  private _connected = false;
  private _wanted = false;
  private _reconnectTimer: NodeJS.Timeout | undefined;
  private _waiters: (() => void)[] = [];

  constructor(
    private readonly _url: () => string,
    private readonly _jid: string,
    private readonly _password: string,
    private readonly _pubsub: string,
  ) {}

  get connected(): boolean {
    return this._connected;
  }

  /** Connects, and keeps connecting again after every drop until `disconnect`. */
  connect(timeoutMs = 10000): Promise<void> {
    this._wanted = true;
    const ready = this.whenConnected(timeoutMs);
    if (!this._connection) this._open();
    return ready;
  }

  whenConnected(timeoutMs: number): Promise<void> {
    if (this._connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((waiter) => waiter !== done);
        reject(new Error('the publisher could not sign in to Prosody'));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this._waiters.push(done);
    });
  }

  private _open(): void {
    const connection = new Strophe.Connection(this._url());
    this._connection = connection;
    connection.connect(this._jid, this._password, (status: number) => {
      if (connection !== this._connection) return;
      if (status === Strophe.Status.CONNECTED) {
        this._connected = true;
        const waiters = this._waiters;
        this._waiters = [];
        for (const waiter of waiters) waiter();
      } else if (status === Strophe.Status.DISCONNECTED) {
        this._connected = false;
        this._connection = undefined;
        if (this._wanted) this._reconnectTimer = setTimeout(() => this._open(), RECONNECT_MS);
      }
    });
  }

  disconnect(): void {
    this._wanted = false;
    clearTimeout(this._reconnectTimer);
    const connection = this._connection;
    this._connection = undefined;
    this._connected = false;
    connection?.disconnect('service stopping');
    connection?.reset();
  }

  private _iq(build: ReturnType<typeof $iq>): Promise<Element> {
    const connection = this._connection;
    if (!connection || !this._connected) return Promise.reject(new Error('the publisher is not connected'));
    return new Promise((resolve, reject) => {
      connection.sendIQ(
        build,
        resolve,
        (stanza) => reject(new IqError(errorCondition(stanza))),
        IQ_TIMEOUT_MS,
      );
    });
  }

  async createNodes(nodes: string[]): Promise<void> {
    const missing = nodes.filter((node) => !this.nodes.has(node));
    await Promise.all(
      missing.map(async (node) => {
        try {
          await this._iq(
            $iq({ type: 'set', to: this._pubsub }).c('pubsub', { xmlns: NS_PUBSUB }).c('create', { node }),
          );
        } catch (error) {
          if (!(error instanceof IqError && error.condition === 'conflict')) throw error;
        }
        this.nodes.add(node);
      }),
    );
  }

  /** Deletes every node made so far, so that guests must ask for them again. */
  async deleteNodes(): Promise<void> {
    const nodes = [...this.nodes];
    this.nodes.clear();
    if (!this._connected) return;
    await Promise.all(
      nodes.map((node) =>
        this._iq(
          $iq({ type: 'set', to: this._pubsub })
            .c('pubsub', { xmlns: NS_PUBSUB_OWNER })
            .c('delete', { node }),
        ).catch(() => undefined),
      ),
    );
  }

  /** Forgets the nodes without asking Prosody, which lost them when it stopped. */
  forgetNodes(): void {
    this.nodes.clear();
  }

  async publish(node: string, type: string, base64: string): Promise<boolean> {
    if (!this.nodes.has(node) || !this._connected) return false;
    await this._iq(
      $iq({ type: 'set', to: this._pubsub })
        .c('pubsub', { xmlns: NS_PUBSUB })
        .c('publish', { node })
        .c('item')
        .c('entry', { xmlns: NS_GATEWAY, type })
        .t(base64),
    );
    return true;
  }
}
