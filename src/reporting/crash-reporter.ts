import { settings } from '../settings';
import type { CrashReportBackend } from './crash-report-backend';

export type { CrashReportBackend } from './crash-report-backend';

type BackendCall = (backend: CrashReportBackend) => void;

/** How long after the page has loaded the SDK loads, when no report is waiting. */
const SDK_LOAD_DELAY_MS = 3000;
/** Waits before the next try after the SDK failed to load; after the last, the next `online` event. */
const SDK_RETRY_DELAYS_MS = [3000, 10000, 30000];
/** Reports kept while the SDK is not there; beyond it the oldest go, counted. */
export const PENDING_REPORT_LIMIT = 50;

interface Pending {
  call: BackendCall;
  /** The user context is kept whatever the bound: it costs one entry and every report needs it. */
  report: boolean;
}

/**
 * The crash-report client's capture is installed before any application code runs, but its SDK
 * (about 22 KB gzip) loads once the page has loaded, off the start path. Until then every report
 * and every uncaught error is kept in order (the latest 50) and sent when the SDK is up. A load
 * that fails (a phone between networks) is tried again later, so a run's reports are not lost.
 */
class DeferredCrashReporter implements CrashReportBackend {
  private _backend: CrashReportBackend | null = null;
  private readonly _waitingCalls: Pending[] = [];
  private _dropped = 0;
  private _stopEarlyCapture: (() => void) | null = null;
  private _loadSdk: (() => void) | null = null;

  install(target: Window, load: () => Promise<CrashReportBackend>): void {
    const onError = (event: ErrorEvent) =>
      this._call((b) => b.captureException(event.error ?? event.message, { tags: {} }));
    const onRejection = (event: PromiseRejectionEvent) =>
      this._call((b) => b.captureException(event.reason, { tags: {} }));
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    this._stopEarlyCapture = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
    let started = false;
    let loading = false;
    let failures = 0;
    const attempt = () => {
      if (loading || this._backend) return;
      loading = true;
      load().then(
        (backend) => {
          loading = false;
          this.ready(backend);
        },
        (error) => {
          loading = false;
          console.error('The crash-report client could not load', error);
          const delay = SDK_RETRY_DELAYS_MS[failures++];
          if (delay !== undefined) setTimeout(attempt, delay);
          else {
            // Out of tries: the next time the device says it is online, start the tries over.
            target.addEventListener(
              'online',
              () => {
                failures = 0;
                attempt();
              },
              { once: true },
            );
          }
        },
      );
    };
    this._loadSdk = () => {
      if (started) return;
      started = true;
      attempt();
    };
    // A report waiting loads the SDK at once; otherwise it loads a while after the page, once
    // the first screen has had the network and the processor to itself.
    const loadLater = () => setTimeout(() => this._loadSdk?.(), SDK_LOAD_DELAY_MS);
    if (target.document.readyState === 'complete') loadLater();
    else target.addEventListener('load', loadLater, { once: true });
  }

  ready(backend: CrashReportBackend): void {
    // The SDK's own global handlers take over from here.
    this._stopEarlyCapture?.();
    this._stopEarlyCapture = null;
    this._backend = backend;
    const dropped = this._dropped;
    this._dropped = 0;
    for (const { call } of this._waitingCalls.splice(0)) {
      try {
        call(backend);
      } catch {
        // a report that cannot be sent is the client's business
      }
    }
    if (dropped > 0) {
      try {
        backend.captureMessage(`Crash reports dropped while the report client could not load: ${dropped}`, {
          tags: {},
          extra: { dropped },
        });
      } catch {
        // as above
      }
    }
  }

  get pending(): number {
    return this._waitingCalls.length;
  }

  /** Reports dropped so far because too many waited. */
  get dropped(): number {
    return this._dropped;
  }

  captureException(error: unknown, context: { tags: Record<string, string> }): void {
    this._call((b) => b.captureException(error, context));
  }

  captureMessage(
    text: string,
    context: { tags: Record<string, string>; extra?: Record<string, unknown> },
  ): void {
    this._call((b) => b.captureMessage(text, context));
  }

  /** Only a report waiting hurries the SDK: the user alone waits for it to load in its time. */
  setUser(user: Record<string, unknown> | null): void {
    this._call((b) => b.setUser(user), false);
  }

  private _call(call: BackendCall, report = true): void {
    if (this._backend) {
      call(this._backend);
      return;
    }
    this._waitingCalls.push({ call, report });
    if (report) {
      const reports = this._waitingCalls.filter((entry) => entry.report).length;
      if (reports > PENDING_REPORT_LIMIT) {
        this._waitingCalls.splice(
          this._waitingCalls.findIndex((entry) => entry.report),
          1,
        );
        this._dropped++;
      }
      this._loadSdk?.();
    }
  }
}

export { DeferredCrashReporter };

export const crashReporter = new DeferredCrashReporter();

let installed = false;

export function installCrashReporter(dsn = settings.crashReportDsn): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  crashReporter.install(window, () => import('./sentry-client').then((m) => m.startSentry(dsn)));
}
