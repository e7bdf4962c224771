// A thread of the crowd: a share of the guests, each the app's own code, on one event loop. The
// run's thread asks it to open guests, to say how they stand, to hand over what they recorded, and
// to close them.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { TrustedClients } from '../service/test-http';
import { loadCrowdGuest } from './crowd-app';
import type { CrowdGuest, GuestRecord } from './crowd-guest';

export interface WorkerSetup {
  serviceUrl: string;
  ca: string;
  venueId: number;
  position: { latitude: number; longitude: number };
}

export type ToWorker =
  | { type: 'open'; indexes: number[]; spacingMs: number }
  | { type: 'status' }
  | { type: 'records' }
  | { type: 'close' };

export interface WorkerStatus {
  opened: number;
  /** Guests whose live venue has its configuration (it goes on to connect). */
  configured: number;
  subscribed: number;
  bosh: number;
  /** Votes heard, summed over the guests. */
  heard: number;
}

export interface WorkerLoad {
  /** The event loop's delay, in ms: how late a callback of this thread ran. */
  delayP99: number;
  delayMax: number;
  heapUsed: number;
  logged: number;
  errors: string[];
  /** BOSH requests by the second (of the epoch) they left in. */
  boshRequests: [number, number][];
}

export type FromWorker =
  | { type: 'opened'; count: number; failures: string[] }
  | { type: 'status'; status: WorkerStatus }
  | { type: 'records'; records: GuestRecord[]; load: WorkerLoad }
  | { type: 'closed' };

const setup = workerData as WorkerSetup;
const port = parentPort!;
const ERRORS_KEPT = 10;

// The app and Strophe log every step of every guest: counted, not printed. Errors are kept.
let logged = 0;
const errors: string[] = [];
console.log = console.info = console.debug = console.warn = () => void logged++;
console.error = (...parts: unknown[]) => {
  logged++;
  if (errors.length < ERRORS_KEPT)
    errors.push(parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' '));
};

// Strophe's Node entry puts its own WebSocket in place as it loads: it loads first, so that the
// one that trusts the service's certificate replaces it.
await import('strophe.js');
const trusted = new TrustedClients(setup.ca);
trusted.installGlobals();
const bosh = countBoshRequests();
const app = await loadCrowdGuest();
const guests: CrowdGuest[] = [];
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();

const send = (message: FromWorker) => port.postMessage(message);

/** BOSH requests of this thread's guests, by the second they left in (Strophe's, through the global). */
function countBoshRequests(): Map<number, number> {
  const seconds = new Map<number, number>();
  const global = globalThis as { XMLHttpRequest: new () => XMLHttpRequest };
  const Base = global.XMLHttpRequest;
  global.XMLHttpRequest = class extends Base {
    override open(method: string, url: string | URL, ...rest: unknown[]): void {
      if (String(url).includes('/http-bind')) {
        const second = Math.floor(Date.now() / 1000);
        seconds.set(second, (seconds.get(second) ?? 0) + 1);
      }
      (super.open as (...args: unknown[]) => void)(method, url, ...rest);
    }
  };
  return seconds;
}

async function open(indexes: number[], spacingMs: number): Promise<void> {
  const failures: string[] = [];
  for (const index of indexes) {
    const guest = new app.module.CrowdGuest({
      index,
      serviceUrl: setup.serviceUrl,
      venueId: setup.venueId,
      position: setup.position,
      fetch: trusted.fetch,
    });
    try {
      await guest.open();
      guests.push(guest);
    } catch (error) {
      failures.push(`guest ${index}: ${error instanceof Error ? error.message : String(error)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, spacingMs));
  }
  send({ type: 'opened', count: indexes.length - failures.length, failures });
}

function status(): WorkerStatus {
  let configured = 0;
  let subscribed = 0;
  let bosh = 0;
  let heard = 0;
  for (const guest of guests) {
    heard += guest.record.heard.length;
    const state = guest.state;
    if (state && 'configuration' in state) configured++;
    if (guest.subscribed) subscribed++;
    if (guest.record.transport === 'bosh') bosh++;
  }
  return { opened: guests.length, configured, subscribed, bosh, heard };
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'open':
      void open(message.indexes, message.spacingMs);
      break;
    case 'status':
      send({ type: 'status', status: status() });
      break;
    case 'records':
      send({
        type: 'records',
        records: guests.map((guest) => guest.record),
        load: {
          delayP99: delay.percentile(99) / 1e6,
          delayMax: delay.max / 1e6,
          heapUsed: process.memoryUsage().heapUsed,
          logged,
          errors: [...errors],
          boshRequests: [...bosh],
        },
      });
      break;
    case 'close':
      for (const guest of guests) guest.close();
      // The connections' last words go out before the thread ends.
      setTimeout(() => {
        void app
          .close()
          .catch(() => undefined)
          .then(() => trusted.close())
          .finally(() => send({ type: 'closed' }));
      }, 500);
      break;
  }
});
