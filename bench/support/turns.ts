// Timing a call many times over, and several such runs in turns: a round of
// each at a time, so that the machine's other work falls on all of them alike.

import { performance } from 'node:perf_hooks';

/** `n` calls one after another; the time of each, in milliseconds. */
export type Run = (n: number) => Promise<number[]>;

/** A run of `one`, told each call's turn (1, 2, …) counted over every call of the run, warm-up included. */
export function timed(one: (turn: number) => Promise<unknown>): Run {
  let turn = 0;
  return async (n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await one((turn += 1));
      out.push(performance.now() - start);
    }
    return out;
  };
}

export interface TurnsOptions {
  /** Calls of each run before any is kept. */
  warm: number;
  /** Calls of each run kept. */
  calls: number;
  /** Calls of one run before the next takes its turn. */
  round: number;
  /** After each full round of every run: what the stand-ins kept goes. */
  between?: () => void | Promise<void>;
}

/** The runs warmed one after another, then timed in turns of a round each; each run's times, in the runs' order. */
export async function inTurns(runs: readonly Run[], { warm, calls, round, between }: TurnsOptions): Promise<number[][]> {
  for (const run of runs) await run(warm);
  const times = runs.map(() => [] as number[]);
  for (let done = 0; done < calls; done += round) {
    for (const [i, run] of runs.entries()) times[i]!.push(...(await run(round)));
    await between?.();
  }
  return times;
}

/** Each whole run warmed once, then timed `rounds` times in turns; each run's times, by its name. */
export async function roundsInTurns<K extends string>(runs: Record<K, () => Promise<number>>, rounds: number): Promise<Record<K, number[]>> {
  const names = Object.keys(runs) as K[];
  for (const name of names) await runs[name]();
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) for (const name of names) times[name].push(await runs[name]());
  return times;
}
