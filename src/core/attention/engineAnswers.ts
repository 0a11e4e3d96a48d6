// The owner's answers to a session's item: keys for a question on its screen,
// the question store for a set, else words through the courier; closing a set
// unanswered; and what an answer that went leaves behind (its line, the
// owner's message, the view again). A refusal fails the answer and records
// nothing. Functions over the AnswerDesk the engine hands them.

import { isRecord } from '../../common/values.ts';
import type { ListedEntry } from '../questions/questions.ts';
import { NO_ALWAYS, NO_YES, ANSWER_MISSED, promptChoice } from '../sessions/promptAnswer.ts';
import { withNotes } from '../talk/notes.ts';
import {
  safely,
  type ActResult,
  type AttentionManager,
  type AttentionOptions,
  type Clock,
  type Keeping,
  type ScreenAnswer,
  type SessionBook,
} from './engineTypes.ts';
import type { StandingAtt } from './runFacts.ts';
import { SET_TURN, type AskedSet, type Att, type ShownAnswer } from './states.ts';
import { answerText } from './textChecks.ts';
import { ACT_REFUSALS, answerAll, GO_ON, GO_ON_WORDS, MOVED_NOTE, SCREEN_ANSWERS, screenAnswers } from './texts.ts';
import { ANSWERS_SHOWN } from './tune.ts';

/** The answers of a question on the screen, with the place each has. */
const SCREEN_IDS: readonly string[] = SCREEN_ANSWERS.map((a) => a.id);
/** Without a courier the owner's words have no road to a session. */
const NO_COURIER = 'Messages cannot be sent here.';

type CourierOption = NonNullable<AttentionOptions['courier']>;

/** What the owner's answers reach of the engine. */
export interface AnswerDesk extends Clock, Pick<SessionBook, 'state' | 'rec' | 'rt' | 'run' | 'standing'>, Pick<Keeping, 'did' | 'example'> {
  readonly options: Pick<AttentionOptions, 'answerQuestion' | 'dismissQuestion' | 'answerScreen'> & {
    readonly manager: Pick<AttentionManager, 'find' | 'deliveryState' | 'answerPrompt'>;
    readonly courier?: Pick<CourierOption, 'send'> | null;
  };
  /** The open question sets, oldest first; none when the store fails. */
  openQuestions(): readonly ListedEntry[];
  /** The open set as the view shows it, with the ask tool's grade. */
  askedOf(id: string, set: ListedEntry): AskedSet;
  /** The owner's step of an answer that went: their message counted, the nudges set back. */
  ownerActed(id: string, by: string, voice: boolean): void;
  /** Works the view out again. */
  recompute(now: number): void;
}

const movedOn = (): ActResult => ({ ok: false, moved: true, note: MOVED_NOTE });

/**
 * What a road answered of the words: null when they were typed in (or taken
 * by the waiting call); when they wait for the agent, the waiting message's id
 * ('' when the road names none).
 */
function waits(given: unknown): string | null {
  if (!isRecord(given)) return null;
  const id = typeof given.message === 'string' ? given.message : typeof given.id === 'string' ? given.id : '';
  if (typeof given.waiting === 'boolean') return given.waiting ? id : null;
  return given.delivered === false ? id : null;
}

function taken(waiting: string | null): ActResult {
  if (waiting === null) return { ok: true };
  return waiting ? { ok: true, waiting: true, message: waiting } : { ok: true, waiting: true };
}

/**
 * The owner's answer to the session's item: keys for a question on its
 * screen, the question store for a set, else the answer's words as shown (or
 * the owner's own) through the courier. Taken only while the item it was
 * picked for still stands; a refusal, the courier's too, fails it and records
 * nothing.
 */
export async function act(port: AnswerDesk, id: string, request: unknown): Promise<ActResult> {
  const r = isRecord(request) ? request : {};
  const answerId = typeof r.answerId === 'string' ? r.answerId : typeof r.id === 'string' ? r.id : null;
  const by = typeof r.by === 'string' && r.by !== '' ? r.by : 'mac';
  const voice = r.voice === true;
  const fromPhone = by !== 'mac';
  const item = port.standing(id);
  if (typeof r.turn === 'string' && r.turn.startsWith(SET_TURN) && Array.isArray(r.answers) && r.turn !== item?.turn) {
    return answerBehind(port, id, r.turn.slice(SET_TURN.length), r.answers, by, fromPhone);
  }
  if (!item || typeof r.turn !== 'string' || r.turn !== item.turn) return movedOn();
  const turn = item.turn;
  const words = typeof r.text === 'string' ? r.text.trim() : '';
  let place: number | null = null;
  let waiting: string | null = null;

  if (item.state === 'needs' && item.kind === 'screen') {
    if (answerId === null || !SCREEN_IDS.includes(answerId)) throw new Error(ACT_REFUSALS.screenAnswer);
    // Judged by this moment's screen: keys sent to a screen that no longer asks would reach the agent as input.
    const ds = safely(() => port.options.manager.deliveryState(id), null);
    const screen = port.run(id)?.screen ?? null;
    if (!ds || !screen || ds.askingSince !== screen.since) return movedOn();
    if (screen.secret && fromPhone && answerId !== 'deny') throw new Error(ACT_REFUSALS.inSession);
    if (answerId === 'always' && !screen.always) throw new Error(NO_ALWAYS);
    if (answerId === 'allow' && screen.yes === false) throw new Error(NO_YES);
    await answerScreen(port, id, { since: screen.since, choice: answerId, text: words || null });
    place = SCREEN_IDS.indexOf(answerId) + 1;
  } else if (item.state === 'needs' && item.kind === 'asked') {
    const set = port.openQuestions().find((entry) => entry.id === item.q) ?? null;
    if (!set) return movedOn();
    const secret = set.secret === true || item.secret === true;
    if (secret && fromPhone) throw new Error(ACT_REFUSALS.inSession);
    const answer = port.options.answerQuestion;
    if (Array.isArray(r.answers)) {
      if (typeof answer !== 'function') throw new Error(ACT_REFUSALS.noAnswering);
      const given = await answer(set.id, { answers: r.answers, by });
      return acted(port, id, item, by, voice, 1, waits(given));
    }
    const count = Number.isInteger(set.count) && (set.count as number) > 1 ? (set.count as number) : 1;
    if (count > 1) throw new Error(answerAll(count));
    let choice: string | null = null;
    if (answerId !== null) {
      const at = /^o([0-9]{1,6})$/.exec(answerId);
      const options = Array.isArray(set.options) ? set.options : [];
      const index = at ? Number(at[1]) : -1;
      if (secret || index < 0 || index >= options.length) throw new Error(ACT_REFUSALS.notAnOption);
      choice = String(options[index]);
      place = index + 1;
    } else if (!words) throw new Error(ACT_REFUSALS.chooseOption);
    if (typeof answer !== 'function') throw new Error(ACT_REFUSALS.noAnswering);
    waiting = waits(await answer(set.id, { choice, text: words || null, by }));
  } else {
    let text: string;
    if (answerId !== null) {
      const all = allAnswers(port, id, item);
      const index = all.findIndex((a) => a.id === answerId);
      // Picked from a list that belongs to an item that ended.
      if (index < 0) return movedOn();
      text = answerId === GO_ON.id ? GO_ON_WORDS[port.rec(id).lang === 'tr' ? 'tr' : 'en'] : answerText(all[index]!.text);
      place = index + 1;
    } else if (words) text = words;
    else throw new Error(ACT_REFUSALS.chooseAnswer);
    waiting = waits(send(port, id, text, { by, voice }));
  }
  if (place === null && (item.more ?? 0) > 0 && item.kind !== 'screen') port.example(id, turn, 'typed', item.headline);
  return acted(port, id, item, by, voice, place, waiting);
}

/**
 * What an answer that went leaves: its line (and what it teaches), the
 * owner's message, the view again; `waiting` when its words wait for the
 * agent to be free, so that nobody is told they were sent.
 */
export function acted(
  port: AnswerDesk,
  id: string,
  item: StandingAtt,
  by: string,
  voice: boolean,
  place: number | null,
  waiting: string | null = null,
): ActResult {
  const now = port.now();
  const turn = item.turn ?? '';
  const afterMs = now - item.since;
  if (place !== null) {
    port.did(id, turn, 'act', { place, afterMs });
    if (place > ANSWERS_SHOWN) port.example(id, turn, 'more', item.headline);
  } else {
    port.did(id, turn, 'typed', { afterMs });
  }
  port.ownerActed(id, by, voice);
  askedAgain(port, id);
  port.recompute(now);
  return taken(waiting);
}

/** Every answer of the item, in order, as More lists them; null when `turn` is not the item's any more. */
export function answers(port: AnswerDesk, id: string, turn: unknown): ShownAnswer[] | null {
  const item = port.standing(id);
  if (!item || typeof turn !== 'string' || turn !== item.turn) return null;
  return allAnswers(port, id, item);
}

/** The whole list of an item's answers, as copies. */
export function allAnswers(port: AnswerDesk, id: string, att: Att): ShownAnswer[] {
  const copy = (list: readonly { id: string; text: string; from?: string }[]): ShownAnswer[] =>
    list.map((a) => ({ id: a.id, text: a.text, from: a.from ?? 'standard' }));
  if (att.state !== 'needs') return copy(att.answers ?? []);
  switch (att.kind) {
    case 'screen':
      return att.secret ? [] : copy(screenAnswers(port.run(id)?.screen?.always, port.run(id)?.screen?.yes));
    case 'asked': {
      const set = port.run(id)?.asked;
      if (!set || att.secret || (att.count ?? 1) > 1) return [];
      return (set.options ?? []).map((text, i) => ({ id: `o${i}`, text: String(text), from: 'session' }));
    }
    case 'failed':
      return [];
    default: {
      const turn = port.state.sessions[id]?.turn;
      const check = turn?.id === att.turn ? turn?.check : null;
      if (!check || check.secret === true || check.noneLeads === true || !Array.isArray(check.answers)) return [];
      return copy((check.answers as ShownAnswer[]).filter((a) => a && typeof a.id === 'string' && typeof a.text === 'string'));
    }
  }
}

/** A question on the screen answered: the window's own way when there is one, else the agent's keys. */
export async function answerScreen(port: AnswerDesk, id: string, answer: ScreenAnswer): Promise<unknown> {
  const own = port.options.answerScreen;
  if (typeof own === 'function') return own(id, answer);
  const choice = promptChoice(answer.choice) ?? 'deny';
  if ((await port.options.manager.answerPrompt?.(id, choice, answer.since)) === false) throw new Error(ANSWER_MISSED);
  if (choice === 'deny' && answer.text) send(port, id, answer.text, { by: 'mac', first: true });
  return undefined;
}

/**
 * A set of the session's that its record is not about (its agent ended after
 * asking it, say) is still the owner's to answer, whole: the answers wait in
 * the courier for the session's next start. Logged as the act on the record's
 * turn, as a dismissal of such a set is.
 */
async function answerBehind(port: AnswerDesk, id: string, setId: string, answers: unknown[], by: string, fromPhone: boolean): Promise<ActResult> {
  const set = port.openQuestions().find((entry) => entry.id === setId && entry.s === id) ?? null;
  if (!set) return movedOn();
  if (set.secret === true && fromPhone) throw new Error(ACT_REFUSALS.inSession);
  const answer = port.options.answerQuestion;
  if (typeof answer !== 'function') throw new Error(ACT_REFUSALS.noAnswering);
  const given = await answer(set.id, { answers, by });
  setClosed(port, id, set.id, 'act', by, { place: 1 });
  return taken(waits(given));
}

/**
 * The owner closed a set of the session, answered or not: logged against the
 * record's turn (the set's own when there is none), the owner's step taken,
 * and the session looked at again.
 */
function setClosed(port: AnswerDesk, id: string, setId: string, did: 'act' | 'dismiss', by: string, extra: Record<string, unknown> = {}): void {
  const now = port.now();
  const item = port.standing(id);
  port.did(id, item?.turn || `${SET_TURN}${setId}`, did, { ...extra, afterMs: item ? now - item.since : null });
  port.ownerActed(id, by, false);
  askedAgain(port, id);
  port.recompute(now);
}

/** The owner's words to the session through the courier; words said on a phone carry its voice note. A refusal is thrown. */
export function send(port: AnswerDesk, id: string, text: string, { by = 'mac', voice = false, first = false }: { by?: string; voice?: boolean; first?: boolean } = {}): unknown {
  const courier = port.options.courier;
  if (!courier?.send) throw new Error(NO_COURIER);
  const words = voice && by !== 'mac' ? withNotes(text, { voice: true }) : text;
  // A Deny's words go in ahead of what else waits.
  return first ? courier.send(id, words, { first: true }) : courier.send(id, words);
}

/** Closes a set unanswered through the question store; its refusal goes to the caller. */
export async function dismiss(port: AnswerDesk, q: unknown, { by = 'mac' }: { by?: string } = {}): Promise<Record<string, never>> {
  const close = port.options.dismissQuestion;
  if (typeof close !== 'function') throw new Error(ACT_REFUSALS.noDismissing);
  const set = port.openQuestions().find((entry) => entry.id === q) ?? null;
  await close(String(q), { by });
  const id = set?.s;
  if (typeof id === 'string' && port.options.manager.find(id)) setClosed(port, id, set!.id, 'dismiss', by);
  return {};
}

/** The session's oldest open set as the store has it now, so the view does not wait for the next look. */
export function askedAgain(port: AnswerDesk, id: string): void {
  const set = port.openQuestions().find((entry) => entry.s === id) ?? null;
  port.rt(id).asked = set ? port.askedOf(id, set) : null;
}
