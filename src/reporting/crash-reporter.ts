import { settings } from '../settings';
import type { CrashReportBackend } from './crash-report-backend';

export type { CrashReportBackend } from './crash-report-backend';

type BackendCall = (backend: CrashReportBackend) => void;

/** How long after the page has loaded the SDK loads, when no report is waiting. */
const SDK_LOAD_DELAY_MS = 3000;

/**
 * The crash-report client's capture is installed before any application code runs, but its SDK
 * (about 22 KB gzip) loads once the page has loaded, off the start path. Until then every report
 * and every uncaught error is kept in order and sent when the SDK is up.
 */
class DeferredCrashReporter implements CrashReportBackend {
  private _backend: CrashReportBackend | null = null;
  private readonly _waitingCalls: BackendCall[] = [];
  private _stopEarlyCapture: (() => void) | null = null;
  private _loadSdk: (() => void) | null = null;

  install(target: Window, load: () => Promise<CrashReportBackend>): void {
    const onError = (event: ErrorEvent) =>
      this._call((backend) => backend.captureException(event.error ?? event.message, { tags: {} }));
    const onRejection = (event: PromiseRejectionEvent) =>
      this._call((backend) => backend.captureException(event.reason, { tags: {} }));
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    this._stopEarlyCapture = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
    let loading = false;
    this._loadSdk = () => {
      if (loading) return;
      loading = true;
      load().then(
        (backend) => this.ready(backend),
        (error) => console.error('The crash-report client could not load', error),
      );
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
    for (const call of this._waitingCalls.splice(0)) {
      try {
        call(backend);
      } catch {
        // a report that cannot be sent is the client's business
      }
    }
  }

  get pending(): number {
    return this._waitingCalls.length;
  }

  captureException(error: unknown, context: { tags: Record<string, string> }): void {
    this._call((backend) => backend.captureException(error, context));
  }

  captureMessage(
    text: string,
    context: { tags: Record<string, string>; extra?: Record<string, unknown> },
  ): void {
    this._call((backend) => backend.captureMessage(text, context));
  }

  /** Only a report waiting hurries the SDK: the user alone waits for it to load in its time. */
  setUser(user: Record<string, unknown> | null): void {
    this._call((backend) => backend.setUser(user), false);
  }

  private _call(call: BackendCall, urgent = true): void {
    if (this._backend) {
      call(this._backend);
      return;
    }
    this._waitingCalls.push(call);
    if (urgent) this._loadSdk?.();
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
