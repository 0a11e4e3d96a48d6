// Token totals: the five counts every usage figure is made of. Shared by the
// count, the conversation figures, the reports and the page's Usage, so imports nothing.

/** Replies counted and the four token counts of a conversation, a day or a group. */
export interface Totals {
  replies: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** The four fields that count tokens. */
export const TOKEN_FIELDS = ['input', 'output', 'cacheRead', 'cacheWrite'] as const satisfies readonly (keyof Totals)[];

/** The five fields, in the order they are shown. */
export const TOTAL_FIELDS = ['replies', ...TOKEN_FIELDS] as const;

/** Totals of all zeros. */
export function emptyTotals(): Totals {
  return { replies: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
}

export { emptyTotals as emptyTokens };

/** Adds each field of `source` (a missing or unusable one counts 0) into `target`; answers `target`. */
export function addTokens(target: Totals, source: Partial<Totals> | null | undefined): Totals {
  if (!source) return target;
  for (const field of TOTAL_FIELDS) {
    const value = source[field];
    if (typeof value === 'number' && Number.isFinite(value)) target[field] += value;
  }
  return target;
}

/** The tokens of totals: input, output and both cache counts (`replies` is no token count). */
export function sumTokens(t: Partial<Totals> | null | undefined): number {
  if (!t) return 0;
  let sum = 0;
  for (const field of TOKEN_FIELDS) {
    const value = t[field];
    if (typeof value === 'number' && Number.isFinite(value)) sum += value;
  }
  return sum;
}
