// What the search reads of the router index and of the decision call, and
// the records it passes between its steps. The search depends on these
// slices only, so a snapshot of the index in the same shape serves as well.

import type { Exchange } from '../attention/history.ts';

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
