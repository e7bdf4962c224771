// The soak run's figures, from two logs per page: the events sent (a unique song title each, with
// the time its change was asked of the service) and the time each title first showed in the page.

export interface SentEvent {
  n: number;
  text: string;
  /** When the change was sent to the service: its message goes out after this. */
  sentAt: number;
}

/** Title → when it first showed. */
export type ShownTitles = ReadonlyMap<string, number>;

/**
 * A live event shows within this long of being sent. A list loaded over HTTP shows one title, the
 * latest; only the live channel shows the next one this soon.
 */
export const LIVE_DELAY = 5000;

/**
 * When the page was live again after `since` (an outage's end), judged with what showed up to
 * `until`: the first showing of an event sent after `since`, when the first event sent after that
 * showing also shows within LIVE_DELAY of being sent. One title alone may come from a reload of the
 * list while the live channel is still away; two in a row need the live channel.
 */
export function liveAgainAt(
  sent: readonly SentEvent[],
  shown: ShownTitles,
  since: number,
  until = Number.POSITIVE_INFINITY,
): number | undefined {
  let best: number | undefined;
  for (const event of sent) {
    if (event.sentAt < since) continue;
    const at = shown.get(event.text);
    if (at === undefined || at > until || (best !== undefined && at >= best)) continue;
    const next = sent.find((later) => later.sentAt > at);
    const nextAt = next && shown.get(next.text);
    if (nextAt === undefined || nextAt > until || nextAt > next!.sentAt + LIVE_DELAY) continue;
    best = at;
  }
  return best;
}

export interface Span {
  from: number;
  to: number;
}

/**
 * Events sent inside a span while the page was live that never showed although a later event did:
 * lost by the page, not by an outage.
 */
export function lostEvents(sent: readonly SentEvent[], shown: ShownTitles, spans: readonly Span[]) {
  const lastShown = Math.max(-1, ...sent.filter((event) => shown.has(event.text)).map((event) => event.n));
  const judged = sent.filter(
    (event) =>
      event.n < lastShown && spans.some((span) => event.sentAt >= span.from && event.sentAt < span.to),
  );
  return { judged: judged.length, lost: judged.filter((event) => !shown.has(event.text)) };
}

/** The outcome of one outage on one page. */
export interface Outage {
  fault: string;
  start: number;
  end: number;
  /** Until when recovery was awaited: the next fault, a reopening of the page, or the end of the run. */
  judgedUntil: number;
  liveAt?: number;
}

/**
 * The spans in which every event must show: from 1 s after the page was live (at the start, after
 * an outage or after it was opened again) to 1 s before the next fault, or to the end of the run.
 * `marks` are in time order: when the page went live, and when each fault started.
 */
export function liveSpans(
  marks: readonly ({ kind: 'live'; at: number } | { kind: 'fault'; at: number })[],
  runEnd: number,
): Span[] {
  const spans: Span[] = [];
  let from: number | undefined;
  for (const mark of marks) {
    if (mark.kind === 'live') {
      from ??= mark.at + 1000;
      continue;
    }
    if (from !== undefined && mark.at - 1000 > from) spans.push({ from, to: mark.at - 1000 });
    from = undefined;
  }
  if (from !== undefined && runEnd > from) spans.push({ from, to: runEnd });
  return spans;
}
