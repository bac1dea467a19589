// Small timing helpers shared by the benchmarks: every figure is a median of repeated runs,
// compared with a baseline measured in the same process.
import { percentile } from '../e2e/percentile';

/** Runs `fn` `warmup` times unmeasured, then `runs` times, and returns the median in ms. */
export async function medianMs(
  fn: () => unknown,
  runs = 30,
  warmup = Math.min(5, runs),
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return percentile(times, 50);
}

/**
 * Prints one result line: the figure, its goal and, when given, how many times the baseline's
 * time it takes (above 1 is slower).
 */
export function report(
  name: string,
  ms: number,
  options: { goalMs?: number; baseline?: { name: string; ms: number } } = {},
): void {
  const parts = [`${name}: ${ms.toFixed(3)} ms`];
  if (options.goalMs !== undefined) {
    parts.push(
      `goal ≤ ${+options.goalMs.toFixed(3)} ms ${ms <= options.goalMs ? 'met' : 'MISSED'}`,
    );
  }
  if (options.baseline) {
    // How many times the baseline it takes: above 1 is slower than the baseline.
    const ratio = ms / options.baseline.ms;
    parts.push(
      `${ratio.toFixed(ratio < 0.1 ? 4 : 2)}× ${options.baseline.name} (${options.baseline.ms.toFixed(3)} ms)`,
    );
  }
  console.log(parts.join(' · '));
}
