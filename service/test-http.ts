import { Agent as HttpsAgent, request as httpsRequest, type RequestOptions } from 'node:https';
import { Agent as Dispatcher } from 'undici';
import { WebSocket } from 'ws';
import { installXmlHttpRequest } from './test-bosh';

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json<T = unknown>(): T;
}

export interface TestRequest {
  method?: string;
  body?: string | object;
  headers?: Record<string, string>;
}

function send(url: string, init: TestRequest, tls: RequestOptions): Promise<TestResponse> {
  const body =
    init.body === undefined || typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  const headers = { ...init.headers };
  if (typeof init.body === 'object') headers['Content-Type'] ??= 'application/json';
  // Node sends a DELETE's body neither chunked nor with a length unless told its length.
  if (body !== undefined) headers['Content-Length'] ??= String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ...tls, method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * An HTTPS request that accepts any certificate, for a process that is not handed the service's
 * (a browser test's harness, a bench); a test that starts the service uses `TrustedClients`.
 */
export function fetchInsecure(url: string, init: TestRequest = {}): Promise<TestResponse> {
  return send(url, init, { rejectUnauthorized: false });
}

/**
 * Node's clients told to trust the substitute service's self-signed certificate, as a phone is told
 * of it: every check stays on, so a wrong name or another certificate still fails. For tests only.
 */
export class TrustedClients {
  /** For node:https and xhr2 (Strophe's BOSH in Node). */
  readonly httpsAgent: HttpsAgent;
  private readonly _dispatcher: Dispatcher;
  /** ws's WebSocket given the certificate; Strophe opens its sockets with the global one. */
  readonly WebSocket: new (
    address: string | URL,
    protocols?: string | string[],
    options?: WebSocket.ClientOptions,
  ) => WebSocket;

  constructor(readonly ca: string) {
    this.httpsAgent = new HttpsAgent({ ca });
    // Node's fetch takes its certificates only from a dispatcher, never from node:https.
    this._dispatcher = new Dispatcher({ connect: { ca } });
    this.WebSocket = class extends WebSocket {
      constructor(
        address: string | URL,
        protocols?: string | string[],
        options: WebSocket.ClientOptions = {},
      ) {
        super(address, protocols, { ca, ...options });
      }
    };
  }

  /** Node's own fetch, checking the service against the certificate. */
  readonly fetch: typeof fetch = (input, init) =>
    fetch(input, { ...init, dispatcher: this._dispatcher } as RequestInit);

  /** A request as `fetchInsecure` makes it, checked against the certificate. */
  request(url: string, init: TestRequest = {}): Promise<TestResponse> {
    return send(url, init, { agent: this.httpsAgent });
  }

  /**
   * Strophe in Node makes its connections with the global WebSocket and XMLHttpRequest: these
   * trust the certificate until the function given back puts the earlier ones back.
   */
  installGlobals(): () => void {
    const global = globalThis as { WebSocket?: unknown; XMLHttpRequest?: unknown };
    const webSocket = global.WebSocket;
    const xmlHttpRequest = installXmlHttpRequest(this.httpsAgent);
    global.WebSocket = this.WebSocket;
    return () => {
      global.WebSocket = webSocket;
      global.XMLHttpRequest = xmlHttpRequest;
    };
  }

  async close(): Promise<void> {
    this.httpsAgent.destroy();
    await this._dispatcher.close();
  }
}
