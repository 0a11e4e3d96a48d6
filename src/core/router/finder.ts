// The search: which of the owner's sessions a message is about. It never
// scores text itself: every judgement is a decision call, and the search
// chooses the calls, keeps each within the decision service's limits (packing
// options into as few questions, and questions into as few calls, as fit),
// and reads the answers against fixed thresholds. A wide search asks about
// every session's card and every owner exchange at once; the best-scored
// sessions become finalists, and a comparison (or, by rule `deep`, a check of
// each) decides among them. Before it, the steps of staying and going back
// may settle the answer (staying.ts); beside it, the intent call asks whether
// a new session is wanted and where (newSessions.ts); the finish adds the
// joint lists. Runs in the router's process over the index.

import { homedir } from 'node:os';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { makeScrubber } from './scrub.ts';
import { scrubStamp } from './scrubStamp.ts';
import { wordsOf } from './words.ts';
import { callBody, DEFAULT_LIMITS, fitsCall, mergeLimits, sizeFits, sizeOf, type CallSize, type Limits } from './limits.ts';
import {
  described,
  deepText,
  exchangeRef,
  finalText,
  header,
  one,
  QUESTIONS,
  sessionExchangeOptions,
  spreadCard,
  trivial,
  usedNote,
  clip,
  type TextContext,
  type Words,
} from './questions.ts';
import {
  booleanP,
  choiceP,
  memberOf,
  plain,
  probability,
  type Candidate,
  type Chosen,
  type Conversation,
  type Decide,
  type DecisionQuestion,
  type DecisionQuestions,
  type Detail,
  type Exchange,
  type Finalist,
  type FindAnswer,
  type FinderIndex,
  type FindRequest,
  type Finished,
  type Found,
  type IndexSession,
  type Joint,
  type JointFinalist,
  type Matched,
  type Option,
  type Steps,
  type TraceEntry,
  tracedCall,
  type WideRecord,
} from './finderTypes.ts';
import { intent, intentQuestions, NEW_ASKED, placesOf, withIntent, type Folder, type IntentAsking, type IntentResult } from './newSessions.ts';
import {
  continuation,
  jointFinalists,
  lastOwned,
  matchAt,
  outwardPlace,
  recents,
  saidOf,
  settle,
  stay,
  STAYING,
  type Continued,
  type Recents,
  type StayingRoute,
} from './staying.ts';

export { DEFAULT_LIMITS, fitsCall, probability, trivial };
export type { Candidate, Conversation, Detail, FindAnswer, FindRequest, Found, Limits, Steps, TraceEntry, WideRecord };

/** The search's fixed thresholds. */
export const thresholds = Object.freeze({
  /** A wide finder whose every `none` is at least this is sure the message is about none of its options. */
  GATE_NONE: 0.6,
  /** The lowest score a finalist has. */
  FINALIST_MIN: 0.05,
  /** The most finalists. */
  MAX_FINALISTS: 6,
  /** A comparison whose `none` is at least this answers none. */
  FINAL_NONE: 0.5,
  /** The leader's probability from which the comparison goes to it, when its lead is enough. */
  FINAL_DIRECT: 0.7,
  /** How far the leader must be ahead of the second session or `none`. */
  FINAL_LEAD: 0.35,
  /** The lowest probability of a session offered when asking. */
  ASK_MIN: 0.15,
  /** The per-session check's probability from which a session counts. */
  DEEP_MEANT: 0.5,
  /** The probability from which the one session that counts is gone to. */
  DEEP_DIRECT: 0.85,
  /** The intent call's `wants_new` probability from which the answer is a new session. */
  NEW_ASKED,
  ...STAYING,
});

export const RULES = ['compare', 'deep'] as const;
export type Rule = (typeof RULES)[number];

export const FINDER_WORDS = {
  optionTooLarge: 'An option is too large for one call.',
  exchangeTooLarge: 'An exchange is too large for one call.',
} as const;

// ---------------------------------------------------------------------------
// Request, dependencies and answers

export interface ScrubChoice {
  home?: string;
  ownerNames?: readonly unknown[];
}

export interface FindDeps {
  index: FinderIndex;
  decide: Decide;
  /** The clock of the state's time. */
  now?: () => number;
  /** The clock that times each call. */
  clock?: () => number;
  limits?: Partial<Limits> | null;
  rule?: Rule;
  scrubOptions?: ScrubChoice;
  /** The folders a new session could work in, as `foldersOf` lists them; null: no intent call. */
  folders?: readonly Folder[] | null;
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

// ---------------------------------------------------------------------------
// Packing options into calls

export interface PackedCall {
  questions: DecisionQuestions;
  /** Question id to its option keys, `none` left out. */
  keys: Record<string, string[]>;
}

export interface PackChoice {
  limits: Limits;
  idPrefix: string;
  instructions: string;
  none: string;
}

const add = (a: CallSize, b: CallSize): CallSize => ({ bytes: a.bytes + b.bytes, units: a.units + b.units });
const COMMA = sizeOf(',');

/** Groups of `size` options, in order; the last may be smaller. */
function groupsOf<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += size) out.push(list.slice(start, start + size));
  return out;
}

/**
 * Options spread evenly over as few choice questions as fit, and questions
 * over as few calls as fit. Sizes are summed from each option's own piece of
 * the body, so a wide search over a large index is measured once per option.
 */
export function pack(state: Record<string, unknown>, options: readonly Option[], { limits, idPrefix, instructions, none }: PackChoice): PackedCall[] {
  if (options.length === 0) return [];
  const noneText = clip(none, limits.optionChars);
  const base = sizeOf(callBody(state, {}));
  const pieces = options.map((option) => sizeOf(`${JSON.stringify(option.key)}:${JSON.stringify(option.text)},`));
  const tail = sizeOf(`"none":${JSON.stringify(noneText)}}}`);
  const questionHead = (id: string): CallSize => sizeOf(`${JSON.stringify(id)}:{"type":"choice","instructions":${JSON.stringify(instructions)},"criteria":{`);
  const entrySize = (id: string, from: number, to: number): CallSize => {
    let size = add(questionHead(id), tail);
    for (let i = from; i < to; i++) size = add(size, pieces[i]!);
    return size;
  };
  const n = options.length;
  let tried = 0;
  for (let k = 1; k <= n; k++) {
    const size = Math.ceil(n / k);
    if (size === tried) continue;
    tried = size;
    if (size >= limits.options) continue;
    const entries: CallSize[] = [];
    let fits = true;
    for (let from = 0, i = 1; from < n; from += size, i++) {
      const entry = entrySize(`${idPrefix}${i}`, from, Math.min(n, from + size));
      if (!sizeFits(add(base, entry), limits)) {
        fits = false;
        break;
      }
      entries.push(entry);
    }
    if (!fits) continue;
    return assemble(options, size, entries, base, noneText, { limits, idPrefix, instructions, none });
  }
  throw new Error(FINDER_WORDS.optionTooLarge);
}

function assemble(options: readonly Option[], size: number, entries: readonly CallSize[], base: CallSize, noneText: string, choice: PackChoice): PackedCall[] {
  const calls: PackedCall[] = [];
  let filling: PackedCall | null = null;
  let filled = base;
  groupsOf(options, size).forEach((group, place) => {
    const id = `${choice.idPrefix}${place + 1}`;
    const criteria: Record<string, string> = {};
    for (const option of group) criteria[option.key] = option.text;
    criteria.none = noneText;
    const question: DecisionQuestion = { type: 'choice', instructions: choice.instructions, criteria };
    const entry = entries[place]!;
    const count = filling ? Object.keys(filling.questions).length : 0;
    const grown = add(add(filled, entry), count > 0 ? COMMA : { bytes: 0, units: 0 });
    if (filling && count < choice.limits.questions && sizeFits(grown, choice.limits)) {
      filled = grown;
    } else {
      filling = { questions: {}, keys: {} };
      calls.push(filling);
      filled = add(base, entry);
    }
    filling.questions[id] = question;
    filling.keys[id] = group.map((option) => option.key);
  });
  return calls;
}

/** Options a call asks about: each question's own and its `none`. */
const optionsIn = (call: PackedCall): number => Object.values(call.keys).reduce((sum, keys) => sum + keys.length + 1, 0);

// ---------------------------------------------------------------------------
// The search's object

export interface RouteSetup {
  index: FinderIndex;
  decide: Decide;
  now?: () => number;
  clock?: () => number;
  limits?: Partial<Limits> | null;
  scrubOptions?: ScrubChoice;
  sessions: readonly IndexSession[];
  /** The left-out session the owner is in, which a message may stay in but is never offered. */
  extra?: IndexSession | null;
  recency?: ReadonlyMap<string, number | null>;
  currentId?: string | null;
}

interface WideResult {
  spread: Map<string, number>;
  totals: Map<string, number>;
  matched: Map<string, Matched[]>;
  /** Sessions in the order they were first scored. */
  order: string[];
  shut: boolean;
  record: WideRecord;
}

const timeOf = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

export class Route implements TextContext, StayingRoute {
  readonly index: FinderIndex;
  readonly decide: Decide;
  readonly now: () => number;
  readonly clock: () => number;
  readonly limits: Limits;
  readonly recency: ReadonlyMap<string, number | null>;
  readonly currentId: string | null;
  readonly scrubMessage: (text: unknown) => string;
  readonly scrubLabel: (text: unknown) => string;
  readonly home: string;
  readonly sessions: readonly IndexSession[];
  readonly byId = new Map<string, IndexSession>();
  readonly aliasOf = new Map<string, string>();
  readonly idOfAlias = new Map<string, string>();
  readonly trace: TraceEntry[] = [];
  /** The finalists the search compared, with their scores; none when no search ran or its gate shut. */
  searched: readonly Finalist[] = [];
  #lists = new Map<string, readonly Exchange[]>();
  #words = new WeakMap<Exchange, Words>();
  /** Whether the index keeps words scrubbed with this search's own options, so that those it gives are taken as kept. */
  readonly #kept: boolean;

  constructor(setup: RouteSetup) {
    this.index = setup.index;
    this.decide = setup.decide;
    this.now = setup.now ?? Date.now;
    this.clock = setup.clock ?? Date.now;
    this.limits = mergeLimits(setup.limits);
    this.recency = setup.recency ?? new Map();
    this.currentId = setup.currentId ?? null;
    const home = setup.scrubOptions?.home;
    this.home = typeof home === 'string' && home ? home : homedir();
    const ownerNames = Array.isArray(setup.scrubOptions?.ownerNames) ? setup.scrubOptions.ownerNames : [];
    this.scrubMessage = makeScrubber({ home: this.home, ownerNames });
    // A label and a folder are the owner's own names for them.
    this.scrubLabel = makeScrubber({ home: this.home, ownerNames: [] });
    this.#kept = typeof setup.index.keptWords === 'function' && setup.index.scrubbedWith === scrubStamp({ home: this.home, ownerNames });
    this.sessions = setup.sessions;
    this.sessions.forEach((session, place) => {
      this.byId.set(session.id, session);
      this.aliasOf.set(session.id, `s${place + 1}`);
      this.idOfAlias.set(`s${place + 1}`, session.id);
    });
    if (setup.extra && !this.byId.has(setup.extra.id)) this.byId.set(setup.extra.id, setup.extra);
  }

  /** The state every call carries: the folded, scrubbed message and the time of the search. */
  state(message: unknown): Record<string, unknown> {
    return { message: this.scrubMessage(one(message)), now: new Date(this.now()).toUTCString() };
  }

  /** One session's exchanges, read from the index once per search. */
  exchangesOf(id: string): readonly Exchange[] {
    let list = this.#lists.get(id);
    if (!list) {
      list = this.index.exchanges(id);
      this.#lists.set(id, list);
    }
    return list;
  }

  /**
   * An exchange's words folded and scrubbed, as far as any text keeps of
   * them. Words the index scrubbed with this search's options are read as it
   * keeps them; any others are made and scrubbed here, once per search.
   */
  words(exchange: Exchange): Words {
    if (this.#kept) {
      const kept = this.index.keptWords?.(exchange);
      if (kept) return kept;
    }
    let words = this.#words.get(exchange);
    if (!words) {
      words = wordsOf(exchange, this.scrubMessage);
      this.#words.set(exchange, words);
    }
    return words;
  }

  header(session: IndexSession): string {
    return header(this, session);
  }

  described(session: IndexSession, chars: number): string {
    return described(this, session, chars);
  }

  /** One decision call, traced when it answers; its answers record, empty when it has none. */
  call(purpose: string, state: Record<string, unknown>, questions: DecisionQuestions, meta: { options: number }): Promise<Record<string, unknown>> {
    return tracedCall(this, purpose, state, questions, meta);
  }


  /** One intent call over the folders, beside every other step. */
  intent(state: Record<string, unknown>, folders: readonly Folder[], asking?: IntentAsking): Promise<IntentResult> {
    return intent(this, state, folders, asking);
  }

  lastOwned(id: string): Exchange | null {
    return lastOwned(this, id);
  }

  continuation(state: Record<string, unknown>, current: Conversation, others: readonly Conversation[]): Promise<Continued> {
    return continuation(this, state, current, others);
  }

  stay(c: Continued, via: string, search?: Detail): Found {
    return stay(c, via, search);
  }

  recents(state: Record<string, unknown>, recent: readonly Conversation[]): Promise<Recents | null> {
    return recents(this, state, recent);
  }

  usedNote(id: string): string {
    return usedNote(this, id);
  }

  spreadCard(session: IndexSession, chars: number): string {
    return spreadCard(this, session, chars);
  }

  /** Every offered session's exchange options, keyed x.alias.place. */
  exchangeOptions(chars: number): Array<Option & { sessionId: string; index: number; at: number | null }> {
    return this.sessions.flatMap((session) =>
      sessionExchangeOptions(this, session, chars).map((option) => ({ ...option, key: `x.${this.aliasOf.get(session.id)}.${option.index}` })),
    );
  }

  /** The wide search: every card and every owner exchange asked about at once. */
  async wide(state: Record<string, unknown>): Promise<WideResult> {
    const chars = this.limits.optionChars;
    const cards = this.sessions.map((session) => ({ key: this.aliasOf.get(session.id)!, text: this.spreadCard(session, chars) }));
    const exchanges = this.exchangeOptions(chars);
    const byKey = new Map(exchanges.map((option) => [option.key, option]));
    const spreadCalls = pack(state, cards, { limits: this.limits, idPrefix: 'spread', ...QUESTIONS.spread });
    const exchangeCalls = pack(state, exchanges, { limits: this.limits, idPrefix: 'ex', ...QUESTIONS.exchanges });
    const asked = [
      ...spreadCalls.map((call, i) => this.call(`spread ${i + 1}/${spreadCalls.length}`, state, call.questions, { options: optionsIn(call) })),
      ...exchangeCalls.map((call, i) => this.call(`exchanges ${i + 1}/${exchangeCalls.length}`, state, call.questions, { options: optionsIn(call) })),
    ];
    const answered = await Promise.all(asked);
    const spread = new Map<string, number>();
    const totals = new Map<string, number>();
    const matched = new Map<string, Matched[]>();
    const order: string[] = [];
    const scored = (id: string): void => {
      if (!spread.has(id) && !totals.has(id)) order.push(id);
    };
    const nones = { spread: [] as number[], exchanges: [] as number[] };
    spreadCalls.forEach((call, c) => {
      const answers = answered[c]!;
      for (const [question, keys] of Object.entries(call.keys)) {
        nones.spread.push(choiceP(answers, question, 'none'));
        for (const key of keys) {
          const id = this.idOfAlias.get(key)!;
          const p = choiceP(answers, question, key);
          scored(id);
          if (!spread.has(id) || p > spread.get(id)!) spread.set(id, p);
        }
      }
    });
    exchangeCalls.forEach((call, c) => {
      const answers = answered[spreadCalls.length + c]!;
      for (const [question, keys] of Object.entries(call.keys)) {
        nones.exchanges.push(choiceP(answers, question, 'none'));
        const batch = new Map<string, number>();
        for (const key of keys) {
          const option = byKey.get(key)!;
          const p = choiceP(answers, question, key);
          batch.set(option.sessionId, (batch.get(option.sessionId) ?? 0) + p);
          if (p > 0) {
            const list = matched.get(option.sessionId) ?? [];
            list.push({ index: option.index, at: option.at, p });
            matched.set(option.sessionId, list);
          }
        }
        for (const [id, sum] of batch) {
          const total = round3(sum);
          scored(id);
          if (!totals.has(id) || total > totals.get(id)!) totals.set(id, total);
        }
      }
    });
    for (const list of matched.values()) list.sort((a, b) => b.p - a.p);
    const saysNone = (list: readonly number[]): boolean => list.every((none) => none >= thresholds.GATE_NONE);
    const shut = saysNone(nones.spread) && saysNone(nones.exchanges);
    const sizes = { cards: cards.length, exchanges: exchanges.length, calls: spreadCalls.length + exchangeCalls.length };
    return { spread, totals, matched, order, shut, record: { spread: plain(spread), totals: plain(totals), nones, sizes } };
  }

  /** The best-scored sessions of the wide search, best first. */
  finalists(wide: WideResult): Finalist[] {
    const scored = wide.order
      .filter((id) => this.aliasOf.has(id))
      .map((id) => ({ session: this.byId.get(id)!, score: Math.max(wide.spread.get(id) ?? 0, wide.totals.get(id) ?? 0), matched: wide.matched.get(id) ?? [] }))
      .filter((finalist) => finalist.score >= thresholds.FINALIST_MIN);
    return scored.sort((a, b) => b.score - a.score).slice(0, thresholds.MAX_FINALISTS);
  }

  finalText(finalist: Finalist, chars: number): string {
    return finalText(this, finalist, chars);
  }

  /** The comparison of the finalists, one question. */
  async compare(state: Record<string, unknown>, finalists: readonly Finalist[]): Promise<Found> {
    const criteria: Record<string, string> = {};
    finalists.forEach((finalist, i) => (criteria[`f${i + 1}`] = this.finalText(finalist, this.limits.optionChars)));
    criteria.none = clip(QUESTIONS.final.none, this.limits.optionChars);
    const questions: DecisionQuestions = { final: { type: 'choice', instructions: QUESTIONS.final.instructions, criteria } };
    if (finalists.length + 1 > this.limits.options || !fitsCall(state, questions, this.limits)) throw new Error(FINDER_WORDS.optionTooLarge);
    const answers = await this.call('compare', state, questions, { options: finalists.length + 1 });
    const ranked = finalists.map((finalist, i) => ({ finalist, p: choiceP(answers, 'final', `f${i + 1}`) })).sort((a, b) => b.p - a.p);
    const none = choiceP(answers, 'final', 'none');
    const detail: Detail = { via: 'compare', probabilities: plain(ranked.map(({ finalist, p }) => [finalist.session.id, p])), none };
    const leader = ranked[0];
    if (!leader || none >= thresholds.FINAL_NONE) return { kind: 'none', detail };
    const next = Math.max(ranked[1]?.p ?? 0, none);
    const best = (finalist: Finalist): number | null => finalist.matched[0]?.at ?? null;
    if (leader.p >= thresholds.FINAL_DIRECT && leader.p - next >= thresholds.FINAL_LEAD - 1e-9) {
      return this.direct({ session: leader.finalist.session, confidence: leader.p, exchangeAt: best(leader.finalist) }, detail);
    }
    const close = ranked.filter(({ p }) => p >= thresholds.ASK_MIN);
    if (close.length === 0) return { kind: 'none', detail };
    return this.ask(
      close.map(({ finalist, p }) => ({ session: finalist.session, confidence: p, exchangeAt: best(finalist) })),
      detail,
    );
  }

  /** The per-session check: the two best by card and the two best by exchanges, each checked at once. */
  async deep(state: Record<string, unknown>, wide: WideResult): Promise<Found> {
    const offered = wide.order.filter((id) => this.aliasOf.has(id));
    const best = (scores: Map<string, number>): string[] =>
      offered
        .filter((id) => (scores.get(id) ?? 0) >= 0.01)
        .sort((a, b) => scores.get(b)! - scores.get(a)!)
        .slice(0, 2);
    const chosen = [...new Set([...best(wide.spread), ...best(wide.totals)])].map((id) => this.byId.get(id)!);
    const checked = await Promise.all(chosen.map((session) => this.deepOne(state, session)));
    const detail: Detail = { via: 'deep', meant: plain(chosen.map((session, i) => [session.id, checked[i]!.meant])) };
    const counting = chosen
      .map((session, i) => ({ session, confidence: checked[i]!.meant, exchangeAt: checked[i]!.exchangeAt }))
      .filter((pick) => pick.confidence >= thresholds.DEEP_MEANT)
      .sort((a, b) => b.confidence - a.confidence);
    if (counting.length === 0) return { kind: 'none', detail };
    if (counting.length === 1 && counting[0]!.confidence >= thresholds.DEEP_DIRECT) return this.direct(counting[0]!, detail);
    return this.ask(counting, detail);
  }

  /** How sure the message is about one session, and its best exchange, over parts of its exchanges. */
  async deepOne(state: Record<string, unknown>, session: IndexSession): Promise<{ meant: number; exchangeAt: number | null }> {
    const items = this.exchangesOf(session.id)
      .map((exchange, index) => ({ exchange, key: `x${index}` }))
      .filter(({ exchange }) => exchange.from === 'user')
      .map(({ exchange, key }) => ({ key, at: timeOf(exchange.at), text: deepText(this.words(exchange)) }));
    if (items.length === 0) return { meant: 0, exchangeAt: null };
    const base = { ...state, session: this.header(session) };
    const callOf = (part: typeof items): { state: Record<string, unknown>; questions: DecisionQuestions } => {
      const exchanges: Record<string, string> = {};
      const criteria: Record<string, string> = {};
      for (const item of part) {
        exchanges[item.key] = item.text;
        criteria[item.key] = exchangeRef(item.key);
      }
      criteria.none = clip(QUESTIONS.exchange.none, this.limits.optionChars);
      return {
        state: { ...base, exchanges },
        questions: { meant: { type: 'boolean', instructions: QUESTIONS.meant.instructions }, exchange: { type: 'choice', instructions: QUESTIONS.exchange.instructions, criteria } },
      };
    };
    const fits = (part: typeof items): boolean => {
      if (part.length >= this.limits.options) return false;
      const call = callOf(part);
      return fitsCall(call.state, call.questions, this.limits);
    };
    let parts: (typeof items)[] | null = null;
    let tried = 0;
    for (let k = 1; k <= items.length && !parts; k++) {
      const size = Math.ceil(items.length / k);
      if (size === tried) continue;
      tried = size;
      const cut = groupsOf(items, size);
      if (cut.every(fits)) parts = cut;
    }
    if (!parts) throw new Error(FINDER_WORDS.exchangeTooLarge);
    const alias = this.aliasOf.get(session.id) ?? session.id;
    const answered = await Promise.all(
      parts.map((part, i) => {
        const call = callOf(part);
        return this.call(`deep ${alias} ${i + 1}/${parts.length}`, call.state, call.questions, { options: part.length + 1 });
      }),
    );
    let meant = 0;
    let bestP = 0;
    let exchangeAt: number | null = null;
    parts.forEach((part, i) => {
      const answers = answered[i]!;
      meant = Math.max(meant, booleanP(answers, 'meant'));
      for (const item of part) {
        const p = choiceP(answers, 'exchange', item.key);
        if (p > bestP) {
          bestP = p;
          exchangeAt = item.at;
        }
      }
    });
    return { meant, exchangeAt };
  }

  /** Going to one session. */
  direct(pick: Chosen, detail: Detail): Found {
    return { kind: 'session', sessionId: pick.session.id, confidence: pick.confidence, exchangeAt: pick.exchangeAt, detail };
  }

  /** Asking about a few sessions, newest activity first (equal times keep the given order). */
  ask(picks: readonly Chosen[], detail: Detail, keepOrder = false): Found {
    const activity = (pick: Chosen): number => (isFiniteNumber(pick.session.lastActiveAt) ? pick.session.lastActiveAt : -Infinity);
    const ordered = keepOrder ? [...picks] : [...picks].sort((a, b) => activity(b) - activity(a));
    const candidates = ordered.map((pick) => ({
      sessionId: pick.session.id,
      label: typeof pick.session.label === 'string' ? pick.session.label : '',
      confidence: pick.confidence,
      exchangeAt: pick.exchangeAt,
      ...(pick.session.id === this.currentId ? { stay: true as const } : {}),
    }));
    return { kind: 'ask', candidates, detail };
  }

  matchAt(id: string, at: number | null): Matched | null {
    return matchAt(this, id, at);
  }

  jointFinalists(answer: Finished, searched: readonly Finalist[]): JointFinalist[] {
    return jointFinalists(this, answer, searched);
  }

  /** Steps (b) to (d): the wide search, the finalists and the deciding step. */
  async search(state: Record<string, unknown>, rule: Rule, steps: Steps): Promise<Found> {
    const wide = await this.wide(state);
    steps.wide = wide.record;
    if (wide.shut) return { kind: 'none', detail: { via: 'gate' } };
    const finalists = this.finalists(wide);
    this.searched = finalists;
    steps.finalists = finalists.map((finalist) => ({ sessionId: finalist.session.id, score: finalist.score }));
    if (finalists.length === 0) return { kind: 'none', detail: { via: 'no finalist' } };
    const found = rule === 'deep' ? await this.deep(state, wide) : await this.compare(state, finalists);
    steps.decide = found.detail;
    return found;
  }
}

// ---------------------------------------------------------------------------
// One search

const idOf = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** A conversation of the request as the steps read it: a text id, `agoMs` only when 0 or more, an exchange only when a record. */
function conversationOf(value: unknown): Conversation | null {
  const sessionId = idOf(memberOf(value, 'sessionId'));
  if (!sessionId) return null;
  const agoMs = memberOf(value, 'agoMs');
  const exchange = memberOf(value, 'exchange');
  return { sessionId, agoMs: isFiniteNumber(agoMs) && agoMs >= 0 ? agoMs : null, ...(isRecord(exchange) ? { exchange } : {}) };
}

/** Session id to milliseconds since the owner used it, for the conversation the owner is in and the recent ones. */
function recencyOf(current: Conversation | null, recent: readonly Conversation[]): Map<string, number | null> {
  const out = new Map<string, number | null>();
  for (const conversation of [current, ...recent]) if (conversation && !out.has(conversation.sessionId)) out.set(conversation.sessionId, conversation.agoMs ?? null);
  return out;
}

/** The intent call under way beside the other steps; a failure is no answer. */
interface Intending {
  asking: IntentAsking;
  answer: Promise<IntentResult | null>;
}

function startIntent(route: Route, state: Record<string, unknown>, folders: readonly Folder[] | null | undefined): Intending | null {
  if (!Array.isArray(folders)) return null;
  try {
    const asking = intentQuestions(folders, route);
    return { asking, answer: route.intent(state, folders, asking).catch(() => null) };
  } catch {
    return null;
  }
}

/** Which of the owner's sessions the message is about. */
export async function findSession(request: FindRequest, deps: FindDeps): Promise<FindAnswer> {
  const excluded = new Set(Array.isArray(request.exclude) ? request.exclude.filter((id): id is string => typeof id === 'string') : []);
  const listed = deps.index.list();
  const sessions = listed.filter((session) => session.findable !== false && !excluded.has(session.id));
  const current = conversationOf(request.current);
  const recent = (Array.isArray(request.recent) ? request.recent : []).map(conversationOf).filter((entry): entry is Conversation => entry !== null);
  const currentId = current?.sessionId ?? null;
  const extra = listed.find((session) => session.id === currentId && session.findable === false && !excluded.has(session.id)) ?? null;
  const route = new Route({
    index: deps.index,
    decide: deps.decide,
    now: deps.now,
    clock: deps.clock,
    limits: deps.limits,
    scrubOptions: deps.scrubOptions,
    sessions,
    extra,
    recency: recencyOf(current, recent),
    currentId,
  });
  const state = route.state(request.message);
  const steps: Steps = { wide: null, finalists: [], decide: null, intent: null, continuation: null, recents: null };
  const intending = startIntent(route, state, deps.folders);
  const rule: Rule = deps.rule === 'deep' ? 'deep' : 'compare';
  const found = await settle(route, state, { current, recent }, () => route.search(state, rule, steps), steps);
  const intended = intending ? await intending.answer : null;
  return finish(found, { route, state, steps, joint: request.joint === true, folders: deps.folders ?? null, intending, intended });
}

interface Finishing {
  route: Route;
  state: Record<string, unknown>;
  steps: Steps;
  joint: boolean;
  folders: readonly Folder[] | null;
  intending: Intending | null;
  intended: IntentResult | null;
}

/** The finish: a new session asked for, the folder for one, the joint lists, the trace and the steps record. */
function finish(found: Found, { route, state, steps, joint, folders, intending, intended }: Finishing): FindAnswer {
  if (intended) steps.intent = { wantsNew: intended.wantsNew, cwd: intended.folder?.cwd ?? null };
  const labelOf = (id: string): string | null => {
    const session = route.byId.get(id);
    return session ? (typeof session.label === 'string' ? session.label : '') : null;
  };
  const finished = withIntent(found, intended, labelOf);
  const out: FindAnswer = { ...finished, trace: route.trace, steps };
  if (!joint) return out;
  const lists: Joint = {
    finalists: route.jointFinalists(finished, route.searched),
    places: placesOf(folders, intending?.asking ?? null, intended?.answers ?? null, route).map((place) => outwardPlace(route, place)),
    said: saidOf(state),
  };
  return { ...out, ...lists };
}
