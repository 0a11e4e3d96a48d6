// The decision call Attention grades with, over the relay client: one signed
// POST of the state and the questions to the relay's decision route, its
// answer read member by member. A refusal is the client's own (its `status`,
// 0 when nothing was sent or nothing came back, and its `code`), so a computer
// without a key is refused before anything is sent.

import { isRecord } from '../../common/values.ts';
import type { OrvoApi } from './orvoApi.ts';

export const DECIDE_PATH = '/v1/decide';

export interface DecideAnswer {
  answers: Record<string, unknown>;
  usage: { inputTokens: number | null; outputTokens: number | null };
  model: string | null;
}

const count = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);

/** The decision function for Attention. */
export function relayDecide(orvo: Pick<OrvoApi, 'post'>): (state: Record<string, unknown>, questions: unknown) => Promise<DecideAnswer> {
  return async (state, questions) => {
    const body = await orvo.post(DECIDE_PATH, { state, questions });
    const usage = isRecord(body.usage) ? body.usage : {};
    return {
      answers: isRecord(body.answers) ? body.answers : {},
      usage: { inputTokens: count(usage.inputTokens), outputTokens: count(usage.outputTokens) },
      model: typeof body.model === 'string' ? body.model : null,
    };
  };
}
