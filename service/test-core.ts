import Fastify, { type FastifyInstance } from 'fastify';
import type { LiveControl } from './console';
import { registerCompression } from './delivery';
import { type CoreOptions, createCore, registerHttp, type ServiceCore } from './http';
import type { LiveChannel } from './live';
import type { WhenUnreachable } from './ws-proxy';

/** What a test channel saw: the nodes asked for and the items published. */
export class RecordingChannel implements LiveChannel {
  readonly nodes = new Set<string>();
  readonly items: { node: string; type: string; base64: string }[] = [];

  async publish(node: string, type: string, base64: string): Promise<boolean> {
    this.items.push({ node, type, base64 });
    return this.nodes.has(node);
  }

  async createNodes(nodes: string[]): Promise<void> {
    for (const node of nodes) this.nodes.add(node);
  }
}

export interface TestService {
  app: FastifyInstance;
  core: ServiceCore;
  channel: RecordingChannel;
}

/** The live side without Prosody: the nodes are a set, the sockets none. */
export function fakeLiveControl(nodes = new Set<string>()): LiveControl {
  let nodesKept = true;
  let wsWhenDown: WhenUnreachable = 'refuse';
  return {
    status: () => ({
      prosody: false,
      publisher: false,
      nodes: nodes.size,
      nodesKept,
      websockets: 0,
      wsWhenDown,
    }),
    dropSessions: async () => 0,
    stopProsody: async () => undefined,
    startProsody: async () => undefined,
    resetNodes: async () => {
      nodesKept = true;
      wsWhenDown = 'refuse';
      nodes.clear();
    },
    keepNodes: async (keep) => {
      nodesKept = keep;
      if (!keep) nodes.clear();
    },
    setWebSocketWhenDown: (mode) => {
      wsWhenDown = mode;
    },
    forgetSockets: () => 0,
  };
}

/** The service's HTTP side without TLS or Prosody, for `inject`. */
export async function testService(options: CoreOptions = {}): Promise<TestService> {
  const core = createCore(options);
  const channel = new RecordingChannel();
  core.feed.channel = channel;
  const live = fakeLiveControl(channel.nodes);
  const app = Fastify();
  await registerCompression(app);
  registerHttp(app, core, live);
  await app.ready();
  return { app, core, channel };
}

/** A form body in the app's order: the fields as given, `version` last. */
export function form(fields: Record<string, string | number | boolean>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) params.append(name, String(value));
  params.append('version', '3.1.5.0');
  return params.toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
