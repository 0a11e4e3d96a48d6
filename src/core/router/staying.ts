// Talk usually goes on with the conversation the owner is in, or goes back to
// one used a few minutes before. Before the wide search, one call asks
// whether the message continues the current conversation (with the earlier
// ones as a second question), or, when the owner is in none, whether it goes
// on with a recent one; two tables combine that answer with the search's.
// In between, a message switches only by asking. Also here: the joint lists
// a phone compares across the owner's computers, scrubbed on the way out,
// since they leave this computer. Works on the search's object through the
// slice it uses, so the search's module is never reached from here.

import { isFiniteNumber } from '../../common/values.ts';
import { fitsCall, type Limits } from './limits.ts';
import { ago, clip, finalText, folderName, one, substantive, trivial, type TextContext } from './questions.ts';
import { headToClean } from './scrub.ts';
import {
  booleanP,
  choiceP,
  plain,
  type Chosen,
  type Conversation,
  type ContinuationRecord,
  type DecisionQuestions,
  type Detail,
  type Exchange,
  type Finalist,
  type Finished,
  type Found,
  type IndexSession,
  type JointFinalist,
  type Matched,
  type RecentsRecord,
  type Steps,
} from './finderTypes.ts';

/** Staying and going back. */
export const STAYING = Object.freeze({
  /** The `continues` probability from which the message stays, with no other call. */
  STAY_CONTINUES: 0.8,
  /** Below it the search may send the message elsewhere without asking; from it up to `STAY_CONTINUES` it is in between. */
  SEARCH_CONTINUES: 0.3,
  /** The leading earlier conversation's probability from which the message goes back to it without a search. */
  BACK_DIRECT: 0.8,
  /** From it the earlier conversation leans: offered when the search settles nothing else. */
  BACK_ASK: 0.5,
  /** The leading recent conversation's probability from which the message goes on with it without a search. */
  RECENT_DIRECT: 0.9,
  /** The most characters of a text in the joint lists. */
  JOINT_CHARS: 300,
  /** The most characters of the sentence handed back. */
  SAID_CHARS: 1000,
});

/** Earlier and recent conversations offered in one question. */
const MOST_OFFERED = 8;
const MAX_FINALISTS = 6;
const QUESTION_CHARS = 400;
const PREVIOUS_YOU_CHARS = 200;
const PREVIOUS_ANSWER_CHARS = 300;
const OPTION_YOU_CHARS = 140;

export const STAYING_QUESTIONS = {
  continues: {
    instructions:
      'A moment ago the owner asked `previous_question`. It was answered from their session `previous_session`, using the exchange `previous_exchange`. Is `message` a continuation of that same conversation (a follow-up about the same matter)?',
  },
  back: {
    instructions:
      'Before that, the owner talked to these sessions (each option: the session, how long ago, and its last exchange). Does `message` go back to one of them: a follow-up to something said there, or more of that work? Choose `none` when it does not.',
    none: 'none: `message` does not go back to any of these conversations',
  },
  recent: {
    instructions:
      'The owner was just talking to these sessions (each option: the session, how long ago, and the last exchange). `message` is what they say now. Does it go on with one of these conversations: a follow-up, an answer, or more of the same work? Choose `none` when it starts something else.',
    none: 'none: `message` does not go on with any of these conversations',
  },
} as const;

export const STAYING_WORDS = { tooLarge: 'An option is too large for one call.' } as const;

/** The slice of the search's object these steps use. */
export interface StayingRoute extends TextContext {
  readonly limits: Limits;
  readonly home: string;
  /** Every session the search knows: the offered ones and the left-out one the owner is in. */
  readonly byId: ReadonlyMap<string, IndexSession>;
  /** The offered sessions' aliases: a session without one is never offered. */
  readonly aliasOf: ReadonlyMap<string, string>;
  call(purpose: string, state: Record<string, unknown>, questions: DecisionQuestions, meta: { options: number }): Promise<Record<string, unknown>>;
  header(session: IndexSession): string;
  direct(pick: Chosen, detail: Detail): Found;
  ask(picks: readonly Chosen[], detail: Detail, keepOrder?: boolean): Found;
}

/** An exchange as one of these steps shows it: its time (null for the empty one) and its words, not yet scrubbed. */
export interface Shown {
  at: number | null;
  you: string;
  answer: string;
}

const EMPTY: Shown = Object.freeze({ at: null, you: '', answer: '' });

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const timeOf = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);
const shownOf = (exchange: { at?: unknown; you?: unknown; answer?: unknown }): Shown => ({ at: timeOf(exchange.at), you: textOf(exchange.you), answer: textOf(exchange.answer) });

/** Words scrubbed and cut: only as much is scrubbed as can be kept. */
const cleaned = (route: StayingRoute, text: string, chars: number): string => clip(route.scrubMessage(headToClean(text, chars)), chars);

/** A highest-first ranking in which ties keep their order. */
const ranked = <T extends { p: number }>(list: readonly T[]): T[] => [...list].sort((a, b) => b.p - a.p);

// ---------------------------------------------------------------------------
// Exchanges to go on from

/**
 * The session's last owner exchange that says something: going back from
 * the newest, the first with words of its own or an answer that tells
 * something ("ok" answered "Done." says nothing); the newest when none does;
 * null without owner exchanges.
 */
export function lastOwned(route: StayingRoute, id: string): Exchange | null {
  const list = route.exchangesOf(id);
  let newest: Exchange | null = null;
  for (let i = list.length - 1; i >= 0; i--) {
    const exchange = list[i]!;
    if (exchange.from !== 'user') continue;
    newest ??= exchange;
    const words = route.words(exchange);
    if (!trivial(words.you) || substantive(words.answer)) return exchange;
  }
  return newest;
}

function lastOwner(route: StayingRoute, id: string): Exchange | null {
  const list = route.exchangesOf(id);
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.from === 'user') return list[i]!;
  return null;
}

/** The entry's own exchange when it gave one, else the session's as `pick` finds it, else the empty one. */
function shownFor(route: StayingRoute, entry: Conversation, pick: (route: StayingRoute, id: string) => Exchange | null): Shown {
  if (entry.exchange && typeof entry.exchange === 'object') return shownOf(entry.exchange);
  const found = pick(route, entry.sessionId);
  return found ? shownOf(found) : EMPTY;
}

/** The owner's exchange of the session at exactly `at` as a matched exchange, or nothing. */
export function matchAt(route: StayingRoute, id: string, at: number | null): Matched | null {
  if (at === null) return null;
  const index = route.exchangesOf(id).findIndex((exchange) => exchange.from === 'user' && exchange.at === at);
  return index < 0 ? null : { index, at, p: 1 };
}

// ---------------------------------------------------------------------------
// Earlier and recent conversations as options

interface Offered {
  key: string;
  session: IndexSession;
  shown: Shown;
  text: string;
}

/** One conversation as an option: its label, how long ago, and the exchange shown, within `optionChars`. */
function conversationText(route: StayingRoute, session: IndexSession, agoMs: number | null | undefined, shown: Shown): string {
  const chars = route.limits.optionChars;
  const when = isFiniteNumber(agoMs) && agoMs >= 0 ? ` · ${ago(agoMs)} ago` : '';
  const base = `${one(route.scrubLabel(session.label ?? ''))}${when} · the owner: "`;
  const room = chars - base.length - 12;
  const you = cleaned(route, shown.you, Math.max(0, Math.min(Math.floor(room * 0.45), OPTION_YOU_CHARS)));
  const answer = cleaned(route, shown.answer, Math.max(0, room - you.length));
  const text = `${base}${you}" → "${answer}"`;
  return text.length <= chars ? text : clip(text, chars);
}

/** Of the first eight entries, each offered session once, keyed r1 and on; a left-out or turned-down one never. */
function offer(route: StayingRoute, entries: readonly Conversation[], pick: (route: StayingRoute, id: string) => Exchange | null): Offered[] {
  const out: Offered[] = [];
  for (const entry of entries.slice(0, MOST_OFFERED)) {
    const session = route.byId.get(entry.sessionId);
    if (!session || !route.aliasOf.has(session.id) || out.some((o) => o.session.id === session.id)) continue;
    const shown = shownFor(route, entry, pick);
    out.push({ key: `r${out.length + 1}`, session, shown, text: conversationText(route, session, route.recency.get(session.id), shown) });
  }
  return out;
}

function choiceOf(route: StayingRoute, offered: readonly Offered[], words: { instructions: string; none: string }): DecisionQuestions[string] {
  const criteria: Record<string, string> = {};
  for (const option of offered) criteria[option.key] = option.text;
  criteria.none = clip(words.none, route.limits.optionChars);
  return { type: 'choice', instructions: words.instructions, criteria };
}

const fitting = (route: StayingRoute, state: Record<string, unknown>, questions: DecisionQuestions, options: number): void => {
  if (options > route.limits.options || !fitsCall(state, questions, route.limits)) throw new Error(STAYING_WORDS.tooLarge);
};

interface Leading {
  session: IndexSession;
  at: number | null;
  p: number;
}

// ---------------------------------------------------------------------------
// The continuation call

export interface Continued {
  continues: number;
  /** The leading earlier conversation, or null without the `back` question. */
  best: Leading | null;
  /** The `back` question's none; 1 without it. */
  none: number;
  session: IndexSession;
  /** The exchange continued from. */
  from: Shown;
  record: ContinuationRecord;
}

/** One call: does the message continue the current conversation, and does it go back to an earlier one? */
export async function continuation(route: StayingRoute, state: Record<string, unknown>, current: Conversation, others: readonly Conversation[]): Promise<Continued> {
  const session = route.byId.get(current.sessionId)!;
  const from = shownFor(route, current, lastOwned);
  const agoMs = route.recency.get(session.id);
  const asked = {
    ...state,
    previous_question: cleaned(route, from.you, QUESTION_CHARS),
    previous_session: route.header(session) + (isFiniteNumber(agoMs) ? ` · used ${ago(agoMs)} ago` : ''),
    previous_exchange: `owner: ${cleaned(route, from.you, PREVIOUS_YOU_CHARS)} → answer: ${cleaned(route, from.answer, PREVIOUS_ANSWER_CHARS)}`,
  };
  const offered = offer(route, others, lastOwned);
  const questions: DecisionQuestions = { continues: { type: 'boolean', instructions: STAYING_QUESTIONS.continues.instructions } };
  if (offered.length > 0) questions.back = choiceOf(route, offered, STAYING_QUESTIONS.back);
  const options = offered.length > 0 ? offered.length + 1 : 0;
  fitting(route, asked, questions, options);
  const answers = await route.call('continuation', asked, questions, { options });
  const continues = booleanP(answers, 'continues');
  const order = ranked(offered.map((o) => ({ session: o.session, at: o.shown.at, p: choiceP(answers, 'back', o.key) })));
  const best = order[0] ?? null;
  const none = offered.length > 0 ? choiceP(answers, 'back', 'none') : 1;
  const record: ContinuationRecord = {
    sessionId: session.id,
    continues,
    back: plain(order.map((o) => [o.session.id, o.p])),
    best: best ? { sessionId: best.session.id, p: best.p } : null,
    none,
    exchangeAt: from.at,
  };
  return { continues, best, none, session, from, record };
}

/** The `stay` answer: the conversation the owner is in, with `continues` as its confidence. */
export function stay(c: Continued, via: string, search?: Detail): Found {
  return { kind: 'stay', sessionId: c.session.id, confidence: c.continues, exchangeAt: c.from.at, detail: { via, continues: c.continues, ...(search ? { search } : {}) } };
}

// ---------------------------------------------------------------------------
// The recents call

export interface Recents {
  best: Leading | null;
  none: number;
  probabilities: Record<string, number>;
  record: RecentsRecord;
}

/** One call: does the message go on with a recent conversation? Null, with no call, when none can be offered. */
export async function recents(route: StayingRoute, state: Record<string, unknown>, recent: readonly Conversation[]): Promise<Recents | null> {
  const offered = offer(route, recent, lastOwner);
  if (offered.length === 0) return null;
  const questions: DecisionQuestions = { recent: choiceOf(route, offered, STAYING_QUESTIONS.recent) };
  fitting(route, state, questions, offered.length + 1);
  const answers = await route.call('recents', state, questions, { options: offered.length + 1 });
  const order = ranked(offered.map((o) => ({ session: o.session, at: o.shown.at, p: choiceP(answers, 'recent', o.key) })));
  const best = order[0] ?? null;
  const none = choiceP(answers, 'recent', 'none');
  const probabilities = plain(order.map((o) => [o.session.id, o.p]));
  return { best, none, probabilities, record: { probabilities, best: best ? { sessionId: best.session.id, p: best.p } : null, none } };
}

// ---------------------------------------------------------------------------
// Deciding

/** What the search (steps b to d) is to the steps run before it. */
export type Search = () => Promise<Found>;

/** The staying candidate of an ask: the current conversation with `continues`. */
const staying = (c: Continued): Chosen => ({ session: c.session, confidence: c.continues, exchangeAt: c.from.at });
const leaning = (best: Leading): Chosen => ({ session: best.session, confidence: best.p, exchangeAt: best.at });

/** The continuation's answer, with the search when the continuation settles nothing. */
export async function decideWithContinuation(route: StayingRoute, c: Continued, search: Search): Promise<Found> {
  const { STAY_CONTINUES, SEARCH_CONTINUES, BACK_DIRECT, BACK_ASK } = STAYING;
  const cont = c.continues;
  const b = c.best?.p ?? 0;
  const low = cont < SEARCH_CONTINUES;
  const base = { continues: cont, back: b };
  if (c.best && b >= BACK_DIRECT) {
    // Sure of both, or in between: the owner chooses, staying first.
    if (!low) return route.ask([staying(c), leaning(c.best)], { via: 'continuation', ...base }, true);
    return route.direct(leaning(c.best), { via: 'back', ...base });
  }
  if (cont >= STAY_CONTINUES) return stay(c, 'continuation');
  const r = await search();
  const leans = c.best !== null && b >= BACK_ASK ? c.best : null;
  const detail = { via: 'continuation and search', ...base, search: r.detail };
  if (r.kind === 'session' && r.sessionId === c.session.id) return stay(c, 'search', r.detail);
  if (low) {
    if (r.kind === 'none' && leans) return route.ask([leaning(leans)], detail, true);
    return r;
  }
  if (r.kind === 'session') {
    const sure = route.byId.get(r.sessionId);
    const picks = [staying(c)];
    if (sure) picks.push({ session: sure, confidence: r.confidence, exchangeAt: r.exchangeAt });
    if (leans && leans.session.id !== r.sessionId) picks.push(leaning(leans));
    return route.ask(picks, detail, true);
  }
  if (leans) return route.ask([staying(c), leaning(leans)], detail, true);
  return stay(c, 'continuation', r.detail);
}

/** The recents call's answer, with the search when no recent conversation is sure enough. */
export function decideWithRecents(route: StayingRoute, r: Recents): Found | null {
  if (!r.best || r.best.p < STAYING.RECENT_DIRECT) return null;
  return route.direct(leaning(r.best), { via: 'recents', probabilities: r.probabilities, none: r.none });
}

/**
 * Steps (a) and (a'), then the search when they leave it open: the
 * continuation call when the owner is in a conversation the search knows and
 * did not turn down, else the recents call when there are recent ones.
 */
export async function settle(
  route: StayingRoute,
  state: Record<string, unknown>,
  conversations: { current: Conversation | null; recent: readonly Conversation[] },
  search: Search,
  steps: Steps,
): Promise<Found> {
  const { current, recent } = conversations;
  if (current && route.byId.has(current.sessionId)) {
    const others = recent.filter((entry) => entry.sessionId !== current.sessionId);
    const c = await continuation(route, state, current, others);
    steps.continuation = c.record;
    return decideWithContinuation(route, c, search);
  }
  if (recent.length > 0) {
    const r = await recents(route, state, recent);
    if (r) {
      steps.recents = r.record;
      const found = decideWithRecents(route, r);
      if (found) return found;
    }
  }
  return search();
}

// ---------------------------------------------------------------------------
// The joint lists

/** Every text that leaves for another computer scrubbed once more, the owner's names included, and kept within its size. */
const outward = (route: StayingRoute, text: string, chars: number): string => clip(route.scrubMessage(text), chars);

function jointEntry(route: StayingRoute, finalist: Finalist): JointFinalist {
  const session = finalist.session;
  const chars = Math.min(route.limits.optionChars, STAYING.JOINT_CHARS);
  // Cut from the comparison's own text, so both computers' lists read as its comparison did.
  const text = clip(finalText(route, finalist, route.limits.optionChars), chars);
  const where = session.cwd || session.folder || '';
  return {
    sessionId: session.id,
    label: outward(route, route.scrubLabel(session.label ?? ''), chars),
    folder: where ? outward(route, route.scrubLabel(folderName(where, route.home)), chars) : '',
    text: outward(route, text, chars),
    score: finalist.score,
  };
}

/**
 * The sessions this computer would put side by side: for `stay` the current
 * conversation alone; otherwise the search's finalists and the answer's own
 * sessions, by score, the answer's own always kept within six. Only sessions
 * the search may offer, so a left-out one stands only in its own `stay`.
 */
export function jointFinalists(route: StayingRoute, answer: Finished, searched: readonly Finalist[]): JointFinalist[] {
  const fromSearch = new Map(searched.map((finalist) => [finalist.session.id, finalist]));
  const own = (id: string, confidence: number | null | undefined, at: number | null): Finalist | null => {
    const found = fromSearch.get(id);
    if (found) return found;
    const session = route.byId.get(id);
    if (!session) return null;
    const matched = matchAt(route, id, at);
    return { session, score: isFiniteNumber(confidence) ? confidence : 0, matched: matched ? [matched] : [] };
  };
  if (answer.kind === 'stay') {
    const finalist = own(answer.sessionId, answer.confidence, answer.exchangeAt);
    return finalist ? [jointEntry(route, finalist)] : [];
  }
  const ownList =
    answer.kind === 'session'
      ? [own(answer.sessionId, answer.confidence, answer.exchangeAt)]
      : answer.kind === 'ask'
        ? answer.candidates.map((candidate) => own(candidate.sessionId, candidate.confidence, candidate.exchangeAt))
        : [];
  const offered = (finalist: Finalist | null): finalist is Finalist => finalist !== null && route.aliasOf.has(finalist.session.id);
  const ownIds = new Set(ownList.filter(offered).map((finalist) => finalist.session.id));
  const merged: Finalist[] = searched.filter(offered);
  for (const finalist of ownList.filter(offered)) if (!merged.some((m) => m.session.id === finalist.session.id)) merged.push(finalist);
  let room = Math.max(0, MAX_FINALISTS - ownIds.size);
  const kept = [...merged]
    .sort((a, b) => b.score - a.score)
    .filter((finalist) => {
      if (ownIds.has(finalist.session.id)) return true;
      if (room === 0) return false;
      room--;
      return true;
    });
  return kept.slice(0, MAX_FINALISTS).map((finalist) => jointEntry(route, finalist));
}

/** The owner's sentence exactly as this computer scrubbed it for its own calls, within `SAID_CHARS`. */
export const saidOf = (state: Record<string, unknown>): string => clip(textOf(state.message), STAYING.SAID_CHARS);

/** A place as it leaves: every text scrubbed once more, the owner's names included. */
export function outwardPlace(route: StayingRoute, place: { cwd: string; name: string; text: string; confidence: number }): { cwd: string; name: string; text: string; confidence: number } {
  const chars = STAYING.JOINT_CHARS;
  return { cwd: one(route.scrubMessage(place.cwd)), name: outward(route, place.name, chars), text: outward(route, place.text, chars), confidence: place.confidence };
}
