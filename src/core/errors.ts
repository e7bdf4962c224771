// Exceptions that escape framework-run code (handlers, timer callbacks, continuations, listeners)
// go to the console and then, once, to the error reporter; the app carries on.
export type ErrorSink = (error: unknown) => void;

let sink: ErrorSink | null = null;

export function setErrorSink(next: ErrorSink | null): void {
  sink = next;
}

export function reportFrameworkError(error: unknown): void {
  console.error(error);
  try {
    sink?.(error);
  } catch {
    // The reporter never reports its own failures.
  }
}
