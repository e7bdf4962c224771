import { $iq, Strophe } from 'strophe.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProtobufService } from '../src/live/protobuf-service';
import { GatewayCodec } from './codec';
import { type RunningService, startService } from './server';
import { installXmlHttpRequest } from './test-bosh';
import { fetchInsecure } from './test-http';

// The guest below signs in over the service's own HTTPS origin, whose certificate is self-signed.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
Strophe.setLogLevel(Strophe.LogLevel.FATAL);
installXmlHttpRequest();

type Connection = InstanceType<typeof Strophe.Connection>;

const NODE = '/venues/12/playlist';
let service: RunningService;

beforeAll(async () => {
  service = await startService({ port: 0, host: '127.0.0.1', pace: 'off' });
}, 30000);

afterAll(async () => {
  await service?.stop();
});

function signInAnonymously(url: string, domain: string, onDrop?: () => void): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const connection = new Strophe.Connection(url);
    connection.connect(
      `${domain}/pubsub`,
      '',
      (status: number) => {
        if (status === Strophe.Status.CONNECTED) resolve(connection);
        if (status === Strophe.Status.DISCONNECTED) onDrop?.();
        if (status === Strophe.Status.CONNFAIL || status === Strophe.Status.AUTHFAIL) {
          reject(new Error(`sign-in failed with status ${status}`));
        }
      },
      url.startsWith('https:') ? 10 : undefined,
    );
  });
}

async function configuration() {
  return (await fetchInsecure(`${service.url}Duvuzeviri/api/configuration.php`)).json<{
    configuration: {
      notification_service: { ws: string; url: string; domain: string; create_nodes_url: string };
    };
  }>().configuration.notification_service;
}

const consoleApi = (path: string) =>
  fetchInsecure(`${service.url}console/api/${path}`, { method: 'POST', body: {} });

/** The subscription the app sends: its full JID, with an options form that sets nothing. */
function subscribe(connection: Connection, node: string): Promise<'subscribed' | 'refused'> {
  const domain = Strophe.getDomainFromJid(connection.jid);
  const iq = $iq({ type: 'set', to: `pubsub.${domain}` })
    .c('pubsub', { xmlns: 'http://jabber.org/protocol/pubsub' })
    .c('subscribe', { node, jid: connection.jid })
    .up()
    .c('options')
    .c('x', { xmlns: 'jabber:x:data', type: 'submit' });
  return new Promise((resolve) => {
    connection.sendIQ(
      iq,
      () => resolve('subscribed'),
      () => resolve('refused'),
    );
  });
}

function nextEntry(connection: Connection): Promise<{ type: string; payload: string }> {
  return new Promise((resolve) => {
    connection.addHandler(
      (stanza) => {
        const entries = Array.from(stanza.getElementsByTagName('entry'));
        if (entries.length === 0) return true;
        resolve({
          type: entries[0]!.getAttribute('type') ?? '',
          payload: entries.map((entry) => entry.textContent ?? '').join(''),
        });
        return false;
      },
      null,
      'message',
      null,
    );
  });
}

describe('the live channel through the service', () => {
  it('refuses a node that does not exist, subscribes after node creation and delivers a published item', async () => {
    const base = `${service.url}Duvuzeviri/`;
    const endpoints = await configuration();
    expect(endpoints.ws).toBe(`wss://localhost:${service.port}/xmpp-websocket`);

    const guest = await signInAnonymously(endpoints.ws, endpoints.domain);
    try {
      expect(Strophe.getNodeFromJid(guest.jid)).not.toBe('');
      expect(await subscribe(guest, NODE)).toBe('refused');

      expect((await fetchInsecure(base + endpoints.create_nodes_url)).status).toBe(200);
      expect(await subscribe(guest, NODE)).toBe('subscribed');

      const record = {
        songKey: 'k12-3',
        userId: '1001',
        songVotes: 4,
        timestamp: '1718000000',
        venueId: '12',
      };
      const arrival = nextEntry(guest);
      const published = await fetchInsecure(`${service.url}console/api/publish`, {
        method: 'POST',
        body: { type: 'messages.gateway.SongVoted', venueId: 12, record },
      });
      expect(published.status).toBe(200);

      const entry = await arrival;
      expect(entry.type).toBe('messages.gateway.SongVoted');
      expect(new GatewayCodec().decode(entry.type, entry.payload)).toEqual(record);
      // The app's own codec reads it back the same way.
      expect(new ProtobufService().deserialize(entry.type, entry.payload)).toEqual(record);
    } finally {
      guest.disconnect('done');
    }
  }, 20000);

  it('signs in over BOSH, drops guest sessions on request and forgets the nodes when Prosody restarts', async () => {
    const endpoints = await configuration();
    await fetchInsecure(`${service.url}Duvuzeviri/${endpoints.create_nodes_url}`);
    let dropped = false;
    const guest = await signInAnonymously(endpoints.url, endpoints.domain, () => {
      dropped = true;
    });
    expect(await subscribe(guest, NODE)).toBe('subscribed');
    expect((await consoleApi('xmpp/drop')).json()).toEqual({ closed: 1 });
    await expect.poll(() => dropped, { timeout: 5000 }).toBe(true);

    await consoleApi('prosody/stop');
    expect((await consoleApi('prosody/start')).json()).toMatchObject({
      prosody: true,
      publisher: true,
      nodes: 0,
    });
    const again = await signInAnonymously(endpoints.ws, endpoints.domain);
    try {
      expect(await subscribe(again, NODE)).toBe('refused');
    } finally {
      again.disconnect('done');
    }
  }, 30000);
});
