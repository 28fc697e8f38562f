// Shared measurement for the benchmarks. Every comparison runs the project and its floor in
// alternating blocks whose order flips every pair (AB BA AB …), so neither side always runs
// first on a warm or a cold machine, and prints the median and the min–max of the per-block
// figures and ratios. A figure with a goal prints the goal beside it, says whether its median
// holds it, and records the verdict for the run's summary (`bench/run.ts`).

import { appendFileSync } from 'node:fs';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN };
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? Number.NaN)
      : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted[sorted.length - 1] ?? Number.NaN };
}

/** The least number of blocks of each side in a comparison. */
export const MIN_BLOCKS = 5;

function digits(value: number): number {
  const size = Math.abs(value);
  if (size >= 100) return 0;
  if (size >= 10) return 1;
  if (size >= 1) return 2;
  return 3;
}

export function formatNumber(value: number): string {
  return Number.isFinite(value) ? value.toFixed(digits(value)) : String(value);
}

/** "median [min–max] unit". */
export function formatSpread(values: readonly number[], unit = ''): string {
  const s = spread(values);
  const text = `${formatNumber(s.median)} [${formatNumber(s.min)}–${formatNumber(s.max)}]`;
  return unit === '' ? text : `${text} ${unit}`;
}

/** The most a figure's median may be: `atMost` in the figure's unit. */
export interface Goal {
  atMost: number;
}

/** A goal's verdict as the run's summary lists it. */
export interface GoalVerdict {
  label: string;
  median: number;
  atMost: number;
  unit: string;
  held: boolean;
}

/** The file the verdicts of this run are appended to, one JSON line each (set by the runner). */
export const goalsFileVariable = 'BENCH_GOALS_FILE';

/** Says whether the median of `values` holds `goal`, records the verdict, and answers the text. */
export function judgeGoal(label: string, values: readonly number[], goal: Goal, unit = ''): string {
  const median = spread(values).median;
  const held = median <= goal.atMost;
  const verdict: GoalVerdict = { label, median, atMost: goal.atMost, unit, held };
  const file = process.env[goalsFileVariable];
  if (file !== undefined && file !== '') appendFileSync(file, `${JSON.stringify(verdict)}\n`);
  const bound = unit === '' ? formatNumber(goal.atMost) : `${formatNumber(goal.atMost)} ${unit}`;
  return `goal ≤ ${bound}: ${held ? 'held' : 'MISSED'}`;
}

/** One figure measured per block, printed with its spread and, when it has one, its goal. */
export function printFigure(
  label: string,
  values: readonly number[],
  unit = '',
  goal?: Goal,
): void {
  const judged = goal === undefined ? '' : `   ${judgeGoal(label, values, goal, unit)}`;
  console.log(`  ${label.padEnd(44)} ${formatSpread(values, unit)}${judged}`);
}

/** The per-block ratios a[i] / b[i]. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((value, i) => value / (b[i] ?? Number.NaN));
}

/** The per-block ratio project / floor, printed as "×" with its spread and its goal if any. */
export function printRatio(
  label: string,
  project: readonly number[],
  floor: readonly number[],
  goal?: Goal,
) {
  const values = ratios(project, floor);
  printFigure(`ratio ${label}`, values, '×', goal);
  return values;
}

export interface Sides<M> {
  project: () => Promise<M>;
  floor: () => Promise<M>;
}

/**
 * Runs `blocks` blocks of each side, alternating, the order flipped every pair; one warm-up
 * block of each first when `warmup` is set. Answers each side's measurements in block order.
 */
export async function alternate<M>(
  sides: Sides<M>,
  options: { blocks?: number; warmup?: boolean } = {},
): Promise<{ project: M[]; floor: M[] }> {
  const blocks = Math.max(MIN_BLOCKS, options.blocks ?? MIN_BLOCKS);
  if (options.warmup ?? true) {
    await sides.floor();
    await sides.project();
  }
  const project: M[] = [];
  const floor: M[] = [];
  for (let i = 0; i < blocks; i += 1) {
    if (i % 2 === 0) {
      project.push(await sides.project());
      floor.push(await sides.floor());
    } else {
      floor.push(await sides.floor());
      project.push(await sides.project());
    }
  }
  return { project, floor };
}

/** Microseconds per run of `run`, over `rounds` sequential runs. */
export async function microsecondsPerRun(
  run: () => Promise<unknown>,
  rounds: number,
): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) await run();
  return Number(process.hrtime.bigint() - started) / 1000 / rounds;
}

/** Alternates two timed sides of `rounds` runs per block, prints both and their ratio. */
export async function compareTimes(
  labels: { project: string; floor: string; ratio: string },
  sides: { project: () => Promise<unknown>; floor: () => Promise<unknown> },
  options: { rounds: number; blocks?: number; unit?: 'µs' | 'ms'; goal?: Goal },
): Promise<number[]> {
  const scale = options.unit === 'ms' ? 1000 : 1;
  const unit = options.unit ?? 'µs';
  const measured = await alternate(
    {
      project: async () => (await microsecondsPerRun(sides.project, options.rounds)) / scale,
      floor: async () => (await microsecondsPerRun(sides.floor, options.rounds)) / scale,
    },
    options.blocks === undefined ? {} : { blocks: options.blocks },
  );
  printFigure(labels.project, measured.project, `${unit}/run`);
  printFigure(labels.floor, measured.floor, `${unit}/run`);
  return printRatio(labels.ratio, measured.project, measured.floor, options.goal);
}
