/*
 * Proves that the clients of `TrustedClients` really check the certificate. One HTTPS server
 * presents the first of two self-signed certificates, and every entry in the table of clients is
 * run against it twice: once trusting that certificate, when it must get 'answered', and once
 * trusting the other, when it must fail. A last test checks that the globals swapped in for
 * Strophe are put back.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { selfSignedCertificate } from './server';
import { TrustedClients } from './test-http';

// The live and contract tests reach the substitute service only through these clients. Were one of
// them to stop checking the certificate, every one of those tests would still pass.

let presented: { key: string; cert: string };
/**
 * Never served: it is only what the clients trust in the refusal tests.
 */
let another: { key: string; cert: string };
let server: Server;
let origin: string;

beforeAll(async () => {
  [presented, another] = await Promise.all([selfSignedCertificate(), selfSignedCertificate()]);
  server = createServer(presented, (_request, response) => response.end('answered'));
  // Takes the upgrade requests on the same port. Without it the WebSocket entries would get a
  // plain HTTP answer and fail even with the right certificate.
  new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The clients connect by name, so the certificate has to be valid for `localhost`, not just be
  // the trusted one.
  origin = `localhost:${(server.address() as AddressInfo).port}`;
}, 30000);

afterAll(async () => {
  // `close` calls back only when no connection is left, so those kept alive by the agents are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Socket {
  onopen: ((event: never) => void) | null;
  onerror: ((error: never) => void) | null;
  close(): void;
}

/**
 * Resolves with the same word the HTTP handler sends, so one assertion serves all the clients.
 */
function opened(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.onopen = () => {
      socket.close();
      resolve('answered');
    };
    socket.onerror = reject;
  });
}

interface Xhr {
  open(method: string, url: string): void;
  send(): void;
  onload: (() => void) | null;
  onerror: ((error: unknown) => void) | null;
  responseText: string;
}

const globals = globalThis as unknown as {
  WebSocket: new (url: string) => Socket;
  XMLHttpRequest: new () => Xhr;
};

/** Each way a test reaches the service: what it got, or a failure. */
const clients: Array<[string, (trusted: TrustedClients) => Promise<string>]> = [
  ['node:https request', async (trusted) => (await trusted.request(`https://${origin}/`)).text],
  ['fetch', async (trusted) => (await trusted.fetch(`https://${origin}/`)).text()],
  ['WebSocket', (trusted) => opened(new trusted.WebSocket(`wss://${origin}/`))],
  [
    'the global WebSocket (Strophe over WebSocket)',
    async (trusted) => {
      const restore = trusted.installGlobals();
      try {
        // The `await` holds back the `finally`, so the globals stay swapped until the socket has
        // opened or failed.
        return await opened(new globals.WebSocket(`wss://${origin}/`));
      } finally {
        restore();
      }
    },
  ],
  [
    'the global XMLHttpRequest (Strophe over BOSH)',
    async (trusted) => {
      const restore = trusted.installGlobals();
      try {
        const xhr = new globals.XMLHttpRequest();
        return await new Promise<string>((resolve, reject) => {
          xhr.onload = () => resolve(xhr.responseText);
          xhr.onerror = reject;
          xhr.open('GET', `https://${origin}/`);
          xhr.send();
        });
      } finally {
        restore();
      }
    },
  ],
];

describe.each(clients)('%s', (_name, reach) => {
  it('reaches a service that presents the certificate it was given', async () => {
    const trusted = new TrustedClients(presented.cert);
    try {
      await expect(reach(trusted)).resolves.toBe('answered');
    } finally {
      await trusted.close();
    }
  });

  // The server and address are the same as in the test above, so only the trusted certificate
  // differs.
  it('refuses a service that presents another certificate', async () => {
    const trusted = new TrustedClients(another.cert);
    try {
      await expect(reach(trusted)).rejects.toBeDefined();
    } finally {
      await trusted.close();
    }
  });
});

it('puts the global WebSocket and XMLHttpRequest back as they were', async () => {
  const before = [globals.WebSocket, globals.XMLHttpRequest];
  const trusted = new TrustedClients(presented.cert);
  const restore = trusted.installGlobals();
  expect(globals.WebSocket).toBe(trusted.WebSocket);
  // Each installation makes a new XMLHttpRequest class that `trusted` does not expose, so it can
  // only be compared with the earlier one.
  expect(globals.XMLHttpRequest).not.toBe(before[1]);
  restore();
  expect([globals.WebSocket, globals.XMLHttpRequest]).toEqual(before);
  await trusted.close();
});
