import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The records of gateway.ts are what the screens believe a decoded message holds; the .proto files
// are what the codec decodes. A field the schema requires but a record marks optional (or the
// reverse) compiles fine and fails only on the night, so the two are read side by side here.

const schemaFolder = fileURLToPath(new URL('../../messages/gateway/', import.meta.url));
const recordFiles = ['gateway.ts', 'song.ts'].map((file) => fileURLToPath(new URL(file, import.meta.url)));

/** Message name to the name of its record, where the two differ. */
const RECORD_OF: Record<string, string> = { Song: 'GatewaySong' };
const recordName = (message: string) => RECORD_OF[message] ?? message;

type Label = 'required' | 'optional' | 'repeated';
/**
 * A field as both sides can state it, "<label> <type>": the type is the value a scalar decodes to or
 * the record a message field holds ("required string", "repeated GatewaySong").
 */
type FieldShape = `${Label} ${string}`;

// The value each scalar decodes to (no 64-bit fields: the codec turns longs into numbers anyway).
const VALUE_OF_SCALAR: Record<string, string> = {
  string: 'string',
  bool: 'boolean',
  bytes: 'Uint8Array',
  double: 'number',
  float: 'number',
  int32: 'number',
  uint32: 'number',
  sint32: 'number',
  fixed32: 'number',
  sfixed32: 'number',
  int64: 'number',
  uint64: 'number',
  sint64: 'number',
  fixed64: 'number',
  sfixed64: 'number',
};

/** Every gateway message of the schema files, field name to shape, parsed as the codec parses. */
function schemaMessages(): Map<string, Map<string, FieldShape>> {
  const root = new protobuf.Root();
  for (const file of readdirSync(schemaFolder).filter((name) => name.endsWith('.proto'))) {
    protobuf.parse(readFileSync(schemaFolder + file, 'utf8'), root, { keepCase: true });
  }
  root.resolveAll();
  const gateway = root.lookup('messages.gateway') as protobuf.Namespace;
  const messages = new Map<string, Map<string, FieldShape>>();
  for (const type of gateway.nestedArray) {
    if (!(type instanceof protobuf.Type)) continue;
    const fields = new Map<string, FieldShape>();
    for (const field of type.fieldsArray) {
      const label: Label = field.repeated ? 'repeated' : field.required ? 'required' : 'optional';
      const valueType =
        field.resolvedType instanceof protobuf.Type
          ? recordName(field.resolvedType.name)
          : (VALUE_OF_SCALAR[field.type] ?? `unknown scalar ${field.type}`);
      fields.set(field.name, `${label} ${valueType}`);
    }
    messages.set(type.name, fields);
  }
  return messages;
}

/** Every interface the record files export, property name to shape, as the compiler sees them. */
function declaredRecords(): Map<string, { file: string; fields: Map<string, FieldShape> }> {
  const program = ts.createProgram(recordFiles, {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
  });
  const checker = program.getTypeChecker();
  const valueType = (type: ts.Type): string => {
    if (type.flags & ts.TypeFlags.String) return 'string';
    if (type.flags & ts.TypeFlags.Number) return 'number';
    if (type.flags & (ts.TypeFlags.Boolean | ts.TypeFlags.BooleanLiteral)) return 'boolean';
    if (type.isClassOrInterface()) return type.symbol.name;
    // A union, a literal or an inline object has no one schema type to match.
    return `unmatched ${checker.typeToString(type)}`;
  };
  const records = new Map<string, { file: string; fields: Map<string, FieldShape> }>();
  for (const file of recordFiles) {
    const source = program.getSourceFile(file)!;
    for (const exported of checker.getExportsOfModule(checker.getSymbolAtLocation(source)!)) {
      if (!(exported.flags & ts.SymbolFlags.Interface)) continue;
      const fields = new Map<string, FieldShape>();
      for (const property of checker.getDeclaredTypeOfSymbol(exported).getProperties()) {
        const type = checker.getNonNullableType(checker.getTypeOfSymbol(property));
        const optional = (property.flags & ts.SymbolFlags.Optional) !== 0;
        const list = checker.isArrayType(type);
        const value = valueType(list ? checker.getTypeArguments(type as ts.TypeReference)[0] : type);
        // A decoded repeated field is a list, empty when the message carries none: never absent.
        const label: Label = optional ? 'optional' : list ? 'repeated' : 'required';
        fields.set(property.name, `${label} ${list && optional ? `${value}[]` : value}`);
      }
      records.set(exported.name, { file: file.slice(file.lastIndexOf('/') + 1), fields });
    }
  }
  return records;
}

const schema = schemaMessages();
const records = declaredRecords();
const gatewayRecords = new Set([...schema.keys()].map(recordName));

/** [message, field, shape in the schema, shape in the record], a side without the field saying so. */
const rows = [...schema].flatMap(([message, fields]) => {
  const declared = records.get(recordName(message))?.fields ?? new Map<string, FieldShape>();
  const names = new Set([...fields.keys(), ...declared.keys()]);
  return [...names].map(
    (field) =>
      [
        message,
        field,
        fields.get(field) ?? 'not in the schema',
        declared.get(field) ?? 'not in the record',
      ] as const,
  );
});

describe('gateway records and the schema files', () => {
  it('read a message of every schema file and a field of every message', () => {
    expect(schema.size).toBe(readdirSync(schemaFolder).filter((name) => name.endsWith('.proto')).length);
    expect([...schema].filter(([, fields]) => fields.size === 0).map(([message]) => message)).toEqual([]);
  });

  it.each([...schema.keys()])('%s has a record', (message) => {
    expect(records.has(recordName(message)), `no exported interface ${recordName(message)}`).toBe(true);
  });

  it('declare no record in gateway.ts of a message the schema files do not hold', () => {
    const strays = [...records].filter(
      ([name, record]) => record.file === 'gateway.ts' && !gatewayRecords.has(name),
    );
    expect(strays.map(([name]) => name)).toEqual([]);
  });

  it.each(rows)('%s.%s: the record says what the schema says', (message, field, inSchema, inRecord) => {
    expect(inRecord, `${message}.${field} in ${recordName(message)}`).toBe(inSchema);
  });
});
