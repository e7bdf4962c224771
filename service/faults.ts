import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONTEST } from './api';
import { BadRequest } from './jukebox';

/** How the next requests of a path go wrong, so the app's failure handling can be tried. */
export type FaultKind = { status: number } | { hang: true } | { notJson: true };

export interface Fault {
  /** A path under "/Duvuzeviri/" (like "api/index.php?action=venues") or, beginning with "/", any path. */
  path: string;
  /** Requests still to be spoilt. */
  remaining: number;
  kind: FaultKind;
}

const NOT_JSON_BODY = '<html><body>Service temporarily unavailable</body></html>';

/** The console is how a tester clears the faults, so it is never spoilt itself. */
const CONSOLE = '/console';

function prefixOf(path: string): string {
  return path.startsWith('/') ? path : CONTEST + path;
}

export function parseFault(input: unknown): Fault {
  const value = (input ?? {}) as Record<string, unknown>;
  if (typeof value.path !== 'string' || value.path === '') throw new BadRequest('path is required');
  if (value.path.startsWith(CONSOLE)) throw new BadRequest('the console itself cannot be given faults');
  const count = value.count ?? 1;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
    throw new BadRequest('count must be a whole number from 1');
  }
  let kind: FaultKind;
  if (value.hang === true) kind = { hang: true };
  else if (value.notJson === true) kind = { notJson: true };
  else if (
    typeof value.status === 'number' &&
    Number.isInteger(value.status) &&
    value.status >= 100 &&
    value.status < 600
  ) {
    kind = { status: value.status };
  } else throw new BadRequest('give status (100–599), hang: true or notJson: true');
  return { path: value.path, remaining: count, kind };
}

export class Faults {
  readonly active: Fault[] = [];
  private readonly _hanging = new Set<FastifyReply>();

  add(fault: Fault): void {
    this.active.push(fault);
  }

  /** Spoils the request if a fault waits for its path; true when the request has been dealt with. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (request.url.startsWith(CONSOLE) || request.method === 'OPTIONS') return false;
    const kind = this._take(request.url);
    if (!kind) return false;
    if ('hang' in kind) {
      this._hanging.add(reply);
      reply.hijack();
      return true;
    }
    if ('notJson' in kind) {
      await reply.code(200).type('text/html').send(NOT_JSON_BODY);
      return true;
    }
    await reply.code(kind.status).send({ error: `status ${kind.status} asked for through the console` });
    return true;
  }

  /**
   * A WebSocket upgrade meets a status fault of its path as a refused upgrade; the status to answer
   * with, or nothing when no such fault waits.
   */
  takeUpgrade(url: string): number | undefined {
    const kind = this._take(url, (candidate) => 'status' in candidate);
    return kind && 'status' in kind ? kind.status : undefined;
  }

  /** The kind of the first fault waiting for `url` that `fits`, counted as used. */
  private _take(url: string, fits: (kind: FaultKind) => boolean = () => true): FaultKind | undefined {
    const fault = this.active.find((candidate) => url.startsWith(prefixOf(candidate.path)));
    if (!fault || !fits(fault.kind)) return undefined;
    fault.remaining--;
    if (fault.remaining <= 0) this.active.splice(this.active.indexOf(fault), 1);
    return fault.kind;
  }

  /** Forgets every fault and closes the requests left hanging. */
  clear(): void {
    this.active.length = 0;
    for (const reply of this._hanging) reply.raw.destroy();
    this._hanging.clear();
  }

  get hanging(): number {
    return this._hanging.size;
  }
}
