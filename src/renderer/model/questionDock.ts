// The question dock without a page: every word of the dock, the owner's picks
// on a set (the draft), what is sent, the thin line after sending or
// dismissing, and where the dock sits beside the terminal. A session's open
// set is answered here whatever state the session is in: one whose agent
// ended still holds its questions, and the answers wait for its next start.
// Every operation returns a new value and changes nothing it is given; the
// page hands it on as `CorvaneQuestionDock`.

import { AT_ONCE_LEVEL, AT_ONCE_TITLE, MOVED_TEXT, SECRET_TEXT } from './attention.ts';
import { isRecord, plainRecord } from '../../common/values.ts';
import { UNSENT_WAIT_MANY } from '../../common/unsentWords.ts';

export { MOVED_TEXT, SECRET_TEXT };
export const NOTE = 'Typing a reply in the terminal answers these too, and closes them here and on your phone.';
export const APPROVAL_NOTE = 'Approve or Reject, here or on your phone. Typing a reply in the terminal closes it without an approval.';
export const OTHER = 'Other';
export const NEEDS_LABEL = 'Needs you';
export const ANSWER_NOW = 'Answer now';
export const HIDE_TEXT = 'Hide until I come back';
export const DISMISS_TEXT = 'Dismiss';
export const BACK_TEXT = 'Back';
export const NEXT_TEXT = 'Next question';
/** How long the thin line shows after a send or a Dismiss, and when its timer clears it. */
export const SENT_MS = 8_000;
export const SENT_CLEAR_MS = 8_050;

/** Beside the terminal: the column's width, the columns kept beside it, the terminal's padding, an unmeasured character. */
export const SIDE = Object.freeze({ column: 420, minCols: 100, pad: 34, cell: 7.8 } as const);

export interface DockOption {
  label: string;
  description?: string;
  preview?: string;
}

export interface DockQuestion {
  id: string;
  header?: string;
  question: string;
  options?: DockOption[];
  multi?: boolean;
}

export interface DockSet {
  id: string;
  s?: string;
  summary?: string;
  secret?: boolean;
  approval?: boolean;
  /** The set's own level and count, for when the attention record is about something else. */
  level?: number;
  count?: number;
  questions: DockQuestion[];
}

/** Attention names the turn of an item about a set by this and the set's id. */
const SET_TURN = 'q.';

export interface Pick {
  choices: string[];
  other: boolean;
  text: string;
}

export interface Draft {
  q: string;
  tab: number;
  picks: Record<string, Pick>;
  focus: Record<string, string>;
}

export interface Answer {
  id: string;
  choices: string[];
  text: string | null;
}

export interface DockNote {
  tone: string;
  text: string;
}

export interface ThinLine {
  /** "✓" once the answers went in or were closed; "…" while they wait for the agent; "×" once taken back. */
  mark: string;
  title: string;
  parts: string[];
}

export const DONE_MARK = '✓';
export const WAITING_MARK = '…';
export const TAKEN_MARK = '×';

const EMPTY_PICK: Pick = Object.freeze({ choices: [], other: false, text: '' }) as Pick;

function questionsOf(set: DockSet): DockQuestion[] {
  return Array.isArray(set?.questions) ? set.questions : [];
}

function optionsOf(question: DockQuestion | undefined): DockOption[] {
  return Array.isArray(question?.options) ? question.options : [];
}

function clampTab(set: DockSet, tab: number): number {
  const last = Math.max(0, questionsOf(set).length - 1);
  return Math.min(last, Math.max(0, Number.isFinite(tab) ? Math.trunc(tab) : 0));
}

/** A fresh draft: nothing picked, the first tab, nothing in focus. */
export function draftFor(set: DockSet): Draft {
  const picks = plainRecord<Pick>();
  for (const q of questionsOf(set)) picks[q.id] = { choices: [], other: false, text: '' };
  return { q: set.id, tab: 0, picks, focus: {} };
}

/** Whether a question's pick answers it: an option chosen, or Other with words that are not blank. */
export function answered(pick: Pick | null | undefined): boolean {
  if (!pick) return false;
  return pick.choices.length > 0 || (pick.other && pick.text.trim() !== '');
}

function pickOf(draft: Draft, id: string): Pick {
  return draft.picks[id] ?? EMPTY_PICK;
}

function withPick(draft: Draft, id: string, pick: Pick, focus?: string): Draft {
  return {
    ...draft,
    picks: { ...draft.picks, [id]: pick },
    focus: focus === undefined ? draft.focus : { ...draft.focus, [id]: focus },
  };
}

/** The draft after the owner picks an option, or Other when `label` is `OTHER`. */
export function pick(draft: Draft, set: DockSet, questionId: string, label: string): Draft {
  const question = questionsOf(set).find((q) => q.id === questionId);
  if (!question) return draft;
  const options = optionsOf(question);
  const now = pickOf(draft, questionId);
  const isOption = options.some((o) => o.label === label);
  if (label === OTHER && !isOption) {
    if (set.approval) return draft;
    const next = question.multi ? { ...now, other: !now.other } : { ...now, other: true, choices: [] };
    return withPick(draft, questionId, next, OTHER);
  }
  if (!isOption) return draft;
  if (question.multi) {
    const chosen = new Set(now.choices);
    if (chosen.has(label)) chosen.delete(label);
    else chosen.add(label);
    const choices = options.map((o) => o.label).filter((l) => chosen.has(l));
    return withPick(draft, questionId, { ...now, choices }, label);
  }
  return withPick(draft, questionId, { ...now, choices: [label], other: false }, label);
}

/** The draft with Other's words as typed; words that are not blank pick Other. */
export function typed(draft: Draft, set: DockSet, questionId: string, text: string): Draft {
  const question = questionsOf(set).find((q) => q.id === questionId);
  if (!question || set.approval) return draft;
  const now = pickOf(draft, questionId);
  const words = String(text ?? '');
  if (words.trim() === '') return withPick(draft, questionId, { ...now, text: words });
  return withPick(draft, questionId, { text: words, other: true, choices: question.multi ? now.choices : [] });
}

/** The draft with an option in focus, its preview shown, without picking it. */
export function focus(draft: Draft, questionId: string, label: string): Draft {
  return { ...draft, focus: { ...draft.focus, [questionId]: label } };
}

/** The draft on another question, clamped to the set. */
export function toTab(draft: Draft, set: DockSet, tab: number): Draft {
  return { ...draft, tab: clampTab(set, tab) };
}

/** What is sent: one answer per question, in the set's order. */
export function answersOf(set: DockSet, draft: Draft): Answer[] {
  return questionsOf(set).map((q) => {
    const p = pickOf(draft, q.id);
    const choices = optionsOf(q)
      .map((o) => o.label)
      .filter((l) => p.choices.includes(l));
    const words = p.text.trim();
    return { id: q.id, choices, text: p.other && words !== '' ? words : null };
  });
}

/** "1 question", or the number and " questions"; empty unless `n` is a positive whole number. */
export function questionsWord(n: unknown): string {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return '';
  return n === 1 ? '1 question' : `${n} questions`;
}

function headerOf(q: DockQuestion, index: number): string {
  return typeof q.header === 'string' && q.header !== '' ? q.header : `Question ${index + 1}`;
}

const wholeOr = (value: unknown, or: number): number => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : or);

function countOf(set: DockSet, about: Record<string, unknown> | null): number {
  const n = questionsOf(set).length;
  return n > 0 ? n : wholeOr(about?.count, wholeOr(set.count, 1));
}

/** The attention record when it is about this very set, else null: a failure, a screen question or no record at all say nothing of it. */
function aboutSet(att: unknown, set: DockSet): Record<string, unknown> | null {
  return isRecord(att) && att.q === set.id ? att : null;
}

/** The turn sent back with the answers: the record's while it is about the set, else the set's own. */
export function turnOf(att: unknown, set: DockSet): string {
  const about = aboutSet(att, set);
  return typeof about?.turn === 'string' && about.turn !== '' ? about.turn : `${SET_TURN}${set.id}`;
}

export interface DockInput {
  att: Record<string, unknown> | null | undefined;
  set: DockSet | null | undefined;
  label: string;
  draft?: Draft | null;
  folded?: boolean;
  busy?: boolean;
  note?: DockNote | null;
}

export interface DrawnOption {
  label: string;
  description: string;
  preview: string;
  checked: boolean;
  focused: boolean;
}

export interface OpenDock {
  folded: false;
  label: string;
  urgent: boolean;
  title: string;
  summary: string;
  tabs: Array<{ id: string; header: string; done: boolean; current: boolean }>;
  showTabs: boolean;
  question: {
    id: string;
    text: string;
    multi: boolean;
    options: DrawnOption[];
    other: { checked: boolean; text: string } | null;
    preview: string;
    previews: boolean;
  };
  note: DockNote;
  approval: boolean;
  secret: string;
  back: { enabled: boolean };
  next: { shown: boolean; enabled: boolean };
  send: { text: string; enabled: boolean };
  /** The draft the dock was drawn from. */
  draft: Draft;
}

export interface FoldedDock {
  folded: true;
  label: string;
  line: string;
  action: string;
}

export type Dock = OpenDock | FoldedDock;

/** The label in focus for a question: the draft's focus, else the first chosen, else the first option. */
function focusedLabel(draft: Draft, q: DockQuestion): string {
  const options = optionsOf(q);
  return draft.focus[q.id] ?? pickOf(draft, q.id).choices[0] ?? options[0]?.label ?? '';
}

/** What the preview pane shows for a question; empty without previews. */
export function previewOf(draft: Draft, q: DockQuestion): string {
  const options = optionsOf(q);
  const withPreview = options.filter((o) => typeof o.preview === 'string' && o.preview !== '');
  if (withPreview.length === 0) return '';
  const label = focusedLabel(draft, q);
  const shown = options.find((o) => o.label === label);
  return shown?.preview || withPreview[0]!.preview!;
}

/** The dock as drawn, or null when the session has no open set. */
export function dockOf({ att, set, label, draft, folded = false, busy = false, note = null }: DockInput): Dock | null {
  if (!set || typeof set.id !== 'string') return null;
  const about = aboutSet(att, set);
  const questions = questionsOf(set);
  const count = countOf(set, about);
  if (folded) {
    return { folded: true, label: NEEDS_LABEL, line: count === 1 ? '1 question waits' : `${count} questions wait`, action: ANSWER_NOW };
  }
  const use = draft && draft.q === set.id ? draft : draftFor(set);
  const d = { ...use, tab: clampTab(set, use.tab) };
  const urgent = (about ? about.level : set.level) === AT_ONCE_LEVEL;
  const approval = set.approval === true;
  const secret = set.secret === true;
  const q = questions[d.tab] ?? { id: '', question: '', options: [] };
  const p = pickOf(d, q.id);
  const focusLabel = focusedLabel(d, q);
  const options = secret
    ? []
    : optionsOf(q).map((o) => ({
        label: o.label,
        description: o.description ?? '',
        preview: o.preview ?? '',
        checked: p.choices.includes(o.label),
        focused: o.label === focusLabel,
      }));
  const every = questions.length > 0 && questions.every((one) => answered(pickOf(d, one.id)));
  const headline = typeof about?.headline === 'string' ? about.headline : '';
  return {
    folded: false,
    label: urgent ? AT_ONCE_TITLE : NEEDS_LABEL,
    urgent,
    title: count === 1 ? `A question from ${label}` : `${count} questions from ${label}`,
    summary: typeof set.summary === 'string' && set.summary !== '' ? set.summary : headline,
    tabs: questions.map((one, i) => ({ id: one.id, header: headerOf(one, i), done: answered(pickOf(d, one.id)), current: i === d.tab })),
    showTabs: questions.length > 1,
    question: {
      id: q.id,
      text: q.question,
      multi: q.multi === true,
      options,
      other: approval ? null : { checked: p.other, text: p.text },
      preview: secret ? '' : previewOf(d, q),
      previews: !secret && optionsOf(q).some((o) => typeof o.preview === 'string' && o.preview !== ''),
    },
    note: note ?? { tone: 'quiet', text: approval ? APPROVAL_NOTE : NOTE },
    approval,
    secret: secret ? SECRET_TEXT : '',
    back: { enabled: d.tab > 0 && !busy },
    next: { shown: d.tab < questions.length - 1, enabled: !busy },
    send: { text: count === 1 ? 'Send the answer' : `Send ${count} answers`, enabled: every && !secret && !busy },
    draft: d,
  };
}

/**
 * The thin line after a send: "Sent to " and the name, one part per question;
 * while the answers wait for the agent to be free (`waiting`), it says so
 * instead, since nothing was typed in yet.
 */
export function sentOf(set: DockSet, answers: readonly Answer[], label: string, waiting = false): ThinLine {
  const parts = questionsOf(set).map((q, i) => {
    const a = answers.find((one) => one.id === q.id);
    const bits = [...(a?.choices ?? []), ...(a?.text ? [`“${a.text}”`] : [])];
    return `${headerOf(q, i)}: ${bits.join(', ')}`;
  });
  if (waiting) return { mark: WAITING_MARK, title: `Waiting for the agent: ${label} gets the answers when it is free`, parts };
  return { mark: DONE_MARK, title: `Sent to ${label}`, parts };
}

/** The waiting line while the owner has unsent words in the terminal: those, not the agent, hold the answers back. */
export function whileUnsent(line: ThinLine, unsent: boolean): ThinLine {
  return unsent && line.mark === WAITING_MARK ? { ...line, title: `Your answers ${UNSENT_WAIT_MANY}` } : line;
}

/** The thin line once the owner took back answers that were still waiting: the agent never got them. */
export function takenBackOf(set: DockSet, answers: readonly Answer[], label: string): ThinLine {
  return { ...sentOf(set, answers, label), mark: TAKEN_MARK, title: `Taken back: ${label} never got the answers` };
}

/** Whether a send's result says the answers wait for the agent. */
export function sentWaiting(result: unknown): boolean {
  return isRecord(result) && result.ok === true && result.waiting === true;
}

/** The courier's message the answers wait in, when the result names one. */
export function waitingMessage(result: unknown): string | null {
  return sentWaiting(result) && isRecord(result) && typeof result.message === 'string' && result.message !== '' ? result.message : null;
}

/** The thin line after a Dismiss. */
export function dismissedOf(label: string): ThinLine {
  const who = typeof label === 'string' && label !== '' ? label : 'The session';
  return { mark: DONE_MARK, title: 'Dismissed', parts: [`${who} was told to go on without these answers`] };
}

/** The moved-on note when the result says the set moved on, else nothing. */
export function afterSend(result: unknown): DockNote | null {
  return isRecord(result) && result.moved === true ? { tone: 'moved', text: MOVED_TEXT } : null;
}

/** The narrowest session area, in px, that takes the dock beside 100 columns of terminal. */
export function sideFrom(cell: unknown): number {
  const c = typeof cell === 'number' && Number.isFinite(cell) && cell > 0 ? cell : SIDE.cell;
  return Math.ceil(SIDE.minCols * c + SIDE.pad) + SIDE.column;
}

export type DockShape = 'open' | 'folded' | 'sent' | null;

/** "side" only for an open dock in an area wide enough; anything else goes under the terminal. */
export function placeOf({ width, cell, shape }: { width: number; cell: unknown; shape: DockShape | string | null | undefined }): 'side' | 'bottom' {
  if (shape !== 'open') return 'bottom';
  return width >= sideFrom(cell) ? 'side' : 'bottom';
}

export const CorvaneQuestionDock = Object.freeze({
  draftFor,
  answered,
  pick,
  typed,
  focus,
  toTab,
  answersOf,
  dockOf,
  turnOf,
  sentOf,
  takenBackOf,
  whileUnsent,
  dismissedOf,
  afterSend,
  sentWaiting,
  waitingMessage,
  questionsWord,
  sideFrom,
  placeOf,
  previewOf,
  NOTE,
  APPROVAL_NOTE,
  SECRET_TEXT,
  MOVED_TEXT,
  OTHER,
  SIDE,
});

export type QuestionDockModel = typeof CorvaneQuestionDock;
