// Attention's decision calls, built and read as pure functions: the first call
// over an agent's last message of a turn and the reply call (only the proof
// script makes these two), and the calls that grade what an agent sends while
// it works: a note, a question of the ask tool, a saying. Every builder cuts a
// text before it is cleaned; every reader takes a missing or malformed member
// as no answer. The engine sends the calls; nothing here knows a clock.

import { DEFAULT_LIMITS, fitsCall, type Limits } from '../router/limits.ts';
import { secretPattern, toldPattern } from './patterns.ts';
import { clip, textOf } from './plainText.ts';
import { BACKS, OUTCOMES, NEED_KINDS, type Back, type NeedKind, type Outcome } from './states.ts';
import { cleanEnds, cleanHead, localNow, turnState, type Candidate, type Sentence, type TurnState, type TurnStateInput } from './textChecks.ts';
import {
  ASK,
  ASK_LEVEL,
  ASK_RISKY,
  ASK_SECRET,
  BACK,
  GO,
  LEFT,
  LEFT_ASK,
  LEVEL,
  NOTE_LEVEL,
  NOTE_TOLD,
  OUTCOME,
  REPLY,
  RISKY,
  SECRET,
  SPEAK,
  TOLD,
  WHICH,
} from './texts.ts';
import {
  ASK_OPTION_CHARS,
  CALL_OPTIONS,
  EXAMPLES_GIVEN,
  NONE_LEADS,
  NOTE_CHARS,
  REQUEST_CHARS,
  RISKY_AT,
  SECRET_AT,
  SENTENCE_CHARS,
  UNGRADED_LEVEL,
  YES_AT,
} from './tune.ts';

type Scrub = (text: string) => string;
export interface Scrubbers {
  scrub?: Scrub;
  scrubLabel?: Scrub;
}

// ---------------------------------------------------------------------------
// Calls and their limits

export type Question =
  | { type: 'boolean'; instructions: string }
  | { type: 'choice'; instructions: string; criteria: Record<string, string> }
  | { type: 'score'; instructions: string; criteria: string[] };
export type Questions = Record<string, Question>;

export type { Limits };

/**
 * The limits of one decision call: the router's, so Attention's calls reach
 * the relay whole too. Attention asks a few questions a call, and its options
 * are sentences of a message or short replies.
 */
export const LIMITS: Limits = Object.freeze({
  ...DEFAULT_LIMITS,
  options: CALL_OPTIONS,
  questions: 16,
  optionChars: 200,
});

/** Whether one call keeps to the per-call limits: the router's own measure, the same bytes and tokens. */
export const fits = fitsCall;

/** An option that stands for a sentence of the state: its place, between backquotes. */
export const sentenceRef = (key: string): string => `\`sentences.${key}\``;

const choice = (instructions: string, criteria: Record<string, string>): Question => ({ type: 'choice', instructions, criteria });
const yesNo = (instructions: string): Question => ({ type: 'boolean', instructions });
const score = (instructions: string, levels: readonly string[]): Question => ({ type: 'score', instructions, criteria: [...levels] });

function sentenceOptions(keys: readonly string[], none?: string): Record<string, string> {
  const criteria: Record<string, string> = {};
  for (const key of keys) criteria[key] = sentenceRef(key);
  if (none !== undefined) criteria.none = none;
  return criteria;
}

// ---------------------------------------------------------------------------
// Readers

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** One choice answer's probabilities by option key: the finite ones, else the choice alone at 1. */
export function probsOf(answer: unknown): Record<string, number> {
  if (!isRecord(answer)) return {};
  if (isRecord(answer.probabilities)) {
    const out: Record<string, number> = {};
    for (const [key, p] of Object.entries(answer.probabilities)) if (finite(p)) out[key] = p;
    return out;
  }
  return typeof answer.choice === 'string' ? { [answer.choice]: 1 } : {};
}

/** One score answer's level: the likeliest (a tie to the lower), else the score rounded and held in range, else `fallback`. */
export function levelOf(answer: unknown, count = 4, fallback = 0): number {
  if (!isRecord(answer)) return fallback;
  if (isRecord(answer.probabilities)) {
    let best = -1;
    let bestP = -Infinity;
    for (let level = 0; level < count; level++) {
      const p = answer.probabilities[String(level)];
      if (finite(p) && p > bestP) [best, bestP] = [level, p];
    }
    if (best >= 0) return best;
  }
  if (finite(answer.score)) return Math.min(count - 1, Math.max(0, Math.floor(answer.score + 0.5)));
  return fallback;
}

/** A boolean answer's probability; missing counts as 0. */
function probabilityOf(answer: unknown): number {
  return isRecord(answer) && finite(answer.probability) ? answer.probability : 0;
}

/** The likeliest of `keys` by `probs`, a tie to the one listed first; null when none has a probability. */
function likeliest<T extends string>(keys: readonly T[], probs: Record<string, number>): T | null {
  let best: T | null = null;
  let bestP = -Infinity;
  for (const key of keys) {
    const p = probs[key];
    if (finite(p) && p > bestP) [best, bestP] = [key, p];
  }
  return best;
}

const answersOf = (answers: unknown): Record<string, unknown> => (isRecord(answers) ? answers : {});

// ---------------------------------------------------------------------------
// The first call

/** The first call's questions, in order; without sentences there is no `ask` and no `left_ask`. */
export function firstQuestions(keys: readonly string[]): Questions {
  const withSentences = keys.length > 0;
  return {
    outcome: choice(OUTCOME.instructions, { ...OUTCOME.options }),
    ...(withSentences ? { ask: choice(ASK.instructions, sentenceOptions(keys, ASK.none)) } : {}),
    level: score(LEVEL.instructions, LEVEL.levels),
    risky: yesNo(RISKY.instructions),
    secret: yesNo(SECRET.instructions),
    told: yesNo(TOLD.instructions),
    left: yesNo(LEFT.instructions),
    ...(withSentences ? { left_ask: choice(LEFT_ASK.instructions, sentenceOptions(keys, LEFT_ASK.none)) } : {}),
    go: yesNo(GO.instructions),
    back: choice(BACK.instructions, { ...BACK.options }),
  };
}

/** A turn's facts for its first call: the sentences are already scrubbed. */
export type FirstInput = TurnStateInput;

const keyed = (sentences: readonly Sentence[]): Sentence[] => sentences.map((s, i) => ({ key: `s${i + 1}`, text: s.text }));

/** The first call, built to the limits by dropping the oldest sentences, then example lines, then the last sentence. */
export function firstCall(
  input: FirstInput,
  scrubbers: Scrubbers = {},
  limits: Limits = LIMITS,
): { state: TurnState; questions: Questions; sentences: Sentence[] } {
  const base = turnState({ ...input, sentences: [], examples: (input.examples ?? []).slice(0, EXAMPLES_GIVEN) }, scrubbers);
  let kept = [...(input.sentences ?? [])];
  let examples = [...base.examples];
  for (;;) {
    const sentences = keyed(kept);
    const state: TurnState = {
      ...base,
      sentences: Object.fromEntries(sentences.map((s) => [s.key, s.text])),
      examples,
    };
    const questions = firstQuestions(sentences.map((s) => s.key));
    if (fits(state, questions, limits) || (kept.length === 0 && examples.length === 0)) return { state, questions, sentences };
    if (kept.length > 1) kept = kept.slice(Math.max(1, Math.ceil(kept.length / 10)));
    else if (examples.length > 0) examples = examples.slice(0, -1);
    else kept = [];
  }
}

export interface FirstCheck {
  probs: Record<Outcome, number>;
  outcome: Outcome;
  needs: number;
  kind: NeedKind | null;
  level: number;
  risky: boolean;
  secret: boolean;
  told: boolean;
  left: number;
  go: number;
  back: Back;
  ask: string | null;
  leftAsk: string | null;
}

/** The first call's answer as a turn's check. An answer without outcome probabilities reads `finished`, no kind. */
export function readFirst(
  answers: unknown,
  context: { keys?: readonly string[]; raw?: unknown; request?: unknown; toldFlag?: boolean } = {},
): FirstCheck {
  const a = answersOf(answers);
  const given = probsOf(a.outcome);
  const probs = {} as Record<Outcome, number>;
  for (const outcome of OUTCOMES) probs[outcome] = round3(finite(given[outcome]) ? given[outcome]! : 0);
  const any = OUTCOMES.some((o) => probs[o] > 0);
  const keys = context.keys ?? [];
  const pointed = (answer: unknown): string | null => {
    const found = likeliest([...keys, 'none'], probsOf(answer));
    return found === null || found === 'none' ? null : found;
  };
  return {
    probs,
    outcome: any ? likeliest(OUTCOMES, probs)! : 'finished',
    needs: round3(NEED_KINDS.reduce((sum, kind) => sum + probs[kind], 0)),
    kind: NEED_KINDS.some((k) => probs[k] > 0) ? likeliest(NEED_KINDS, probs) : null,
    level: levelOf(a.level, 4, 0),
    risky: probabilityOf(a.risky) >= RISKY_AT,
    secret: probabilityOf(a.secret) >= SECRET_AT || secretPattern(context.raw),
    told: probabilityOf(a.told) >= 0.5 || toldPattern(context.request) || context.toldFlag === true,
    left: round3(probabilityOf(a.left)),
    go: round3(probabilityOf(a.go)),
    back: likeliest(BACKS, probsOf(a.back)) ?? 'no',
    ask: pointed(a.ask),
    leftAsk: pointed(a.left_ask),
  };
}

// ---------------------------------------------------------------------------
// The reply call

export interface KeyedReply {
  key: string;
  text: string;
  from: Candidate['from'];
}

/** Which ready answer the owner would send: the candidates in building order, the owner's own dropped first to fit. */
export function replyCall(
  state: Record<string, unknown>,
  candidates: readonly Candidate[],
  asked: unknown,
  { scrub = (text: string) => text, limits = LIMITS }: { scrub?: Scrub; limits?: Limits } = {},
): { state: Record<string, unknown>; questions: Questions; keyed: KeyedReply[] } {
  const withAsked = { ...state, asked: cleanHead(asked, SENTENCE_CHARS, scrub) };
  let kept = candidates.slice(0, Math.max(0, limits.options - 1));
  const none = clip(REPLY.none, limits.optionChars);
  for (;;) {
    const keyedReplies = kept.map((c, i) => ({ key: `r${i + 1}`, text: c.text, from: c.from }));
    const criteria: Record<string, string> = {};
    for (const k of keyedReplies) criteria[k.key] = cleanHead(k.text, limits.optionChars, scrub);
    criteria.none = none;
    const questions: Questions = { reply: choice(REPLY.instructions, criteria) };
    if (fits(withAsked, questions, limits) || kept.length === 0) return { state: withAsked, questions, keyed: keyedReplies };
    const drop = (['you', 'session', 'standard'] as const).map((from) => kept.map((c) => c.from).lastIndexOf(from)).find((i) => i >= 0)!;
    kept = kept.filter((_, i) => i !== drop);
  }
}

/** The candidates by the model's probability, highest first (ties in building order), and whether `none` leads. */
export function readReply(
  answers: unknown,
  keyedReplies: readonly KeyedReply[],
): { ordered: Array<{ id: string; text: string; from: string; p: number }>; noneLeads: boolean } {
  const probs = probsOf(answersOf(answers).reply);
  const ordered = keyedReplies
    .map((k) => ({ id: k.key, text: k.text, from: k.from, p: round3(finite(probs[k.key]) ? probs[k.key]! : 0) }))
    .sort((a, b) => b.p - a.p);
  const none = finite(probs.none) ? probs.none : 0;
  const top = ordered.length > 0 ? (finite(probs[ordered[0]!.id]) ? probs[ordered[0]!.id]! : 0) : 0;
  return { ordered, noneLeads: none >= NONE_LEADS && none >= top };
}

// ---------------------------------------------------------------------------
// Grading what an agent sends while it works

export interface SessionInput {
  session: { label?: unknown; cwd?: unknown };
  now: number;
  home?: string;
}

/** A session's name and folder as a call's state gives them: the owner's own words, cleaned by `scrubLabel`. */
function sessionOf(input: SessionInput, scrubbers: Scrubbers): TurnState['session'] {
  const { label, cwd } = input.session ?? {};
  return turnState({ session: { label, cwd }, now: input.now, home: input.home }, scrubbers).session;
}

/** The ask call: a question of the ask tool, its options, the session and the time. */
export function askCall(
  input: SessionInput & { question: unknown; options?: readonly unknown[] },
  scrubbers: Scrubbers = {},
): { state: Record<string, unknown>; questions: Questions } {
  return {
    state: {
      session: sessionOf(input, scrubbers),
      question: cleanHead(input.question, NOTE_CHARS, scrubbers.scrub),
      options: (input.options ?? []).map((option) => cleanHead(option, ASK_OPTION_CHARS, scrubbers.scrub)),
      now: localNow(input.now),
    },
    questions: {
      level: score(ASK_LEVEL.instructions, ASK_LEVEL.levels),
      risky: yesNo(ASK_RISKY.instructions),
      secret: yesNo(ASK_SECRET.instructions),
    },
  };
}

export interface AskGrade {
  level: number;
  risky: boolean;
  secret: boolean;
}

/** The plain patterns' reading of an ask question: a sign-in, a code or a secret asked in it or its options. */
export function askSecret(question: unknown, options: readonly unknown[] = []): boolean {
  return secretPattern([textOf(question), ...options.map(textOf)].join('\n'));
}

/** The ask call's answer; the plain patterns make it secret whatever the model says. */
export function readAsk(answers: unknown, question: unknown, options: readonly unknown[] = []): AskGrade {
  const a = answersOf(answers);
  return {
    level: levelOf(a.level, 4, UNGRADED_LEVEL),
    risky: probabilityOf(a.risky) >= YES_AT,
    secret: probabilityOf(a.secret) >= YES_AT || askSecret(question, options),
  };
}

/** The note call: a note an agent sends the owner, with the request of the session's turn. */
export function noteCall(
  input: SessionInput & { note: unknown; request?: unknown },
  scrubbers: Scrubbers = {},
): { state: Record<string, unknown>; questions: Questions } {
  return {
    state: {
      session: sessionOf(input, scrubbers),
      note: cleanHead(input.note, NOTE_CHARS, scrubbers.scrub),
      request: cleanEnds(input.request ?? '', REQUEST_CHARS, scrubbers.scrub),
      now: localNow(input.now),
    },
    questions: { level: score(NOTE_LEVEL.instructions, NOTE_LEVEL.levels), told: yesNo(NOTE_TOLD.instructions) },
  };
}

/** The note call's answer: its level (2 without one) and whether the owner asked to be told of it. */
export function readNote(answers: unknown): { level: number; told: boolean } {
  const a = answersOf(answers);
  return { level: levelOf(a.level, 4, UNGRADED_LEVEL), told: probabilityOf(a.told) >= YES_AT };
}

export const SPEAK_MODES = ['all', 'one', 'text', 'none'] as const;
export type SpeakMode = (typeof SPEAK_MODES)[number];

/** The saying call: the sentences alone; `which` only when there are two or more. Sent as built. */
export function sayCall(sentences: readonly Sentence[]): { state: Record<string, unknown>; questions: Questions } {
  const keys = sentences.map((s) => s.key);
  return {
    state: { sentences: Object.fromEntries(sentences.map((s) => [s.key, s.text])) },
    questions: {
      speak: choice(SPEAK.instructions, { ...SPEAK.options }),
      ...(keys.length >= 2 ? { which: choice(WHICH.instructions, sentenceOptions(keys)) } : {}),
    },
  };
}

/** The saying call's answer: how it reaches the ear (`all` without an answer, ties in listed order) and the sentence to say. */
export function readSay(answers: unknown, sentences: readonly Sentence[]): { speak: SpeakMode; one: string } {
  const a = answersOf(answers);
  const speak = likeliest(SPEAK_MODES, probsOf(a.speak)) ?? 'all';
  const which = likeliest(
    sentences.map((s) => s.key),
    probsOf(a.which),
  );
  const pointed = sentences.find((s) => s.key === which) ?? sentences[0];
  return { speak, one: pointed?.text ?? '' };
}
