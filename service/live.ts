import type { GatewayCodec, GatewayRecord } from './codec';

/** Where gateway messages go out: the XMPP publisher, or nothing when Prosody is not running. */
export interface LiveChannel {
  /** Publishes an item on a node; false when the node does not exist or the server is not reachable. */
  publish(node: string, type: string, base64: string): Promise<boolean>;
  /** Makes the nodes that do not exist yet. */
  createNodes(nodes: string[]): Promise<void>;
}

export interface PublishedMessage {
  at: string;
  node: string;
  type: string;
  record: GatewayRecord;
  base64: string;
}

export function venueNode(venueId: number | string): string {
  return `/venues/${venueId}/playlist`;
}

const LOG_LIMIT = 500;

/**
 * Encodes every gateway message with the app's own schemas and hands it to the live channel. The
 * recent ones are kept, so the console and tests can see what went out.
 */
export class LiveFeed {
  readonly log: PublishedMessage[] = [];
  channel: LiveChannel | undefined;

  constructor(private readonly _codec: GatewayCodec) {}

  publish(venueId: number, type: string, record: GatewayRecord): PublishedMessage {
    return this.publishRaw(venueNode(venueId), type, this._codec.encode(type, record));
  }

  /**
   * Publishes base64 text as it is; it is decoded only to show it in the log, and refused when it
   * is not a whole message of the type, unless `unchecked` (a tester's raw bytes, logged as {}
   * when they do not decode).
   */
  publishRaw(node: string, type: string, base64: string, unchecked = false): PublishedMessage {
    let record: GatewayRecord;
    if (!unchecked) record = this._codec.decodeWhole(type, base64);
    else {
      try {
        record = this._codec.decode(type, base64);
      } catch {
        record = {};
      }
    }
    const message = { at: new Date().toISOString(), node, type, record, base64 };
    this.log.push(message);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    this.channel?.publish(node, type, base64).catch((error) => {
      console.warn(`Publishing ${type} on ${node} failed: ${(error as Error).message}`);
    });
    return message;
  }

  clear(): void {
    this.log.length = 0;
  }
}
