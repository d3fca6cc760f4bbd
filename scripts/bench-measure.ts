// Timing of repeated async operations for the benchmarks: warm-up, then median, mean and 95th percentile.

export interface Stats {
  median: number;
  mean: number;
  p95: number;
}

/** Microseconds per call of `roundTrip`, after a tenth as many warm-up calls (at least 10). */
export async function measure(iterations: number, roundTrip: () => Promise<unknown>): Promise<Stats> {
  for (let i = 0; i < Math.max(10, iterations / 10); i += 1) await roundTrip();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i += 1) {
    const start = process.hrtime.bigint();
    await roundTrip();
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  samples.sort((a, b) => a - b);
  return {
    median: samples[Math.floor(samples.length / 2)]!,
    mean: samples.reduce((sum, value) => sum + value, 0) / samples.length,
    p95: samples[Math.floor(samples.length * 0.95)]!,
  };
}
