// How a search's answer is judged against the answer written down for it:
// one table for the evaluation's question sets and one for the talk
// sequences. Each row is a case and its verdict, first match wins, so the
// tables read as they are written and a test can hold them up row by row.

export const RUN_VERDICTS = ['none-correct', 'direct-correct', 'asks', 'asks-wrong-set', 'missed', 'WRONG'] as const;
export type RunVerdict = (typeof RUN_VERDICTS)[number];

export const TALK_VERDICTS = ['right', 'asked', 'asked (no stay)', 'asked (wrong set)', 'missed', 'WRONG'] as const;
export type TalkVerdict = (typeof TALK_VERDICTS)[number];

/** The categories whose right answer is no session. */
export const NONE_KINDS: readonly string[] = ['N', 'none'];

/** What a verdict reads of a search's answer. */
export interface Answered {
  kind: string;
  sessionId: string | null;
  candidates: readonly { sessionId: string; confidence?: number; stay?: boolean }[] | null;
}

const candidateIn = (answer: Answered, ids: readonly string[]): boolean => (answer.candidates ?? []).some((c) => ids.includes(c.sessionId));

interface RunCase {
  noneExpected: boolean;
  when: (answer: Answered, expected: readonly string[]) => boolean;
  verdict: RunVerdict;
}

const any = (): boolean => true;

/** The run command's table: whether no session is right, the answer, the verdict. */
export const RUN_TABLE: readonly RunCase[] = [
  { noneExpected: true, when: (a) => a.kind === 'none', verdict: 'none-correct' },
  { noneExpected: true, when: (a) => a.kind === 'session', verdict: 'WRONG' },
  { noneExpected: true, when: any, verdict: 'asks' },
  { noneExpected: false, when: (a, ids) => a.kind === 'session' && ids.includes(a.sessionId ?? ''), verdict: 'direct-correct' },
  { noneExpected: false, when: (a) => a.kind === 'session', verdict: 'WRONG' },
  { noneExpected: false, when: (a, ids) => a.kind === 'ask' && candidateIn(a, ids), verdict: 'asks' },
  { noneExpected: false, when: (a) => a.kind === 'ask', verdict: 'asks-wrong-set' },
  { noneExpected: false, when: any, verdict: 'missed' },
];

/** A question's verdict: `expected` is its right sessions ("none" or an empty list for none). */
export function runVerdict(answer: Answered, expected: readonly string[] | 'none', category: string | null = null): RunVerdict {
  const ids = expected === 'none' ? [] : expected;
  const noneExpected = ids.length === 0 || (category !== null && NONE_KINDS.includes(category));
  return RUN_TABLE.find((row) => row.noneExpected === noneExpected && row.when(answer, ids))!.verdict;
}

export type TalkExpected = 'stay' | 'none' | readonly string[];

interface TalkCase {
  expects: 'stay' | 'none' | 'list';
  when: (answer: Answered, ids: readonly string[], currentId: string | null) => boolean;
  verdict: TalkVerdict | ((answer: Answered, ids: readonly string[], currentId: string | null) => TalkVerdict);
}

const isCurrent = (a: Answered, currentId: string | null): boolean => currentId !== null && (a.candidates ?? []).some((c) => c.sessionId === currentId);

/** The talk command's table: the expected answer, the result, the verdict. */
export const TALK_TABLE: readonly TalkCase[] = [
  { expects: 'stay', when: (a) => a.kind === 'stay', verdict: 'right' },
  { expects: 'stay', when: (a, _ids, cur) => a.kind === 'ask' && isCurrent(a, cur), verdict: 'asked' },
  { expects: 'stay', when: (a) => a.kind === 'ask', verdict: 'asked (no stay)' },
  { expects: 'stay', when: (a, _ids, cur) => a.kind === 'session' && cur !== null && a.sessionId === cur, verdict: 'right' },
  { expects: 'stay', when: (a) => a.kind === 'none', verdict: 'missed' },
  { expects: 'stay', when: any, verdict: 'WRONG' },
  { expects: 'none', when: (a) => a.kind === 'none', verdict: 'right' },
  { expects: 'none', when: (a) => a.kind === 'ask', verdict: 'asked' },
  { expects: 'none', when: any, verdict: 'WRONG' },
  { expects: 'list', when: (a) => a.kind === 'session', verdict: (a, ids) => (ids.includes(a.sessionId ?? '') ? 'right' : 'WRONG') },
  { expects: 'list', when: (a) => a.kind === 'stay', verdict: (_a, ids, cur) => (cur !== null && ids.includes(cur) ? 'right' : 'WRONG') },
  { expects: 'list', when: (a) => a.kind === 'ask', verdict: (a, ids) => (candidateIn(a, ids) ? 'asked' : 'asked (wrong set)') },
  { expects: 'list', when: any, verdict: 'missed' },
];

/** A talk step's verdict, given where the owner was before it. */
export function talkVerdict(answer: Answered, expected: TalkExpected, currentId: string | null): TalkVerdict {
  const expects = expected === 'stay' || expected === 'none' ? expected : 'list';
  const ids = typeof expected === 'string' ? [] : expected;
  const row = TALK_TABLE.find((r) => r.expects === expects && r.when(answer, ids, currentId))!;
  return typeof row.verdict === 'function' ? row.verdict(answer, ids, currentId) : row.verdict;
}
