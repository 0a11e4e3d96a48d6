// What the search reads of the router index and of the decision call, the
// records it passes between its steps and the answers it gives, and how it
// reads a probability. The search depends on these slices only, so a
// snapshot of the index in the same shape serves as well; the steps kept in
// modules of their own (staying, new sessions) share them without reaching
// the search's module.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import type { Exchange } from '../attention/history.ts';
import { callBody, sizeOf } from './limits.ts';
import type { Words } from './words.ts';

export type { Exchange };

/** A session as the index lists it; the search reads only these members. */
export interface IndexSession {
  id: string;
  label?: string | null;
  description?: string | null;
  /** False only when the owner left the session out of find by meaning. */
  findable?: boolean | null;
  cwd?: string | null;
  /** The working folder with the home folder written as ~. */
  folder?: string | null;
  lastActiveAt?: number | null;
}

/** The slice of the router index a search reads. */
export interface FinderIndex {
  /** The indexed sessions, newest activity first. */
  list(): readonly IndexSession[];
  /** One session's exchanges, oldest first. */
  exchanges(id: string): readonly Exchange[];
  /**
   * The stamp (`scrubStamp`) of the options it scrubs with, when it keeps
   * words scrubbed: a search whose own options have that stamp takes the words
   * `keptWords` gives as they are, and scrubs any others itself.
   */
  readonly scrubbedWith?: string;
  /** The words of one of its exchanges as it keeps them (`wordsOf`), scrubbed with `scrubbedWith`; null when it keeps none such for it. */
  keptWords?(exchange: Exchange): Words | null;
}

export type DecisionQuestion =
  | { type: 'boolean'; instructions: string }
  | { type: 'choice'; instructions: string; criteria: Record<string, string> };
export type DecisionQuestions = Record<string, DecisionQuestion>;

/** The decision call as the search reads its answer: any member may be missing or malformed. */
export interface DecisionAnswer {
  answers?: unknown;
  usage?: unknown;
  cached?: unknown;
}

export type Decide = (state: Record<string, unknown>, questions: DecisionQuestions) => Promise<DecisionAnswer>;

/** An owner exchange the wide search matched: its place in the session's whole list, its time and probability. */
export interface Matched {
  index: number;
  at: number | null;
  p: number;
}

export interface Finalist {
  session: IndexSession;
  score: number;
  matched: readonly Matched[];
}

/** One option of a choice question. */
export interface Option {
  key: string;
  text: string;
}

/** A session picked by a step, with how sure it is and the time of its matching exchange. */
export interface Chosen {
  session: IndexSession;
  confidence: number;
  exchangeAt: number | null;
}

// ---------------------------------------------------------------------------
// The request

export interface Conversation {
  sessionId: string;
  /** Milliseconds since the owner used it; absent or null when unknown. */
  agoMs?: number | null;
  /** The exchange the message would go on from. */
  exchange?: { at?: number; you?: string; answer?: string } | null;
}

export interface FindRequest {
  message: string;
  current?: Conversation | null;
  recent?: readonly Conversation[] | null;
  exclude?: readonly string[] | null;
  joint?: boolean;
}

// ---------------------------------------------------------------------------
// Answers

export interface TraceEntry {
  purpose: string;
  ms: number;
  tokens: number | null;
  bytes: number;
  options: number;
  cached: boolean;
}

export type Detail = Record<string, unknown>;

export interface Candidate {
  sessionId: string;
  label: string;
  confidence: number;
  exchangeAt: number | null;
  stay?: true;
}

/** A folder as the intent call names it. */
export interface FolderPick {
  cwd: string;
  name: string;
  confidence: number;
}

/** What steps (a) to (d) answer. */
export type Found =
  | { kind: 'session'; sessionId: string; confidence: number; exchangeAt: number | null; detail: Detail }
  | { kind: 'stay'; sessionId: string; confidence: number; exchangeAt: number | null; detail: Detail }
  | { kind: 'ask'; candidates: Candidate[]; detail: Detail }
  | { kind: 'none'; detail: Detail };

/** What the finish answers: a new session asked for, and the folder on `new` and `none`. */
export type Finished =
  | Exclude<Found, { kind: 'none' }>
  | { kind: 'none'; detail: Detail; folder?: FolderPick; folders?: FolderPick[] }
  | { kind: 'new'; related: { sessionId: string; label: string; confidence: number | null } | null; detail: Detail; folder?: FolderPick; folders?: FolderPick[] };

export interface JointFinalist {
  sessionId: string;
  label: string;
  folder: string;
  text: string;
  score: number;
}

export interface JointPlace {
  cwd: string;
  name: string;
  text: string;
  confidence: number;
}

/** The lists a phone compares across the owner's computers. */
export interface Joint {
  finalists: JointFinalist[];
  places: JointPlace[];
  said: string;
}

export interface WideRecord {
  spread: Record<string, number>;
  totals: Record<string, number>;
  nones: { spread: number[]; exchanges: number[] };
  sizes: { cards: number; exchanges: number; calls: number };
}

/** What the continuation call answered. */
export interface ContinuationRecord {
  sessionId: string;
  continues: number;
  /** Each earlier conversation offered, by session id, with its `back` probability. */
  back: Record<string, number>;
  best: { sessionId: string; p: number } | null;
  none: number;
  /** The time of the exchange continued from, or null for the empty one. */
  exchangeAt: number | null;
}

/** What the recents call answered. */
export interface RecentsRecord {
  probabilities: Record<string, number>;
  best: { sessionId: string; p: number } | null;
  none: number;
}

/** What each step did, for the evaluation script; nothing else reads it. */
export interface Steps {
  wide: WideRecord | null;
  finalists: Array<{ sessionId: string; score: number }>;
  decide: Detail | null;
  intent: { wantsNew: number; cwd: string | null } | null;
  continuation: ContinuationRecord | null;
  recents: RecentsRecord | null;
}

export type FindAnswer = Finished & { trace: TraceEntry[]; steps: Steps } & Partial<Joint>;

// ---------------------------------------------------------------------------
// Reading answers

/** A probability as the search reads it: anything but a finite number from 0 to 1 is 0. */
export const probability = (value: unknown): number => (isFiniteNumber(value) && value >= 0 && value <= 1 ? value : 0);

export const memberOf = (record: unknown, key: string): unknown => (isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined);

/** One option's probability of a choice question's answer. */
export const choiceP = (answers: Record<string, unknown>, question: string, key: string): number =>
  probability(memberOf(memberOf(memberOf(answers, question), 'probabilities'), key));

/** A boolean question's probability. */
export const booleanP = (answers: Record<string, unknown>, question: string): number => probability(memberOf(memberOf(answers, question), 'probability'));

/** A record without a prototype: session ids from outside stay ordinary keys. */
export const plain = (entries: Iterable<[string, number]>): Record<string, number> => {
  const out = Object.create(null) as Record<string, number>;
  for (const [key, value] of entries) out[key] = value;
  return out;
};

/** One decision call, traced into `trace` when it answers; its answers record, empty when it has none. */
export async function tracedCall(
  { decide, clock, trace }: { decide: Decide; clock: () => number; trace: TraceEntry[] },
  purpose: string,
  state: Record<string, unknown>,
  questions: DecisionQuestions,
  meta: { options: number },
): Promise<Record<string, unknown>> {
  const size = sizeOf(callBody(state, questions));
  const started = clock();
  const answer: unknown = await decide(state, questions);
  const tokens = memberOf(memberOf(answer, 'usage'), 'inputTokens');
  trace.push({
    purpose,
    ms: clock() - started,
    tokens: isFiniteNumber(tokens) ? tokens : null,
    bytes: size.bytes,
    options: meta.options,
    cached: memberOf(answer, 'cached') === true,
  });
  const answers = memberOf(answer, 'answers');
  return isRecord(answers) ? answers : {};
}
