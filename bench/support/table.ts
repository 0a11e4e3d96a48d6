// The lines the benches print of their timings: a head, a row a run (its
// name, total and median), and the verdict on a goal, so that every bench
// reads alike.

import { median, total } from './stats.ts';

const TOTAL = 10;
const MEDIAN = 11;
const RATIO = 8;

/** What a goal came to, in the words the benches print. */
export const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');

/** The head of a table whose names take `width`; `after` adds columns. */
export function head(width: number, after = ''): string {
  return 'what'.padEnd(width) + 'total ms'.padStart(TOTAL) + 'median ms'.padStart(MEDIAN) + after;
}

export interface RowOptions {
  /** Places after the point of the median. */
  digits?: number;
  /** More columns, set out already. */
  after?: string;
}

/** A run's row: its name, its total and its median. */
export function row(name: string, times: readonly number[], width: number, { digits = 3, after = '' }: RowOptions = {}): string {
  return name.padEnd(width) + total(times).toFixed(0).padStart(TOTAL) + median(times).toFixed(digits).padStart(MEDIAN) + after;
}

/** The closing line of a table of two: the tool's total over the baseline's, against the most it may be. */
export function goalLine(ratio: number, most: number): string {
  return `ratio ${ratio.toFixed(2)} (goal at most ${most}: ${met(ratio <= most)})`;
}

/** The head of a table whose rows carry their ratio to the first and a goal. */
export const ratioHead = (width: number): string => head(width, 'ratio'.padStart(RATIO) + '  goal');

/**
 * A row with its ratio to `base` (the first row's total) and, for a number,
 * the most that ratio may be; a text stands where a row has no goal.
 */
export function ratioRow(name: string, times: readonly number[], base: number, goal: number | string, width: number, digits = 3): string {
  const ratio = total(times) / base;
  const verdict = typeof goal === 'string' ? goal : `at most ${goal}: ${met(ratio <= goal)}`;
  return row(name, times, width, { digits, after: ratio.toFixed(2).padStart(RATIO) + `  ${verdict}` });
}

/** The whole table of a tool beside its baseline: the head, their two rows and the verdict on the tool's ratio. */
export function pairTable(width: number, baseline: readonly [string, readonly number[]], tool: readonly [string, readonly number[]], most: number): string {
  return [head(width), row(...baseline, width), row(...tool, width), goalLine(total(tool[1]) / total(baseline[1]), most)].join('\n');
}
