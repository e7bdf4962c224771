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
  JSON.parse(readLine() ?? '');
  for (;;) {
    const headerLine = readLine();
    if (headerLine === undefined) break;
    if (headerLine.trim() === '') continue;
    const header = JSON.parse(headerLine) as Json;
    let payload: string;
    if (typeof header.length === 'number') {
      payload = body.subarray(offset, offset + header.length).toString('utf8');
      offset += header.length + 1;
    } else {
      payload = readLine() ?? '';
    }
    if (EVENT_ITEMS.has(String(header.type))) {
      const event = JSON.parse(payload);
      if (isRecord(event)) events.push(event);
    }
  }
  return events;
}

export class ReportStore {
  readonly reports: CrashReport[] = [];
  private _nextId = 1;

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
    return report;
  }

  clear(): void {
    this.reports.length = 0;
  }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export function reportsPage(reports: CrashReport[]): string {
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
<body><h1>Crash reports (${reports.length})</h1><p><a href="/console">Console</a></p>
<table><tr><th>#</th><th>Received</th><th>Message or exception</th><th>Tags</th><th>Extra</th><th>User</th></tr>
${rows}</table></body></html>`;
}

/** The crash-report intake at the DSN's address: "/api/<project>/envelope/" (and the older "store"). */
export function registerReports(app: FastifyInstance, store: ReportStore): void {
  app.post('/api/:project/envelope/', async (request, reply) => {
    const body = request.body;
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : '', 'utf8');
    let events: Json[];
    try {
      events = parseEnvelope(bytes);
    } catch {
      return reply.code(400).send({ error: 'not an envelope' });
    }
    for (const event of events) store.add(event);
    return {};
  });
  app.post('/api/:project/store/', async (request, reply) => {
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
