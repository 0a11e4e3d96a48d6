// A scripted decision model for the router's searches over index snapshots:
// it answers each question from a table (the first rule whose question id and
// option key or text fit; a rule without an option answers a boolean
// question) and records every call it was asked, so a test reads what the
// search sent as well as what it did with the answers.

import type { DecisionQuestions } from '../../src/core/router/finderTypes.ts';

/** One row of the table: the question id, the option by key or text (none for a boolean question), and the probability given. */
export interface Rule {
  q: RegExp;
  option?: RegExp;
  p: unknown;
}

export interface Recorded {
  state: Record<string, unknown>;
  questions: DecisionQuestions;
}

export interface ScriptedChoice {
  /** An error to fail a call with, or null to answer it. */
  fail?: (call: Recorded) => unknown;
  /** Input tokens reported for each call; 100 plus the call's number by default. */
  tokens?: (count: number) => number;
}

export function scriptedDecide(rules: readonly Rule[], { fail, tokens = (n) => 100 + n }: ScriptedChoice = {}) {
  const calls: Recorded[] = [];
  const decide = async (state: Record<string, unknown>, questions: DecisionQuestions) => {
    const call = structuredClone({ state, questions });
    calls.push(call);
    const failure = fail?.(call);
    if (failure) throw failure;
    const answers: Record<string, unknown> = {};
    for (const [id, question] of Object.entries(questions)) {
      if (question.type === 'boolean') {
        const rule = rules.find((r) => r.q.test(id) && !r.option);
        answers[id] = rule ? { probability: rule.p } : {};
        continue;
      }
      const probabilities: Record<string, unknown> = {};
      for (const [key, text] of Object.entries(question.criteria)) {
        const rule = rules.find((r) => r.q.test(id) && r.option && (r.option.test(key) || r.option.test(text)));
        if (rule) probabilities[key] = rule.p;
      }
      answers[id] = { choice: 'none', probabilities };
    }
    return { answers, usage: { inputTokens: tokens(calls.length) }, model: 'scripted' };
  };
  return { decide, calls };
}
