// The soak run: a venue's playlist kept open over WebSocket and over BOSH at once while the live
// side fails again and again, with a song title changed every few seconds on each venue. It
// reports whether and how fast each page came back, events lost once it was back, votes lost and
// what the pages' memory did. Not part of `npm test`: `npm run soak -- --minutes 20`.
//
// The exit code is 0 whenever the run itself worked, goals met or not; 1 when it broke (the
// service, the browser or a page could not be started), 2 when it overran its own time limit.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { GUEST, ServiceConsole } from '../e2e/harness';
import { type RunningService, startService } from '../service/server';
import { errorText, runClock, secs, sleep, within } from './run-helpers';
import { LIVE_DELAY, liveAgainAt, liveSpans, lostEvents, type Outage, type SentEvent } from './soak-measure';

/**
 * parseOptions puts the names from FAULTS in place of {FAULTS} when it prints this text, so the
 * help follows the table without a second list to keep in step.
 */
const USAGE = `npm run soak -- [options]
  --minutes N       how long the pages are kept open (default 20)
  --quiet S         seconds between the end of a fault and the next (default 60, less for short runs)
  --every S         seconds between two title changes on a venue (default 2)
  --recovery S      longest wait, after a fault ends, for a page to show live events again
                    (default the larger of 2 × quiet and 90)
  --faults a,b      only these faults, in this order (default all: {FAULTS})
  --vote-every M    minutes between two votes through each page (default 4; 0: no votes)
  --no-reopen       leave a page that never came back as it is (default: open it again, so that the
                    rest of the schedule is still measured on a working page)`;

// ---------------------------------------------------------------- options

interface Fault {
  /**
   * applyFault chooses its action by this name, and --faults is matched against it. A name without
   * a case of its own there falls to the default, which stops Prosody for `seconds`.
   */
  name: string;
  /** How long the fault lasts, in seconds; 0 for one that is done at once. */
  seconds: number;
  describe: string;
}

/** A forgotten socket is live again within this many seconds of the fault. */
const FORGOTTEN_SOCKET_GOAL_S = 30;

/** Mild ones first: a page that never comes back from the last one has still been tried on the others. */
const FAULTS: Fault[] = [
  { name: 'drop', seconds: 0, describe: 'every XMPP session dropped' },
  { name: 'resume', seconds: 0, describe: 'device resume' },
  { name: 'forget', seconds: 0, describe: 'WebSockets forgotten (as by a NAT)' },
  { name: 'offline20', seconds: 20, describe: 'browser offline 20 s' },
  { name: 'prosody1', seconds: 1, describe: 'Prosody stopped 1 s' },
  { name: 'prosody10', seconds: 10, describe: 'Prosody stopped 10 s' },
  { name: 'prosody30', seconds: 30, describe: 'Prosody stopped 30 s' },
  { name: 'prosody90', seconds: 90, describe: 'Prosody stopped 90 s' },
];

/**
 * The units differ: minutes and voteEvery are in minutes, quiet, every and recovery in seconds.
 * The code that uses them converts to milliseconds on the spot.
 */
interface Options {
  minutes: number;
  quiet: number;
  every: number;
  recovery: number;
  faults: Fault[];
  voteEvery: number;
  reopen: boolean;
}

/**
 * Options are gathered as text first and checked afterwards, since the defaults of quiet and
 * recovery depend on other options. Anything wrong throws, which ends the process before a service
 * or browser is started.
 */
function parseOptions(argv: string[]): Options {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE.replace('{FAULTS}', FAULTS.map((fault) => fault.name).join(',')));
      process.exit(0);
    }
    // This is the one option without a value. Any other word starting with two dashes takes the
    // next word as its value, whatever that is, and one at the very end of the line fails for lack
    // of it. An option given twice keeps its last value.
    if (arg === '--no-reopen') flags.add(arg);
    else if (arg.startsWith('--') && i + 1 < argv.length) values.set(arg, argv[++i]);
    else throw new Error(`unknown option ${arg} (see --help)`);
  }
  // Zero has to pass, because `--vote-every 0` turns the votes off; negative, infinite and
  // non-numeric values throw.
  const number = (name: string, fallback: number) => {
    const text = values.get(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isFinite(value) || value < 0) throw new Error(`${name} takes a number, not "${text}"`);
    return value;
  };
  // The default quiet time is worked out from this: 10 minutes give 30 s, 4 minutes give 12 and
  // are raised to 15 s, and from 20 minutes on it stays at 60 s.
  const minutes = number('--minutes', 20);
  // A short run keeps the schedule's shape with shorter quiet times.
  const quiet = number('--quiet', Math.min(60, Math.max(15, Math.round((60 * minutes) / 20))));
  // Empty pieces are dropped, so `--faults ,` gives an empty list rather than the default one: the
  // run then has no faults and just keeps events flowing until its time is up.
  const names = values.get('--faults')?.split(',').filter(Boolean);
  // The order given is kept and repeats are allowed: `drop,drop` injects that fault twice in each
  // round.
  const faults = names
    ? names.map((name) => {
        const fault = FAULTS.find((known) => known.name === name);
        if (!fault) throw new Error(`no fault "${name}"; known: ${FAULTS.map((f) => f.name).join(', ')}`);
        return fault;
      })
    : FAULTS;
  // The loop above accepts any name that has a value behind it. Without this check a misspelt
  // option would be ignored and the run would go ahead with a default.
  for (const name of values.keys()) {
    if (!['--minutes', '--quiet', '--every', '--recovery', '--faults', '--vote-every'].includes(name)) {
      throw new Error(`unknown option ${name} (see --help)`);
    }
  }
  // Recovery defaults to 120 s for a quiet time of 60 s, and to 90 s for one of 15 s, where twice
  // the quiet time would be just 30. Title changes are kept at least half a second apart.
  return {
    minutes,
    quiet,
    every: Math.max(0.5, number('--every', 2)),
    recovery: number('--recovery', Math.max(2 * quiet, 90)),
    faults,
    voteEvery: number('--vote-every', 4),
    reopen: !flags.has('--no-reopen'),
  };
}

// ---------------------------------------------------------------- time and bounds

const t0 = Date.now();
/**
 * Soak.run counts its deadline from the same t0, so the time spent starting the service, the
 * browser and the pages is part of the minutes asked for.
 */
const { clock, log } = runClock(t0);

// ---------------------------------------------------------------- the pages

type Transport = 'WebSocket' | 'BOSH';

/**
 * What was seen of one vote at three moments. The report counts it as lost when shownCounted is
 * true and recorded is false; stillShown then tells whether the page took its mark back. The key
 * stays empty when the attempt failed before a song was chosen.
 */
interface Vote {
  at: number;
  key: string;
  /** The page marked the song as voted by this guest. */
  shownCounted: boolean;
  /** The service's vote status named the song. */
  recorded: boolean;
  /** The page still marked it when the check ended. */
  stillShown: boolean;
  note?: string;
}

/**
 * The state of one page for the whole run, shared by loops that run side by side: the ticker
 * appends to sent, the monitor fills shown and dataLive, and the schedule writes the outages and
 * most marks. The report reads it at any point, even half way through a run.
 */
interface Watched {
  transport: Transport;
  tag: 'ws' | 'bosh';
  /** Which venue card of the list the page opens: the two pages watch two venues. */
  card: number;
  context: BrowserContext;
  /**
   * Reopening a crashed page replaces both page and cdp, so read them from here at the time of use
   * rather than holding on to an earlier value.
   */
  page: Page;
  cdp: CDPSession;
  venueId?: number;
  /**
   * The song whose title the ticker keeps changing: the first of the playlist at the first
   * opening. It is kept when the page is opened again, and votes leave it out.
   */
  songKey?: string;
  userId?: string;
  /**
   * The number of the last title change the service accepted. A failed change does not use one up,
   * so the numbers in sent have no gaps.
   */
  counter: number;
  /**
   * In the order of sending. liveAgainAt depends on that: it takes the first entry sent after a
   * showing as the next event.
   */
  sent: SentEvent[];
  shown: Map<string, number>;
  /**
   * Marks are added when they become known, not strictly by their time, so the report sorts a copy
   * before it builds the spans.
   */
  liveMarks: { kind: 'live' | 'fault'; at: number }[];
  outages: Outage[];
  reopenedAt: number[];
  dataLive: { value: string; at: number }[];
  votes: Vote[];
  /**
   * Taken once both pages are live, and again after each reopening, because a newly loaded page
   * starts with a new heap.
   */
  heapStart?: Metrics;
  heapEnd?: Metrics;
  websockets: number;
  boshRequests: number;
  crashed: boolean;
}

/**
 * One reading after garbage collection; heap is in bytes.
 */
interface Metrics {
  at: number;
  heap: number;
  nodes: number;
}

/**
 * Runs in the page before the app: every distinct title the "now playing" row shows, with the time,
 * and every value of the screen's data-live attribute. A MutationObserver sees a title that shows
 * only between two renders, which polling from outside would miss. The script takes the records
 * out as it reads them, so they do not pile up in the heap being measured.
 */
function recordShownTitles(): void {
  type Records = { titles: [string, number][]; live: [string, number][] };
  const holder = window as unknown as { __soak?: Records };
  // A second run in the same window keeps the records and the observer that are already there.
  if (holder.__soak) return;
  const records: Records = { titles: [], live: [] };
  holder.__soak = records;
  // The last values seen. The observer fires for many unrelated changes of the page, and comparing
  // with these keeps one record per change of value. An empty title resets the comparison, so the
  // same title is recorded again when it returns.
  let title = '';
  let live = '';
  const look = () => {
    // The page's clock is that of the machine this script runs on, so these times can be compared
    // directly with sentAt.
    const now = Date.now();
    const text = document.querySelector('.now-title')?.textContent ?? '';
    if (text !== title) {
      title = text;
      if (text) records.titles.push([text, now]);
    }
    const mode = document.querySelector('.playlist-screen')?.getAttribute('data-live') ?? '';
    if (mode !== live) {
      live = mode;
      records.live.push([mode, now]);
    }
  };
  // The document itself is observed, because the elements that look() searches for do not exist
  // yet when this script runs.
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-live'],
  });
}

async function newWatched(
  browser: Browser,
  transport: Transport,
  card: number,
  serviceUrl: string,
): Promise<Watched> {
  // Each page has a context of its own, so the two share no cookies or storage and the service can
  // see them as two guests.
  const context = await browser.newContext({
    baseURL: serviceUrl,
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
    geolocation: GUEST,
    permissions: ['geolocation'],
  });
  context.setDefaultTimeout(15000);
  context.setDefaultNavigationTimeout(30000);
  // tsx keeps function names by wrapping inner functions in a `__name` helper, which a function
  // sent into the page would call without having it.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  // Installed on the context, not the page, so that it also runs after a fresh load and in the
  // page that replaces a crashed one.
  await context.addInitScript(recordShownTitles);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Performance.getMetrics needs this domain enabled, and that holds per session; this is why
  // reopen() enables it again after making a new one.
  await cdp.send('Performance.enable');
  const watched: Watched = {
    transport,
    tag: transport === 'WebSocket' ? 'ws' : 'bosh',
    card,
    context,
    page,
    cdp,
    counter: 0,
    sent: [],
    shown: new Map(),
    liveMarks: [],
    outages: [],
    reopenedAt: [],
    dataLive: [],
    votes: [],
    websockets: 0,
    boshRequests: 0,
    crashed: false,
  };
  page.on('websocket', (socket) => {
    if (socket.url().includes('xmpp-websocket')) watched.websockets++;
  });
  page.on('request', (request) => {
    if (request.url().includes('/http-bind')) watched.boshRequests++;
  });
  // Just sets the flag. The schedule opens the page again between its own steps, so a reopening
  // does not start in the middle of a fault.
  page.on('crash', () => {
    watched.crashed = true;
    log(`${transport}: the page crashed`);
  });
  return watched;
}

/** Takes the page's records into the run's logs. A page being loaded again answers nothing for a moment. */
async function drain(watched: Watched): Promise<void> {
  let records: { titles: [string, number][]; live: [string, number][] } | undefined;
  try {
    // The monitor waits for both pages in each pass, so without this bound a page that hangs would
    // also stop the reading of the other.
    records = await within(
      5000,
      'reading the page',
      watched.page.evaluate(() => {
        const held = (
          window as unknown as { __soak?: { titles: [string, number][]; live: [string, number][] } }
        ).__soak;
        if (!held) return undefined;
        // Copying and emptying happen in one synchronous step inside the page, so the observer
        // cannot add a record between the two.
        return { titles: held.titles.splice(0), live: held.live.splice(0) };
      }),
    );
  } catch {
    return;
  }
  if (!records) return;
  // The first showing wins. A title that shows again, for instance after a reload of the list,
  // must not move its time, since recovery is measured from these times.
  for (const [text, at] of records.titles) if (!watched.shown.has(text)) watched.shown.set(text, at);
  for (const [value, at] of records.live) {
    watched.dataLive.push({ value, at });
    if (value) log(`${watched.transport}: data-live="${value}"`);
  }
}

/**
 * Collects garbage first, so that two readings compare what the page still holds and not what
 * happens to be waiting for collection. The second pass can free what became unreachable during
 * the first. A metric that is not in the answer counts as 0.
 */
async function measure(watched: Watched): Promise<Metrics> {
  const { cdp } = watched;
  await within(20000, 'garbage collection', cdp.send('HeapProfiler.collectGarbage'));
  await within(20000, 'garbage collection', cdp.send('HeapProfiler.collectGarbage'));
  const { metrics } = await within(10000, 'page metrics', cdp.send('Performance.getMetrics'));
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { at: Date.now(), heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

// ---------------------------------------------------------------- the run

class Soak {
  readonly pages: Watched[] = [];
  private _tickerStopped = false;
  /**
   * Set just while the ticker waits between two rounds; calling it ends that wait at once.
   */
  private _kick: (() => void) | undefined;
  private _ticker: Promise<void> | undefined;
  private _monitor: Promise<void> | undefined;
  private _monitorStopped = false;
  /**
   * Minus infinity makes a vote due from the start, if none was cast before the schedule begins.
   */
  private _lastVote = Number.NEGATIVE_INFINITY;
  /**
   * Set by Ctrl-C. It is looked at between steps, so a fault already under way is completed, and
   * ended, before the schedule stops.
   */
  stopRequested = false;
  runEnd = 0;
  readonly notes: string[] = [];

  constructor(
    readonly options: Options,
    readonly service: ServiceConsole,
    readonly url: string,
  ) {}

  /**
   * The bound ends the waiting, not the work: a call that timed out may still take effect later.
   */
  private _call<T>(what: string, promise: Promise<T>, ms = 30000): Promise<T> {
    return within(ms, what, promise);
  }

  // ---- the steady stream of events

  startTicker(): void {
    // One round changes a title on both venues and then waits. The pause starts after the calls
    // have answered, so the real interval is `every` plus their duration. _tick handles its own
    // failures, which keeps one failed call from ending the loop.
    this._ticker = (async () => {
      while (!this._tickerStopped) {
        await Promise.all(this.pages.map((watched) => this._tick(watched)));
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.options.every * 1000);
          this._kick = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this._kick = undefined;
      }
    })();
  }

  /** An outage just ended: the next event goes out now, so the time to recover is not rounded up to a tick. */
  kick(): void {
    this._kick?.();
  }

  async stopTicker(): Promise<void> {
    // The flag goes first, so that the loop woken by the kick sees it and ends. Once this method
    // returns no further title is sent. Calling it twice is harmless, and main does so when it
    // cleans up.
    this._tickerStopped = true;
    this.kick();
    await this._ticker;
  }

  private async _tick(watched: Watched): Promise<void> {
    if (watched.venueId === undefined || watched.songKey === undefined) return;
    const n = watched.counter + 1;
    const text = `soak-${watched.tag}-${n}`;
    // Taken before the call, so the title cannot show earlier than this. A time taken after the
    // answer could be later than the showing.
    const sentAt = Date.now();
    try {
      await this._call(
        'changing a title',
        this.service.changeSong(watched.venueId, watched.songKey, { title: text }),
        10000,
      );
    } catch (error) {
      log(`${watched.transport}: the title change ${n} failed (${errorText(error)})`);
      return;
    }
    // Counted and logged once the service has accepted the change, so a change that failed, say
    // while Prosody is down, cannot be reported as an event the page lost. After a failure at 8
    // the next tick tries 8 again.
    watched.counter = n;
    watched.sent.push({ n, text, sentAt });
  }

  startMonitor(): void {
    this._monitor = (async () => {
      while (!this._monitorStopped) {
        await Promise.all(this.pages.map(drain));
        await sleep(500);
      }
    })();
  }

  async stopMonitor(): Promise<void> {
    this._monitorStopped = true;
    await this._monitor;
    // One more reading after the loop has ended, for titles that showed since its last pass.
    await Promise.all(this.pages.map(drain));
  }

  // ---- opening a page

  /**
   * From the venue list through the venue's detail to its playlist, then until it shows live
   * events. The configuration, which names the transport, is read as the playlist connects.
   */
  async open(watched: Watched): Promise<void> {
    const { page } = watched;
    // This setting belongs to the service and not to a page, so pages must be opened one after
    // another: a second opening could switch the transport before the first page has read it.
    await this._call(
      'setting the transport',
      this.service.options({ ws: watched.transport === 'WebSocket' }),
    );
    // A page already on the app would only change its hash: load it afresh.
    await page.goto('about:blank');
    await page.goto('/');
    await page.locator('.venue-card').nth(watched.card).click();
    await page.locator('.playlist-button').click();
    await page.locator('.playlist-screen').waitFor({ state: 'visible' });
    // Just events sent from here on count as live, so the title that came with the loaded list
    // proves nothing.
    const openedAt = Date.now();
    // An address containing `venues/12/playlist` gives 12. Without a match Number(undefined) is
    // NaN, which the next check turns into an error.
    const venueId = Number(/venues\/(\d+)\/playlist/.exec(page.url())?.[1]);
    if (!Number.isInteger(venueId)) throw new Error(`${watched.transport}: no venue in ${page.url()}`);
    // The logs of sent and shown titles belong to one venue's song, so they would make no sense
    // for another venue.
    if (watched.venueId !== undefined && watched.venueId !== venueId) {
      throw new Error(`${watched.transport}: opened venue ${venueId} again, not ${watched.venueId}`);
    }
    // The last user in the service's list is taken as this page's guest, which works because pages
    // open in turn. If the other page already has that user, the id stays unset and this page
    // casts no votes.
    if (watched.userId === undefined) {
      const users = await this._call('the users', this.service.users());
      const mine = users.at(-1);
      const taken = this.pages.some((other) => other !== watched && other.userId === String(mine?.user_id));
      if (mine && !taken) watched.userId = String(mine.user_id);
    }
    if (watched.songKey === undefined) {
      const songs = await this._call('the playlist', this.service.playlist(venueId));
      if (!songs[0]) throw new Error(`venue ${venueId} has no songs`);
      watched.songKey = songs[0].key;
    }
    // With both the venue and the song set, _tick starts sending for this page. The wait below
    // needs those events, so the ticker and the monitor must already be running when open() is
    // called.
    watched.venueId = venueId;
    const deadline = openedAt + 60000;
    while (Date.now() < deadline) {
      await sleep(500);
      const liveAt = liveAgainAt(watched.sent, watched.shown, openedAt);
      if (liveAt !== undefined) {
        watched.liveMarks.push({ kind: 'live', at: liveAt });
        log(
          `${watched.transport}: venue ${venueId} live ${secs(liveAt - openedAt)} after its playlist opened`,
        );
        return;
      }
    }
    throw new Error(`${watched.transport}: the playlist of venue ${venueId} showed no live event in 60 s`);
  }

  // ---- faults

  async applyFault(fault: Fault): Promise<{ start: number; end: number }> {
    const start = Date.now();
    switch (fault.name) {
      case 'drop': {
        const { closed } = await this._call('xmpp/drop', this.service.dropXmppSessions());
        log(`  ${closed} sessions closed`);
        break;
      }
      case 'forget': {
        const { forgotten } = await this._call(
          'xmpp/forget',
          this.service.call<{ forgotten: number }>('POST', 'xmpp/forget'),
        );
        log(`  ${forgotten} WebSockets forgotten`);
        break;
      }
      case 'resume':
        // The page gets the event a browser fires when it resumes a frozen page, without having
        // been frozen. A failure is logged per page, so the fault still reaches the other one.
        await Promise.all(
          this.pages.map((watched) =>
            this._call(
              'resume',
              watched.page.evaluate(() => document.dispatchEvent(new Event('resume'))),
              10000,
            ).catch((error) => log(`${watched.transport}: resume not dispatched (${errorText(error)})`)),
          ),
        );
        break;
      case 'offline20':
        await this._offline(true);
        await sleep(fault.seconds * 1000);
        await this._offline(false);
        break;
      default: {
        // The remaining faults differ just in how long Prosody stays down. The outage measured
        // also includes the time its stop and start take, so it is longer than the seconds in the
        // table.
        await this._call('prosody/stop', this.service.stopProsody(), 60000);
        await sleep(fault.seconds * 1000);
        await this._startProsody();
      }
    }
    return { start, end: Date.now() };
  }

  private async _offline(offline: boolean): Promise<void> {
    await Promise.all(
      this.pages.map((watched) =>
        this._call(offline ? 'going offline' : 'going online', watched.context.setOffline(offline), 10000),
      ),
    );
  }

  /** Prosody that will not start again would end every measurement: it is tried a few times. */
  private async _startProsody(): Promise<void> {
    // Three attempts with two pauses of 5 s between them; with 60 s allowed for each, that is 190
    // s at worst before the error ends the run.
    for (let attempt = 1; ; attempt++) {
      try {
        await this._call('prosody/start', this.service.startProsody(), 60000);
        return;
      } catch (error) {
        if (attempt === 3) throw error;
        log(`  Prosody did not start (${errorText(error)}); again in 5 s`);
        await sleep(5000);
      }
    }
  }

  /**
   * After a fault: the quiet time, longer while a page has not shown live events again (up to the
   * recovery bound). A page that never came back is opened again, so that the faults after this
   * one are measured on a working page.
   */
  async afterFault(fault: Fault, start: number, end: number): Promise<void> {
    this.kick();
    // With quiet 60 and recovery 120, the wait ends 60 s after the fault if both pages are back by
    // then, and goes on to at most about 120 s if one is not.
    const quietUntil = end + this.options.quiet * 1000;
    const giveUpAt = end + Math.max(this.options.quiet, this.options.recovery) * 1000;
    const pending = new Set(this.pages);
    const reported = new Set<Watched>();
    for (;;) {
      await sleep(500);
      const now = Date.now();
      for (const watched of pending) {
        const liveAt = liveAgainAt(watched.sent, watched.shown, end, now);
        // Confirmed only once the next event has had its chance to show.
        if (liveAt !== undefined && !reported.has(watched)) {
          reported.add(watched);
          log(`${watched.transport}: live again ${secs(liveAt - end)} after the end`);
        }
        // The recovery needs time to be confirmed: with a title every 2 s, a page leaves the
        // pending set 7 s after it went live.
        if (liveAt !== undefined && now > liveAt + this.options.every * 1000 + LIVE_DELAY)
          pending.delete(watched);
      }
      if (pending.size === 0 && now >= quietUntil) break;
      if (now >= giveUpAt || this.stopRequested) break;
      // Votes wait until both pages are back, so that they test the voting and not the outage.
      if (pending.size === 0 && this._voteDue()) await this.voteAll();
    }
    // Fixed before any page is opened again, so that events shown after a reopening do not pass
    // for a recovery.
    const judgedUntil = Date.now();
    for (const watched of this.pages) {
      // Judged anew rather than taken from the loop, because titles read since then can change the
      // answer.
      const liveAt = liveAgainAt(watched.sent, watched.shown, end, judgedUntil);
      watched.outages.push({ fault: fault.name, start, end, judgedUntil, liveAt });
      if (liveAt !== undefined) {
        watched.liveMarks.push({ kind: 'live', at: liveAt });
        continue;
      }
      log(`${watched.transport}: NOT live again ${secs(judgedUntil - end)} after the end`);
      // A crashed page is opened again even with --no-reopen, since nothing more could be measured
      // on it.
      if (!this.options.reopen && !watched.crashed) continue;
      await this.reopen(watched, 'it did not come back');
    }
  }

  async reopen(watched: Watched, why: string): Promise<void> {
    log(`${watched.transport}: opening the playlist again (${why})`);
    watched.reopenedAt.push(Date.now());
    // A crashed page cannot be loaded again, so it is replaced by a new one in the same context,
    // which keeps the guest's storage and the init scripts. A failure to close the old page does
    // not matter here.
    if (watched.crashed) {
      await watched.page.close().catch(() => undefined);
      watched.page = await watched.context.newPage();
      watched.cdp = await watched.context.newCDPSession(watched.page);
      await watched.cdp.send('Performance.enable');
      watched.crashed = false;
    }
    await this.open(watched);
    // Memory is compared from the page's last opening.
    await sleep(3000);
    watched.heapStart = await measure(watched);
  }

  // ---- votes

  private _voteDue(): boolean {
    return this.options.voteEvery > 0 && Date.now() - this._lastVote >= this.options.voteEvery * 60000;
  }

  async voteAll(): Promise<void> {
    this._lastVote = Date.now();
    await Promise.all(this.pages.map((watched) => this._vote(watched)));
  }

  /** One vote through the page's dialog, then whether the service counted what the page shows as counted. */
  private async _vote(watched: Watched): Promise<void> {
    if (watched.userId === undefined || watched.venueId === undefined) return;
    const { page } = watched;
    const vote: Vote = { at: Date.now(), key: '', shownCounted: false, recorded: false, stillShown: false };
    try {
      const songs = await this._call('the playlist', this.service.playlist(watched.venueId));
      // Candidates are the second to eighth songs without the one whose title keeps changing. With
      // seven left, the first vote takes index 2, the next 3, and the sixth wraps round to 0, so
      // successive votes go to different places in the queue.
      const queue = songs.slice(1, 8).filter((song) => song.key !== watched.songKey);
      const song = queue[(2 + watched.votes.length) % queue.length];
      vote.key = song.key;
      // JSON.stringify puts the key in quotes and escapes it, so that it fits the attribute
      // selector whatever characters it holds.
      const row = page.locator(`.queue > li[data-key=${JSON.stringify(song.key)}]`);
      const counted = () =>
        row
          .locator('.votes')
          .getAttribute('class', { timeout: 2000 })
          .then((value) => /\bcore-mine\b/.test(value ?? ''))
          .catch(() => false);
      await row.click({ timeout: 5000 });
      await page.locator('.vote-dialog .vote-button').click({ timeout: 5000 });
      await page.locator('.vote-dialog').waitFor({ state: 'hidden', timeout: 5000 });
      for (const stop = Date.now() + 5000; Date.now() < stop && !vote.shownCounted; await sleep(250)) {
        vote.shownCounted = await counted();
      }
      const popup = page.locator('.popup');
      if (await popup.isVisible()) {
        vote.note =
          (await popup
            .locator('.popup-text')
            .textContent({ timeout: 2000 })
            .catch(() => null)) ?? 'a dialog';
        await popup.locator('.popup-button2').click({ timeout: 5000 });
      }
      // The service has up to 30 s to name the song, asked about once a second. The page's mark is
      // read again after that, to see whether it outlasted the check.
      for (const stop = Date.now() + 30000; Date.now() < stop && !vote.recorded; await sleep(1000)) {
        const status = await this._call('vote status', this.service.voteStatus(watched.userId));
        vote.recorded = status.last_voted.includes(song.key);
      }
      vote.stillShown = await counted();
    } catch (error) {
      vote.note = `not tried to the end: ${errorText(error)}`;
    }
    watched.votes.push(vote);
    log(
      `${watched.transport}: vote for ${vote.key || '?'}: ${vote.shownCounted ? 'shown as counted' : 'not shown as counted'}, ${vote.recorded ? 'recorded' : 'NOT recorded'} by the service${vote.note ? ` (${vote.note})` : ''}`,
    );
  }

  // ---- the schedule

  async run(): Promise<void> {
    const { options } = this;
    const deadline = t0 + options.minutes * 60000;
    let round = 0;
    outer: for (;;) {
      round++;
      for (const fault of options.faults) {
        if (this.stopRequested) break outer;
        // A fault starts only if its length and the quiet time after it still fit: the 90 s stop
        // with quiet 60 needs 150 s. The first one that does not fit ends the schedule, even if a
        // shorter one would.
        if (Date.now() + (fault.seconds + options.quiet) * 1000 > deadline) break outer;
        // Marked before the fault is applied, because liveSpans ends the judged span 1 s before
        // this mark; events too close to the fault are not counted as lost.
        for (const watched of this.pages) watched.liveMarks.push({ kind: 'fault', at: Date.now() });
        log(`fault (round ${round}): ${fault.describe}`);
        const { start, end } = await this.applyFault(fault);
        await this.afterFault(fault, start, end);
        for (const watched of this.pages) {
          if (watched.crashed) await this.reopen(watched, 'the page crashed');
        }
      }
      // Without faults the inner loop does nothing, and the outer one would spin for ever without
      // yielding.
      if (options.faults.length === 0) break;
    }
    // What is left of the time passes quietly, events still flowing.
    while (Date.now() < deadline && !this.stopRequested) await sleep(500);
    // Set before the ticker stops, so events sent while the run winds down lie outside the judged
    // spans.
    this.runEnd = Date.now();
  }
}

// ---------------------------------------------------------------- the report

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
/**
 * A negative number already carries its minus in the text, so only the plus has to be added.
 */
const signed = (value: number, text: string) => `${value >= 0 ? '+' : ''}${text}`;

/**
 * Only reads the state, so it can also run after an error or from the watchdog. What is not there
 * yet is shown as a question mark or as not measured, and an unset runEnd is replaced by the
 * current time.
 */
function report(soak: Soak): void {
  const { options } = soak;
  const runEnd = soak.runEnd || Date.now();
  console.log('\n=== Soak report ===');
  console.log(
    `Ran ${clock(runEnd)} (asked ${options.minutes} min); quiet ${options.quiet} s between faults; a title change every ${options.every} s on each venue; recovery awaited up to ${Math.max(options.quiet, options.recovery)} s.`,
  );
  for (const watched of soak.pages) {
    const grace = watched.transport === 'WebSocket' ? 10 : 15;
    // Nothing tells of a socket that a NAT forgot: the link watch finds it by a ping that goes
    // unanswered, so it has a goal of its own.
    const graceOf = (fault: string) => (fault === 'forget' ? FORGOTTEN_SOCKET_GOAL_S : grace);
    console.log(`\n${watched.transport} (venue ${watched.venueId ?? '?'}, user ${watched.userId ?? '?'})`);
    console.log(
      `  transport seen: ${watched.websockets} XMPP WebSockets opened, ${watched.boshRequests} BOSH requests`,
    );
    const recovered = watched.outages.filter((outage) => outage.liveAt !== undefined);
    console.log(
      `  outages recovered: ${recovered.length} / ${watched.outages.length}    goal: every outage recovered ${recovered.length === watched.outages.length ? '(met)' : '(MISSED)'}`,
    );
    if (watched.outages.length > 0) {
      console.log('    fault         at      length  live again after the end   stale (from the start)');
      for (const outage of watched.outages) {
        const length = outage.end - outage.start;
        const again =
          outage.liveAt === undefined
            ? `never (waited ${secs(outage.judgedUntil - outage.end)})`
            : secs(outage.liveAt - outage.end, 2);
        const stale =
          outage.liveAt === undefined
            ? `> ${secs(outage.judgedUntil - outage.start)}`
            : secs(outage.liveAt - outage.start, 2);
        const over = outage.liveAt === undefined || outage.liveAt - outage.end > graceOf(outage.fault) * 1000;
        console.log(
          `    ${outage.fault.padEnd(12)}  ${clock(outage.start)}  ${secs(length, 2).padStart(7)}  ${again.padEnd(25)}  ${stale}${over ? '  over the goal' : ''}`,
        );
      }
      // An outage without recovery counts as infinitely long and sorts first. Two of them give
      // NaN, which sort treats as equal, so the earlier one stays in front.
      const worst = [...watched.outages].sort(
        (a, b) =>
          (b.liveAt ?? Number.POSITIVE_INFINITY) - b.end - ((a.liveAt ?? Number.POSITIVE_INFINITY) - a.end),
      )[0];
      const worstText =
        worst.liveAt === undefined
          ? `never live again after ${worst.fault} (waited ${secs(worst.judgedUntil - worst.end)} after its end)`
          : `${secs(worst.liveAt - worst.end)} after the end of ${worst.fault} (outage ${secs(worst.end - worst.start)}, stale ${secs(worst.liveAt - worst.start)} in all)`;
      const met = watched.outages.every(
        (outage) => outage.liveAt !== undefined && outage.liveAt - outage.end <= graceOf(outage.fault) * 1000,
      );
      console.log(
        `  longest stale: ${worstText}    goal: stale ≤ outage + ${grace} s, a forgotten socket ${FORGOTTEN_SOCKET_GOAL_S} s ${met ? '(met)' : '(MISSED)'}`,
      );
    }
    // A page live at 10 s with a fault at 60 s is judged on the events sent from 11 s up to 59 s.
    const spans = liveSpans(
      [...watched.liveMarks].sort((a, b) => a.at - b.at),
      runEnd,
    );
    const { judged, lost } = lostEvents(watched.sent, watched.shown, spans);
    console.log(
      `  events lost while live: ${lost.length} of ${judged} sent ≥ 1 s after the page was live again    goal: 0 ${lost.length === 0 ? '(met)' : '(MISSED)'}`,
    );
    if (lost.length > 0) {
      console.log(
        `    ${lost
          .slice(0, 12)
          .map((event) => `${event.text} (sent ${clock(event.sentAt)})`)
          .join(', ')}`,
      );
    }
    console.log(
      `  events sent ${watched.sent.length}, shown ${watched.sent.filter((event) => watched.shown.has(event.text)).length}`,
    );
    if (watched.votes.length === 0) console.log('  votes: not tried');
    else {
      const counted = watched.votes.filter((vote) => vote.shownCounted);
      const lostVotes = counted.filter((vote) => !vote.recorded);
      console.log(
        `  votes: ${watched.votes.length} tried, ${counted.length} shown as counted, ${lostVotes.length} of those lost by the service${lostVotes.length ? ` (${lostVotes.map((vote) => `${vote.key} at ${clock(vote.at)}${vote.stillShown ? ', still shown' : ', taken back by the page'}`).join('; ')})` : ''}`,
      );
      for (const vote of watched.votes.filter((v) => v.note))
        console.log(`    ${clock(vote.at)}: ${vote.note}`);
    }
    const { heapStart: start, heapEnd: end } = watched;
    if (start && end) {
      const minutes = (end.at - start.at) / 60000;
      // This name hides the imported within() for the rest of the block. The limit is 5 × 2^20
      // bytes whatever the length of the run, which is why the line below says when the run was
      // shorter.
      const within = end.heap - start.heap <= 5 * 2 ** 20;
      console.log(
        `  JS heap used after GC: ${mb(start.heap)} → ${mb(end.heap)} MB (${signed(end.heap - start.heap, mb(end.heap - start.heap))} MB over ${minutes.toFixed(1)} min${watched.reopenedAt.length ? ', since the page was last opened' : ''})    goal: within +5 MB over 20 min ${within ? '(met' : '(MISSED'}${minutes < 19 ? ', on a shorter run)' : ')'}`,
      );
      console.log(
        `  DOM nodes after GC: ${start.nodes} → ${end.nodes} (${signed(end.nodes - start.nodes, String(end.nodes - start.nodes))})`,
      );
    } else console.log('  JS heap and DOM nodes: not measured');
    if (watched.reopenedAt.length) {
      console.log(`  opened again at ${watched.reopenedAt.map((at) => clock(at)).join(', ')}`);
    }
    const liveValues = watched.dataLive.filter((entry) => entry.value);
    console.log(
      liveValues.length
        ? `  data-live seen: ${[...new Set(liveValues.map((entry) => entry.value))].join(', ')} (${liveValues.length} changes)`
        : '  data-live: not on the playlist screen in this build',
    );
  }
  for (const note of soak.notes) console.log(`\nNote: ${note}`);
}

// ---------------------------------------------------------------- main

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  // The run's own bound: the schedule, every page opened again once, and the closing measurements.
  const limit = (options.minutes * 60 + options.recovery * 2 + 300) * 1000;
  // Declared outside the try, so that the watchdog, the catch and the finally can reach whatever
  // was set up by then.
  let soak: Soak | undefined;
  // With the default options the limit is 1200 + 240 + 300 = 1740 s, or 29 minutes. The exit here
  // is immediate and skips the closing steps in the finally block.
  const watchdog = setTimeout(() => {
    console.error(`\nThe run overran its limit of ${secs(limit)}: reporting what it has.`);
    if (soak) report(soak);
    process.exit(2);
  }, limit);
  // The timer alone must not keep the process alive.
  watchdog.unref();

  log(
    `starting the service and Chromium (${options.minutes} min, faults: ${options.faults.map((f) => f.name).join(', ')})`,
  );
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let code = 0;
  try {
    service = await within(120000, 'starting the service', startService({ port: 0, pace: 'off' }));
    const console_ = new ServiceConsole(service.url);
    browser = await within(
      60000,
      'starting Chromium',
      chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS }),
    );
    soak = new Soak(options, console_, service.url);
    const running = soak;
    // Handling the signal replaces Node's default of ending at once. 130 is the usual exit code
    // for a process ended by Ctrl-C.
    process.on('SIGINT', () => {
      if (running.stopRequested) process.exit(130);
      log('interrupted: ending the schedule and reporting (Ctrl-C again to quit at once)');
      running.stopRequested = true;
    });
    running.pages.push(await newWatched(browser, 'WebSocket', 0, service.url));
    running.pages.push(await newWatched(browser, 'BOSH', 1, service.url));
    // Both loops must run before the first opening: open() waits for titles that the ticker sends
    // and the monitor reads.
    running.startMonitor();
    running.startTicker();
    // WebSocket first, while the option offers it; then BOSH with it switched off.
    for (const watched of running.pages) await running.open(watched);
    // On one venue the two tickers would overwrite each other's titles, and each page would seem
    // to lose events.
    if (running.pages[0].venueId === running.pages[1].venueId) throw new Error('both pages opened one venue');
    await sleep(3000);
    for (const watched of running.pages) watched.heapStart = await measure(watched);
    if (options.voteEvery > 0) await running.voteAll();
    await running.run();
    await running.stopTicker();
    // The last events have their time to show.
    await sleep(LIVE_DELAY);
    await running.stopMonitor();
    for (const watched of running.pages) {
      // A page that cannot be measured at the end costs only its memory figures; the rest of the
      // report still appears, with a note.
      watched.heapEnd = await measure(watched).catch((error) => {
        running.notes.push(`${watched.transport}: no closing measurement (${errorText(error)})`);
        return undefined;
      });
    }
    report(running);
  } catch (error) {
    code = 1;
    console.error(
      `\nThe run broke: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    if (soak) report(soak);
  } finally {
    // Stopping the loops again does nothing new after a normal run, but is needed when an error
    // skipped those steps. Each step has its own bound and ignores its failure, so that the ones
    // after it still run and the exit code stands.
    await within(15000, 'stopping the events', soak?.stopTicker() ?? Promise.resolve()).catch(
      () => undefined,
    );
    await within(15000, 'stopping the reader', soak?.stopMonitor() ?? Promise.resolve()).catch(
      () => undefined,
    );
    await within(30000, 'closing Chromium', browser?.close() ?? Promise.resolve()).catch(() => undefined);
    await within(30000, 'stopping the service', service?.stop() ?? Promise.resolve()).catch(() => undefined);
  }
  return code;
}

// Exits explicitly, so that a connection or timer left open cannot hold the process. The second
// handler receives what main throws outside its try, such as a wrong option.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
