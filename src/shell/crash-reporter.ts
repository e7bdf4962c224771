import {
  BrowserClient,
  captureException,
  captureMessage,
  dedupeIntegration,
  defaultStackParser,
  getCurrentScope,
  globalHandlersIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
  setUser,
} from '@sentry/browser';
import { settings } from '../settings';

// A bare client with only the integrations the app needs keeps the start path small; the global
// handlers report any error that nothing else catches, also outside the screen framework.
let installed = false;

export function installCrashReporter(dsn = settings.crashReportDsn): void {
  if (installed) return;
  installed = true;
  const client = new BrowserClient({
    dsn,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [globalHandlersIntegration(), linkedErrorsIntegration(), dedupeIntegration()],
    sendClientReports: false,
  });
  getCurrentScope().setClient(client);
  client.init();
}

/** What ErrorService needs of the crash-report client. */
export interface CrashReportBackend {
  captureException(error: unknown, context: { tags: Record<string, string> }): void;
  captureMessage(
    text: string,
    context: { tags: Record<string, string>; extra?: Record<string, unknown> },
  ): void;
  setUser(user: Record<string, unknown> | null): void;
}

export const sentryBackend: CrashReportBackend = {
  captureException: (error, context) => {
    captureException(error, context);
  },
  captureMessage: (text, context) => {
    captureMessage(text, context);
  },
  setUser: (user) => setUser(user),
};
