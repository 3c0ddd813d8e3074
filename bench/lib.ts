// Small timing kit shared by the benchmarks: medians over repeated runs, printed as ratios.
import { performance } from "node:perf_hooks";

/** Median wall time in milliseconds of `fn` over `runs` runs, after one warm-up. */
export async function median(fn: () => unknown, runs = 7): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** What a figure aims at: a ratio to its baseline at most / at least, and a time ceiling. */
export interface Goal {
  atMost?: number;
  atLeast?: number;
  underMs?: number;
  /** A ceiling in the figure's own unit, for figures that are not times. */
  under?: number;
}

function goalText(goal: Goal | undefined, ratio: number, value: number, measured = value, unit = "ms"): string {
  const parts: string[] = [];
  let met = true;
  if (goal?.atMost !== undefined) {
    parts.push(`at most ${goal.atMost}x`);
    met &&= ratio <= goal.atMost;
  }
  if (goal?.atLeast !== undefined) {
    parts.push(`at least ${goal.atLeast}x`);
    met &&= ratio >= goal.atLeast;
  }
  if (goal?.underMs !== undefined) {
    parts.push(`under ${goal.underMs} ms`);
    met &&= value < goal.underMs;
  }
  if (goal?.under !== undefined) {
    parts.push(`under ${goal.under} ${unit}`);
    met &&= measured < goal.under;
  }
  return parts.length ? `goal ${parts.join(" and ")}: ${met ? "met" : "MISSED"}` : "no goal";
}

/**
 * One line per figure: its time, the baseline's, the ratio between them and the goal.
 * `unit` names what the numbers count when they are not milliseconds (the time ceiling
 * of a goal then applies to nothing).
 */
export function report(label: string, value: number, baseline: number, baselineName: string, goal?: Goal, unit = "ms"): void {
  const ratio = value / baseline;
  const shown = (n: number) => (unit === "ms" ? n.toFixed(2) : n.toFixed(0));
  console.log(
    `${label}: ${shown(value)} ${unit} vs ${baselineName} ${shown(baseline)} ${unit} = ${ratio.toFixed(2)}x; ${goalText(goal, ratio, unit === "ms" ? value : NaN, value, unit)}`,
  );
}
