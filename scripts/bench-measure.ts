// What every benchmark shares: ours and its floor timed in one run, alternating sample by sample (each
// sample starting with the other one than the sample before), so that a burst of load on a shared machine
// falls on both; then both medians, their spread and the ratio, and a check that both gave the same answer.
import { isDeepStrictEqual } from "node:util";
import { performance } from "node:perf_hooks";

export interface Stats {
  median: number;
  /** The middle half of the samples: 25th to 75th percentile. */
  low: number;
  high: number;
  samples: number;
}

export interface Comparison {
  label: string;
  ours: Stats;
  floor: Stats;
  ratio: number;
}

export interface Side<T> {
  name: string;
  run: () => Promise<T>;
}

export interface CompareOptions<T, F> {
  label: string;
  ours: Side<T>;
  floor: Side<F>;
  samples: number;
  /** Untimed rounds of both first; 1 unless given. */
  warmup?: number;
  /** Runs between two samples, untimed (a fresh document, a touched file). */
  between?: () => Promise<void> | void;
  /**
   * Throws unless the two answers are the same work's; by default they must be deeply equal. Checked on the
   * warm-up round only, so that the check costs no sample.
   */
  same?: ((ours: T, floor: F) => void) | false;
  /** The unit the figures print in; a sample is measured in milliseconds. */
  unit?: "ms" | "µs";
}

function percentile(sorted: readonly number[], fraction: number): number {
  const at = (sorted.length - 1) * fraction;
  const below = Math.floor(at);
  const above = Math.ceil(at);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 0.5),
    low: percentile(sorted, 0.25),
    high: percentile(sorted, 0.75),
    samples: sorted.length,
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Times `ours` and `floor` alternately and prints both, their spread and the ratio. */
export async function compare<T, F>(options: CompareOptions<T, F>): Promise<Comparison> {
  const { ours, floor } = options;
  for (let round = 0; round < (options.warmup ?? 1); round += 1) {
    await options.between?.();
    const mine = await ours.run();
    await options.between?.();
    const theirs = await floor.run();
    if (round === 0 && options.same !== false) {
      if (options.same) options.same(mine, theirs);
      else if (!isDeepStrictEqual(mine, theirs)) {
        throw new Error(`${options.label}: ${ours.name} and ${floor.name} answered differently`);
      }
    }
  }
  const oursTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < options.samples; i += 1) {
    const order = i % 2 === 0 ? [ours, floor] : [floor, ours];
    for (const side of order) {
      await options.between?.();
      (side === ours ? oursTimes : floorTimes).push(await timed(side.run));
    }
  }
  const result: Comparison = {
    label: options.label,
    ours: stats(oursTimes),
    floor: stats(floorTimes),
    ratio: 0,
  };
  result.ratio = result.ours.median / result.floor.median;
  printComparison(result, ours.name, floor.name, options.unit ?? "ms");
  return result;
}

function figure(ms: number, unit: "ms" | "µs"): string {
  const value = unit === "µs" ? ms * 1000 : ms;
  return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ${unit}`;
}

function printComparison(result: Comparison, oursName: string, floorName: string, unit: "ms" | "µs"): void {
  const side = (name: string, s: Stats) =>
    `  ${name.padEnd(44)} median ${figure(s.median, unit).padStart(10)}   middle half ${figure(s.low, unit)} – ${figure(s.high, unit)}`;
  console.log(`${result.label} (${result.ours.samples} samples each, alternating)`);
  console.log(side(oursName, result.ours));
  console.log(side(floorName, result.floor));
  console.log(`  ratio ${result.ratio.toFixed(2)}`);
}

/** The value after `--name` on the command line, or `fallback`. */
export function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}

/** A number option; 0 is allowed only where `zero` says it turns the case off. */
export function numberOption(name: string, fallback: number, zero = false): number {
  const value = Number(option(name, String(fallback)));
  if (!Number.isFinite(value) || value < 0 || (value === 0 && !zero)) {
    throw new Error(`--${name} takes a positive number${zero ? " or 0" : ""}`);
  }
  return value;
}

/** A comma-separated list of positive numbers, such as `--sizes 10000,100000`. */
export function numbersOption(name: string, fallback: readonly number[]): number[] {
  const values = option(name, fallback.join(",")).split(",").map(Number);
  if (values.some((value) => !Number.isFinite(value) || value <= 0)) {
    throw new Error(`--${name} takes positive numbers separated by commas`);
  }
  return values;
}

/** One line per comparison, for copying into a note. */
export function printSummary(results: readonly Comparison[], target?: number): void {
  console.log("summary:");
  for (const result of results) {
    const verdict =
      target === undefined ? "" : result.ratio <= target ? `  (<= ${target})` : `  (above ${target})`;
    console.log(`  ${result.label.padEnd(56)} ratio ${result.ratio.toFixed(2)}${verdict}`);
  }
}
