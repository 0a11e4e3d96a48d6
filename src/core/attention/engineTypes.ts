// The attention engine's shapes: what it is given (the session manager's
// slice, the agents, its options), what it gives (the view, an item, the
// `deliver` event), and the slices of itself it hands its pieces (the book of
// each session's records, the keeping of its files, the clock). Types and a
// few small readers the engine's modules share; the engine itself is in
// engine.ts, the facts it holds for one run in runFacts.ts.

import { whereOf } from '../agents/accounts.ts';
import type { AgentAdapter, Where } from '../agents/types.ts';
import type { AskedSends } from '../approvals/askedSends.ts';
import type { ListedEntry } from '../questions/questions.ts';
import type { ForegroundReader } from '../processes/foreground.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import type { PromptChoice, PromptOption } from '../sessions/promptAnswer.ts';
import type { SessionSnapshot } from '../sessions/view.ts';
import type { SessionRecord } from '../state/store.ts';
import type { AskGrade, Questions } from './grading.ts';
import type { History } from './history.ts';
import type { Bars, LogLine, weekFigures } from './learning.ts';
import type { AttentionState, KeptRecord } from './records.ts';
import type { RunFacts, StandingAtt } from './runFacts.ts';
import type { Counts, Section } from './smart.ts';
import type { AskedSet, Att } from './states.ts';
import { fold } from './textChecks.ts';
import type { ExampleKind } from './texts.ts';

// ---------------------------------------------------------------------------
// What the engine is given

/** The session manager as the engine reads it. */
export interface AttentionManager {
  readonly sessions: readonly SessionRecord[];
  readonly selectedId: string | null;
  find(id: unknown): SessionRecord | null;
  snapshot(): SessionSnapshot[];
  deliveryState(id: string): DeliveryState | null;
  paste?(id: string, text: string): boolean;
  write?(id: string, data: string): void;
  /** Answers whether its keys went into that question, where it can tell. */
  answerPrompt?(id: string, choice: PromptChoice, since: number): Promise<boolean> | void;
  /** The agent's own option that "always" would press at the prompt on its screen, or null. */
  promptAlways?(id: string): PromptOption | null;
  /** The agent's own options for "allow" and "always" at the prompt on its screen, each null where it has none; null before the screen is read. */
  promptAnswers?(id: string): { yes: PromptOption | null; always: PromptOption | null } | null;
  on?(event: 'removed', listener: (record: SessionRecord) => void): unknown;
  off?(event: 'removed', listener: (record: SessionRecord) => void): unknown;
}

export type AttentionAgent = Pick<AgentAdapter, 'reportsActivity' | 'lastWords' | 'pendingAsk' | 'answerKeys' | 'endTurn' | 'hasStopHook'>;

/** The owner's history as another process answers it: its members, each read before it is used. */
export type OwnerHistory = { [K in keyof History]?: unknown };

export interface AttentionIndex {
  history?(request: { now: number; sessionId?: string; cwd?: string; since?: number }): unknown;
  excluded?(cwd: string): boolean;
}

export interface AttentionOptions {
  dir: string;
  manager: AttentionManager;
  agents: ReadonlyMap<string, AttentionAgent>;
  /** The message a pending send in the owner's name carries, the same reader Chat's question has; without it the bar shows the call alone. */
  sends?: Pick<AskedSends, 'words' | 'onChange'> | null;
  scheduler?: { list(): ReadonlyArray<{ sessionId?: unknown; nextAt?: unknown }> } | null;
  index?: AttentionIndex | null;
  /** The decision call; without it nothing is sent anywhere. */
  decide?: Decide | null;
  courier?: {
    readonly watches?: ReadonlyMap<string, unknown>;
    waitingFor?(id: string): number;
    send?(to: string, text: string, options?: Record<string, unknown>): unknown;
  } | null;
  isAway?: () => boolean;
  isFocused?: () => boolean;
  /** The wall clock: dates everything kept, and tells the owner's hours. */
  now?: () => number;
  /** Milliseconds that only go forward, for how often the owner's history is read: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** The open question sets, oldest first: the store itself or its `open`. */
  questions?: { open(): readonly ListedEntry[] } | (() => readonly ListedEntry[]) | null;
  /** Answers an open set and hands the answer to its session; a refusal is thrown as one sentence. */
  answerQuestion?: ((setId: string, answer: { choice?: string | null; text?: string | null; answers?: unknown[] | null; by: string }) => unknown) | null;
  /** Closes an open set unanswered and tells its session. */
  dismissQuestion?: ((setId: string, options: { by: string }) => unknown) | null;
  /** Answers a question on a session's screen as the window does. */
  answerScreen?: ((sessionId: string, answer: ScreenAnswer) => unknown) | null;
  /** Closes a session's open sets unanswered. */
  closeQuestions?: ((sessionId: string, reason: string) => unknown) | null;
  /** Whether a plain shell's terminal runs a program of its own; none where that cannot be told. */
  foreground?: ForegroundReader | null;
  scrubOptions?: Record<string, unknown>;
  home?: string | (() => string);
  appName?: (cwd: string) => string | null;
  enabled?: () => boolean;
  timers?: boolean;
  tickMs?: number;
  /** The longest wait for one grading call. */
  gradeMs?: number;
}

/** The decision call: state and questions to `answers`, `usage` and `model`; a refusal carries `status` and `code`. */
export type Decide = (state: Record<string, unknown>, questions: Questions) => unknown;

/** What a decision call answers, each member read before it is used. */
export interface Decision {
  answers?: unknown;
  usage?: { inputTokens?: unknown; outputTokens?: unknown } | null;
  model?: unknown;
}

/** What came with a message of the owner's: spoken, or the Enter that answered the agent's own prompt on its screen. */
export interface OwnerMessageDetails {
  voice?: boolean;
  prompt?: boolean;
}

/** An answer to a question on a session's screen. */
export interface ScreenAnswer {
  since: number;
  choice: string;
  text: string | null;
}

/** What the owner's act on an item came to: it went, or the item had moved on and nothing went. */
/**
 * `waiting`: the words wait in the courier until the agent can take them, as
 * its message `message`; absent, they were typed in (or taken by the waiting call).
 */
export type ActResult = { ok: true; waiting?: true; message?: string } | { ok: false; moved: true; note: string };

// ---------------------------------------------------------------------------
// What the engine gives

export interface ViewEntry extends Omit<Att, 'at'> {
  since: number;
  why?: string;
  reason?: string;
  score?: number;
  pinned: boolean;
  snoozeUntil: number | null;
  report?: { outcome: unknown; summary: unknown; state: unknown; at: unknown };
}

export interface AttentionView {
  sessions: Record<string, ViewEntry>;
  smart: { at: number; sections: Section[] };
  counts: Counts;
  week: ReturnType<typeof weekFigures>;
}

export type Item = Omit<ViewEntry, 'pinned' | 'snoozeUntil' | 'report'>;

export interface Deliver {
  id: string;
  class: 'sound' | 'silent';
  item: ViewEntry;
  reason: string;
}

export interface AttentionEvents {
  changed: [];
  deliver: [Deliver];
}

// ---------------------------------------------------------------------------
// What the engine hands its pieces

/** The engine's clock, the one its options give. */
export interface Clock {
  now(): number;
}

/** Each session's records as the engine holds them. */
export interface SessionBook {
  /** The kept state, saved to the state file. */
  readonly state: AttentionState;
  /** The session's kept record, made fresh on first use. */
  rec(id: string): KeptRecord;
  /** The session's facts of this run, made fresh on first use. */
  rt(id: string): RunFacts;
  /** The session's facts of this run, when it has any yet. */
  run(id: string): RunFacts | undefined;
  /** The session's attention record as last worked out. */
  standing(id: string): StandingAtt | undefined;
  /** The bars of the project in that folder. */
  bar(cwd: string): Bars;
}

/** The engine's keeping of its files: the state saved soon, the log, the examples the owner taught. */
export interface Keeping {
  markDirty(): void;
  log(line: LogLine): void;
  did(id: string, turn: string, did: string, details?: { place?: number; afterMs?: number | null }): void;
  example(id: string, turn: string, what: ExampleKind, excerpt: unknown): void;
}

/** The owner's history of one turn: the message that started it and what was asked. */
export interface HistoryTurn {
  request?: unknown;
  from?: unknown;
  tag?: unknown;
  continues?: unknown;
  told?: unknown;
}

/** What `read` gives, or `fallback` when it throws: the engine's callers never break its look. */
export const safely = <T>(read: () => T, fallback: T): T => {
  try {
    return read();
  } catch {
    return fallback;
  }
};

/** The key of an ask question's kept grade: the session and the folded question. */
export const askKey = (sessionId: string, question: unknown): string => `${sessionId}|${fold(question)}`;

/** The open set as the view shows it: the store's entry, with the ask tool's kept grade over its own. */
export function askedOf(id: string, set: ListedEntry, grades: ReadonlyMap<string, AskGrade>): AskedSet {
  const asked: AskedSet = {
    id: set.id,
    question: set.question,
    options: set.options,
    at: set.at,
    count: set.count,
    summary: set.summary ?? null,
    level: set.level ?? null,
    risky: set.risky === true,
    secret: set.secret === true,
  };
  const grade = grades.get(askKey(id, set.question));
  if (grade) Object.assign(asked, { level: grade.level, risky: grade.risky, secret: grade.secret });
  return asked;
}

/** Where the session's agent works. */
export const whereOfRecord = (record: SessionRecord): Where => whereOf(record as Parameters<typeof whereOf>[0]);
