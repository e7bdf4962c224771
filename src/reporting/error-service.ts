import { type CrashReportBackend, crashReporter } from './crash-reporter';

/** The error reporter every service and screen is given. None of its operations throws. */
export interface ErrorReporter {
  exception(error: unknown): void;
  message(text: string, extra?: unknown): void;
  setUser(user: unknown): void;
}

export class ErrorService implements ErrorReporter {
  private readonly _tags: Record<string, string>;

  constructor(
    version: string,
    private readonly _backend: CrashReportBackend = crashReporter,
  ) {
    this._tags = { Version: version, App: 'mobile' };
  }

  exception(error: unknown): void {
    try {
      this._backend.captureException(error, { tags: { ...this._tags } });
    } catch {
      // Sending, retrying and buffering reports are the crash-report client's business.
    }
  }

  message(text: string, extra?: unknown): void {
    try {
      const context: { tags: Record<string, string>; extra?: Record<string, unknown> } = {
        tags: { ...this._tags },
      };
      if (extra !== undefined && extra !== null) {
        context.extra = typeof extra === 'object' ? { ...(extra as Record<string, unknown>) } : { extra };
      }
      this._backend.captureMessage(text, context);
    } catch {
      // as above
    }
  }

  /** A deep copy, so later changes to the signed-in user do not alter the reports' user. */
  setUser(user: unknown): void {
    try {
      const copy = user === null || user === undefined ? null : structuredClone(user);
      this._backend.setUser(copy as Record<string, unknown> | null);
    } catch {
      // as above
    }
  }
}
