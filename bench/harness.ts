/**
 * A small benchmark harness: each `bench/*.bench.ts` file exports a default `BenchSuite`; the
 * runner prints one table of every row and writes bench/results.json.
 */
export interface BenchRow {
  /** What was measured. */
  readonly name: string;
  /** The figures measured, by name (times in ms, sizes in bytes, rates per second…). */
  readonly figures: { readonly [name: string]: number | string };
  /** What the row is compared with (a library, the native call, the floor of the machine). */
  readonly comparison: string;
  /** Ours divided by the comparison, in the sense the goal states; null when there is none. */
  readonly ratio: number | null;
  /** The goal in words, for example "≤ 3× native". */
  readonly goal: string;
  /** Whether the goal was met, when it can be judged. */
  readonly met: boolean | null;
}

export interface BenchSuite {
  readonly name: string;
  run(): Promise<BenchRow[]>;
}

export interface Timing {
  readonly medianMs: number;
  readonly meanMs: number;
  readonly minMs: number;
  readonly runs: number;
}

/** Times a function: a warm-up, then runs until both `minRuns` and `minMs` are reached. */
export async function time(
  fn: () => unknown | Promise<unknown>,
  options: { minRuns?: number; minMs?: number; warmup?: number } = {},
): Promise<Timing> {
  const { minRuns = 5, minMs = 300, warmup = 1 } = options;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
    if (samples.length > 10_000) break;
  }
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return {
    medianMs: samples[Math.floor(samples.length / 2)],
    meanMs: mean,
    minMs: samples[0],
    runs: samples.length,
  };
}

export function ratioRow(
  name: string,
  ours: number,
  theirs: number,
  comparison: string,
  goalRatio: number,
  goalText: string,
  figures: { [name: string]: number | string } = {},
): BenchRow {
  const ratio = ours / theirs;
  return {
    name,
    figures: { ours: round(ours), theirs: round(theirs), ...figures },
    comparison,
    ratio: round(ratio),
    goal: goalText,
    met: ratio <= goalRatio,
  };
}

export function round(x: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
