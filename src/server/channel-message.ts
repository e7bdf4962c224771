export type FieldValue = string | number | boolean | null | undefined;

/**
 * A flat record of named fields that keeps the order in which they were set, `key` first: the
 * order is the order of the form body, which the service reads field by field.
 */
export class ChannelMessage {
  private readonly _fields = new Map<string, FieldValue>();

  constructor(key: string, fields: Record<string, FieldValue> = {}) {
    this._fields.set('key', key);
    for (const [name, value] of Object.entries(fields)) this.set(name, value);
  }

  get key(): string {
    return String(this._fields.get('key'));
  }

  get(name: string): FieldValue {
    return this._fields.get(name);
  }

  has(name: string): boolean {
    return this._fields.has(name);
  }

  /** A field set again keeps its place; a new one goes last. */
  set(name: string, value: FieldValue): this {
    this._fields.set(name, value);
    return this;
  }

  entries(): Array<[string, FieldValue]> {
    return [...this._fields];
  }

  toJSON(): Record<string, FieldValue> {
    return Object.fromEntries(this._fields);
  }
}

/** `channelMessage('#user.login', { username, password })`: fields in the order written. */
export function channelMessage(key: string, fields: Record<string, FieldValue> = {}): ChannelMessage {
  return new ChannelMessage(key, fields);
}

/** The parsed JSON answer (an object, or a list that carries the key beside its elements). */
export type ResponseMessage<T extends object = Record<string, unknown> | unknown[]> = T & { key: string };

export type Message = ChannelMessage | ResponseMessage;

/** Numbers in plain decimal digits, never in exponent form ("1e-7"): an anti-cache part is digits and points only. */
export function plainDecimal(n: number): string {
  const text = String(n);
  if (!Number.isFinite(n) || !/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let result: string;
  if (point <= 0) result = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) result = digits + '0'.repeat(point - digits.length);
  else result = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + result;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeText(text: string): string {
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are; a lone surrogate
  // (which has no UTF-8 form and would make it throw) becomes U+FFFD.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

/** One field value as the form body writes it. */
export function formValue(value: FieldValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return encodeText(plainDecimal(value));
  return encodeText(String(value));
}

/** The form body of a message: its fields in their order, `key` first. */
export function formEncode(message: ChannelMessage): string {
  return message
    .entries()
    .map(([name, value]) => encodeText(name) + '=' + formValue(value))
    .join('&');
}
