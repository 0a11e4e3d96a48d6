// The evaluation's decision call: every call of the run and talk commands
// goes through one cache keyed by the call's exact body, so a repeated,
// resumed or tagged run pays only for what it has not asked before, and a
// budget of input tokens is kept between live calls. Calls still waiting
// count against it at the mean cost of a call so far, so calls made at once
// cannot together pass it by a whole batch. The spent record is saved after
// every live call and every failure, so a killed run loses none.

import { DecideError, type Decide as CliDecide } from '../../src/core/router/decide.ts';
import type { Decide, DecisionAnswer } from '../../src/core/router/finderTypes.ts';
import { cachedResult, cacheKey, cacheResult, ERROR_CHARS, saveSpent, type OutFolder, type Spent } from './files.ts';

export const CALL_WORDS = {
  budgetPassed: (budget: number) => `budget of ${budget} input tokens passed`,
} as const;

export interface CachedCalls {
  decide: Decide;
  spent: Spent;
  /** Whether the tokens spent so far are past the budget. */
  overBudget(extra?: number): boolean;
  save(): void;
}

/** Whether a failure ends a run of many calls: a stop (a 402 among them), or the command line signed out. */
export function stops(err: unknown): boolean {
  return err instanceof DecideError ? err.stop || err.status === 401 : false;
}

export function cachedCalls({ out, spent, budget, live, clock }: { out: OutFolder; spent: Spent; budget: number; live: CliDecide; clock: () => number }): CachedCalls {
  const save = (): void => saveSpent(out, spent);
  let waiting = 0;
  const meanCall = (): number => (spent.calls > 0 ? spent.inputTokens / spent.calls : 0);
  const decide: Decide = async (state, questions): Promise<DecisionAnswer> => {
    const key = cacheKey(state, questions);
    const saved = cachedResult(out, key);
    if (saved) {
      spent.cached += 1;
      return { ...saved, cached: true };
    }
    if (spent.inputTokens + waiting * meanCall() > budget) throw new DecideError(CALL_WORDS.budgetPassed(budget), { status: 402 });
    let result: Awaited<ReturnType<CliDecide>>;
    waiting += 1;
    try {
      result = await live(state, questions);
    } catch (err) {
      const status = typeof (err as { status?: unknown }).status === 'number' ? ((err as { status: number }).status) : null;
      spent.errors.push({ at: new Date(clock()).toISOString(), message: String((err as Error)?.message ?? err).slice(0, ERROR_CHARS), status });
      save();
      throw err;
    } finally {
      waiting -= 1;
    }
    spent.calls += 1;
    spent.inputTokens += result.usage?.inputTokens ?? 0;
    save();
    cacheResult(out, key, { state, questions }, result);
    return result;
  };
  return { decide, spent, overBudget: (extra = 0) => spent.inputTokens + extra > budget, save };
}
