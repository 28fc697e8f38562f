// A figure printed with its goal beside its median and spread, and whether the median meets it,
// so that a reader sees at a glance what holds.

import { formatNumber, formatSpread, ratios, spread } from './timing';

export interface Goal {
  /** The most the median may be. */
  readonly atMost: number;
  readonly unit: string;
}

function goalText(values: readonly number[], goal: Goal): string {
  const median = spread(values).median;
  const verdict = median <= goal.atMost ? 'holds' : 'MISSED';
  return `goal ≤ ${formatNumber(goal.atMost)} ${goal.unit}: ${verdict}`;
}

/** "label  median [min–max] unit  goal ≤ x unit: holds". */
export function printFigureWithGoal(
  label: string,
  values: readonly number[],
  unit: string,
  goal: Goal,
): void {
  console.log(
    `  ${label.padEnd(44)} ${formatSpread(values, unit).padEnd(28)} ${goalText(values, goal)}`,
  );
}

/** The per-block ratio project / floor as "×", with its goal. */
export function printRatioWithGoal(
  label: string,
  project: readonly number[],
  floor: readonly number[],
  atMost: number,
): number[] {
  const values = ratios(project, floor);
  printFigureWithGoal(`ratio ${label}`, values, '×', { atMost, unit: '×' });
  return values;
}
