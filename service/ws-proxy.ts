import { type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

/** What the proxy does with an upgrade while the XMPP server cannot be reached. */
export type WhenUnreachable = 'refuse' | 'close';

/** Closed by a server that accepted the upgrade and then met a fault of its own. */
const INTERNAL_ERROR = 1011;
const GOING_AWAY = 1001;

/** Answers an upgrade request with a plain HTTP error instead of switching protocols. */
function refuse(socket: Duplex, status: number, body: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

interface Pair {
  client: WebSocket;
  upstream: WebSocket;
  /** A socket that a NAT forgot: both ends stay open and nothing goes through. */
  forgotten: boolean;
}

/**
 * XMPP over WebSocket on the service's own origin, relayed to the private Prosody. The upgrade is
 * answered only once Prosody has taken the relay's own connection, so that a browser meets a
 * refused upgrade (502) when the XMPP server is away, as behind a real deployment's proxy; a fault
 * makes it accept first and close with 1011 instead, the way a simpler proxy does.
 */
export class WebSocketRelay {
  whenUnreachable: WhenUnreachable = 'refuse';
  private readonly _pairs = new Set<Pair>();
  private readonly _server = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has('xmpp') ? 'xmpp' : false),
  });

  constructor(
    private readonly _path: string,
    private readonly _upstream: () => string,
    /** A status to refuse an upgrade with (a fault asked for through the console), or nothing. */
    private readonly _refusal: (url: string) => number | undefined = () => undefined,
  ) {}

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== this._path) {
        socket.destroy();
        return;
      }
      const refused = this._refusal(request.url ?? '');
      if (refused !== undefined) {
        refuse(socket, refused, 'Refused through the console.');
        return;
      }
      this._upgrade(request, socket, head);
    });
  }

  get open(): number {
    return this._pairs.size;
  }

  /** Every socket open now stays open and forwards nothing; later ones work as usual. */
  forgetOpenSockets(): number {
    let count = 0;
    for (const pair of this._pairs) {
      if (!pair.forgotten) count++;
      pair.forgotten = true;
    }
    return count;
  }

  closeAll(): void {
    for (const pair of this._pairs) pair.upstream.terminate();
    this._pairs.clear();
    // Forgotten sockets have left the pairs but are still open towards the phones.
    for (const client of this._server.clients) client.terminate();
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const upstream = new WebSocket(this._upstream(), 'xmpp');
    if (this.whenUnreachable === 'close') {
      this._server.handleUpgrade(request, socket, head, (client) => {
        // The phone speaks at once; what it says before Prosody has taken the relay waits.
        const early: Array<[RawData, boolean]> = [];
        const keep = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
        client.on('message', keep);
        upstream.once('open', () => {
          client.off('message', keep);
          for (const [data, isBinary] of early) upstream.send(data, { binary: isBinary });
          this._relay(client, upstream);
        });
        upstream.once('error', () => client.close(INTERNAL_ERROR, 'the XMPP server cannot be reached'));
        client.once('close', () => upstream.terminate());
      });
      return;
    }
    let settled = false;
    socket.once('close', () => {
      if (!settled) upstream.terminate();
    });
    upstream.once('open', () => {
      settled = true;
      if (socket.destroyed) {
        upstream.terminate();
        return;
      }
      this._server.handleUpgrade(request, socket, head, (client) => this._relay(client, upstream));
    });
    upstream.once('error', () => {
      if (settled) return;
      settled = true;
      if (!socket.destroyed) refuse(socket, 502, 'The XMPP server cannot be reached now.');
    });
  }

  private _relay(client: WebSocket, upstream: WebSocket): void {
    const pair: Pair = { client, upstream, forgotten: false };
    this._pairs.add(pair);
    const forward = (to: WebSocket) => (data: RawData, isBinary: boolean) => {
      if (!pair.forgotten && to.readyState === WebSocket.OPEN) to.send(data, { binary: isBinary });
    };
    client.on('message', forward(upstream));
    upstream.on('message', forward(client));
    const end = (other: WebSocket) => (code: number, reason: Buffer) => {
      this._pairs.delete(pair);
      if (pair.forgotten) {
        // Nothing reaches the phone from a forgotten socket, not even its end: it finds out itself.
        if (other === upstream) upstream.terminate();
        return;
      }
      if (other.readyState === WebSocket.OPEN || other.readyState === WebSocket.CONNECTING) {
        // 1005 and 1006 cannot be sent in a close frame.
        const sendable = code >= 1000 && code < 5000 && code !== 1005 && code !== 1006 ? code : GOING_AWAY;
        other.close(sendable, reason);
      }
    };
    client.on('close', end(upstream));
    upstream.on('close', end(client));
    client.on('error', () => client.terminate());
    upstream.on('error', () => upstream.terminate());
  }
}
