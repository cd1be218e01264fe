// How the benchmarks time a step: the median of many runs after a few warm-up ones.

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Milliseconds: the median of `runs` timed runs of `fn`, after `warmUps` untimed ones. */
export async function medianTime(
  runs: number,
  warmUps: number,
  fn: () => Promise<unknown> | unknown,
): Promise<number> {
  for (let i = 0; i < warmUps; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}
