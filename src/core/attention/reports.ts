// The report rules: an end_turn report as Attention keeps it, the check it
// stands for (what the state rules read of a turn), the Stop hook's decision,
// and whether a turn that ended without end_turn is sent back to its agent.
// Pure: no clock (times are passed in), no files, no state; the engine keeps
// the report, the hook's counts and the nudge's.

import { nameText } from '../text/text.ts';
import { secretPattern } from './patterns.ts';
import { clip, one } from './plainText.ts';
import { BACKS, type Answer, type Back, type NeedKind, type Outcome, type TurnCheck } from './states.ts';
import { LIMIT_WORDS, NUDGE, STOP_REASON } from './texts.ts';
import { HEADLINE_CHARS, NUDGE_ENTER_MS, REPORT_STATE_CHARS, TRIES, TYPING_MS } from './tune.ts';

// The numbers and words live with Attention's others; offered here beside the rules that read them.
export { LIMIT_WORDS, NUDGE, NUDGE_ENTER_MS, STOP_REASON, TRIES, TYPING_MS };

/** What a report's outcome makes of a turn: its class, the key of its check's one probability, its need's kind. */
const OUTCOME_RULES = {
  done: { cls: 'rest', prob: 'finished', kind: null },
  result: { cls: 'review', prob: 'result', kind: null },
  blocked: { cls: 'needs', prob: 'blocked', kind: 'blocked' },
  waiting: { cls: 'waiting', prob: 'waiting', kind: null },
  progress: { cls: 'rest', prob: 'report', kind: null },
  question: { cls: 'needs', prob: 'question', kind: 'question' },
} as const satisfies Record<string, { cls: string; prob: Outcome; kind: NeedKind | null }>;

/**
 * The outcomes a report can give, in their order (the end_turn tool's own
 * list). Named apart from the state rules' OUTCOMES, the outcomes a turn's
 * check weighs.
 */
export const REPORT_OUTCOMES = Object.freeze(Object.keys(OUTCOME_RULES) as ReportOutcome[]);
export type ReportOutcome = keyof typeof OUTCOME_RULES;
export type ReportClass = (typeof OUTCOME_RULES)[ReportOutcome]['cls'];

/** A report's urgency as a level: 0 when the owner next looks, 3 at once. */
export const URGENCY_LEVEL = Object.freeze({ whenever: 0, today: 1, soon: 2, now: 3 } as const);
export type Urgency = keyof typeof URGENCY_LEVEL;
export const URGENCIES = Object.freeze(Object.keys(URGENCY_LEVEL) as Urgency[]);

/** When the owner said they would come back to the work: the state rules' words without `no`. */
export const REPORT_BACKS = Object.freeze(BACKS.filter((b): b is Exclude<Back, 'no'> => b !== 'no'));
export type ReportBack = (typeof REPORT_BACKS)[number];

/** The level of a report without an urgency. */
const LEVEL_WITHOUT = 2;

/** The report as kept, one per session; members in their saved order. */
export interface KeptReport {
  at: number;
  outcome: ReportOutcome;
  state: string | null;
  summary: string;
  left: string | null;
  go: boolean | null;
  urgency: Urgency | null;
  told: boolean;
  back: ReportBack | null;
  q: string | null;
  count: number;
}

/** A report as a caller may hold it: kept by this module, or read back from a saved file. */
export type ReportLike = Partial<Record<keyof KeptReport, unknown>>;

/** The check a report stands for: the state rules' check, with the outcome and whether the owner asked to be told. */
export interface ReportCheck extends TurnCheck {
  from: 'report';
  outcome: ReportOutcome;
  probs: Partial<Record<Outcome, number>>;
  needs: 0 | 1;
  kind: NeedKind | null;
  level: number;
  risky: false;
  secret: boolean;
  told: boolean;
  left: 0 | 1;
  go: 0 | 1;
  back: Back;
  leftHeadline: string | null;
  answers: readonly Answer[];
  noneLeads: false;
}

function has<K extends string>(table: Readonly<Record<K, unknown>>, value: unknown): value is K {
  return typeof value === 'string' && Object.hasOwn(table, value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

/** A report's outcome; anything unknown is "done". */
export function outcomeOf(value: unknown): ReportOutcome {
  return has(OUTCOME_RULES, value) ? value : 'done';
}

/** Summary and `left` on one line, cut to a headline. */
function line(value: unknown): string {
  return clip(one(value), HEADLINE_CHARS);
}

/** The Board's state name: one clean line, cut, no half of a pair; null when nothing is left. */
function stateName(value: unknown): string | null {
  return nameText(value, REPORT_STATE_CHARS) || null;
}

/** The end_turn report as kept, read at `at`: every member in its normal form, whatever came in. */
export function reportOf(input: unknown, at: number): KeptReport {
  const r = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const left = typeof r.left === 'string' ? line(r.left) : '';
  return {
    at,
    outcome: outcomeOf(r.outcome),
    state: stateName(r.state),
    summary: line(r.summary),
    left: left === '' ? null : left,
    go: typeof r.can_go_on === 'boolean' ? r.can_go_on : null,
    urgency: has(URGENCY_LEVEL, r.urgency) ? r.urgency : null,
    told: r.tell_me === true,
    back: oneOf(REPORT_BACKS, r.back),
    q: typeof r.q === 'string' ? r.q : null,
    count: Number.isInteger(r.count) ? (r.count as number) : 0,
  };
}

/** A report's urgency as a level; 2 when it gave none. */
export function levelOf(report: ReportLike | null | undefined): number {
  const urgency = report?.urgency;
  return has(URGENCY_LEVEL, urgency) ? URGENCY_LEVEL[urgency] : LEVEL_WITHOUT;
}

/** "needs" for question and blocked, "review" for result, "waiting" for waiting, "rest" otherwise. */
export function reportClass(outcome: unknown): ReportClass {
  return OUTCOME_RULES[outcomeOf(outcome)].cls;
}

export interface CheckOptions {
  /** The session's own choices, offered for a question or a block that is not secret. */
  answers?: readonly Answer[];
  /** The owner's message that started the turn asked to be told when it is done. */
  told?: boolean;
  /** The turn's whole last words ask for a sign-in, a code or a secret. */
  secret?: boolean;
}

/** The check a kept report stands for. No report can make an item risky or lift the secret guard. */
export function checkOf(report: ReportLike, { answers = [], told = false, secret = false }: CheckOptions = {}): ReportCheck {
  const outcome = outcomeOf(report.outcome);
  const rule = OUTCOME_RULES[outcome];
  const summary = typeof report.summary === 'string' ? report.summary : '';
  const left = typeof report.left === 'string' && report.left !== '' ? report.left : null;
  const needs = rule.kind === null ? 0 : 1;
  const isSecret = secret === true || secretPattern(`${summary}\n${left ?? ''}`);
  return {
    from: 'report',
    outcome,
    probs: { [rule.prob]: 1 },
    needs,
    kind: rule.kind,
    level: needs === 1 ? levelOf(report) : 0,
    risky: false,
    secret: isSecret,
    told: report.told === true || told === true,
    left: left === null ? 0 : 1,
    go: report.go === true ? 1 : 0,
    back: oneOf(REPORT_BACKS, report.back) ?? 'no',
    leftHeadline: left,
    answers: needs === 1 && !isSecret && Array.isArray(answers) ? answers : [],
    noneLeads: false,
  };
}

// ---------------------------------------------------------------------------
// Which turn a report belongs to

/** Whether a report kept at `at` is the report of the turn now ending. */
export function reportBelongs(at: unknown, turn: { prevEnd: number; byNudge?: boolean; nudgedAt?: number }): boolean {
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  return at > turn.prevEnd || (turn.byNudge === true && at > (turn.nudgedAt ?? 0));
}

/** Whether the session's last Enter is the nudge's own, so the turn now ending is the one the nudge started. */
export function enterOfNudge(nudgedAt: number, submittedAt: number | null | undefined): boolean {
  if (!(nudgedAt > 0) || typeof submittedAt !== 'number') return false;
  return submittedAt >= nudgedAt && submittedAt <= nudgedAt + NUDGE_ENTER_MS;
}

// ---------------------------------------------------------------------------
// The Stop hook

export interface StopInput {
  /** The session's kept report came after the current turn began. */
  called?: boolean;
  /** Refusals given so far. */
  refusals?: number;
  /** Claude Code's `stop_hook_active`: this stop follows a block. */
  stopHookActive?: boolean;
  /** The session's answer goes back to another session. */
  reportBack?: boolean;
}

export interface StopDecision {
  block: boolean;
  /** The count of refusals to keep. */
  refusals: number;
}

/**
 * Block a stop without end_turn at most TRIES times a turn. A stop without
 * `stop_hook_active` opens a new turn's count; a stop let through keeps it, so
 * later stops of the same turn are let through however many turn ends come between.
 */
export function stopDecision({ called = false, refusals = 0, stopHookActive = false, reportBack = false }: StopInput = {}): StopDecision {
  const kept = Number.isInteger(refusals) && refusals > 0 ? refusals : 0;
  const count = stopHookActive === true ? kept : 0;
  if (called === true || reportBack === true || count >= TRIES) return { block: false, refusals: count };
  return { block: true, refusals: count + 1 };
}

export interface StopOutput {
  decision: 'block';
  reason: typeof STOP_REASON;
}

/** What the hook prints: a block with its reason, or nothing (null) to let the turn end. */
export function stopOutput(decision: StopDecision | null | undefined): StopOutput | null {
  return decision?.block === true ? { decision: 'block', reason: STOP_REASON } : null;
}

// ---------------------------------------------------------------------------
// The nudge

export interface NudgeFacts {
  /** The agent's id when it is made to call end_turn ("hook" or "nudge"), else null. */
  agent: string | null;
  hooked?: boolean;
  reported?: boolean;
  stale?: boolean;
  tries?: number;
  reportBack?: boolean;
  interrupted?: boolean;
  running?: boolean;
  failed?: boolean;
  asking?: boolean;
  typing?: boolean;
  words?: string;
}

const LIMIT = new RegExp(`\\b(?:${LIMIT_WORDS.map((w) => w.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')).join('|')})\\b`, 'i');

/** Whether last words show that an error or a usage limit ended the turn: none at all, or a limit's words. */
export function limitWords(words: unknown): boolean {
  const text = typeof words === 'string' ? words : '';
  return text.trim() === '' || LIMIT.test(text);
}

/** Why a turn is not nudged, in the order they are tried; the first that holds is the answer. */
const WHY_NOT = [
  ['reported', (f) => f.reported === true],
  ['stale', (f) => f.stale === true],
  ['shell', (f) => f.agent === null || f.agent === undefined || f.agent === '' || f.agent === 'shell'],
  ['hook', (f) => f.hooked === true],
  ['tries', (f) => typeof f.tries === 'number' && f.tries >= TRIES],
  ['report', (f) => f.reportBack === true],
  ['interrupted', (f) => f.interrupted === true],
  ['ended', (f) => f.running === false || f.failed === true],
  ['screen', (f) => f.asking === true],
  ['typing', (f) => f.typing === true],
  ['limit', (f) => limitWords(f.words ?? '')],
] as const satisfies ReadonlyArray<readonly [string, (facts: NudgeFacts) => boolean]>;

export type NudgeReason = (typeof WHY_NOT)[number][0];
export const NUDGE_REASONS = Object.freeze(WHY_NOT.map(([reason]) => reason)) as readonly NudgeReason[];
/** What a turn's `nudge` says: handed over, could not be handed over, or why it was not tried. */
export type NudgeNote = 'sent' | 'busy' | NudgeReason;

/** Null to nudge, else the first reason that holds. `running` defaults to true. */
export function nudgeWhyNot(facts: NudgeFacts): NudgeReason | null {
  const found = WHY_NOT.find(([, holds]) => holds(facts));
  return found ? found[0] : null;
}

/** The agent wrote nothing after the last message it was sent: a second notice of an end already seen. */
export function staleWords(wordsAt: unknown, sentAt: unknown): boolean {
  return typeof wordsAt === 'number' && typeof sentAt === 'number' && sentAt > 0 && wordsAt < sentAt;
}

/** The owner typed in the session's terminal less than TYPING_MS ago. */
export function typingAt(keyAt: unknown, now: number): boolean {
  return typeof keyAt === 'number' && keyAt > 0 && now - keyAt < TYPING_MS;
}
