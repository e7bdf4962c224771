import type { FastifyInstance } from 'fastify';

export interface CrashReport {
  id: number;
  received: string;
  eventId?: string;
  level?: string;
  message?: string;
  exception?: { type: string; value: string }[];
  tags: Record<string, unknown>;
  extra: Record<string, unknown>;
  user: Record<string, unknown> | null;
  release?: string;
  environment?: string;
}

/** The item types that carry an error event; sessions, client reports and the like are ignored. */
const EVENT_ITEMS = new Set(['event', 'error']);

type Json = Record<string, unknown>;

/** The largest envelope taken; the app's reports are a few kilobytes, attachments are not wanted. */
export const ENVELOPE_LIMIT = 1024 * 1024;

/** How many reports are kept; older ones make room and are counted as dropped. */
export const REPORT_CAPACITY = 1000;

/** A body that cannot be read as an envelope: answered 400. */
export class EnvelopeError extends Error {}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(event: Json): string | undefined {
  const { message, logentry } = event;
  if (typeof message === 'string') return message;
  if (isRecord(message)) return String(message.formatted ?? message.message ?? '');
  if (isRecord(logentry)) return String(logentry.formatted ?? logentry.message ?? '');
  return undefined;
}

function exceptionsOf(event: Json): { type: string; value: string }[] | undefined {
  const exception = event.exception;
  const values = isRecord(exception) ? exception.values : undefined;
  if (!Array.isArray(values)) return undefined;
  return values
    .filter(isRecord)
    .map((value) => ({ type: String(value.type ?? ''), value: String(value.value ?? '') }));
}

/**
 * The events of one envelope: newline-separated JSON, a header, then item headers each followed by
 * their payload, whose length the item header may give in bytes.
 */
export function parseEnvelope(body: Buffer): Json[] {
  const events: Json[] = [];
  let offset = 0;
  const readLine = (): string | undefined => {
    if (offset >= body.length) return undefined;
    let end = body.indexOf(0x0a, offset);
    if (end < 0) end = body.length;
    const line = body.subarray(offset, end).toString('utf8');
    offset = end + 1;
    return line;
  };
  const json = (text: string, what: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      throw new EnvelopeError(`the ${what} is not JSON`);
    }
  };
  json(readLine() ?? '', 'envelope header');
  // Every turn moves `offset` forward by at least one byte, so the loop ends with the body.
  for (;;) {
    const headerLine = readLine();
    if (headerLine === undefined) break;
    if (headerLine.trim() === '') continue;
    const header = json(headerLine, 'item header');
    if (!isRecord(header)) throw new EnvelopeError('an item header must be a JSON object');
    let payload: string;
    if (header.length !== undefined) {
      const length = header.length;
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) {
        throw new EnvelopeError('an item length must be a whole number of bytes, 0 or more');
      }
      if (offset + length > body.length) throw new EnvelopeError('an item length goes beyond the body');
      payload = body.subarray(offset, offset + length).toString('utf8');
      offset += length + 1;
    } else {
      payload = readLine() ?? '';
    }
    if (EVENT_ITEMS.has(String(header.type))) {
      const event = json(payload, 'event');
      if (isRecord(event)) events.push(event);
    }
  }
  return events;
}

/** The latest reports, at most `capacity`: a flood of reports cannot use up the service's memory. */
export class ReportStore {
  readonly reports: CrashReport[] = [];
  private _nextId = 1;
  private _dropped = 0;

  constructor(readonly capacity = REPORT_CAPACITY) {}

  /** The reports let go to make room since the last clear. */
  get dropped(): number {
    return this._dropped;
  }

  add(event: Json): CrashReport {
    const report: CrashReport = {
      id: this._nextId++,
      received: new Date().toISOString(),
      eventId: typeof event.event_id === 'string' ? event.event_id : undefined,
      level: typeof event.level === 'string' ? event.level : undefined,
      message: messageOf(event),
      exception: exceptionsOf(event),
      tags: isRecord(event.tags) ? event.tags : {},
      extra: isRecord(event.extra) ? event.extra : {},
      user: isRecord(event.user) ? event.user : null,
      release: typeof event.release === 'string' ? event.release : undefined,
      environment: typeof event.environment === 'string' ? event.environment : undefined,
    };
    this.reports.push(report);
    if (this.reports.length > this.capacity) {
      const over = this.reports.length - this.capacity;
      this.reports.splice(0, over);
      this._dropped += over;
    }
    return report;
  }

  clear(): void {
    this.reports.length = 0;
    this._dropped = 0;
  }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export function reportsPage(reports: CrashReport[], dropped = 0): string {
  const rows = reports
    .slice()
    .reverse()
    .map((report) => {
      const what = report.exception?.length
        ? report.exception.map((e) => `${e.type}: ${e.value}`).join('\n')
        : (report.message ?? '');
      return `<tr><td>${report.id}</td><td>${escapeHtml(report.received)}</td><td><pre>${escapeHtml(what)}</pre></td>
<td><pre>${escapeHtml(JSON.stringify(report.tags, null, 1))}</pre></td>
<td><pre>${escapeHtml(JSON.stringify(report.extra, null, 1))}</pre></td>
<td><pre>${escapeHtml(JSON.stringify(report.user, null, 1))}</pre></td></tr>`;
    })
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Crash reports</title><style>body{font:14px system-ui;margin:1em}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:4px;vertical-align:top;text-align:left}pre{margin:0;white-space:pre-wrap}</style></head>
<body><h1>Crash reports (${reports.length}${dropped ? `, ${dropped} older ones dropped` : ''})</h1><p><a href="/console">Console</a></p>
<table><tr><th>#</th><th>Received</th><th>Message or exception</th><th>Tags</th><th>Extra</th><th>User</th></tr>
${rows}</table></body></html>`;
}

/** The crash-report intake at the DSN's address: "/api/<project>/envelope/" (and the older "store"). */
export function registerReports(app: FastifyInstance, store: ReportStore): void {
  // Above the limit the body parser answers 413 before a byte of it is read here.
  app.post('/api/:project/envelope/', { bodyLimit: ENVELOPE_LIMIT }, async (request, reply) => {
    const body = request.body;
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : '', 'utf8');
    let events: Json[];
    try {
      events = parseEnvelope(bytes);
    } catch (error) {
      const reason = error instanceof EnvelopeError ? `: ${error.message}` : '';
      return reply.code(400).send({ error: `not an envelope${reason}` });
    }
    for (const event of events) store.add(event);
    return {};
  });
  app.post('/api/:project/store/', { bodyLimit: ENVELOPE_LIMIT }, async (request, reply) => {
    const body = request.body;
    let event: unknown = body;
    if (typeof body === 'string') {
      try {
        event = JSON.parse(body);
      } catch {
        return reply.code(400).send({ error: 'not an event' });
      }
    }
    if (!isRecord(event)) return reply.code(400).send({ error: 'not an event' });
    store.add(event);
    return {};
  });
}

export { escapeHtml };
