/** What ErrorService needs of the crash-report client. */
export interface CrashReportBackend {
  captureException(error: unknown, context: { tags: Record<string, string> }): void;
  captureMessage(
    text: string,
    context: { tags: Record<string, string>; extra?: Record<string, unknown> },
  ): void;
  setUser(user: Record<string, unknown> | null): void;
}
