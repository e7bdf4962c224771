// The crowd run's figures, from what the run sent (votes, each with the time its request left) and
// what each guest recorded (the votes its live channel heard, its requests, its connections).
import type { GuestRecord, RequestKind } from './crowd-guest';

/** A vote as every guest's live channel hears it: who voted for which song (once a window each). */
export const voteId = (userId: unknown, songKey: unknown) => `${String(userId)}|${String(songKey)}`;

export interface SentVote {
  id: string;
  sentAt: number;
}

/** The value below which `p` (0–100) of `sorted` lies; nothing for none. */
export function percentile(sorted: readonly number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

/** The first time each guest heard each vote. */
export function heardBy(record: Pick<GuestRecord, 'heard'>): Map<string, number> {
  const heard = new Map<string, number>();
  for (const [id, at] of record.heard) if (!heard.has(id)) heard.set(id, at);
  return heard;
}

/**
 * Each vote's time from its request to each guest's receipt, sorted, and the pairs (guest, vote)
 * never heard: every guest was subscribed all through, so each of them is lost.
 */
export function deliveries(
  votes: readonly SentVote[],
  guests: readonly Map<string, number>[],
): { delays: number[]; lost: number } {
  const delays: number[] = [];
  let lost = 0;
  for (const heard of guests) {
    for (const vote of votes) {
      const at = heard.get(vote.id);
      if (at === undefined) lost++;
      else delays.push(at - vote.sentAt);
    }
  }
  delays.sort((a, b) => a - b);
  return { delays, lost };
}

/** The votes sent once the guest was subscribed again at `backAt` that it never heard. */
export function lostSince(votes: readonly SentVote[], heard: Map<string, number>, backAt: number): number {
  return votes.filter((vote) => vote.sentAt >= backAt && !heard.has(vote.id)).length;
}

/** How many of `times` fall in each whole second from `from`, for `seconds` seconds. */
export function perSecond(times: readonly number[], from: number, seconds: number): number[] {
  const counts = new Array<number>(Math.max(0, Math.ceil(seconds))).fill(0);
  for (const at of times) {
    const second = Math.floor((at - from) / 1000);
    if (second >= 0 && second < counts.length) counts[second]++;
  }
  return counts;
}

/** The first second and the last with any count, and the highest count: how the arrivals spread. */
export function spread(counts: readonly number[]): { peak: number; first: number; last: number } {
  let first = -1;
  let last = -1;
  let peak = 0;
  counts.forEach((count, second) => {
    if (count === 0) return;
    if (first < 0) first = second;
    last = second;
    peak = Math.max(peak, count);
  });
  return { peak, first, last };
}

/** When the guest was subscribed again after `from`, if it was. */
export function backAt(record: Pick<GuestRecord, 'subscribed'>, from: number): number | undefined {
  return record.subscribed.find((at) => at >= from);
}

/** Each kind's requests in [from, to) per guest per minute, over `guests` guests. */
export function requestRates(
  records: readonly Pick<GuestRecord, 'requests'>[],
  from: number,
  to: number,
): Map<RequestKind, number> {
  const minutes = Math.max(1e-9, (to - from) / 60000);
  const counts = new Map<RequestKind, number>();
  for (const record of records)
    for (const [kind, at] of record.requests)
      if (at >= from && at < to) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  const rates = new Map<RequestKind, number>();
  for (const [kind, count] of counts) rates.set(kind, count / Math.max(1, records.length) / minutes);
  return rates;
}

/** How many requests of `kind` each guest sent in [from, to): the tally of guests by that count. */
export function countsPerGuest(
  records: readonly Pick<GuestRecord, 'requests'>[],
  kind: RequestKind,
  from: number,
  to = Number.POSITIVE_INFINITY,
): Map<number, number> {
  const tally = new Map<number, number>();
  for (const record of records) {
    const count = record.requests.filter(([each, at]) => each === kind && at >= from && at < to).length;
    tally.set(count, (tally.get(count) ?? 0) + 1);
  }
  return tally;
}

/** When each of the guest's connections stood: the moments it opened one to the server. */
export const stoodAt = (record: Pick<GuestRecord, 'attempts'>): number[] =>
  record.attempts.flatMap((attempt) =>
    attempt.end === 'connected' && attempt.to !== undefined ? [attempt.to] : [],
  );

/**
 * The attempts that began in [from, to) and failed, by how long each took and its transport: an
 * attempt that waits while the server is away instead of failing holds its guest until the server
 * is back, whatever the retry policy says.
 */
export function failedAttempts(
  records: readonly Pick<GuestRecord, 'attempts' | 'transport'>[],
  from: number,
  to: number,
): string {
  const bands: Array<[string, number]> = [
    ['< 1 s', 1000],
    ['1-5 s', 5000],
    ['5-15 s', 15000],
    ['≥ 15 s', Number.POSITIVE_INFINITY],
  ];
  const counts = new Map<string, number>();
  for (const record of records)
    for (const attempt of record.attempts) {
      if (attempt.end !== 'failed' || attempt.to === undefined || attempt.from < from || attempt.from >= to)
        continue;
      const band = bands.find(([, below]) => attempt.to! - attempt.from < below)![0];
      const key = `${record.transport === 'bosh' ? 'BOSH' : 'WebSocket'} ${band}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  return counts.size === 0
    ? 'none'
    : [...counts]
        .sort()
        .map(([key, count]) => `${key}: ${count}`)
        .join(', ');
}
