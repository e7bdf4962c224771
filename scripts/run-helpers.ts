// What the long runs (the soak, the crowd) share: a log line with the run's clock, bounded waits,
// and a few ways of writing figures.

/** The run's clock, from `t0`: "mm:ss". */
export function runClock(t0 = Date.now()): { clock: (at?: number) => string; log: (line: string) => void } {
  const clock = (at = Date.now()) => {
    const seconds = Math.max(0, Math.round((at - t0) / 1000));
    return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  };
  return { clock, log: (line: string) => console.log(`[${clock()}] ${line}`) };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export const secs = (ms: number, digits = 1) => `${(ms / 1000).toFixed(digits)} s`;

/** Every wait of a run has a bound: a service or page that stops answering ends the wait, not the run. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${secs(ms)}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export const errorText = (error: unknown) =>
  error instanceof Error ? error.message.split('\n')[0] : String(error);
