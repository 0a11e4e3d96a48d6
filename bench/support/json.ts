// The baseline the text benches hold their readers to: JSON read as it is,
// and its leaves counted without recursion, and the median time of work that
// runs to its end without waiting.

import { performance } from 'node:perf_hooks';

import { median } from './stats.ts';

/** The text read, and its leaves counted on a stack of its own. */
export function parseAndCount(text: string): number {
  const stack: unknown[] = [JSON.parse(text)];
  let leaves = 0;
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) for (const item of value) stack.push(item);
    else if (typeof value === 'object' && value !== null) for (const key of Object.keys(value)) stack.push((value as Record<string, unknown>)[key]);
    else leaves += 1;
  }
  return leaves;
}

/** The median of `runs` timings of `run`, after `warm` untimed ones. */
export function medianTime(run: () => unknown, runs: number, warm: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs + warm; i++) {
    const start = performance.now();
    run();
    if (i >= warm) times.push(performance.now() - start);
  }
  return median(times);
}
