// Gateway events speak for the venue: only the publish-subscribe service of the connection's own
// domain may send them, and only for a node this app subscribed to. Anything else is dropped.

const NS_PUBSUB_EVENT = 'http://jabber.org/protocol/pubsub#event';

/** The bare address of a JID, lower-cased: a server may write its domain in any case. */
function bare(jid: string): string {
  const slash = jid.indexOf('/');
  return (slash >= 0 ? jid.slice(0, slash) : jid).toLowerCase();
}

/** The nodes a pubsub event stanza names (its `items` elements in the event namespace). */
export function eventNodes(stanza: Element): string[] {
  const nodes: string[] = [];
  for (const items of Array.from(stanza.getElementsByTagNameNS(NS_PUBSUB_EVENT, 'items'))) {
    const node = items.getAttribute('node');
    if (node !== null) nodes.push(node);
  }
  return nodes;
}

/**
 * Whether a message stanza is a gateway event the app may believe: from "pubsub." + the domain of
 * the connection's JID, naming only nodes of `subscribed`.
 */
export function fromTrustedSender(
  stanza: Element,
  ownJid: string,
  subscribed: ReadonlySet<string> | Map<string, unknown>,
): boolean {
  const at = ownJid.indexOf('@');
  const domain = bare(at >= 0 ? ownJid.slice(at + 1) : ownJid);
  if (bare(stanza.getAttribute('from') ?? '') !== `pubsub.${domain}`) return false;
  const nodes = eventNodes(stanza);
  return nodes.length > 0 && nodes.every((node) => subscribed.has(node));
}

/**
 * Counts dropped events and reports at most once in `intervalMs`, with the count since the last
 * report: a flood of bad events makes a handful of reports, not one each.
 */
export class DroppedEvents {
  private _count = 0;
  private _unreported = 0;
  private _lastReport = -Infinity;

  constructor(
    private readonly _report: (text: string, extra: Record<string, unknown>) => void,
    private readonly _now: () => number = Date.now,
    private readonly _intervalMs = 60000,
    private readonly _what = 'Gateway events from an unexpected sender or node dropped',
  ) {}

  get count(): number {
    return this._count;
  }

  /** `detail` joins the sender and nodes in the report, when this drop is the one reported. */
  drop(stanza: Element, detail: Record<string, unknown> = {}): void {
    this._count++;
    this._unreported++;
    const now = this._now();
    if (now - this._lastReport < this._intervalMs) return;
    this._lastReport = now;
    const dropped = this._unreported;
    this._unreported = 0;
    this._report(`${this._what}: ${dropped}`, {
      from: stanza.getAttribute('from') ?? '',
      nodes: eventNodes(stanza).join(' '),
      ...detail,
    });
  }
}
