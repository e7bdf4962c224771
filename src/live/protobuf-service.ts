import protobuf from 'protobufjs';

// The gateway schemas travel inside the bundle as text, so a schema is read synchronously and
// without the network; the .proto files stay the one source of truth.
const bundled = import.meta.glob<string>('../../messages/gateway/*.proto', {
  query: '?raw',
  import: 'default',
  eager: true,
});

const schemaTexts = new Map<string, string>();
for (const [path, text] of Object.entries(bundled)) {
  schemaTexts.set(path.slice(path.lastIndexOf('/') + 1), text);
}

const PACKAGE = 'messages.gateway';
const SCHEMA_FOLDER = 'messages/gateway/';
// Only `messages.gateway.` + an identifier names a gateway message; anything else (another package,
// dots, slashes) could lead the file rule somewhere else, so it never gets that far.
const GATEWAY_TYPE = /^messages\.gateway\.[A-Za-z_][A-Za-z0-9_]*$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type GatewayRecord = Record<string, unknown>;

function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64.test(text)) throw new Error('The payload is not base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

// protobufjs encodes a record that lacks a required field without a word, so the service would
// receive a message it cannot read; look for such gaps at every depth first.
function missingRequired(type: protobuf.Type, record: GatewayRecord, path: string): string | null {
  for (const field of type.fieldsArray) {
    field.resolve();
    const value = record[field.name];
    const name = path + field.name;
    if (value === undefined || value === null) {
      if (field.required) return `${name}: missing required field`;
      continue;
    }
    if (!(field.resolvedType instanceof protobuf.Type)) continue;
    const nested = field.repeated ? value : [value];
    if (!Array.isArray(nested)) continue;
    for (let i = 0; i < nested.length; i++) {
      const item = nested[i];
      if (item === null || typeof item !== 'object') continue;
      const at = field.repeated ? `${name}[${i}].` : `${name}.`;
      const gap = missingRequired(field.resolvedType, item as GatewayRecord, at);
      if (gap) return gap;
    }
  }
  return null;
}

/**
 * The gateway codec: full type name and base64 text to decoded record, and back. Its registration
 * hands it `host`, which it has no use for.
 */
export class ProtobufService {
  // Registered with the host, as every service of the live channel is; the schemas travel in the
  // bundle, so the codec needs no address.
  // biome-ignore lint/complexity/noUselessConstructor: it names the host the registry hands it
  constructor(_host?: { url: string }) {}
  /** Full type name to its built message type; filled on first use, never emptied. */
  readonly _builders = new Map<string, protobuf.Type>();

  deserialize(type: string, data: string): GatewayRecord {
    const messageType = this._getBuilder(type);
    const bytes = decodeBase64(data);
    const message = messageType.decode(bytes);
    return messageType.toObject(message, { arrays: true, defaults: false, longs: Number }) as GatewayRecord;
  }

  serialize(type: string, data: GatewayRecord): string {
    const messageType = this._getBuilder(type);
    if (data === null || typeof data !== 'object') throw new Error(`${type}: a record is expected`);
    const problem = missingRequired(messageType, data, '') ?? messageType.verify(data);
    if (problem) throw new Error(`${type}: ${problem}`);
    return encodeBase64(messageType.encode(messageType.fromObject(data)).finish());
  }

  /** Builds every type now, replacing what is cached, so the first message of each finds it ready. */
  preloadSerializers(keys: string[]): void {
    for (const key of keys) this._loadProto(key);
  }

  _getBuilder(type: string): protobuf.Type {
    return this._builders.get(type) ?? this._loadProto(type);
  }

  _loadProto(type: string): protobuf.Type {
    if (typeof type !== 'string' || !GATEWAY_TYPE.test(type)) {
      throw new Error(`Not a gateway message type: ${String(type)}`);
    }
    const path = this._toUnderscore(type.replaceAll('.', '/')) + '1.proto';
    const fileName = path.slice(SCHEMA_FOLDER.length);

    // A fresh root for every build: types built from files that share an import stay apart.
    const root = new protobuf.Root();
    const parsed = new Set<string>();
    const parseFile = (name: string): void => {
      if (parsed.has(name)) return;
      parsed.add(name);
      const result = protobuf.parse(this._readSchema(name), root, { keepCase: true });
      if (result.package !== PACKAGE) throw new Error(`${name} does not declare the package ${PACKAGE}`);
      for (const imported of result.imports ?? []) parseFile(imported);
    };
    parseFile(fileName);
    root.resolveAll();

    const found = root.lookup(`.${type}`);
    if (!(found instanceof protobuf.Type) || found.fullName !== `.${type}`) {
      throw new Error(`${path} does not declare ${type}`);
    }
    this._builders.set(type, found);
    return found;
  }

  /** Splits the words of a type path with "_" and lowers it: messages/gateway/SongsVoted -> messages/gateway/songs_voted. */
  _toUnderscore(text: string): string {
    // A global replace resumes behind each match, so a capital that ended one match cannot begin
    // the next: ABCD -> A_BC_D.
    return text.replace(/([^/])([A-Z])/g, '$1_$2').toLowerCase();
  }

  /** The text of one schema file of the gateway folder, looked up by its bare name. */
  _readSchema(fileName: string): string {
    const text = schemaTexts.get(fileName);
    if (text === undefined) throw new Error(`No schema file ${SCHEMA_FOLDER}${fileName}`);
    return text;
  }
}
