// Benchmarks: each prints its figures (medians over several runs) with the machine noted.
// Run with `npm run bench` (it builds the demo app first).
import { readdirSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  /**
   * Printed in the order the benchmark adds them, so units and goals belong in the label or the
   * string.
   */
  figures: Record<string, number | string>;
}

/**
 * Sorts a copy, so the caller's order survives; an even count averages the middle two ([1, 2, 4,
 * 9] gives 3), and an empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The share (%) of frame gaps longer than `over` ms. */
export function shareOver(gaps: number[], over: number): number {
  return (100 * gaps.filter((gap) => gap > over).length) / gaps.length;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 40 values and p = 95 the index is 38, the second largest; the cap keeps p = 100 on the
  // last value.
  return sorted[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
}

async function main(): Promise<void> {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `Machine: ${os.cpus().length} × ${cpu}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  const dir = new URL('.', import.meta.url).pathname;
  const only = process.argv[2];
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  let failed = false;
  for (const file of files) {
    // One benchmark's failure is noted and the rest still run, one after another so they don't
    // compete for the CPU.
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<BenchResult> };
      const result = await mod.run();
      console.log(`\n${result.name}`);
      for (const [key, value] of Object.entries(result.figures)) console.log(`  ${key}: ${value}`);
    } catch (error) {
      failed = true;
      console.error(`\n${file} failed:`, error);
    }
  }
  process.exit(failed ? 1 : 0);
}

// The benchmarks import helpers from this module, so main must start only when it is the script
// being run.
if (import.meta.url === pathToFileURL(process.argv[1]).href) void main();
