// The crowd run: a full venue's guests, each the app itself in Node (its sign-in, its playlist
// screen, its live venue over WebSocket or BOSH), all following one venue's node on the project's
// Prosody, through a burst of votes and a stop and start of Prosody. It reports how fast a vote
// reaches every guest, how they come back, and what each guest asks of the service meanwhile. Not
// part of `npm test`: `npm run crowd -- --guests 500`.
//
// The exit code is 0 when the goals hold, 1 when one is missed, 2 when the run itself broke (the
// service, a guest thread) or overran its own time limit.
import { writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { ServiceConsole } from '../e2e/harness';
import { type RunningService, startService } from '../service/server';
import { TrustedClients } from '../service/test-http';
import { loginMessage } from '../src/server/account-pair';
import { channelMessage } from '../src/server/channel-message';
import { anticache, requestFor } from '../src/server/request-table';
import { settings } from '../src/settings';
import { VERSION } from '../src/version';
import type { GuestRecord, RequestKind } from './crowd-guest';
import {
  backAt,
  countsPerGuest,
  deliveries,
  failedAttempts,
  heardBy,
  lostSince,
  percentile,
  perSecond,
  requestRates,
  type SentVote,
  spread,
  stoodAt,
  voteId,
} from './crowd-measure';
import type { FromWorker, ToWorker, WorkerLoad, WorkerSetup, WorkerStatus } from './crowd-worker';
import { errorText, runClock, secs, sleep, within } from './run-helpers';

/**
 * The defaults told here are set in parseOptions and the option names stand again in its `known`
 * list, so a change to one has to be made in all three places.
 */
const USAGE = `npm run crowd -- [options]
  --guests N     guests following the venue (default 500)
  --bosh P       the share of them, in %, whose live channel is BOSH (default 20; the rest WebSocket)
  --minutes M    the run lasts at least M minutes: the time the schedule leaves passes with a vote
                 a second (default 0: the schedule alone, about two minutes)
  --rate R       votes a second in the burst (default 20)
  --burst S      seconds of the burst (default 30)
  --outage S     seconds Prosody stays stopped (default 30)
  --workers W    threads the guests share (default one for every 125 guests, at most half the cores)
  --grouped 1    the service groups each moment's votes in one SongsVoted (its own batching)`;

interface Options {
  guests: number;
  bosh: number;
  minutes: number;
  rate: number;
  burst: number;
  outage: number;
  workers: number;
  grouped: boolean;
}

/**
 * Options come strictly in pairs of name and number, even `--grouped 1`. An unknown name, a name
 * at the end without its value, a negative number or a value that is no number throws, which main
 * reports with exit code 2. An option given twice keeps its last value.
 */
function parseOptions(argv: string[]): Options {
  const known = [
    '--guests',
    '--bosh',
    '--minutes',
    '--rate',
    '--burst',
    '--outage',
    '--workers',
    '--grouped',
  ];
  const values = new Map<string, number>();
  // `i` moves twice per pair, once here and once in `argv[++i]` below, so a value is never read as
  // a name.
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (name === '--help' || name === '-h') {
      console.log(USAGE);
      process.exit(0);
    }
    if (!known.includes(name) || i + 1 >= argv.length) throw new Error(`unknown option ${name} (see --help)`);
    const value = Number(argv[++i]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`${name} takes a number, not "${argv[i]}"`);
    values.set(name, value);
  }
  const guests = Math.max(1, Math.round(values.get('--guests') ?? 500));
  const cores = cpus().length;
  // Without --workers, 500 guests on 8 cores give min(ceil(500 / 125), 4) = 4 threads and 20
  // guests give 1. Whatever is asked, the result below is held between 1 and the number of guests;
  // Crowd relies on at least one thread being there.
  const workers =
    values.get('--workers') ?? Math.min(Math.ceil(guests / 125), Math.max(1, Math.floor(cores / 2)));
  return {
    guests,
    bosh: Math.min(100, values.get('--bosh') ?? 20),
    minutes: values.get('--minutes') ?? 0,
    rate: Math.max(1, values.get('--rate') ?? 20),
    burst: Math.max(1, values.get('--burst') ?? 30),
    outage: values.get('--outage') ?? 30,
    workers: Math.max(1, Math.min(guests, Math.round(workers))),
    grouped: (values.get('--grouped') ?? 0) > 0,
  };
}

// ---------------------------------------------------------------- goals

const GOALS = {
  p95Ms: 1000,
  allBackS: 60,
  /** No second in which more than this share of the guests opens a connection. */
  connectionShare: 1 / 5,
};
/** New guests a second while the crowd arrives: the arrival is not what is measured. */
const OPENING_RATE = 50;
/** Votes a second while the guests come back, and while the rest of the run passes. */
const RECOVERY_RATE = 2;
const QUIET_RATE = 1;
/** The longest wait for the burst's last votes to reach every guest before Prosody stops. */
const DRAIN_LIMIT_S = 30;
/** The longest wait for the guests to come back after the start before the run goes on. */
const RECOVERY_LIMIT_S = 120;

/**
 * One zero for the whole run: the log's clock counts from it, --minutes is measured from it, and
 * it makes the voters' login names differ from those of a run begun at another moment.
 */
const t0 = Date.now();
const { log } = runClock(t0);

// ---------------------------------------------------------------- the guests' threads

class GuestThread {
  private readonly _worker: Worker;
  /**
   * For each answer type, the resolvers still waiting, oldest first. _ask appends at the end and
   * the message listener takes from the front.
   */
  private readonly _waiting = new Map<FromWorker['type'], ((message: FromWorker) => void)[]>();
  /**
   * Never resolves; it rejects when the worker raises an error. Each request races against it, so
   * a dead thread ends the wait at once instead of after the full time limit.
   */
  private readonly _failed: Promise<never>;
  /**
   * The same failure as a plain value, for run to look at between its phases, when no request may
   * be under way to carry the rejection.
   */
  failed: Error | undefined;

  constructor(setup: WorkerSetup) {
    // The thread reads TypeScript as this process does: tsx's loader first, then the thread's module.
    const entry = new URL('./crowd-worker.ts', import.meta.url).href;
    this._worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`,
      { eval: true, workerData: setup },
    );
    this._worker.on('message', (message: FromWorker) => {
      // An answer nobody waits for finds no list or an empty one, and is dropped without an error.
      const waiting = this._waiting.get(message.type)?.shift();
      waiting?.(message);
    });
    this._failed = new Promise<never>((_, reject) => {
      this._worker.on('error', (error) => {
        this.failed = error;
        log(`a guest thread failed: ${errorText(error)}`);
        reject(error);
      });
    });
    // A thread may fail while no request is racing against `_failed`. Without this empty handler
    // Node would treat that as an unhandled rejection and end the process before the run could
    // report it and clean up.
    this._failed.catch(() => undefined);
  }

  /**
   * The resolver is queued before the message is posted, so the answer cannot arrive ahead of it.
   * The returned promise settles with the answer, the thread's failure or the time limit `ms`,
   * whichever comes first; `answer` also names the wait in the time limit's error.
   */
  private _ask<T extends FromWorker['type']>(
    message: ToWorker,
    answer: T,
    ms: number,
  ): Promise<Extract<FromWorker, { type: T }>> {
    const reply = new Promise<Extract<FromWorker, { type: T }>>((resolve) => {
      const list = this._waiting.get(answer) ?? [];
      list.push(resolve as (message: FromWorker) => void);
      this._waiting.set(answer, list);
    });
    this._worker.postMessage(message);
    return within(ms, `a guest thread's ${answer}`, Promise.race([reply, this._failed]));
  }

  /**
   * The limit is two minutes plus four times the planned opening time. For 100 guests at 80 ms
   * apart the plan is 8 s and the limit 152 s.
   */
  open(indexes: number[], spacingMs: number) {
    return this._ask({ type: 'open', indexes, spacingMs }, 'opened', 120000 + indexes.length * spacingMs * 4);
  }
  async status(): Promise<WorkerStatus> {
    return (await this._ask({ type: 'status' }, 'status', 30000)).status;
  }
  records() {
    return this._ask({ type: 'records' }, 'records', 60000);
  }
  /**
   * Asks the thread to close its guests first and ends it by force afterwards. A thread that
   * already failed, or does not answer within 20 s, rejects the request; that is ignored so that
   * terminate is still reached.
   */
  async close(): Promise<void> {
    await this._ask({ type: 'close' }, 'closed', 20000).catch(() => undefined);
    await this._worker.terminate();
  }
}

class Crowd {
  constructor(readonly threads: GuestThread[]) {}

  /**
   * Adds up the threads' counts, so the callers compare with the whole crowd. The reduce has no
   * start value and would throw on an empty list; parseOptions makes sure of at least one thread.
   */
  async status(): Promise<WorkerStatus> {
    const all = await Promise.all(this.threads.map((thread) => thread.status()));
    return all.reduce((sum, each) => ({
      opened: sum.opened + each.opened,
      configured: sum.configured + each.configured,
      subscribed: sum.subscribed + each.subscribed,
      bosh: sum.bosh + each.bosh,
      heard: sum.heard + each.heard,
    }));
  }

  /** Opens the guests of `indexes`, shared out over the threads, at the arrival rate. */
  async open(indexes: number[]): Promise<string[]> {
    // Each thread opens its own share at this spacing, all at the same time, so together they keep
    // the arrival rate: with 4 threads, 1000 * 4 / 50 = 80 ms between guests of one thread gives
    // 50 guests a second in all.
    const spacingMs = (1000 * this.threads.length) / OPENING_RATE;
    // Shared out by position in `indexes`, not by guest number, so a slice such as the WebSocket
    // guests is spread evenly too. With fewer guests than threads some shares stay empty, and
    // those threads are not asked.
    const shares = this.threads.map((_, n) => indexes.filter((_, i) => i % this.threads.length === n));
    const answers = await Promise.all(
      this.threads.map((thread, n) => (shares[n].length ? thread.open(shares[n], spacingMs) : undefined)),
    );
    // Guests that did not open come back as texts instead of a rejection; run logs the first five
    // and then judges by the count of subscribed guests.
    return answers.flatMap((answer) => answer?.failures ?? []);
  }

  /** Until `done` says the status is reached, or `ms` passed; the last status either way. */
  async until(done: (status: WorkerStatus) => boolean, ms: number): Promise<WorkerStatus> {
    const stop = Date.now() + ms;
    for (;;) {
      const status = await this.status();
      if (done(status) || Date.now() >= stop) return status;
      await sleep(250);
    }
  }

  async records(): Promise<{ records: GuestRecord[]; loads: WorkerLoad[] }> {
    // The threads hold interleaved guest numbers, so the joined list is sorted by index. The loads
    // stay in the order of the threads.
    const answers = await Promise.all(this.threads.map((thread) => thread.records()));
    return {
      records: answers.flatMap((answer) => answer.records).sort((a, b) => a.index - b.index),
      loads: answers.map((answer) => answer.load),
    };
  }
}

// ---------------------------------------------------------------- the other users' votes

interface Song {
  id: string;
  key: string;
}

/**
 * Other users of the venue, each signed in anonymously through the service's form API as the app
 * signs in, each with the 3 votes of a window, cast as the app casts them.
 */
class Voters {
  /**
   * Voters signed in, in the order they arrived, with how many of their 3 votes are used. Spent
   * voters stay in the list and are passed over.
   */
  private readonly _ready: { userId: string; index: number; used: number }[] = [];
  private _made = 0;
  /**
   * Only votes the service counted, each under the id by which guests report hearing it. Refused
   * and failed votes stay out, so the report never takes one of them for a lost delivery.
   */
  readonly sent: (SentVote & { phase: string })[] = [];
  refused = 0;
  failed = 0;

  constructor(
    private readonly _trusted: TrustedClients,
    private readonly _base: string,
    private readonly _venueId: number,
    private readonly _songs: Song[],
  ) {}

  private _send(key: string, fields: ReturnType<typeof channelMessage>) {
    fields.set('version', VERSION);
    const request = requestFor(fields, key, this._base, settings, anticache)!;
    return this._trusted.request(request.url, {
      method: request.method,
      body: request.data,
      headers: request.headers,
    });
  }

  /** Signs in voters until `votes` votes are at hand. */
  async ensure(votes: number): Promise<void> {
    const have = () => this._ready.reduce((sum, voter) => sum + 3 - voter.used, 0);
    while (have() < votes) {
      // `_made` grows with each number handed out, so no two voters of a run share a login name,
      // even across batches.
      const batch = Array.from({ length: Math.min(20, Math.ceil((votes - have()) / 3)) }, () => this._made++);
      await Promise.all(
        batch.map(async (index) => {
          const answer = await this._send(
            '#user.login',
            loginMessage(`crowd-voter-${t0}-${index}@${settings.anonymousMailDomain}`, `pass-${index}`),
          );
          const userId = String(answer.json<{ data?: { user_id?: unknown } }>().data?.user_id ?? '');
          if (!userId) throw new Error(`a voter could not sign in: ${answer.status} ${answer.text}`);
          this._ready.push({ userId, index, used: 0 });
        }),
      );
    }
  }

  /** One vote of the next voter with one left, for a song of the queue it has not voted for. */
  async vote(phase: string): Promise<void> {
    const voter = this._ready.find((each) => each.used < 3);
    if (!voter) {
      this.failed++;
      return;
    }
    const queue = this._songs.length - 1;
    // Entry 0 of the playlist is never voted for. With 11 songs the queue is 10 long, and voter 3
    // gets (9, 10, 11) % 10 = 9, 0, 1, that is songs 10, 1 and 2. The three differ as long as the
    // queue has at least 3 songs, which is why run demands 4.
    const song = this._songs[1 + ((voter.index * 3 + voter.used) % queue)];
    // Used up before the first await. stream starts votes without waiting for earlier ones, and
    // two of them would otherwise pick the same voter and song. A vote that is refused or fails is
    // not given back.
    voter.used++;
    // Taken before the request leaves, so a delivery's delay includes the service's own handling
    // of the vote, not just the way from Prosody to the guest.
    const sentAt = Date.now();
    try {
      const answer = await this._send(
        '#vote',
        channelMessage('#vote', {
          audio_id: song.id,
          user_id: voter.userId,
          song_key: song.key,
          library_id: this._venueId,
        }),
      );
      // The service can answer 200 and still not count the vote, so both the status and the
      // success field are looked at. An error while asking or reading the answer goes to `failed`
      // below.
      if (answer.status === 200 && answer.json<{ success?: unknown }>().success === 1)
        this.sent.push({ id: voteId(voter.userId, song.key), sentAt, phase });
      else this.refused++;
    } catch {
      this.failed++;
    }
  }

  /** `rate` votes a second for `seconds` seconds, or until `stop` says so. */
  async stream(phase: string, rate: number, seconds: number, stop: () => boolean = () => false) {
    const start = Date.now();
    const pending: Promise<void>[] = [];
    for (let n = 0; n < rate * seconds && !stop(); n++) {
      // Each vote has its moment counted from the start, not from the vote before, so late timers
      // do not add up. At 20 a second, vote 600 is due 29.95 s after the start; votes already
      // overdue go out at once until the schedule is met again.
      const wait = start + (n * 1000) / rate - Date.now();
      if (wait > 0) await sleep(wait);
      // Not awaited here: a slow answer must not lower the rate.
      pending.push(this.vote(phase));
    }
    // Gives the answers still out 30 s and then goes on without them. A vote answered later still
    // enters `sent`.
    await within(30000, 'the last votes', Promise.all(pending)).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- the machine

interface CpuMark {
  at: number;
  machineBusy: number;
  machineTotal: number;
  process: number;
  prosody: number;
}

/** This process's Prosody, a child of it: its CPU time in ms, and its resident memory. */
async function prosodyUsage(): Promise<{ cpuMs: number; rss: number } | undefined> {
  // Looks through the processes for a direct child of this one with Prosody's configuration in its
  // command line, leaving out a command that names a shell. Where /proc cannot be read, or no such
  // child runs, the result is undefined and the report shows a dash for the memory.
  for (const entry of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts behind the last one. Field 0 is then the state, 1 the parent's id, 11 and 12
      // the user and system ticks, 21 the resident pages. A tick is reckoned as 10 ms and a page
      // as 4096 bytes.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== process.pid) continue;
      const command = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (!command.includes('prosody.cfg.lua') || command.includes('shell')) continue;
      const ticks = Number(fields[11]) + Number(fields[12]);
      return { cpuMs: ticks * 10, rss: Number(fields[21]) * 4096 };
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/**
 * The values are running totals, so one mark says little by itself; cpuBetween takes the
 * difference of two. process.cpuUsage gives microseconds for the whole process, guest threads
 * included, and is brought to ms like the rest. With no Prosody running its total is 0.
 */
async function cpuMark(): Promise<CpuMark> {
  let busy = 0;
  let total = 0;
  for (const cpu of cpus()) {
    const { user, nice, sys, idle, irq } = cpu.times;
    busy += user + nice + sys + irq;
    total += user + nice + sys + idle + irq;
  }
  const usage = process.cpuUsage();
  return {
    at: Date.now(),
    machineBusy: busy,
    machineTotal: total,
    process: (usage.user + usage.system) / 1000,
    prosody: (await prosodyUsage())?.cpuMs ?? 0,
  };
}

/** Between two marks: the machine's busy share, and this process's and Prosody's use in cores. */
function cpuBetween(a: CpuMark, b: CpuMark) {
  const wall = Math.max(1, b.at - a.at);
  return {
    machine: (b.machineBusy - a.machineBusy) / Math.max(1, b.machineTotal - a.machineTotal),
    process: (b.process - a.process) / wall,
    prosody: Math.max(0, b.prosody - a.prosody) / wall,
  };
}

// ---------------------------------------------------------------- the run

interface Marks {
  openedAt: number;
  readyAt: number;
  burstFrom: number;
  burstTo: number;
  drainedAt: number;
  stopAt: number;
  startAskedAt: number;
  startedAt: number;
  recoveryTo: number;
  end: number;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const ms = (value: number | undefined) => (value === undefined ? '–' : `${Math.round(value)} ms`);
const pct = (value: number) => `${Math.round(value * 100)} %`;
const cores = (value: number) => `${value.toFixed(2)} cores`;

interface Outcome {
  code: number;
  lastLine: string;
}

/**
 * Takes the phases in a fixed order: guests opened, voters signed in, burst, drain, Prosody
 * stopped and started, recovery, the rest of the time, records, report. A guest missing at the
 * opening or a failed thread throws, for then the figures would not describe the whole crowd.
 */
async function run(options: Options, service: RunningService, trusted: TrustedClients): Promise<Outcome> {
  const console_ = new ServiceConsole(service.url, (url, init) => trusted.request(url, init));
  const venues = await console_.venues();
  const venue = venues[0] as { library_id: number; latitude: number; longitude: number };
  const venueId = Number(venue.library_id);
  const songs = (await console_.playlist(venueId)).map((song) => ({ id: String(song.id), key: song.key }));
  if (songs.length < 4) throw new Error(`venue ${venueId} has ${songs.length} songs; the voters need 4`);
  const voters = new Voters(trusted, `${service.url}Duvuzeviri/`, venueId, songs);
  const boshGuests = Math.round((options.guests * options.bosh) / 100);
  log(
    `${options.guests} guests on venue ${venueId} (${boshGuests} over BOSH), ${options.workers} guest thread${options.workers > 1 ? 's' : ''}`,
  );

  const threads = Array.from(
    { length: options.workers },
    () =>
      new GuestThread({
        serviceUrl: service.url,
        ca: service.ca,
        venueId,
        position: { latitude: venue.latitude, longitude: venue.longitude },
      }),
  );
  const crowd = new Crowd(threads);
  const mainDelay = monitorEventLoopDelay({ resolution: 10 });
  mainDelay.enable();
  let rssPeak = 0;
  // Resident memory is sampled once a second, so the peak reported is the highest sample. It
  // covers the service and the guest threads, which are one process.
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 1000);
  const broke = () => threads.find((thread) => thread.failed)?.failed;

  try {
    const marks = {} as Marks;
    const cpu: Record<string, CpuMark> = { start: await cpuMark() };
    marks.openedAt = Date.now();
    // The BOSH share opens while the configuration offers no WebSocket, as for phones whose
    // network lets none through; the rest once it does.
    const everyone = Array.from({ length: options.guests }, (_, i) => i);
    const failures: string[] = [];
    if (boshGuests > 0) {
      await console_.options({ ws: false });
      // Finished before the configuration offers WebSocket again. The wait for `configured` below
      // matters as much: a guest that fetched its configuration only after the switch would be
      // offered WebSocket, and the BOSH share would come out too small.
      failures.push(...(await crowd.open(everyone.slice(0, boshGuests))));
      await crowd.until((status) => status.configured >= status.opened, 60000);
    }
    await console_.options({ ws: true, group_votes: options.grouped });
    failures.push(...(await crowd.open(everyone.slice(boshGuests))));
    for (const failure of failures.slice(0, 5)) log(`  not opened: ${failure}`);
    const ready = await crowd.until(
      (status) => status.subscribed >= options.guests,
      60000 + (options.guests / OPENING_RATE) * 1000,
    );
    marks.readyAt = Date.now();
    log(
      `${ready.subscribed} of ${options.guests} guests subscribed (${ready.bosh} over BOSH) ${secs(marks.readyAt - marks.openedAt)} after the first opened`,
    );
    if (ready.subscribed < options.guests) throw new Error('not every guest subscribed; nothing to measure');
    const burstVotes = Math.ceil(options.rate * options.burst);
    const recoveryVotes = RECOVERY_RATE * (RECOVERY_LIMIT_S + options.outage + 20);
    // All voters are signed in before the burst, so their sign-ins do not load the service while
    // delivery is measured. With the defaults that is 600 votes for the burst and 2 * (120 + 30 +
    // 20) = 340 for the recovery.
    await voters.ensure(burstVotes + recoveryVotes + QUIET_RATE * options.minutes * 60);
    await sleep(2000);

    // The burst.
    log(`vote burst: ${options.rate} votes a second for ${options.burst} s`);
    cpu.burstFrom = await cpuMark();
    // The histogram has been filling since the guests opened; it is emptied here and read right
    // after the burst, so the figures cover the burst alone. It counts in nanoseconds, hence the
    // division by 1e6.
    mainDelay.reset();
    marks.burstFrom = Date.now();
    await voters.stream('burst', options.rate, options.burst);
    marks.burstTo = Date.now();
    const burstDelay = { p99: mainDelay.percentile(99) / 1e6, max: mainDelay.max / 1e6 };
    cpu.burstTo = await cpuMark();
    const afterBurst = await crowd.status();
    // Prosody stops once the burst has reached every guest, or has had its time to.
    const expected = voters.sent.length * options.guests;
    const drained = await crowd.until((status) => status.heard >= expected, DRAIN_LIMIT_S * 1000);
    marks.drainedAt = Date.now();
    log(
      `the burst ${drained.heard >= expected ? 'reached every guest' : `still on its way (${drained.heard} of ${expected})`} ${secs(marks.drainedAt - marks.burstTo)} after its last vote`,
    );
    await sleep(1000);
    if (broke()) throw broke();

    // Prosody away and back.
    log(`Prosody stopped for ${options.outage} s`);
    marks.stopAt = Date.now();
    await console_.stopProsody();
    await sleep(options.outage * 1000);
    marks.startAskedAt = Date.now();
    cpu.recoveryFrom = await cpuMark();
    await console_.startProsody();
    marks.startedAt = Date.now();
    log(`Prosody started (${secs(marks.startedAt - marks.startAskedAt)} to start and make the nodes)`);
    let allBack = false;
    // How long the votes go on after the wait for the guests is over: the outage's length, held
    // between 3 and 10 s. An outage of 5 s gives 5, one of 30 s gives 10.
    const tail = Math.min(10, Math.max(3, options.outage));
    // Runs beside the vote stream below. Its limit counts from the moment the start was asked, so
    // the time Prosody took to start is taken off.
    const watcher = (async () => {
      const back = await crowd.until(
        (status) => status.subscribed >= status.opened,
        RECOVERY_LIMIT_S * 1000 - (Date.now() - marks.startAskedAt),
      );
      log(`${back.subscribed} of ${back.opened} guests subscribed again`);
      // Set when the wait ends, whether all guests are back or the limit passed. It only lets the
      // stream finish; the goal itself is judged later from the guests' records.
      allBack = true;
    })();
    let tailFrom = 0;
    // The stop function is asked before each vote. The first time it finds the wait over it notes
    // the moment, and `tail` seconds later it ends the stream, so the last guests to return still
    // have votes to hear and a loss after the return can show.
    await voters.stream('recovery', RECOVERY_RATE, RECOVERY_LIMIT_S + tail, () => {
      if (allBack && !tailFrom) tailFrom = Date.now();
      return tailFrom > 0 && Date.now() - tailFrom >= tail * 1000;
    });
    await watcher;
    marks.recoveryTo = Date.now();
    cpu.recoveryTo = await cpuMark();

    // Counted from the start of the whole run, not from here: with --minutes 10 and 4 minutes
    // gone, 6 remain. When the schedule already took longer, the quiet phase is left out.
    const left = t0 + options.minutes * 60000 - Date.now();
    if (left > 0) {
      log(`the rest of the night: a vote a second for ${secs(left, 0)}`);
      await voters.stream('quiet', QUIET_RATE, left / 1000);
    }
    // The last votes have their time to arrive.
    await sleep(3000);
    if (broke()) throw broke();
    marks.end = Date.now();
    cpu.end = await cpuMark();
    const { records, loads } = await crowd.records();
    const prosody = await prosodyUsage();
    // With CROWD_DUMP set to a path, the marks and each guest's connection history are written
    // there as JSON, before the report is made.
    if (process.env.CROWD_DUMP)
      writeFileSync(
        process.env.CROWD_DUMP,
        JSON.stringify({
          marks,
          records: records.map(({ index, transport, attempts, subscribed, dropped }) => ({
            index,
            transport,
            attempts,
            subscribed,
            dropped,
          })),
        }),
      );
    return report({
      options,
      marks,
      cpu,
      records,
      loads,
      voters,
      afterBurst,
      burstDelay,
      rssPeak,
      prosodyRss: prosody?.rss,
    });
  } finally {
    // Reached after a failure as well. Closing the guests has 30 s and its errors are swallowed,
    // so they cannot replace the outcome or the error already on its way out.
    clearInterval(sampler);
    await within(30000, 'closing the guests', Promise.all(threads.map((thread) => thread.close()))).catch(
      () => undefined,
    );
  }
}

// ---------------------------------------------------------------- the report

interface Figures {
  options: Options;
  marks: Marks;
  cpu: Record<string, CpuMark>;
  records: GuestRecord[];
  loads: WorkerLoad[];
  voters: Voters;
  afterBurst: WorkerStatus;
  burstDelay: { p99: number; max: number };
  rssPeak: number;
  prosodyRss?: number;
}

const KINDS: RequestKind[] = [
  'sign-in',
  'venues',
  'configuration',
  'playlist',
  'vote status',
  'create nodes',
  'vote',
  'other',
  'outside',
];

/**
 * The first row decides the number of columns, so every other row needs as many cells. The first
 * column is aligned left, the rest right.
 */
function table(rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows)
    console.log(
      `  ${row.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('   ')}`,
    );
}

/**
 * Prints the figures and gathers the goals on the way; nothing is measured any more. `heard` and
 * `backs` are built from `records` in the same order, so index `i` means the same guest in all
 * three.
 */
function report(figures: Figures): Outcome {
  const { options, marks, cpu, records, loads, voters } = figures;
  const n = records.length;
  const heard = records.map(heardBy);
  const goals: [string, boolean][] = [];

  console.log('\n=== Crowd report ===');
  console.log(
    `${n} guests (${records.filter((r) => r.transport === 'bosh').length} over BOSH) on ${options.workers} guest thread${options.workers > 1 ? 's' : ''} of one process; ${cpus().length} cores; ran ${secs(marks.end - t0, 0)}`,
  );

  // The burst.
  const burst = voters.sent.filter((vote) => vote.phase === 'burst');
  const { delays, lost: burstLost } = deliveries(burst, heard);
  const p95 = percentile(delays, 95);
  console.log(
    `\nVote burst: ${burst.length} votes counted in ${secs(marks.burstTo - marks.burstFrom)} (${options.rate}/s asked; ${voters.refused} refused, ${voters.failed} failed in the whole run), ${burst.length * n} deliveries`,
  );
  // The maximum is read as the last delay, which relies on `delays` being in ascending order. The
  // rows for each transport run the same calculation over that transport's guests only.
  table([
    ['from the vote request to each guest', 'p50', 'p95', 'max', 'lost'],
    ['all guests', ms(percentile(delays, 50)), ms(p95), ms(delays.at(-1)), String(burstLost)],
    ...(['websocket', 'bosh'] as const).map((transport) => {
      const share = records.flatMap((record, i) => (record.transport === transport ? [heard[i]] : []));
      const part = deliveries(burst, share);
      return [
        `  ${transport === 'bosh' ? 'BOSH' : 'WebSocket'} (${share.length})`,
        ms(percentile(part.delays, 50)),
        ms(percentile(part.delays, 95)),
        ms(part.delays.at(-1)),
        String(part.lost),
      ];
    }),
  ]);
  console.log(
    `  subscribed when the burst ended: ${figures.afterBurst.subscribed} of ${n}; every vote with every guest ${secs(marks.drainedAt - marks.burstTo)} after the last was sent`,
  );
  // With no delivery at all p95 is undefined, and the goal counts as missed.
  goals.push([`p95 delivery ≤ ${GOALS.p95Ms} ms`, p95 !== undefined && p95 <= GOALS.p95Ms]);

  // The restart.
  const from = marks.startAskedAt;
  const window = Math.ceil((marks.recoveryTo - from) / 1000);
  // A connection is opened to the server when it stands; an attempt that met a server still away
  // opened none, and is counted beside.
  const opened = perSecond(records.flatMap(stoodAt), from, window);
  const tried = perSecond(
    records.flatMap((record) => record.connections),
    from,
    window,
  );
  const { peak, first, last } = spread(opened);
  const backs = records.map((record) => backAt(record, marks.stopAt));
  const missing = backs.filter((at) => at === undefined).length;
  // A guest that never came back counts as infinitely late, so a single one leaves `allBackS`
  // undefined and the goal missed, instead of a time that covers only the others.
  const lastBack = Math.max(...backs.map((at) => at ?? Number.POSITIVE_INFINITY));
  const allBackS = Number.isFinite(lastBack) ? (lastBack - from) / 1000 : undefined;
  // Takes in the votes of the quiet phase too, not just those of the recovery.
  const recovery = voters.sent.filter((vote) => vote.phase !== 'burst');
  // Each guest is judged only on votes from its own return on, as it could not hear earlier ones.
  // A guest that never returned adds nothing here; it already fails the goal for coming back.
  const lostAfter = records.reduce(
    (sum, _record, i) => sum + (backs[i] === undefined ? 0 : lostSince(recovery, heard[i], backs[i]!)),
    0,
  );
  const reloads = countsPerGuest(records, 'playlist', marks.stopAt, marks.recoveryTo);
  const statusAsks = countsPerGuest(records, 'vote status', marks.stopAt, marks.recoveryTo);
  // The maps go from a count of requests to the number of guests with that count. {0: 3, 1: 497}
  // reads "3 guests 0, 497 guests 1".
  const tally = (counts: Map<number, number>) =>
    [...counts]
      .sort((a, b) => a[0] - b[0])
      .map(([count, guests]) => `${guests} guest${guests === 1 ? '' : 's'} ${count}`)
      .join(', ');
  console.log(
    `\nProsody stopped ${secs(marks.startAskedAt - marks.stopAt, 0)}, then started (up and its nodes made ${secs(marks.startedAt - from)} after the start was asked)`,
  );
  table([
    ['after the start', 'value'],
    ['connections opened, peak a second', `${peak} (${pct(peak / n)} of the guests)`],
    [
      'connections opened, spread',
      first < 0
        ? 'none'
        : `seconds ${first} to ${last} after the start, ${opened.reduce((a, b) => a + b, 0)} in all`,
    ],
    ['each second (from the start)', opened.slice(0, Math.max(0, last + 1)).join(' ')],
    ['attempts begun each second', tried.slice(0, Math.max(0, last + 1)).join(' ')],
    ['failed attempts while away, by how long', failedAttempts(records, marks.stopAt, marks.startedAt)],
    [
      'every guest subscribed again',
      allBackS === undefined ? `no: ${missing} never came back` : `${allBackS.toFixed(1)} s after the start`,
    ],
    [
      'half of them back',
      (() => {
        const sorted = backs.filter((at): at is number => at !== undefined).sort((a, b) => a - b);
        const half = percentile(sorted, 50);
        return half === undefined ? '–' : `${((half - from) / 1000).toFixed(1)} s`;
      })(),
    ],
    ['list reloads asked, guests by count', tally(reloads)],
    ['vote status asks, guests by count', tally(statusAsks)],
    [
      'events lost after each was back',
      `${lostAfter} (of ${recovery.length} votes sent after the start, each judged from the guest's return)`,
    ],
  ]);
  goals.push([
    `every guest back within ${GOALS.allBackS} s`,
    allBackS !== undefined && allBackS <= GOALS.allBackS,
  ]);
  // For 500 guests the bound is 100 connections in one second; exactly 100 still meets the goal.
  goals.push([
    `no second with more than a fifth of the guests opening a connection (${Math.floor(n * GOALS.connectionShare)})`,
    peak <= n * GOALS.connectionShare,
  ]);
  // The map must hold the count 1 and nothing else: one guest with no reload or with two adds a
  // second key and misses the goal.
  goals.push(['one list reload per guest', reloads.size === 1 && reloads.has(1)]);
  goals.push(['0 events lost', burstLost + lostAfter === 0]);

  // The requests.
  const columns: [string, number, number][] = [
    ['opening', marks.openedAt, marks.readyAt],
    ['burst', marks.burstFrom, marks.burstTo],
    ['stop and back', marks.stopAt, marks.recoveryTo],
    ['whole run', marks.openedAt, marks.end],
  ];
  const rates = columns.map(([, a, b]) => requestRates(records, a, b));
  const connectionRate = (a: number, b: number) =>
    records.reduce((sum, record) => sum + record.connections.filter((at) => at >= a && at < b).length, 0) /
    n /
    ((b - a) / 60000);
  const boshCount = records.filter((record) => record.transport === 'bosh').length;
  // The threads count BOSH requests by whole second, so a second that overlaps the span only in
  // part is counted in full. With `a` at 10500 ms, second 10 is included because 10000 >= 9501.
  // The rate is per BOSH guest, and the divisor is at least 1 for a run without any.
  const boshRate = (a: number, b: number) => {
    let count = 0;
    for (const load of loads)
      for (const [second, requests] of load.boshRequests)
        if (second * 1000 >= a - 999 && second * 1000 < b) count += requests;
    return count / Math.max(1, boshCount) / ((b - a) / 60000);
  };
  const used = KINDS.filter((kind) => rates.some((rate) => rate.has(kind)));
  // The opening is told in requests a guest, the rest per guest per minute.
  const perGuest = (rate: number, [, a, b]: [string, number, number], n: number) =>
    (n === 0 ? (rate * (b - a)) / 60000 : rate).toFixed(2);
  console.log('\nRequests each guest sent to the service: in all while opening, then per guest per minute');
  table([
    ['kind', ...columns.map(([name]) => name)],
    ...used.map((kind) => [kind, ...rates.map((rate, i) => perGuest(rate.get(kind) ?? 0, columns[i], i))]),
    [
      'XMPP connection',
      ...columns.map((column, i) => perGuest(connectionRate(column[1], column[2]), column, i)),
    ],
    [
      'BOSH request (per BOSH guest)',
      ...columns.map((column, i) => perGuest(boshRate(column[1], column[2]), column, i)),
    ],
  ]);
  const opening = countsPerGuest(records, 'vote status', 0, marks.readyAt);
  // The 3 s added catch asks that the burst's last votes might still set off in a guest.
  const burstAsks = countsPerGuest(records, 'vote status', marks.burstFrom, marks.burstTo + 3000);
  console.log(
    `  vote status asks: opening the screen ${tally(opening)}; in the burst of other users' votes ${tally(burstAsks)}`,
  );
  const outside = records.reduce(
    (sum, r) => sum + r.requests.filter(([kind]) => kind === 'outside').length,
    0,
  );
  // During the burst no guest may ask for the vote status, as the votes are other users'. From the
  // stop to the end of the recovery one ask is allowed, for the guest's own return.
  goals.push([
    "vote status asked only for a guest's own occasions",
    burstAsks.size === 1 && burstAsks.has(0) && [...statusAsks.keys()].every((count) => count <= 1),
  ]);
  goals.push(['nothing asked beyond loopback', outside === 0]);

  // The machine.
  const burstCpu = cpuBetween(cpu.burstFrom, cpu.burstTo);
  const recoveryCpu = cpuBetween(cpu.recoveryFrom, cpu.recoveryTo);
  const wholeCpu = cpuBetween(cpu.start, cpu.end);
  console.log('\nThe machine (other work on it counts in its share)');
  table([
    ['', 'machine CPU busy', 'this process', 'Prosody'],
    ['burst', pct(burstCpu.machine), cores(burstCpu.process), cores(burstCpu.prosody)],
    ['stop and back', pct(recoveryCpu.machine), cores(recoveryCpu.process), cores(recoveryCpu.prosody)],
    ['whole run', pct(wholeCpu.machine), cores(wholeCpu.process), cores(wholeCpu.prosody)],
  ]);
  // The heaps as the threads reported them with their records at the end, not their peaks; the
  // resident peak beside them comes from the sampler.
  const heap = loads.reduce((sum, load) => sum + load.heapUsed, 0);
  console.log(
    `  memory: process resident peak ${mb(figures.rssPeak)} (guest threads' heaps ${mb(heap)} at the end, ${mb(heap / Math.max(1, n))} a guest); Prosody ${figures.prosodyRss ? mb(figures.prosodyRss) : '–'}`,
  );
  console.log(
    `  event loop delay: service thread in the burst p99 ${ms(figures.burstDelay.p99)}, max ${ms(figures.burstDelay.max)}; guest threads p99 ${loads.map((load) => ms(load.delayP99)).join(', ')}`,
  );
  const faults = records.reduce((sum, r) => sum + r.faults, 0);
  const errors = loads.flatMap((load) => load.errors);
  console.log(
    `  faults the guests reported: ${faults}${
      faults
        ? ` (${records
            .flatMap((r) => r.faultTexts)
            .slice(0, 3)
            .join('; ')})`
        : ''
    }`,
  );
  if (errors.length) console.log(`  errors logged in the guest threads: ${errors.slice(0, 3).join('; ')}`);

  console.log('\nGoals');
  for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
  // The test matches this line's wording and expects it last in the output, so nothing may be
  // printed after it. A figure that could not be had shows as a dash, which the test's pattern
  // does not accept.
  const lastLine = `crowd: ${n} guests, p95 delivery ${p95 === undefined ? '–' : Math.round(p95)} ms, all back ${allBackS === undefined ? '–' : allBackS.toFixed(1)} s after the start, peak ${peak} connections/s, lost ${burstLost + lostAfter}`;
  console.log(lastLine);
  return { code: goals.every(([, met]) => met) ? 0 : 1, lastLine };
}

// ---------------------------------------------------------------- main

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  // The longest the phases are expected to take, with 300 s to spare. The defaults give 30 + 30 +
  // 120 + 50 + 300 = 530 s.
  const limit =
    (options.minutes * 60 + options.burst + options.outage + RECOVERY_LIMIT_S + options.guests / 10 + 300) *
    1000;
  const watchdog = setTimeout(() => {
    console.error(`\nThe run overran its limit of ${secs(limit, 0)}.`);
    process.exit(2);
  }, limit);
  // The timer alone must not keep the process alive.
  watchdog.unref();
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanta-crowd-'));
  // Declared outside the try so that the finally block can close whatever was made, even when the
  // start failed halfway.
  let service: RunningService | undefined;
  let trusted: TrustedClients | undefined;
  try {
    log('starting the service and its Prosody');
    service = await within(
      120000,
      'starting the service',
      startService({ port: 0, host: '127.0.0.1', pace: 'off', dataDir }),
    );
    trusted = new TrustedClients(service.ca);
    const outcome = await run(options, service, trusted);
    return outcome.code;
  } catch (error) {
    console.error(
      `\nThe run broke: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return 2;
  } finally {
    // The service is stopped before its data directory is removed, as it may still write there.
    // Errors of the first two steps are swallowed so that the removal is still reached and the
    // exit code stays the run's own.
    await within(30000, 'stopping the service', service?.stop() ?? Promise.resolve()).catch(() => undefined);
    await trusted?.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Exits outright with the code, since a socket or timer still open would otherwise keep the
// process waiting. An error that escapes main, such as a failed temporary directory, also ends
// with 2.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(2);
  },
);
