/*
 * Sends many random and damaged crash-report envelopes to the intake and checks that it stays
 * quick, bounded and well-behaved. A generator builds well-formed envelopes, a second function
 * damages about four in five of them, and batches of 20 go in at once while another loop keeps
 * requesting the console state. Statuses, the slowest answer and the number of kept reports are
 * judged at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Random } from './random';
import { REPORT_CAPACITY } from './reports';
import { type TestService, testService } from './test-core';

/** `FUZZ=large` for the full run whose figures are quoted; the small one keeps the unit tests quick. */
const LARGE = process.env.FUZZ === 'large';
/**
 * Keep both a multiple of 40: batches go in steps of 20, and the halfway memory reading needs a
 * batch that starts exactly at half, 200 or 5000.
 */
const ENVELOPES = LARGE ? 10_000 : 400;
/** Far above a sound answer (well under a millisecond), far below a stalled one. */
const BOUND_MS = 250;

/**
 * JSON has no NaN, so that entry is written as null.
 */
const LENGTHS: unknown[] = [-16, -1, 0, 1, 1.5, 2 ** 53, 1e308, '12', null, true, [], {}, Number.NaN];
const TYPES = ['event', 'error', 'session', 'attachment', 'client_report', '', 7];

/**
 * One envelope header line, then a header line and a payload line for each of 0 to 4 items, with
 * no line break at the end.
 */
function validEnvelope(random: Random): Buffer {
  const lines: string[] = [JSON.stringify({ event_id: `e${random.int(0, 1e6)}`, sent_at: '2026-01-01' })];
  for (let item = random.int(0, 4); item > 0; item--) {
    const payload = JSON.stringify({
      event_id: `i${random.int(0, 1e6)}`,
      message: 'ä€😀'.repeat(random.int(0, 20)),
      tags: { n: random.int(0, 9) },
    });
    const header: Record<string, unknown> = { type: random.pick(TYPES) };
    // Counted in bytes, not characters: "ä€😀" has a string length of 4 but takes 2 + 3 + 4 = 9
    // bytes. About half the items carry no length, so both ways of finding a payload's end are
    // tried.
    if (random.chance(0.5)) header.length = Buffer.byteLength(payload);
    lines.push(JSON.stringify(header), payload);
  }
  return Buffer.from(lines.join('\n'));
}

function mutated(random: Random, body: Buffer): Buffer {
  // Copies the bytes, so flipping some leaves the caller's envelope as it was.
  const bytes = Buffer.from(body);
  switch (random.int(0, 5)) {
    case 0: // flip bytes
      for (let n = random.int(1, 8); n > 0 && bytes.length; n--) {
        bytes[random.int(0, bytes.length - 1)] = random.int(0, 255);
      }
      return bytes;
    case 1: // cut short
      return bytes.subarray(0, random.int(0, bytes.length));
    case 2: // a wrong length in an item header
      return Buffer.from(
        bytes
          .toString('utf8')
          .replace(/"type":/, `"length":${JSON.stringify(random.pick(LENGTHS)) ?? 'null'},"type":`),
      );
    case 3: // stray line breaks
      return Buffer.concat([bytes, Buffer.from('\n'.repeat(random.int(1, 50)))]);
    // The copies are joined without a line break, so the last line of one runs straight into the
    // header of the next.
    case 4: // items repeated many times
      return Buffer.concat(Array.from({ length: random.int(2, 200) }, () => bytes));
    default: // noise
      return Buffer.from(Array.from({ length: random.int(0, 300) }, () => random.int(0, 255)));
  }
}

describe('the crash-report intake under random and mutated envelopes', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await testService();
  });

  afterAll(async () => {
    await service.app.close();
  });

  it(`answers each of ${ENVELOPES} within ${BOUND_MS} ms, keeps at most ${REPORT_CAPACITY} and answers other requests throughout`, async () => {
    // A fixed seed repeats the same envelopes on every run. That holds because each sender makes
    // all its draws before its first await, so the 20 in a batch draw in order.
    const random = new Random(14);
    const statuses = new Map<number, number>();
    let slowest = 0;
    let otherAnswers = 0;
    let fuzzing = true;
    // Another client keeps asking for the console state while the envelopes arrive.
    const other = (async () => {
      while (fuzzing) {
        const answer = await service.app.inject({ url: '/console/api/state' });
        expect(answer.statusCode).toBe(200);
        otherAnswers++;
        // Yields to the event loop between requests, so this loop does not crowd out the
        // envelopes.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const rssBefore = process.memoryUsage().rss;
    let rssHalfway = rssBefore;
    for (let sent = 0; sent < ENVELOPES; sent += 20) {
      if (sent === ENVELOPES / 2) rssHalfway = process.memoryUsage().rss;
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          const valid = validEnvelope(random);
          const body = random.chance(0.2) ? valid : mutated(random, valid);
          const started = performance.now();
          const answer = await service.app.inject({
            method: 'POST',
            url: '/api/10001/envelope/',
            headers: { 'content-type': 'text/plain;charset=UTF-8' },
            payload: body,
          });
          // Includes time spent waiting behind the other requests of the batch, so one stalled
          // envelope shows up here even through its neighbours.
          slowest = Math.max(slowest, performance.now() - started);
          statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
        }),
      );
    }
    fuzzing = false;
    // Lets the last request finish and brings a failed expectation from that loop into this test.
    await other;
    const mb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 2 ** 20).toFixed(1)} MB`;
    const rssAfter = process.memoryUsage().rss;
    if (LARGE) {
      console.log(
        `${ENVELOPES} envelopes: statuses ${JSON.stringify(Object.fromEntries(statuses))}, slowest ${slowest.toFixed(1)} ms, ` +
          `${otherAnswers} other answers, ${service.core.reports.reports.length} kept, ${service.core.reports.dropped} dropped, ` +
          `resident memory ${mb(rssHalfway - rssBefore)} in the first half, ${mb(rssAfter - rssHalfway)} in the second`,
      );
    }
    expect([...statuses.keys()].every((status) => status === 200 || status === 400)).toBe(true);
    // Shows that some damaged envelopes really were refused; if all were accepted, the mutations
    // would be testing little.
    expect(statuses.get(400)).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(BOUND_MS);
    // More than 4 answers in the small run and more than 100 in the large one; an intake that
    // blocked the event loop would leave too few.
    expect(otherAnswers).toBeGreaterThan(ENVELOPES / 100);
    expect(service.core.reports.reports.length).toBeLessThanOrEqual(REPORT_CAPACITY);
  }, 120_000);
});
