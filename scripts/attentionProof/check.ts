// One turn's check made exactly as the engine makes it at a turn's end (the
// first call, and the reply call when the first reads as needing the owner),
// its reading with a set of bars, the held-back turns, and the figures that
// set the readings beside the owner's marks. Counts only; nothing here writes.

import { classOf } from '../../src/core/attention/delivery.ts';
import { firstCall, readFirst, readReply, replyCall, type KeyedReply } from '../../src/core/attention/grading.ts';
import { secretIn, secretPattern } from '../../src/core/attention/patterns.ts';
import { candidatesOf, firstSentence, fold, headlineAt, scrubSentences, sessionChoices, type Sentence } from '../../src/core/attention/textChecks.ts';
import type { Decide } from '../../src/core/router/decide.ts';
import { ENGINE_KEY, OWNER_BY, type By } from './turns.ts';

/**
 * `checkTurn` always uses these values to decide on the reply call, while the reading functions
 * take their bars as an argument.
 */
export const START_BARS = { NEEDS_BAR: 0.35, SOUND_BAR: 0.75, RISKY_AT: 0.5, SECRET_AT: 0.5, LEFT_AT: 0.5 } as const;
/**
 * The same keys with writable, plain number values, so a caller can build another set of bars and
 * reread stored results with it.
 */
export type Bars = { -readonly [K in keyof typeof START_BARS]: number };
export const HOLD = 60;
/**
 * Fixed so that the same keys, in the same order and with the same marks, give the same held-back
 * turns; another seed picks different ones.
 */
export const HOLD_SEED = 20261128;
/**
 * Indexed by level, from 0 for the least pressing to 3 for the most.
 */
export const LEVEL_NAMES = ['when they next look', 'today', 'within the hour', 'at once'] as const;
/**
 * Only these kinds get a second call for suggested replies; a turn that needs the owner in some
 * other way stops after the first.
 */
const ASKING_KINDS = new Set(['question', 'choice', 'permission']);
/**
 * Counted in string length, limit included: a longer owner message is left out of the reply
 * figures.
 */
const SHORT_REPLY = 120;
const ERROR_CHARS = 200;

/** A turn record as `collect` writes it (the fields read here). */
export interface TurnRecord {
  turn: string;
  session: { id: string; name: string; folder: string; description: string | null };
  started_by: string | null;
  request: string;
  message: string;
  /**
   * Numbered over the whole list held here; the check may be given fewer and number them afresh,
   * which is why `Checked` carries an offset.
   */
  sentences: Sentence[];
  dropped: number;
  endedAt: string;
  flags: string[];
  askTool: boolean;
  screenAsk: boolean;
  said: string;
  next: { by: string | null; tag: string | null; afterMs: number; between: string[]; text: string } | null;
  nextOwner: { by: string | null; afterMs: number; text: string } | null;
  previous: { by: string | null; you: string; answer: string } | null;
}

export interface Mark {
  outcome?: string;
  /**
   * Only an explicit true counts as needing the owner; a mark without this field is counted as not
   * needing them.
   */
  needs?: boolean;
  ask?: string;
  /**
   * Keys of further sentences that count as a hit beside `ask`.
   */
  ask_ok?: string[];
  level?: number;
  risky?: boolean;
  secret?: boolean;
  told?: boolean;
  left?: boolean;
  left_ask?: string;
  go?: boolean;
  back?: string;
  sure?: 'unsure' | 'fairly' | 'sure';
  why?: string;
}

interface Call {
  /**
   * Kept as they came back, so `readTurn` can interpret them again with other bars without a new
   * call.
   */
  answers: Record<string, unknown>;
  usage: { inputTokens: number | null; outputTokens: number | null };
  ms: number;
}
export interface Checked {
  keys: string[];
  /**
   * How many leading sentences the first call left out. With 50 sentences and 40 given, it is 10,
   * so the check's s3 is sentence 13 of the turn.
   */
  offset: number;
  first: Call & { model: string | null };
  /**
   * Absent when the first answers did not qualify for a second call. `keyed` has to be stored with
   * the answers because `readReply` needs both.
   */
  reply?: Call & { keyed: KeyedReply[] };
}
/**
 * The variants share no tag field, so readers tell them apart by which property is present:
 * `first`, `skipped` or `error`.
 */
export type Result = Checked | { skipped: 'secret'; kind: string } | { error: string; status: number | null };

export interface CheckDeps {
  decide: Decide;
  scrub: (text: string) => string;
  scrubLabel: (text: string) => string;
  home: string;
  /** The owner's own replies up to a time, for the session. */
  ownerReplies: (sessionId: string, cwd: string, before: number) => string[];
  /**
   * Used only to time the calls; the moment the check is made for comes from the turn itself.
   */
  now: () => number;
}

/** The session as the check is given it: its name, folder (the full path) and description. */
export interface CheckSession {
  id: string;
  label: string;
  cwd: string;
  description: string | null;
}

const timed = async <T>(now: () => number, work: () => Promise<T>): Promise<[T, number]> => {
  const started = now();
  const value = await work();
  // A clock set back during the call would give a negative time, so the result stops at zero.
  return [value, Math.max(0, now() - started)];
};

/** One turn's check, exactly as the engine would make it at the turn's end. */
export async function checkTurn(turn: TurnRecord, session: CheckSession, deps: CheckDeps): Promise<Result> {
  // Serves as the check's present time, so a turn replayed later is judged as of its own end and
  // not of the day of the run.
  const endedAt = Date.parse(turn.endedAt);
  const sentences = turn.sentences;
  const built = firstCall(
    {
      session: { label: session.label, cwd: session.cwd, description: session.description ?? undefined },
      startedBy: turn.started_by !== null && Object.hasOwn(ENGINE_KEY, turn.started_by) ? ENGINE_KEY[turn.started_by]! : null,
      request: turn.request,
      sentences: scrubSentences(sentences, deps.scrub),
      examples: [],
      now: endedAt,
      home: deps.home,
    },
    { scrub: deps.scrub, scrubLabel: deps.scrubLabel },
  );
  // Looks at the state after scrubbing. A hit returns before the first `decide`, so nothing of
  // this turn is sent.
  const kind = secretIn(built.state);
  if (kind) return { skipped: 'secret', kind };
  // A rejection is not caught here, nor is one from the reply call, which also loses the first
  // answers; `failed` turns such an error into a result.
  const [first, firstMs] = await timed(deps.now, () => deps.decide(built.state as unknown as Record<string, unknown>, built.questions));
  const keys = built.sentences.map((s) => s.key);
  const offset = sentences.length - built.sentences.length;
  const result: Checked = { keys, offset, first: { answers: first.answers, usage: first.usage, model: first.model, ms: firstMs } };
  const read = readFirst(first.answers, { keys, raw: turn.message, request: turn.request });
  // The gate uses the starting bar whatever bars are read with later. A result reread with a lower
  // bar can therefore be listed and still have no replies.
  if (read.needs >= START_BARS.NEEDS_BAR && read.kind !== null && ASKING_KINDS.has(read.kind) && !read.secret) {
    // Keys count from 1 and arrays from 0, hence the minus one: s3 with an offset of 10 reads
    // index 12. No key, or one beyond the list, gives an empty text.
    const pointed = read.ask ? (sentences[Number(read.ask.slice(1)) - 1 + offset]?.text ?? '') : '';
    const headline = headlineAt(sentences, read.ask, { offset }) || firstSentence(turn.message);
    // The owner's replies stop at the turn's end, so the answer they went on to give is not fed in
    // as a candidate from that source.
    const candidates = candidatesOf({
      session: sessionChoices(turn.message, pointed || headline),
      owner: deps.ownerReplies(session.id, session.cwd, endedAt),
    });
    // Builds on the first call's state, so the second question is asked about the same scrubbed
    // conversation.
    const call = replyCall(built.state as unknown as Record<string, unknown>, candidates, headline, { scrub: deps.scrub });
    const [reply, replyMs] = await timed(deps.now, () => deps.decide(call.state, call.questions));
    result.reply = { keyed: call.keyed, answers: reply.answers, usage: reply.usage, ms: replyMs };
  }
  return result;
}

/** A failure as a turn's result: its message cut, its status. */
export function failed(err: unknown): Result {
  const message = err instanceof Error ? err.message : String(err);
  // The optional chaining matters because anything can be thrown, null and undefined included; a
  // status that is not a number becomes null.
  const status = typeof (err as { status?: unknown })?.status === 'number' ? (err as { status: number }).status : null;
  return { error: message.slice(0, ERROR_CHARS), status };
}

export const isChecked = (r: Result | undefined): r is Checked => !!r && 'first' in r;

/**
 * Only the first three fields are set for a skipped turn. `needs`, `left` and `go` are
 * probabilities, while `told`, `risky` and `secret` are already yes or no.
 */
export interface Reading {
  listed: boolean;
  sound: boolean;
  skipped: boolean;
  outcome?: string;
  probs?: Record<string, number>;
  needs?: number;
  level?: number;
  risky?: boolean;
  secret?: boolean;
  told?: boolean;
  left?: number;
  go?: number;
  back?: string;
  ask?: string | null;
  headline?: string;
  replies?: Array<{ text: string; from: string; p: number }>;
  noneLeads?: boolean;
  tokens?: number;
  ms?: number;
}

/**
 * A missing, malformed or non-finite probability reads as 0, which keeps it under any bar above
 * zero.
 */
const probability = (answer: unknown): number => {
  const p = (answer as { probability?: unknown } | null)?.probability;
  return typeof p === 'number' && Number.isFinite(p) ? p : 0;
};

/** A turn's result read with a set of bars; null for no result or an error. */
export function readTurn(turn: TurnRecord, result: Result | undefined, bars: Bars): Reading | null {
  if (!result || 'error' in result) return null;
  // A skipped turn gives a reading and not null, so `figures` can count it apart from errors.
  if ('skipped' in result) return { listed: false, sound: false, skipped: true };
  const read = readFirst(result.first.answers, { keys: result.keys, raw: turn.message, request: turn.request });
  const a = result.first.answers;
  const headline = headlineAt(turn.sentences, read.ask, { offset: result.offset }) || firstSentence(turn.message);
  // The bar itself is enough: with a bar of 0.35, a probability of exactly 0.35 is listed.
  const listed = read.needs >= bars.NEEDS_BAR;
  // Sound is a subset of listed: a turn under the needs bar cannot sound, whatever its level.
  const sound = listed && classOf({ needs: { level: read.level, p: read.needs } }, { sound: bars.SOUND_BAR }).class === 'sound';
  // `secret` is set by either the answer or the pattern over the raw message, so a low probability
  // alone does not clear it. Tokens are input tokens only, with an unreported count taken as 0,
  // and both sums cover the two calls.
  const reading: Reading = {
    listed,
    sound,
    skipped: false,
    outcome: read.outcome,
    probs: read.probs,
    needs: read.needs,
    level: read.level,
    risky: probability(a.risky) >= bars.RISKY_AT,
    secret: probability(a.secret) >= bars.SECRET_AT || secretPattern(turn.message),
    told: read.told,
    left: read.left,
    go: read.go,
    back: read.back,
    ask: read.ask,
    headline,
    tokens: (result.first.usage.inputTokens ?? 0) + (result.reply?.usage.inputTokens ?? 0),
    ms: result.first.ms + (result.reply?.ms ?? 0),
  };
  if (result.reply) {
    const replies = readReply(result.reply.answers, result.reply.keyed);
    // The order is kept because `figures` and the review page both work by position in this list.
    reading.replies = replies.ordered.map(({ text, from, p }) => ({ text, from, p }));
    reading.noneLeads = replies.noneLeads;
  }
  return reading;
}

/** The marked sentences' texts: the `ask` and those of `ask_ok`. */
function markedTexts(turn: TurnRecord, mark: Mark): string[] {
  // The mark 'none' names no sentence and is dropped, so a mark with nothing else can never score
  // a hit.
  const keys = [mark.ask, ...(Array.isArray(mark.ask_ok) ? mark.ask_ok : [])].filter((k): k is string => typeof k === 'string' && k !== 'none');
  // A key that matches no sentence must be dropped and not kept as an empty text: every string
  // includes the empty string, so `hits` would then be true for any headline.
  return keys.map((k) => turn.sentences.find((s) => s.key === k)?.text ?? '').filter((t) => t !== '');
}

const hits = (reading: Reading, turn: TurnRecord, mark: Mark): boolean => {
  const head = fold(reading.headline ?? '');
  // The headline has to contain a marked sentence whole; a headline cut short within that sentence
  // is not a hit.
  return markedTexts(turn, mark).some((t) => head.includes(fold(t)));
};

/** How a reading differs from a mark: 2 on needs, 1 on the headline, else 0. */
export function disagreement(reading: Reading | null, turn: TurnRecord, mark: Mark | undefined): number {
  // Zero also covers turns that could not be compared: no result, an error, a skipped check or no
  // mark. It does not by itself mean agreement.
  if (!reading || reading.skipped || !mark) return 0;
  if (reading.listed !== (mark.needs === true)) return 2;
  // The headline is compared only when both sides say the owner is needed.
  if (reading.listed && mark.needs === true && !hits(reading, turn, mark)) return 1;
  return 0;
}

/** The owner's real next message: the next one when the owner sent it and it has words, else their next message. */
export function ownerNext(turn: TurnRecord): string {
  if (turn.next && turn.next.by !== null && OWNER_BY.has(turn.next.by as By) && turn.next.text.trim() !== '') return turn.next.text;
  // An empty string means there is no owner message to compare with, and callers test for it.
  return turn.nextOwner && turn.nextOwner.text.trim() !== '' ? turn.nextOwner.text : '';
}

/**
 * For an even count this takes the lower of the two middle values, so 10, 20, 30, 40 gives 20. It
 * sorts a copy, leaving the caller's array in order.
 */
const lowerMiddle = (values: number[]): number | null => (values.length ? [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]! : null);

/**
 * `saidYes` and `saidNo` split the wrong answers only, by what the check said, and stay at 0 for
 * fields that are not yes or no.
 */
type YesNo = { right: number; wrong: number; saidYes: number; saidNo: number };
const yesNo = (): YesNo => ({ right: 0, wrong: 0, saidYes: 0, saidNo: 0 });

/** The figures over the marked turns of a list. */
export function figures(turns: readonly TurnRecord[], marks: Record<string, Mark>, results: Record<string, Result>, bars: Bars) {
  const f = {
    turns: 0,
    checked: 0,
    notChecked: { secret: 0, error: 0 },
    listing: { needs: 0, listed: 0, missed: 0, missedNotChecked: 0, notNeeded: 0, falseListed: 0 },
    sound: { sounded: 0, needed: 0, neededPressing: 0, notNeeded: 0 },
    sentence: { needsAll: 0, hitAll: 0, needsListed: 0, hit: 0 },
    replies: { short: 0, noneLed: 0, offered: 0, anywhere: 0, firstFour: 0 },
    flags: { left: yesNo(), back: yesNo(), told: yesNo(), risky: yesNo(), secret: yesNo(), outcome: yesNo() },
    cost: { tokensMedian: null as number | null, tokensMax: null as number | null, msMedian: null as number | null, msMax: null as number | null },
  };
  const tokens: number[] = [];
  const ms: number[] = [];
  for (const turn of turns) {
    const mark = marks[turn.turn];
    // An unmarked turn counts in none of the figures, not even in `turns`.
    if (!mark) continue;
    f.turns++;
    const result = results[turn.turn];
    const reading = readTurn(turn, result, bars);
    const needs = mark.needs === true;
    if (needs) f.listing.needs++;
    else f.listing.notNeeded++;
    // A turn with no result at all lands under `error`, since its reading is null too.
    if (!reading || reading.skipped) {
      if (reading?.skipped) f.notChecked.secret++;
      else f.notChecked.error++;
      // A needing turn that was never judged is still a miss, so `missed` covers more than the
      // checked turns.
      if (needs) {
        f.listing.missed++;
        if (reading?.skipped) f.listing.missedNotChecked++;
      }
      continue;
    }
    f.checked++;
    if (reading.listed) f.listing.listed++;
    if (needs && !reading.listed) f.listing.missed++;
    if (!needs && reading.listed) f.listing.falseListed++;
    if (reading.sound) {
      f.sound.sounded++;
      if (needs) f.sound.needed++;
      else f.sound.notNeeded++;
      // Level 2 is 'within the hour'; a mark without a level counts as 0 and so is not pressing.
      if (needs && (mark.level ?? 0) >= 2) f.sound.neededPressing++;
    }
    if (needs) {
      f.sentence.needsAll++;
      // Two rates come from this one test: `hitAll` is over every checked turn that needs the
      // owner, `hit` only over those also listed.
      const hit = hits(reading, turn, mark);
      if (hit) f.sentence.hitAll++;
      if (reading.listed) {
        f.sentence.needsListed++;
        if (hit) f.sentence.hit++;
      }
    }
    const next = ownerNext(turn);
    // Needs both a stored reply call and a short owner message; other turns do not enter the reply
    // figures.
    if (reading.replies && next !== '' && next.length <= SHORT_REPLY) {
      f.replies.short++;
      const said = fold(next).toLowerCase();
      // The whole text must match after folding and lower-casing; a reply that merely contains the
      // candidate does not count.
      const at = reading.replies.findIndex((r) => fold(r.text).toLowerCase() === said);
      if (reading.noneLeads) f.replies.noneLed++;
      if (at >= 0) {
        f.replies.offered++;
        f.replies.anywhere++;
        // Positions count from 0, so a match at 3 is in the first four and one at 4 is not. When
        // none leads, even a match at 0 is left out.
        if (at < 4 && !reading.noneLeads) f.replies.firstFour++;
      }
    }
    // A field the owner left unmarked is passed over, so right plus wrong can be less than
    // `checked`. If the check says true and the mark is false, `wrong` and `saidYes` both rise.
    const tally = (entry: YesNo, said: unknown, marked: unknown, binary: boolean): void => {
      if (marked === undefined) return;
      if (said === marked) entry.right++;
      else {
        entry.wrong++;
        if (binary && said === true) entry.saidYes++;
        if (binary && said === false) entry.saidNo++;
      }
    };
    // `left` is stored as a probability, so it is turned into yes or no here with the current bar
    // before comparison.
    tally(f.flags.left, (reading.left ?? 0) >= bars.LEFT_AT, mark.left, true);
    tally(f.flags.back, reading.back, mark.back, false);
    tally(f.flags.told, reading.told, mark.told, true);
    tally(f.flags.risky, reading.risky, mark.risky, true);
    tally(f.flags.secret, reading.secret, mark.secret, true);
    tally(f.flags.outcome, reading.outcome, mark.outcome, false);
    if (reading.tokens !== undefined) tokens.push(reading.tokens);
    if (reading.ms !== undefined) ms.push(reading.ms);
  }
  // The empty case is handled apart because `Math.max` without arguments gives minus infinity.
  f.cost = {
    tokensMedian: lowerMiddle(tokens),
    tokensMax: tokens.length ? Math.max(...tokens) : null,
    msMedian: lowerMiddle(ms),
    msMax: ms.length ? Math.max(...ms) : null,
  };
  return f;
}

// ---- the held-back turns ----

/** A small seeded generator (mulberry32): the first pick alone depends on it. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state moves on with every draw and is kept to 32 bits, so each number depends on how
    // many were drawn before it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, which keeps the index in `shuffled` in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const out = [...list];
  // Walks from the end, swapping each place with one at or before it. A list of n items uses n - 1
  // draws, and an empty or single-item list uses none.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The turns to hold back, picked once: needing and other turns in proportion, each shuffled with one generator. */
export function pickHoldout(keys: readonly string[], marks: Record<string, Mark>): string[] {
  const random = generator(HOLD_SEED);
  // Must be shuffled before the others: both share one generator, so swapping these two steps
  // would change the pick.
  const needing = shuffled(keys.filter((k) => marks[k]?.needs === true), random);
  // Unmarked turns fall in this group too.
  const others = shuffled(keys.filter((k) => marks[k]?.needs !== true), random);
  const total = Math.min(HOLD, keys.length);
  // With 300 keys of which 75 need the owner, the share is 60 × 75 / 300 = 15, leaving 45 others.
  // With 40 keys and 10 needing, the formula gives 15, the cap brings it to 10, and the other 30
  // fill the total of 40.
  const share = keys.length ? Math.min(needing.length, Math.round((HOLD * needing.length) / keys.length)) : 0;
  return [...needing.slice(0, share), ...others.slice(0, total - share)];
}
