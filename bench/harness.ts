/** One figure of a benchmark: a measured time over a baseline timed in the same run. */
export interface Figure {
  label: string;
  ratio: number;
  /** The largest ratio we accept, when the figure has a target. */
  target?: number;
  detail?: string;
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure[]> | Figure[];
}

/** Median time in milliseconds of `runs` calls of fn, after `warmup` calls. */
export function timeMedian(fn: () => unknown, runs = 7, warmup = 2): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The middle value, the upper one of an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function ratio(label: string, measured: number, baseline: number, target?: number, detail?: string): Figure {
  return { label, ratio: baseline > 0 ? measured / baseline : Infinity, target, detail };
}

export function printFigures(figures: Figure[]): void {
  for (const f of figures) {
    const verdict = f.target === undefined ? '' : f.ratio <= f.target ? `  (target ≤ ${f.target}: met)` : `  (target ≤ ${f.target}: MISSED)`;
    const detail = f.detail ? `  [${f.detail}]` : '';
    console.log(`  ${f.label.padEnd(48)} ${f.ratio.toFixed(3)}${verdict}${detail}`);
  }
}
