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

/** One line per figure: its time, the baseline's, and the ratio between them. */
export function report(label: string, ms: number, baselineMs: number, baselineName: string): void {
  const ratio = ms / baselineMs;
  console.log(`${label}: ${ms.toFixed(2)} ms vs ${baselineName} ${baselineMs.toFixed(2)} ms = ${ratio.toFixed(2)}x`);
}
