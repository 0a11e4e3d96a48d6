// Questions for the owner as the phones meet them: a single question asked
// and waited for (a session's, or the computer's own about an incoming item),
// a session's end_turn set held at once, each graded before anyone sees it,
// its push, and the phones' replies and dismissals with the message that
// hands a late answer to its session. The question store holds every
// question; this module reaches the link only through its options.

import { secretPattern } from '../attention/patterns.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { Questions, QuestionSet, WaitResult } from '../questions/questions.ts';
import { SECRET_HERE, WAIT_MS } from '../questions/questions.ts';
import type { Timers } from '../state/store.ts';
import { notKept } from '../state/notKept.ts';
import { LEAD_RETRY_MS, NO_PHONE, OWN_THREAD } from './phoneKit.ts';
import { ALERTS, CATEGORIES, type PushContent, type PushOptions } from './phonePush.ts';

export const QUESTION_WORDS = {
  noPhone: NO_PHONE,
  reachedNone:
    'The question reached no phone: notifications are not set up and the app is not open. The user can set notifications up under Settings > iPhone.',
  sent: 'Sent.',
} as const;

/** The longest id a dismissal names. */
const ID_CHARS = 40;
const MAC = 'mac';

/** The question store as the phones' questions use it. */
export type AskStore = Pick<Questions, 'check' | 'checkSet' | 'add' | 'addSet' | 'setLead' | 'get' | 'wait' | 'answer' | 'dismiss' | 'drop'>;

/** The Attention engine as questions use it: it grades a session's question and closes a set everywhere. */
export interface QuestionEngine {
  gradeAsk?(sessionId: string, question: unknown, options?: unknown): unknown;
  dismiss?(q: unknown, options: { by?: string }): unknown;
}

export interface AskOptions {
  question?: unknown;
  options?: unknown;
  allowText?: unknown;
  textLabel?: unknown;
  detail?: unknown;
  waitMs?: number;
  signal?: AbortSignal | null;
  /** Stays open though no phone took it: the window shows it. */
  hold?: boolean;
}

export interface AskSetOptions {
  questions: unknown;
  summary?: unknown;
  level?: unknown;
  minOptions?: number;
}

export interface QuestionPushOptions {
  quiet?: boolean;
  notLive?: boolean;
  secret?: boolean;
  risky?: boolean;
  /** How it may interrupt, said while Attention is in use. */
  interruption?: 'active' | 'passive';
}

/** What a reply came to: the set, and whether its message now waits for the session. */
export interface Replied {
  q: QuestionSet;
  queued: boolean;
}

export interface PhoneQuestionsOptions {
  store: AskStore;
  /** A session in the list, or none. */
  session(id: string): { id: string; label: string } | null;
  /** The agent's last words in the session and when they were written; none when they cannot be read. */
  lastWords(id: string): { text: string; at: number } | null;
  /** When the session was last handed input; words older than that are an earlier turn's. 0 when not known. */
  turnSince(id: string): number;
  /** The engine, read at each use; none without Attention. */
  engine(): QuestionEngine | null;
  /** Whether any phone is paired. */
  paired(): boolean;
  /** Whether a phone's app is connected and told of changes now. */
  connected(): boolean;
  /** A paired phone's name. */
  phoneName(dev: string): string | null;
  pushTo(content: PushContent, options: PushOptions): Promise<number>;
  /** Hands the answers message to a session in the list, to go in once its agent is free; false when the session is gone. */
  enqueue(id: string, text: string, dev: string): boolean;
  /** Whether the answers' road can write them to disk now; without it, always. */
  kept?(): boolean;
  macName(): string;
  /** The lead's look-ups; none runs without timers. */
  timers: Timers | null;
  log(entry: Record<string, unknown>): void;
}

/**
 * Whether the owner's answers to a session's questions must go in before a
 * message that began waiting at `since`: a set the session asked since then
 * is still open (the agent was told the answers come as its next message), or
 * answers wait on their road. A message sent after the set was asked is the
 * owner's reply to it, and goes in as such.
 */
export function answersFirst(
  id: string,
  since: number,
  open: ReadonlyArray<{ s: string | null; at: number }>,
  waiting: Readonly<Record<string, ReadonlyArray<{ answers?: true }>>> | null,
): boolean {
  if (open.some((set) => set.s === id && set.at >= since)) return true;
  const list = waiting !== null && Object.hasOwn(waiting, id) ? waiting[id] : null;
  return Array.isArray(list) && list.some((m) => m.answers === true);
}

/** The words of a set that the plain patterns read, one per line. */
function setWords(summary: string, lead: string | null, questions: QuestionSet['questions']): string {
  const words = [summary, lead ?? ''];
  for (const q of questions) {
    words.push(q.header, q.question);
    for (const option of q.options) words.push(option.label, option.description ?? '', option.preview ?? '');
  }
  return words.filter((word) => word.trim() !== '').join('\n');
}

/** The store's refusal as the phone's; anything else keeps its sentence. */
function refusalOf(err: unknown): Refusal {
  return err instanceof Refusal ? err : new Refusal(errorText(err));
}

export class PhoneQuestions {
  readonly #o: PhoneQuestionsOptions;
  /** The lead's look-ups not yet run, each with its set. */
  readonly #looks = new Map<unknown, string>();

  constructor(options: PhoneQuestionsOptions) {
    this.#o = options;
  }

  /** Holds a single question, pushed or left to Attention, and waits for its answer. */
  async ask(sessionId: string | null, given: AskOptions = {}): Promise<WaitResult> {
    const o = this.#o;
    const session = sessionId === null ? null : o.session(sessionId);
    const checked = o.store.check(given);
    const engine = o.engine();
    const graded = engine !== null && session !== null;
    const hold = given.hold === true;
    if (!graded && !hold && !o.paired()) throw new Refusal(QUESTION_WORDS.noPhone);
    // A question of no session is the computer's own, never made secret by its words; one naming a session gone meanwhile still is.
    let secret = sessionId !== null && secretPattern([checked.question, ...checked.options].join('\n'));
    let risky = false;
    if (graded && typeof engine.gradeAsk === 'function') {
      try {
        const grade: unknown = await engine.gradeAsk(session.id, checked.question, checked.options);
        if (isRecord(grade)) {
          secret = secret || grade.secret === true;
          risky = grade.risky === true;
        }
      } catch {
        // The plain grade stands.
      }
    }
    const q = o.store.add({
      ...checked,
      s: sessionId,
      label: session?.label ?? o.macName(),
      detail: given.detail ?? null,
      secret,
      risky,
    });
    if (graded) {
      o.log({ ask: q.id, s: q.s, graded: true });
    } else {
      const reached = await this.push(q, engine !== null ? { interruption: 'active' } : {});
      o.log({ ask: q.id, s: q.s, reached });
      if (reached === 0 && !o.connected() && !hold) {
        o.store.drop(q.id);
        throw new Refusal(QUESTION_WORDS.reachedNone);
      }
    }
    return o.store.wait(q.id, { waitMs: given.waitMs ?? WAIT_MS, signal: given.signal ?? null });
  }

  /** Holds a session's end_turn set at once; Attention tells of it like any item. */
  askSet(sessionId: string, given: AskSetOptions): QuestionSet {
    const o = this.#o;
    const session = o.session(sessionId);
    const minOptions = given.minOptions === undefined ? {} : { minOptions: given.minOptions };
    const questions = o.store.checkSet(given.questions, minOptions);
    const summary = typeof given.summary === 'string' ? given.summary : '';
    const lead = session === null ? null : this.#lead(session.id);
    const q = o.store.addSet({
      s: sessionId,
      label: session?.label ?? null,
      summary,
      lead,
      questions,
      level: given.level ?? null,
      secret: secretPattern(setWords(summary, lead, questions)),
      risky: false,
      ...minOptions,
    });
    o.log({ ask: q.id, s: q.s, count: q.questions.length });
    if (session !== null && !q.lead) this.#lookAgain(session.id, q.id);
    return q;
  }

  /** Answers a question as the device says; a late answer goes to its session as its next message. */
  reply(dev: string, message: Record<string, unknown>): Replied {
    const o = this.#o;
    let handed: ReturnType<AskStore['answer']>;
    // Answers that could not be kept are not given: the set stays open, on the phone and the desk.
    if (o.kept && !o.kept()) throw notKept('answers');
    try {
      handed = o.store.answer(message.q, {
        answers: Array.isArray(message.answers) ? message.answers : null,
        choice: message.choice,
        text: message.text,
        dev,
        by: dev === MAC ? null : o.phoneName(dev),
      });
    } catch (err) {
      throw refusalOf(err);
    }
    const { q, late } = handed;
    const queued = late !== null && q.s !== null && o.enqueue(q.s, late, dev);
    return { q, queued };
  }

  /** Closes a set unanswered: through Attention when it is in use, else through the store with the session told. */
  async dismiss(dev: string, message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const o = this.#o;
    const id = typeof message.q === 'string' ? message.q.slice(0, ID_CHARS) : '';
    const engine = o.engine();
    try {
      if (engine !== null && typeof engine.dismiss === 'function') {
        const said: unknown = await engine.dismiss(id, { by: dev });
        return isRecord(said) ? said : {};
      }
      const { q, late } = o.store.dismiss(id, { dev, by: dev === MAC ? null : o.phoneName(dev) });
      if (late !== null && q.s !== null) o.enqueue(q.s, late, dev);
      return {};
    } catch (err) {
      throw refusalOf(err);
    }
  }

  /** An open question's push: never its detail, a set's lead, summary or questions. How many push services took it. */
  async push(given: string | QuestionSet, options: QuestionPushOptions = {}): Promise<number> {
    const q = typeof given === 'string' ? this.#o.store.get(given) : given;
    if (q === null || q.answer !== null || q.closed !== null) return 0;
    const secret = options.secret === true || q.secret;
    const risky = !secret && (options.risky === true || q.risky);
    const guarded = secret || risky;
    const count = Math.max(1, q.questions.length);
    const several = count > 1;
    const buttons = guarded || several ? [] : [...q.options];
    const typed = guarded || several ? false : q.allowText;
    const body = several
      ? `${count} questions: ${q.questions.map((entry, i) => entry.header || `Question ${i + 1}`).join(', ')}`
      : q.question;
    const content: PushContent = { kind: 'question', s: q.s, label: q.label ?? this.#o.macName(), title: null, body, q: q.id, count, options: buttons, text: typed };
    if (typed && q.textLabel !== null) content.textLabel = q.textLabel;
    if (secret) content.secret = true;
    else if (risky) content.risky = true;
    if (options.interruption !== undefined) content.interruption = options.interruption;
    const offers = buttons.length > 0 || typed || guarded || several;
    return this.#o.pushTo(content, {
      category: offers ? CATEGORIES.question : CATEGORIES.done,
      alert: ALERTS.question,
      thread: q.s ?? OWN_THREAD,
      collapseId: q.id,
      ...(options.quiet ? { quiet: true } : {}),
      ...(options.notLive ? { notLive: true } : {}),
      ...(options.interruption !== undefined ? { interruption: options.interruption } : {}),
      // However long the words, the secret line stays their end.
      ...(secret ? { keepEnd: `\n\n${SECRET_HERE}` } : {}),
    });
  }

  /** The look-ups still waiting stop. */
  stop(): void {
    for (const handle of this.#looks.keys()) this.#o.timers?.clearTimeout(handle);
    this.#looks.clear();
  }

  /** What the session wrote in this turn before asking, or none. */
  #lead(id: string): string | null {
    const words = this.#o.lastWords(id);
    if (words === null || words.text.trim() === '') return null;
    return words.at >= this.#o.turnSince(id) ? words.text : null;
  }

  /** The words may reach the conversation file after the call: looked for twice more. */
  #lookAgain(sessionId: string, setId: string): void {
    const timers = this.#o.timers;
    if (timers === null) return;
    const handles: unknown[] = [];
    for (const ms of LEAD_RETRY_MS) {
      const handle = timers.setTimeout(() => {
        this.#looks.delete(handle);
        const open = this.#o.store.get(setId);
        if (open === null || open.answer !== null || open.closed !== null || this.#o.session(sessionId) === null) return this.#cancel(handles);
        const lead = this.#lead(sessionId);
        if (lead === null) return;
        this.#o.store.setLead(setId, lead, { secret: secretPattern(lead) });
        this.#cancel(handles);
      }, ms);
      handles.push(handle);
      this.#looks.set(handle, setId);
    }
  }

  #cancel(handles: readonly unknown[]): void {
    for (const handle of handles) {
      if (!this.#looks.delete(handle)) continue;
      this.#o.timers?.clearTimeout(handle);
    }
  }
}
