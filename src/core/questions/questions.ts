// The questions that wait for the owner: a session's end_turn set of 1 to 4
// questions, the owner's own yes on a held call, and single questions of the
// application's own. The store checks what is asked, lists what is open, takes
// an answer whole and words the message that hands it to the asking session;
// it never types into a session itself. Open sets outlive a restart in
// `questions.json`, and what is read back passes the same checks as what was asked.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { PRIVATE_DIR_MODE, writeWhole } from '../files/privateFiles.ts';
import { hostSay, type Say } from '../../common/platform.ts';
import { Refusal } from '../../common/refusal.ts';
import { questionDetail, type QuestionDetail } from './questionDetail.ts';
import { answersLine, dismissedLine, fold, lateLine, MAC } from './handedLines.ts';
import { clip, cutUnits, oneLine } from '../text/text.ts';
import { isRecord } from '../../common/values.ts';

/**
 * Passed on from here so that a caller can test for the very class the store throws.
 */
export { Refusal };

/** The file in the application's data folder. */
export const FILE_NAME = 'questions.json';

/**
 * Lengths are counted in UTF-16 units. checkSet refuses what is longer, while check cuts a single
 * question to the question and label limits instead.
 */
export const SET = Object.freeze({
  questions: 4,
  header: 12,
  question: 1500,
  options: 4,
  minOptions: 2,
  label: 60,
  description: 200,
  preview: 2000,
});
/** Options of a single question: the phone shows them as buttons. */
export const MAX_OPTIONS = 6;
export const LEAD_CHARS = 4000;
export const SUMMARY_CHARS = 300;
export const TEXT_LABEL_CHARS = 40;
export const TYPED_CHARS = 4000;
/** The name an entry is listed under: a session's label, or the computer's name. */
export const LIST_LABEL_CHARS = 120;
/**
 * Counted from an entry's latest time, be it asked, answered or closed, so a question nobody
 * answers lapses after a day too.
 */
export const KEEP_MS = 24 * 60 * 60 * 1000;
/**
 * The end of a wait does not close the question: it stays open, and an answer given later goes to
 * the session as a message.
 */
export const WAIT_MS = 10 * 60 * 1000;

export const NO_LONGER = 'This question is no longer open.';
export const SECRET_HERE = 'It asks for a sign-in, a code or a secret. Answer it in the session itself.';
export const APPROVAL_CHOOSE = 'Choose Approve or Reject.';

/**
 * The keys are the reasons closeFor takes; the texts are what a closing keeps as its why. reopen
 * compares against the dismissed text, so these words also serve as a marker.
 */
export const CLOSED: Readonly<Record<string, string>> = Object.freeze({
  again: 'asked again',
  session: 'answered in the session',
  ended: 'the session ended',
  dismissed: 'dismissed',
});

const DIR_MODE = PRIVATE_DIR_MODE;
const ID_BYTES = 5;
/**
 * Five random bytes in hex give the ten digits here. The readers in handedLines look for the same
 * shape, so the byte count, this pattern and theirs must change together.
 */
const ID_PATTERN = /^q-[0-9a-f]{10}$/;
/**
 * A cut at a sentence's end must keep at least this much. If the last sentence within the limit
 * ends at 1500, that cut is passed over and the lead is cut near 4000 instead.
 */
const LEAD_KEEP_AT_LEAST = 2000;

// Characters no question may hold: controls (but tab, line feed and carriage return), and
// the direction and invisible marks that make a text read otherwise than it is written.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/u;
/**
 * Only for replacing. CONTROL itself has no g flag, because a global pattern remembers its last
 * position between calls of test and would give differing answers for the same text.
 */
const CONTROL_ALL = new RegExp(CONTROL.source, 'gu');
/**
 * The white space that must follow keeps the point in "3.5" from counting as an end.
 */
const SENTENCE_END = /[.!?…](?=\s)/g;

export interface QuestionOption {
  label: string;
  description?: string;
  preview?: string;
}

export interface QuestionEntry {
  id: string;
  header: string;
  question: string;
  options: QuestionOption[];
  multi: boolean;
}

export interface GivenAnswer {
  id: string;
  choices: string[];
  text: string | null;
}

/**
 * The answers hold one entry per question in the order asked; choice and text repeat the first
 * question's first choice and typed words for callers that deal with a single question.
 */
export interface AnswerRecord {
  answers: GivenAnswer[];
  choice: string | null;
  text: string | null;
  at: number;
  dev: string;
  by: string | null;
}

export interface Closing {
  why: string;
  at: number;
  dev?: string;
  by?: string | null;
}

/**
 * An entry is open while both answer and closed are null, and the store sets at most one of the
 * two. The fields question and options repeat the first of the questions, for readers that show
 * only one.
 */
export interface QuestionSet {
  id: string;
  s: string | null;
  label: string | null;
  kind: 'set' | 'one';
  questions: QuestionEntry[];
  question: string;
  options: string[];
  allowText: boolean;
  textLabel: string | null;
  detail: QuestionDetail | null;
  secret: boolean;
  risky: boolean;
  /** Sets only, as the four below. */
  summary?: string;
  lead?: string | null;
  level?: number | null;
  approval?: { id: string } | null;
  turn: string;
  at: number;
  answer: AnswerRecord | null;
  closed: Closing | null;
}

export interface ListedQuestion {
  id: string;
  header: string;
  question: string;
  options: QuestionOption[];
  multi: boolean;
}

/**
 * An entry as readers outside the store get it. The optional keys are left out rather than set to
 * null or false, so their presence alone carries the meaning.
 */
export interface ListedEntry {
  id: string;
  s: string | null;
  label: string | null;
  question: string;
  options: string[];
  text: boolean;
  textLabel?: string;
  detail?: QuestionDetail;
  secret?: true;
  note?: string;
  risky?: true;
  at: number;
  count: number;
  questions: ListedQuestion[];
  summary?: string;
  turn?: string;
  lead?: string;
  level?: number;
  approval?: true;
}

export interface CheckedQuestion {
  question: string;
  options: string[];
  allowText: boolean;
  textLabel: string | null;
}

export interface AskInput {
  question?: unknown;
  options?: unknown;
  allowText?: unknown;
  textLabel?: unknown;
}

export interface AddInput extends AskInput {
  s?: string | null;
  label?: string | null;
  detail?: unknown;
  secret?: boolean;
  risky?: boolean;
}

export interface AddSetInput {
  s: string | null;
  label?: string | null;
  summary?: unknown;
  lead?: unknown;
  questions: unknown;
  level?: unknown;
  secret?: boolean;
  risky?: boolean;
  minOptions?: number;
  approval?: unknown;
}

/**
 * The unanswered form stands alike for a wait that ran out or was aborted and for a question
 * dismissed, closed, dropped or forgotten; the id lets the caller look up which it was.
 */
export type WaitResult =
  | { answered: true; answers: GivenAnswer[]; choice: string | null; text: string | null; at: number; dev: string; by: string | null }
  | { answered: false; id: string };

export interface WaitOptions {
  waitMs?: number;
  signal?: AbortSignal | null;
}

export interface AnswerInput {
  answers?: unknown;
  choice?: unknown;
  text?: unknown;
  dev?: string;
  by?: string | null;
}

export interface Handed {
  q: QuestionSet;
  /** The message to hand the asking session, or null when nothing is to be handed. */
  late: string | null;
}

export type ChangeKind = 'added' | 'answered' | 'dismissed' | 'closed' | 'dropped' | 'lead' | 'reopened';

/**
 * The handle is opaque and goes back to clearTimeout as it came. A replacement must not call fn
 * from within setTimeout itself, as wait has not yet built the waiter that fn settles.
 */
export interface QuestionTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface QuestionsOptions {
  /** `questions.json`; none keeps nothing. */
  file?: string | null;
  now?: () => number;
  keepMs?: number;
  timers?: QuestionTimers;
  /** The computer the owner answers at, whose words a session is told; a Mac's when none is named. */
  platform?: string;
}

interface Waiter {
  settle: (result: WaitResult) => void;
}

/**
 * Numbers and booleans count as text, so an option given as 0 becomes "0". Everything else, null
 * included, becomes empty, which the checks then treat as missing.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function listLabel(value: unknown): string | null {
  return oneLine(typeof value === 'string' ? value.replace(CONTROL_ALL, ' ') : value, LIST_LABEL_CHARS);
}

function wholeLevel(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * Takes over the id and nothing else. Without a usable id the set is an ordinary one, whose answer
 * is handed to its session.
 */
function approvalOf(value: unknown): { id: string } | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' ? { id: value.id } : null;
}

/**
 * A number outside 0 to 4, or one that is not whole, is not moved to the nearest bound but gives
 * the usual minimum: 0 stays 0, while 5 and -1 both become 2.
 */
function lowered(minOptions: unknown): number {
  return typeof minOptions === 'number' && Number.isInteger(minOptions) && minOptions >= 0 && minOptions <= SET.options
    ? minOptions
    : SET.minOptions;
}

/** A set's lead as kept: whole up to its limit, else cut at a sentence's end where that keeps enough. */
export function leadOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const lead = text.trim();
  if (!lead) return null;
  if (lead.length <= LEAD_CHARS) return lead;
  // The head ends right at the limit, so a mark that is its last character has no white space
  // after it and does not count as a sentence's end.
  const head = lead.slice(0, LEAD_CHARS);
  let end = -1;
  // The last match wins, and the added 1 keeps the mark itself: a full stop at index 2499 gives a
  // lead of 2500 characters.
  for (const match of head.matchAll(SENTENCE_END)) end = match.index + 1;
  if (end >= LEAD_KEEP_AT_LEAST) return head.slice(0, end);
  // One unit less than the limit leaves room for the ellipsis.
  return `${cutUnits(lead, LEAD_CHARS - 1)}…`;
}

function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** A text with the characters no question may hold taken out, for parts that word a question themselves. */
export function withoutControls(text: string): string {
  // Takes the characters out without a trace, where check puts a space in their place: a and b
  // with a zero-width space between them become "ab" here and "a b" there.
  return text.replace(CONTROL_ALL, '');
}

/** The question entries of a set as end_turn takes them; throws a refusal for the first fault. */
export function checkSet(questions: unknown, { minOptions = SET.minOptions }: { minOptions?: number } = {}): QuestionEntry[] {
  const least = lowered(minOptions);
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > SET.questions) throw new Refusal('Ask 1 to 4 questions.');
  return questions.map((raw, i): QuestionEntry => {
    const n = i + 1;
    if (!isRecord(raw)) throw new Refusal(`Question ${n} is not a question.`);
    // Leaving the addressee out, or giving null, means the owner.
    if (raw.to !== undefined && raw.to !== null && raw.to !== 'owner') {
      throw new Refusal(`Question ${n}: questions go to the owner only for now (to: "owner").`);
    }
    const controlled = `Question ${n} has a control character in it.`;

    const givenQuestion = textOf(raw.question);
    // This must come before folding. White space in a pattern also covers vertical tab, form feed
    // and U+FEFF, so folding first would turn those into plain spaces and the refusal would never
    // come.
    if (hasControl(givenQuestion)) throw new Refusal(controlled);
    const question = fold(givenQuestion);
    if (!question) throw new Refusal(`Question ${n} has no question.`);
    if (question.length > SET.question) throw new Refusal(`Question ${n} is longer than ${SET.question} characters.`);

    const givenHeader = textOf(raw.header);
    if (hasControl(givenHeader)) throw new Refusal(controlled);
    const header = fold(givenHeader);
    // The length is taken after folding, so padding does not count against the limit, and the
    // message shows the header as it was measured.
    if (header.length > SET.header) {
      throw new Refusal(`Question ${n}: a header has at most ${SET.header} characters ("${header}" has ${header.length}).`);
    }

    // Options that are not a list count as none, which passes only where the minimum was lowered
    // to 0.
    const given = Array.isArray(raw.options) ? raw.options : [];
    if (given.length < least || given.length > SET.options) {
      throw new Refusal(
        least < SET.minOptions
          ? `Question ${n}: give at most ${SET.options} options, each a whole answer.`
          : `Question ${n}: give 2 to 4 options, each a whole answer.`,
      );
    }
    const options = given.map((option, j): QuestionOption => {
      const k = j + 1;
      // A bare value stands for its label, so "Yes" is read as an option labelled "Yes" without
      // description or preview.
      const record: Record<string, unknown> = isRecord(option) ? option : { label: option };
      const givenLabel = textOf(record.label);
      const givenDescription = textOf(record.description);
      if (hasControl(givenLabel) || hasControl(givenDescription)) throw new Refusal(controlled);
      const label = fold(givenLabel);
      if (!label) throw new Refusal(`Question ${n}: option ${k} has no label.`);
      if (label.length > SET.label) throw new Refusal(`Question ${n}: a label has at most ${SET.label} characters.`);
      const description = fold(givenDescription);
      if (description.length > SET.description) {
        throw new Refusal(`Question ${n}: a description has at most ${SET.description} characters.`);
      }
      // A preview is not folded, since its line breaks and indentation are part of it; its limit
      // therefore counts white space too.
      const preview = record.preview === undefined || record.preview === null ? '' : textOf(record.preview);
      if (hasControl(preview)) throw new Refusal(`Question ${n} has a control character in a preview.`);
      if (preview.length > SET.preview) throw new Refusal(`Question ${n}: a preview has at most ${SET.preview} characters.`);
      const out: QuestionOption = { label };
      if (description) out.description = description;
      if (preview.trim()) out.preview = preview;
      return out;
    });
    // Compared after folding, so "Yes" and " Yes " are the same. An answer names its choices by
    // label alone, and two equal labels could not be told apart.
    const labels = new Set(options.map((o) => o.label));
    if (labels.size !== options.length) throw new Refusal(`Question ${n}: two options are the same.`);
    // Ids go by position, q1 to q4, whatever id was given, so a set read back gets the same ones
    // again. Both names of the flag are taken: multi is the one a stored entry carries, and
    // without it a set would lose its multiple choice over a restart.
    return { id: `q${n}`, header, question, options, multi: raw.multi_select === true || raw.multi === true };
  });
}

/** A single question of the application's own, checked and cut; throws a refusal. */
export function check({ question, options = [], allowText = true, textLabel = null }: AskInput = {}): CheckedQuestion {
  // Outside words (a sender's subject, say) reach these; marks that hide or turn text become spaces.
  const clean = (value: unknown) => textOf(value).replace(CONTROL_ALL, ' ').trim();
  // Too long a text is cut here, not refused as in checkSet.
  const words = clip(clean(question), SET.question);
  if (!words) throw new Refusal('Give the question.');
  // Empty options drop out before the count and the comparison, and labels are compared as cut:
  // "Yes", "" and "No" make two options.
  const labels = (Array.isArray(options) ? options : []).map((o) => clip(clean(o), SET.label)).filter((o) => o !== '');
  if (labels.length > MAX_OPTIONS) throw new Refusal(`At most ${MAX_OPTIONS} options: the phone shows them as buttons.`);
  if (new Set(labels).size !== labels.length) throw new Refusal('Two options are the same.');
  // Anything but a plain false allows typing, null included.
  const typed = allowText !== false;
  if (labels.length === 0 && !typed) throw new Refusal('With no options, the user must be able to type an answer.');
  const name = typed && typeof textLabel === 'string' ? clip(clean(textLabel), TEXT_LABEL_CHARS) : '';
  return { question: words, options: labels, allowText: typed, textLabel: name || null };
}

function copyOption(option: QuestionOption): QuestionOption {
  return { ...option };
}

/**
 * Holds every question from asking until it is dropped or outlives the keeping time. Changes set
 * the entry's fields first, then settle those waiting, then go through _changed, which writes the
 * file and emits the event. An answer reaches the asker by one way only: as the result of a
 * pending wait, or as the message returned to the caller, who must deliver it. Entries handed out
 * are the live objects, not copies.
 */
export class Questions extends EventEmitter {
  readonly file: string | null;
  readonly keepMs: number;

  private readonly _now: () => number;
  private readonly _say: Say;
  private readonly _timers: QuestionTimers;
  /**
   * Answered and closed entries stay in here as well, so membership does not mean open. Lists
   * follow the order of adding.
   */
  private readonly _entries = new Map<string, QuestionSet>();
  /**
   * A key exists only while someone waits on that question: the last waiter to settle takes it
   * away.
   */
  private readonly _waiters = new Map<string, Set<Waiter>>();

  constructor(options: QuestionsOptions = {}) {
    super();
    this.file = options.file ?? null;
    this.keepMs = options.keepMs ?? KEEP_MS;
    this._now = options.now ?? Date.now;
    this._say = hostSay(options.platform ?? 'darwin');
    this._timers = options.timers ?? {
      // Unreferenced, so that a pending wait does not keep the process running.
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    // Comes last because reading back needs the clock and the keeping time set above. It emits no
    // event.
    if (this.file) this._read(this.file);
  }

  check(input: AskInput): CheckedQuestion {
    return check(input);
  }

  checkSet(questions: unknown, options: { minOptions?: number } = {}): QuestionEntry[] {
    return checkSet(questions, options);
  }

  /**
   * Adds a single question. It is never written to the file, so a restart loses it.
   */
  add(input: AddInput): QuestionSet {
    const checked = check(input);
    const entry: QuestionSet = {
      id: this._newId(),
      s: typeof input.s === 'string' && input.s ? input.s : null,
      label: listLabel(input.label),
      kind: 'one',
      questions: [{ id: 'q1', header: '', question: checked.question, options: checked.options.map((label) => ({ label })), multi: false }],
      question: checked.question,
      options: checked.options,
      allowText: checked.allowText,
      textLabel: checked.textLabel,
      detail: questionDetail(input.detail),
      secret: input.secret === true,
      risky: input.risky === true,
      turn: '',
      at: this._now(),
      answer: null,
      closed: null,
    };
    entry.turn = `q.${entry.id}`;
    this._entries.set(entry.id, entry);
    this._changed('added', entry);
    return entry;
  }

  addSet(input: AddSetInput): QuestionSet {
    // Checked before anything changes, so a refused new set leaves the session's earlier one open.
    const questions = checkSet(input.questions, { minOptions: lowered(input.minOptions) });
    const s = typeof input.s === 'string' && input.s ? input.s : null;
    if (s !== null) {
      // A newer end_turn of the session is the turn's report; its single questions stay.
      for (const old of [...this._entries.values()]) {
        // Those listening hear of the old set's closing before the new one's adding, and the new
        // set is not yet in the store at that point.
        if (old.s === s && old.kind === 'set' && this._isOpen(old)) this._close(old, CLOSED.again!);
      }
    }
    const id = this._newId();
    const entry = openSet(id, s, questions, input as unknown as Record<string, unknown>, this._now());
    this._entries.set(id, entry);
    this._changed('added', entry);
    return entry;
  }

  /**
   * Gives an open set its lead later on. Answers false, with no write and no event, for an unknown
   * id, a single question, a set no longer open, or a blank or unchanged lead.
   */
  setLead(id: unknown, text: unknown, { secret = false }: { secret?: boolean } = {}): boolean {
    const entry = this.get(id);
    if (!entry || entry.kind !== 'set' || !this._isOpen(entry)) return false;
    const lead = leadOf(text);
    // The comparison is with the lead as trimmed and cut, so the same long text sent twice changes
    // nothing the second time.
    if (lead === null || lead === entry.lead) return false;
    entry.lead = lead;
    // The mark can only be raised here; a false leaves a secret set secret.
    if (secret === true) entry.secret = true;
    this._changed('lead', entry);
    return true;
  }

  get(id: unknown): QuestionSet | null {
    return this._entries.get(String(id)) ?? null;
  }

  /**
   * Removes the entry altogether, whatever its state, and ends its waits unanswered. An unknown id
   * is passed over silently.
   */
  drop(id: unknown): void {
    const entry = this.get(id);
    if (!entry) return;
    this._entries.delete(entry.id);
    this._settleWaiters(entry.id, { answered: false, id: entry.id });
    this._changed('dropped', entry);
  }

  /**
   * Opens a session's set again whose answers (or dismissal) the owner took
   * back before the session got them: it waits for the owner as before. Not
   * for the owner's own yes, a single question, another session's set, or a
   * set the session has since asked past; answers whether it opened.
   */
  reopen(id: unknown, sessionId: unknown): boolean {
    const entry = this.get(id);
    if (!entry || entry.kind !== 'set' || entry.approval || entry.s === null || entry.s !== sessionId) return false;
    // Only a dismissal can be undone; a set closed for another reason, such as the session's end,
    // stays closed.
    const dismissed = entry.closed?.why === CLOSED.dismissed;
    if (!(entry.answer !== null && entry.closed === null) && !dismissed) return false;
    // A later set of the session bars the way even when it has itself been answered or closed, for
    // the session has moved past this one.
    if ([...this._entries.values()].some((other) => other.s === entry.s && other.at > entry.at && other.kind === 'set')) return false;
    // The time of asking stays as it was, so the keeping time runs from then again and not from
    // the reopening.
    entry.answer = null;
    entry.closed = null;
    this._changed('reopened', entry);
    return true;
  }

  /** Closes every open entry of the session; how many it closed. */
  closeFor(sessionId: unknown, reason: string = 'session'): number {
    if (typeof sessionId !== 'string' || !sessionId) return 0;
    // A known key becomes its text, so "ended" is kept as "the session ended"; any other reason is
    // kept in its own words. Only own keys count, so a reason like "toString" does not find an
    // inherited member.
    const why = Object.hasOwn(CLOSED, reason) ? CLOSED[reason]! : reason;
    let closed = 0;
    // Runs over a copy, as each closing emits an event whose listeners may add or drop entries;
    // openness is checked afresh at every step for the same reason.
    for (const entry of [...this._entries.values()]) {
      if (entry.s !== sessionId || !this._isOpen(entry)) continue;
      this._close(entry, why);
      closed++;
    }
    return closed;
  }

  open(): ListedEntry[] {
    this._forget();
    const out: ListedEntry[] = [];
    for (const entry of this._entries.values()) {
      if (this._isOpen(entry)) out.push(this._listed(entry));
    }
    return out;
  }

  /**
   * Lists only what a session asked, leaving out questions without one, and marks the owner's own
   * yes, which open does not.
   */
  forWindow(): ListedEntry[] {
    this._forget();
    const out: ListedEntry[] = [];
    for (const entry of this._entries.values()) {
      if (!this._isOpen(entry) || entry.s === null) continue;
      const listed = this._listed(entry);
      if (entry.approval) listed.approval = true;
      out.push(listed);
    }
    return out;
  }

  /**
   * Never rejects: it resolves at once when the question is unknown, closed or already answered or
   * the signal has fired, and otherwise on whichever comes first of answer, closing, abort and
   * time-out.
   */
  wait(id: unknown, { waitMs = WAIT_MS, signal = null }: WaitOptions = {}): Promise<WaitResult> {
    const entry = this.get(id);
    const nothing: WaitResult = { answered: false, id: entry?.id ?? String(id) };
    if (!entry || entry.closed) return Promise.resolve(nothing);
    if (entry.answer) return Promise.resolve(resultOf(entry.answer));
    if (signal?.aborted) return Promise.resolve(nothing);
    return new Promise((resolve) => {
      let waiters = this._waiters.get(entry.id);
      if (!waiters) this._waiters.set(entry.id, (waiters = new Set()));
      const onAbort = () => waiter.settle(nothing);
      // The callbacks name the waiter declared just below, which works because they run only
      // later. A negative or unreadable time counts as 0.
      const timer = this._timers.setTimeout(() => waiter.settle(nothing), Math.max(0, Number(waitMs) || 0));
      const waiter: Waiter = {
        settle: (result) => {
          // Timer, listener and registration are all undone whichever way the wait ends, so a
          // long-lived signal gathers no listeners and a later answer does not take this caller
          // for one still waiting.
          this._timers.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          const set = this._waiters.get(entry.id);
          set?.delete(waiter);
          if (set && set.size === 0) this._waiters.delete(entry.id);
          resolve(result);
        },
      };
      waiters.add(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * Adding emits its event before the wait begins. A listener that answers right then loses
   * nothing, as the wait finds the answer already there. A refused question rejects the promise.
   */
  async ask(input: AddInput & WaitOptions): Promise<WaitResult> {
    const entry = this.add(input);
    return this.wait(entry.id, { waitMs: input.waitMs, signal: input.signal ?? null });
  }

  /**
   * Takes an answer whole or not at all: every check runs before the entry is touched, so after a
   * refusal the question is still open and can be answered again.
   */
  answer(id: unknown, { answers = null, choice = null, text = null, dev = MAC, by = null }: AnswerInput = {}): Handed {
    const entry = this.get(id);
    if (!entry || entry.closed) throw new Refusal(NO_LONGER);
    if (entry.answer) throw new Refusal('That question was answered already.');
    if (entry.secret && dev !== MAC) throw new Refusal(SECRET_HERE);

    let given: unknown[];
    // A list of answers wins over choice and text, which are the short form for an entry with one
    // question.
    if (Array.isArray(answers)) given = answers;
    else if (entry.questions.length > 1) throw new Refusal(`Answer all ${entry.questions.length} questions.`);
    else given = [{ id: entry.questions[0]!.id, choices: typeof choice === 'string' && choice ? [choice] : [], text }];

    const several = entry.questions.length > 1;
    const own = entry.approval != null;
    const kept = entry.questions.map((q): GivenAnswer => {
      // Goes by the questions asked, not the answers given: the result is in asking order, answers
      // to unknown ids are ignored, and of two for the same id the first counts. A question left
      // out has neither choice nor text and is refused below.
      const found = given.find((a) => isRecord(a) && a.id === q.id);
      const record = isRecord(found) ? found : {};
      const choices = Array.isArray(record.choices) ? record.choices.filter((c): c is string => typeof c === 'string' && c !== '') : [];
      const typed = typeof record.text === 'string' ? clip(record.text.trim(), TYPED_CHARS) : '';
      const at = several ? `${q.header || q.id}: ` : '';
      const labels = new Set(q.options.map((o) => o.label));
      if (choices.some((c) => !labels.has(c))) throw new Refusal(`${at}That is not one of the options.`);
      if (new Set(choices).size !== choices.length) throw new Refusal(`${at}An option is chosen twice.`);
      if (choices.length > 1 && !q.multi) throw new Refusal(`${at}Choose one option.`);
      // The owner's own yes needs exactly one choice, even if its question allowed several; typed
      // words do not stand in for it.
      if (own && choices.length !== 1) throw new Refusal(APPROVAL_CHOOSE);
      if (choices.length === 0 && !typed) throw new Refusal(`${at}Choose an option or write an answer.`);
      if (choices.length === 0 && !entry.allowText) throw new Refusal(`${at}Choose one of the options.`);
      // The owner's own yes is its button; words are kept only where a typed answer was offered.
      const words = own || !entry.allowText ? null : typed || null;
      return { id: q.id, choices, text: words };
    });

    const answer: AnswerRecord = {
      answers: kept,
      choice: kept[0]!.choices[0] ?? null,
      text: kept[0]!.text,
      at: this._now(),
      dev: typeof dev === 'string' && dev ? dev : MAC,
      by: typeof by === 'string' ? by : null,
    };
    // Set before the waiters and listeners hear of it, so that whoever looks the question up in
    // response finds it answered.
    entry.answer = answer;

    let late: string | null = null;
    // With someone waiting, the answer is that call's result and no message is made, or the
    // session would be told twice. Without, a session's question gets its message; one with no
    // session, or the owner's own yes, gives null, and the caller learns the answer from the
    // entry.
    if (this._waiters.get(entry.id)?.size) this._settleWaiters(entry.id, resultOf(answer));
    else if (entry.s !== null && !own) late = entry.kind === 'set' ? answersLine(entry, answer, this._say) : lateLine(entry, answer, this._say);
    this._changed('answered', entry);
    return { q: entry, late };
  }

  dismiss(id: unknown, { dev = MAC, by = null }: { dev?: string; by?: string | null } = {}): Handed {
    const entry = this.get(id);
    if (!entry || entry.closed || entry.answer) throw new Refusal(NO_LONGER);
    // Must be read before the waiters are settled, as settling empties the set, and the session
    // would then get a message on top of its wait's result.
    const waited = (this._waiters.get(entry.id)?.size ?? 0) > 0;
    const late = entry.s !== null && !entry.approval && !waited ? dismissedLine(entry.id) : null;
    entry.closed = { why: CLOSED.dismissed!, at: this._now(), dev: typeof dev === 'string' && dev ? dev : MAC, by: typeof by === 'string' ? by : null };
    this._settleWaiters(entry.id, { answered: false, id: entry.id });
    this._changed('dismissed', entry);
    return { q: entry, late };
  }

  // ---- inside ----

  private _isOpen(entry: QuestionSet): boolean {
    return entry.answer === null && entry.closed === null;
  }

  private _newId(): string {
    let id: string;
    // Draws again on a clash with an entry still held, since a second use of the id would
    // overwrite that entry.
    do id = `q-${randomBytes(ID_BYTES).toString('hex')}`;
    while (this._entries.has(id));
    return id;
  }

  private _close(entry: QuestionSet, why: string): void {
    entry.closed = { why, at: this._now() };
    this._settleWaiters(entry.id, { answered: false, id: entry.id });
    this._changed('closed', entry);
  }

  private _settleWaiters(id: string, result: WaitResult): void {
    const waiters = this._waiters.get(id);
    if (!waiters) return;
    // Each settling removes its waiter from this same set, hence the copy.
    for (const waiter of [...waiters]) waiter.settle(result);
  }

  /** Forgets, without an event, every entry whose latest time is past the keeping time. */
  private _forget(): void {
    const oldest = this._now() - this.keepMs;
    for (const entry of [...this._entries.values()]) {
      // The answer's time counts first, then the closing's, then the asking's: with a keeping time
      // of 24 hours, a question asked at hour 0 and answered at hour 20 stays until hour 44.
      const latest = entry.answer?.at ?? entry.closed?.at ?? entry.at;
      if (latest >= oldest) continue;
      this._entries.delete(entry.id);
      this._settleWaiters(entry.id, { answered: false, id: entry.id });
    }
  }

  private _listed(entry: QuestionSet): ListedEntry {
    // A secret entry is listed with its question but without options, typing or text label, and
    // with a note saying where to answer; answer enforces the same by refusing other devices.
    const secret = entry.secret;
    // Built key by key: the order is what phones and the window read.
    const listed: Record<string, unknown> = {
      id: entry.id,
      s: entry.s,
      label: entry.label,
      question: entry.question,
      options: secret ? [] : [...entry.options],
      text: secret ? false : entry.allowText,
    };
    if (entry.textLabel !== null && !secret) listed.textLabel = entry.textLabel;
    if (entry.detail) listed.detail = entry.detail;
    if (secret) {
      listed.secret = true;
      listed.note = SECRET_HERE;
    }
    if (entry.risky) listed.risky = true;
    listed.at = entry.at;
    listed.count = entry.questions.length;
    listed.questions = entry.questions.map((q) => ({
      id: q.id,
      header: q.header,
      question: q.question,
      options: secret ? [] : q.options.map(copyOption),
      multi: q.multi,
    }));
    if (entry.kind === 'set') {
      listed.summary = entry.summary ?? '';
      listed.turn = entry.turn;
      if (entry.lead) listed.lead = entry.lead;
    }
    // Tested by type and not by truth, so that level 0 is listed too.
    if (typeof entry.level === 'number' && Number.isInteger(entry.level)) listed.level = entry.level;
    return listed as unknown as ListedEntry;
  }

  private _changed(what: ChangeKind, entry: QuestionSet): void {
    // The file is written before the event, so a listener runs after the attempt to save. A failed
    // write is swallowed, and the event still goes out.
    if (this.file) this._write(this.file);
    this.emit('changed', what, entry);
  }

  private _write(file: string): void {
    // Only open sets are kept, so answering or closing one removes it from the file; with none
    // left, an empty list is written.
    const sets = [...this._entries.values()].filter((e) => e.kind === 'set' && this._isOpen(e));
    // Lies beside the file itself, because a rename can replace it in one step only within the
    // same file system.
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
      writeWhole(file, tmp, `${JSON.stringify({ version: 1, sets })}\n`);
    } catch {
      // The next change writes the whole file again.
      try {
        rmSync(tmp, { force: true });
      } catch {
        // The folder itself may be what failed.
      }
    }
  }

  /** Brings back the open sets of the file; what fails any check of asking stays behind. */
  private _read(file: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // A file that is missing or does not parse means starting with no questions.
      return;
    }
    if (!isRecord(raw) || !Array.isArray(raw.sets)) return;
    const oldest = this._now() - this.keepMs;
    const seen = new Set<string>();
    for (const item of raw.sets) {
      if (!isRecord(item) || item.kind !== 'set') continue;
      if (item.answer != null || item.closed != null) continue;
      const id = item.id;
      if (typeof id !== 'string' || !ID_PATTERN.test(id) || seen.has(id)) continue;
      // Noted before the remaining checks, so a second item with the same id is skipped even if
      // the first one fails further down.
      seen.add(id);
      if (typeof item.s !== 'string' || !item.s) continue;
      // An item past the keeping time is not brought back, so a restart does not give an old
      // question a new day.
      if (typeof item.at !== 'number' || !Number.isFinite(item.at) || item.at < oldest) continue;
      let questions: QuestionEntry[];
      try {
        // The file does not say which minimum a set was asked with, so none is demanded here;
        // otherwise a set allowed fewer than two options would be lost.
        questions = checkSet(item.questions, { minOptions: 0 });
      } catch {
        continue;
      }
      // Read back through the same checks as a set just asked.
      this._entries.set(id, openSet(id, item.s, questions, item, item.at));
    }
  }
}

/** An open set of checked questions; every other field taken through its own check. */
function openSet(id: string, s: string | null, questions: QuestionEntry[], given: Record<string, unknown>, at: number): QuestionSet {
  // Present in every case, as checkSet refuses an empty list.
  const first = questions[0]!;
  return {
    id,
    s,
    label: listLabel(given.label),
    kind: 'set',
    questions,
    question: first.question,
    options: first.options.map((o) => o.label),
    allowText: true,
    textLabel: null,
    detail: null,
    secret: given.secret === true,
    risky: given.risky === true,
    summary: clip(textOf(given.summary).trim(), SUMMARY_CHARS),
    lead: leadOf(given.lead),
    level: wholeLevel(given.level),
    approval: approvalOf(given.approval),
    turn: `q.${id}`,
    at,
    answer: null,
    closed: null,
  };
}

/**
 * The list of answers is the record's own, not a copy, so whoever receives the result must not
 * alter it.
 */
function resultOf(answer: AnswerRecord): WaitResult {
  return { answered: true, answers: answer.answers, choice: answer.choice, text: answer.text, at: answer.at, dev: answer.dev, by: answer.by };
}
