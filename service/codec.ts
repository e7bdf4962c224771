import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';

/** The app's own schema files, read at run time so the service and the app never disagree. */
export const SCHEMA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'messages', 'gateway');

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class CodecError extends Error {}

/** "messages.gateway.SongsVoted" → "songs_voted1.proto", the file rule the app follows. */
export function schemaFileOf(type: string): string {
  const path = type.replaceAll('.', '/').replace(/([^/])([A-Z])/g, '$1_$2');
  const file = path.toLowerCase().split('/').pop()!;
  return `${file}1.proto`;
}

export type GatewayRecord = Record<string, unknown>;

export class GatewayCodec {
  private readonly _types = new Map<string, protobuf.Type>();

  constructor(private readonly _dir = SCHEMA_DIR) {}

  /** The message type of a full gateway type name; throws CodecError for anything else. */
  type(type: string): protobuf.Type {
    const cached = this._types.get(type);
    if (cached) return cached;
    if (!/^messages\.gateway\.[A-Z][A-Za-z0-9]*$/.test(type)) {
      throw new CodecError(`"${type}" is not a gateway message type`);
    }
    const root = new protobuf.Root();
    this._parse(schemaFileOf(type), root, new Set());
    let built: protobuf.Type;
    try {
      // Until the root is resolved, protobufjs 7.6 treats required fields as optional.
      root.resolveAll();
      built = root.lookupType(type);
    } catch {
      throw new CodecError(`no schema declares ${type}`);
    }
    this._types.set(type, built);
    return built;
  }

  private _parse(file: string, root: protobuf.Root, seen: Set<string>): void {
    if (seen.has(file)) return;
    seen.add(file);
    // Only bare file names: an import never leaves the schema folder.
    if (!/^[a-z0-9_]+\.proto$/.test(file)) throw new CodecError(`bad schema import "${file}"`);
    let text: string;
    try {
      text = readFileSync(join(this._dir, file), 'utf8');
    } catch {
      throw new CodecError(`no schema file ${file}`);
    }
    const parsed = protobuf.parse(text, root, { keepCase: true });
    for (const name of [...(parsed.imports ?? []), ...(parsed.weakImports ?? [])])
      this._parse(name, root, seen);
  }

  /** The base64 text of a record; refuses a record that lacks a required field or has a wrong kind. */
  encode(type: string, record: GatewayRecord): string {
    const messageType = this.type(type);
    const problem = messageType.verify(record);
    if (problem) throw new CodecError(`${type}: ${problem}`);
    const bytes = messageType.encode(messageType.fromObject(record)).finish();
    return Buffer.from(bytes).toString('base64');
  }

  /**
   * Decodes and checks that the text is one whole message: protobufjs takes a message cut short
   * inside its last field (reading what is not there as empty), so the record must encode back to
   * exactly the bytes given.
   */
  decodeWhole(type: string, base64: string): GatewayRecord {
    const record = this.decode(type, base64);
    const again = this.encode(type, record);
    if (again !== Buffer.from(base64.trim(), 'base64').toString('base64')) {
      throw new CodecError(
        `${type}: the bytes are not one whole message (cut short, or with bytes it does not read)`,
      );
    }
    return record;
  }

  decode(type: string, base64: string): GatewayRecord {
    const messageType = this.type(type);
    const text = base64.trim();
    if (!BASE64.test(text)) throw new CodecError('the body is not base64 text');
    try {
      const message = messageType.decode(Buffer.from(text, 'base64'));
      return messageType.toObject(message, { arrays: true, longs: Number }) as GatewayRecord;
    } catch (error) {
      throw new CodecError(`${type}: ${(error as Error).message}`);
    }
  }
}
