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
import type { CrashReportBackend } from './crash-report-backend';

// A bare client with only the integrations the app needs: the global handlers report any error
// that nothing else catches, also outside the screen framework.
export function startSentry(dsn: string): CrashReportBackend {
  const client = new BrowserClient({
    dsn,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [globalHandlersIntegration(), linkedErrorsIntegration(), dedupeIntegration()],
    sendClientReports: false,
  });
  getCurrentScope().setClient(client);
  client.init();
  return {
    captureException: (error, context) => {
      captureException(error, context);
    },
    captureMessage: (text, context) => {
      captureMessage(text, context);
    },
    setUser: (user) => setUser(user),
  };
}
