// The grading of what an agent sends while it works: a note to the owner
// (sound or silent, after the sound limit), an ask question (its level, a
// risky yes, a secret asked for; kept a day) and a saying (how much of it is
// spoken). Each goes through the decision call only while the switch is on,
// the folder is not left out and nothing secret is left in what would go.
// Functions over the GradeDesk the engine hands them.

import { isRecord } from '../../common/values.ts';
import type { SessionRecord } from '../state/store.ts';
import { noteClass, type DeliveryClass } from './delivery.ts';
import { askKey, safely, type AttentionManager, type AttentionOptions, type Clock, type Decision, type Keeping, type SessionBook } from './engineTypes.ts';
import { askCall, askSecret, noteCall, readAsk, readNote, readSay, sayCall, type AskGrade, type Questions, type SpeakMode } from './grading.ts';
import { checkLine } from './learning.ts';
import { secretIn } from './patterns.ts';
import { b36 } from './states.ts';
import { plainSaying, scrubSentences, sentencesOf } from './textChecks.ts';
import { DAY, GRADE_MS, UNGRADED_LEVEL } from './tune.ts';

/** Why a grading call was not sent, or came back too late; never shown, it only counts as failed. */
const STILL_SECRET = 'The call may still hold a secret.';
const TOO_LATE = 'The decision call took too long.';

/** What the grading reaches of the engine. */
export interface GradeDesk extends Clock, Pick<SessionBook, 'state'>, Pick<Keeping, 'log'> {
  readonly options: Pick<AttentionOptions, 'decide' | 'enabled' | 'index' | 'gradeMs'> & { readonly manager: Pick<AttentionManager, 'find'> };
  /** Ask questions' grades by session and folded question, kept a day. */
  readonly asks: Map<string, AskGrade & { at: number }>;
  /** Clean what leaves the computer; the second keeps the owner's names. */
  readonly scrub: (text: string) => string;
  readonly scrubLabel: (text: string) => string;
  home(): string;
  /** The sound limit over the kept lists now: the class after it. */
  limit(cls: DeliveryClass, level: number, sessionId: string): DeliveryClass;
}

/** A note an agent sends the owner: sound or silent, after the sound limit; ungraded, it sounds. */
export async function gradeNote(port: GradeDesk, sessionId: string | null, text: unknown): Promise<{ class: DeliveryClass }> {
  const record = typeof sessionId === 'string' ? port.options.manager.find(sessionId) : null;
  const at = port.now();
  let graded: { level: number; told: boolean } | null = null;
  let tokens: unknown = null;
  if (record && mayCheck(port, record)) {
    try {
      const request = await requestOf(port, record);
      const call = noteCall({ session: record, note: text, request, now: at, home: port.home() }, scrubbers(port));
      const answer = await decided(port, call.state, call.questions);
      graded = readNote(answer.answers);
      tokens = answer.usage?.inputTokens ?? null;
    } catch {
      graded = null;
    }
  }
  const cls = (graded ? noteClass(graded) : noteClass({ told: true })).class;
  const level = graded?.level ?? UNGRADED_LEVEL;
  const after = port.limit(cls, level, record ? record.id : '');
  port.log(
    checkLine({
      at,
      s: record ? record.id : '',
      turn: `n.${b36(at)}`,
      outcome: 'note',
      level: graded ? graded.level : null,
      cls: after,
      tokens,
      ms: port.now() - at,
    }),
  );
  return { class: after };
}

/** A question of the ask tool: its level, whether a plain yes is risky, whether it asks for a secret. Kept a day. */
export async function gradeAsk(port: GradeDesk, sessionId: string, question: unknown, options?: unknown): Promise<AskGrade> {
  const record = port.options.manager.find(sessionId);
  const words = typeof question === 'string' ? question : '';
  const texts = Array.isArray(options) ? options.map((o) => (typeof o === 'string' ? o : String(o ?? ''))) : [];
  let grade: AskGrade = { level: UNGRADED_LEVEL, risky: false, secret: askSecret(words, texts) };
  if (record && mayCheck(port, record)) {
    try {
      const call = askCall({ session: record, question: words, options: texts, now: port.now(), home: port.home() }, scrubbers(port));
      grade = readAsk((await decided(port, call.state, call.questions)).answers, words, texts);
    } catch {
      // The plain grade stands.
    }
  }
  const now = port.now();
  for (const [key, kept] of port.asks) if (now - kept.at > DAY) port.asks.delete(key);
  port.asks.set(askKey(sessionId, words), { ...grade, at: now });
  return grade;
}

/** How a saying reaches the owner's ear: whole, one sentence, shown only, or not at all. */
export async function sayMode(
  port: GradeDesk,
  sessionId: string | null,
  text: unknown,
  { turnEnd = false }: { turnEnd?: boolean } = {},
): Promise<{ speak: SpeakMode; one: string }> {
  const sentences = sentencesOf(text);
  const fallback = sentences[0]?.text ?? '';
  const whole = { speak: 'all' as const, one: fallback };
  if (plainSaying(text)) return whole;
  // A turn's last message opens with its outcome in one sentence.
  if (turnEnd) return sentences.length > 1 ? { speak: 'one', one: fallback } : whole;
  const record = typeof sessionId === 'string' ? port.options.manager.find(sessionId) : null;
  if (!record || !mayCheck(port, record) || sentences.length === 0) return whole;
  try {
    const call = sayCall(scrubSentences(sentences, port.scrub));
    return readSay((await decided(port, call.state, call.questions)).answers, sentences);
  } catch {
    return whole;
  }
}

/** Whether anything of the session may be sent: the switch on, a decision call given, its folder not left out. */
function mayCheck(port: GradeDesk, record: SessionRecord): boolean {
  const o = port.options;
  if (typeof o.decide !== 'function') return false;
  if (!safely(() => (o.enabled ? o.enabled() === true : true), false)) return false;
  return !safely(() => o.index?.excluded?.(record.cwd) === true, true);
}

/** One decision call: nothing goes while the state may still hold a secret; bounded in time, never tried again. */
async function decided(port: GradeDesk, state: Record<string, unknown>, questions: Questions): Promise<Decision> {
  if (secretIn(state)) throw new Error(STILL_SECRET);
  const decide = port.options.decide;
  if (typeof decide !== 'function') throw new Error(TOO_LATE);
  const answer = await bounded(port, Promise.resolve().then(() => decide(state, questions)));
  return isRecord(answer) ? (answer as Decision) : {};
}

/** The session's current request, from the owner's history; none on any failure. */
async function requestOf(port: GradeDesk, record: SessionRecord): Promise<string> {
  const history = port.options.index?.history;
  if (!history) return '';
  try {
    const since = port.state.sessions[record.id]?.turn?.end ?? 0;
    const answer = await bounded(port, Promise.resolve().then(() => history({ sessionId: record.id, cwd: record.cwd, since, now: port.now() })));
    const turn = isRecord(answer) && isRecord(answer.turn) ? answer.turn : null;
    return typeof turn?.request === 'string' ? turn.request : '';
  } catch {
    return '';
  }
}

function bounded<T>(port: GradeDesk, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | null = null;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TOO_LATE)), port.options.gradeMs ?? GRADE_MS);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

const scrubbers = (port: GradeDesk): { scrub: (text: string) => string; scrubLabel: (text: string) => string } => ({
  scrub: port.scrub,
  scrubLabel: port.scrubLabel,
});
