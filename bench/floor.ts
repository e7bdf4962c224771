// A speed goal is a ratio to a floor: the same job done by the plainest page the browser can run,
// measured in the same run, so that the machine's own speed cancels out. The two sides take turns,
// app then floor, so that whatever else the machine is doing falls on both alike.
import { median } from './run';

export type Side = 'app' | 'floor';

/** Runs `measure` `runs` times for each side, alternating; each side's figures in run order. */
export async function alternate<T>(
  runs: number,
  measure: (side: Side, run: number) => Promise<T>,
): Promise<Record<Side, T[]>> {
  const results: Record<Side, T[]> = { app: [], floor: [] };
  for (let run = 0; run < runs; run++) {
    for (const side of ['app', 'floor'] as const) results[side].push(await measure(side, run));
  }
  return results;
}

export interface Comparison {
  app: number;
  floor: number;
  ratio: number;
  /** The largest ratio that meets the goal. */
  goal: number;
  met: boolean;
}

/** The medians of both sides and their ratio against the goal. */
export function compare(app: number[], floor: number[], goal: number): Comparison {
  const a = median(app);
  const f = median(floor);
  const ratio = a / f;
  return { app: a, floor: f, ratio, goal, met: ratio <= goal };
}

/** One line: the ratio and its goal first, the absolute figures beside them for reference. */
export function ratioLine(comparison: Comparison, unit = 'ms', digits = 1): string {
  const { app, floor, ratio, goal, met } = comparison;
  const figure = (value: number) => `${Number.isInteger(value) ? value : value.toFixed(digits)} ${unit}`;
  return `${ratio.toFixed(2)}× (goal ≤ ${goal}×, ${met ? 'met' : 'not met'}); app ${figure(app)}, floor ${figure(floor)}`;
}
