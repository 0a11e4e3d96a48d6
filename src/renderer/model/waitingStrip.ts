// What waits to be typed into the open session, without a page: the courier's
// messages for it as the state lists them, read defensively, and the strip's
// words. A message stays listed until its agent takes it (or the owner takes
// it back), so text typed at a screen that is not the agent's prompt is never
// lost from sight.

import { ownerReading, ownerText } from '../../common/corvaneTags.ts';
import { UNSENT_WAIT, UNSENT_WAIT_MANY } from '../../common/unsentWords.ts';

/** One waiting message as the state lists it. */
export interface WaitingEntry {
  id: string;
  text: string;
  from: string | null;
  /** The owner's answers to the session's questions. */
  answers?: true;
  /** Sent from a phone: it waits on the phone's list, and only the phone takes it back. */
  phone?: true;
  /** Sent from the desk's chat: the chat draws it while it waits, after a reload too. */
  chat?: true;
}

export interface StripRow {
  id: string;
  text: string;
  /** Who sent it, when another session or a phone did. */
  from: string | null;
  /** Whether the window may take it back. */
  takeBack: boolean;
}

export interface Strip {
  title: string;
  rows: StripRow[];
}

export const REMOVE_TEXT = 'Take back';
export const REMOVE_TITLE = 'Take this message back before it goes in';
export const ALREADY_IN = 'That message had already gone in.';
/** Of a message's words on its row. */
export const ROW_TEXT_MAX = 160;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The messages that wait for a session, as the state lists them; nothing that is not a well-formed entry. */
export function waitingFor(state: unknown, sessionId: string): WaitingEntry[] {
  const waiting = isRecord(state) ? state.waiting : null;
  const list = isRecord(waiting) && Object.hasOwn(waiting, sessionId) ? waiting[sessionId] : null;
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is Record<string, unknown> & { id: string } => isRecord(m) && typeof m.id === 'string' && m.id !== '')
    .map((m) => ({
      id: m.id,
      text: typeof m.text === 'string' ? m.text : '',
      from: typeof m.from === 'string' && m.from !== '' ? m.from : null,
      ...(m.answers === true ? { answers: true as const } : {}),
      ...(m.phone === true ? { phone: true as const } : {}),
      ...(m.chat === true ? { chat: true as const } : {}),
    }));
}

export const ANSWERS_WAIT = 'Your answers wait to go in';
export const FROM_PHONE = 'from your phone';
/** The note under a phone's waiting message in the chat, as under the window's own. */
export const PHONE_WAITING = 'Waiting to go in · from your phone';

/** The words of the messages a phone sent that wait for the session, oldest first. */
export function phoneWaiting(entries: readonly WaitingEntry[]): string[] {
  return entries.filter((m) => m.phone === true).map((m) => m.text);
}
export const ANSWERS_WAIT_SHORT = 'answers wait';

/** The words of the chat's own messages that wait for the session, oldest first. */
export function chatWaiting(entries: readonly WaitingEntry[]): string[] {
  return entries.filter((m) => m.chat === true).map((m) => m.text);
}

/** A waiting message the chat draws as a bubble: the chat's own or a phone's, in the order they wait. */
export interface ListedWaiting {
  text: string;
  phone?: true;
}

/** The chat's and the phones' waiting messages, in the one order they wait (the order they were sent). */
export function listedWaiting(entries: readonly WaitingEntry[]): ListedWaiting[] {
  return entries.filter((m) => m.phone === true || m.chat === true).map((m) => (m.phone === true ? { text: m.text, phone: true as const } : { text: m.text }));
}

/**
 * The waiting bubbles in the order the messages wait, wherever they came
 * from: a phone's as listed; each of the chat's stands as the first of the
 * page's own waiting bubbles with its words (`own`, folded by `fold`; its
 * index given back), else as listed; then the page's own that are not listed
 * yet (sent a moment ago), in their order.
 */
export function waitingInOrder(listed: readonly ListedWaiting[], own: readonly string[], fold: (text: string) => string): Array<{ text: string; phone: boolean; own: number | null }> {
  const left = own.map((words, at) => ({ folded: fold(words), at }));
  const out: Array<{ text: string; phone: boolean; own: number | null }> = [];
  for (const m of listed) {
    if (m.phone === true) {
      out.push({ text: m.text, phone: true, own: null });
      continue;
    }
    const folded = fold(m.text.replace(/…$/, ''));
    const at = left.findIndex((mine) => mine.folded === folded || (folded !== '' && mine.folded.startsWith(folded)));
    if (at === -1) {
      if (m.text !== '') out.push({ text: m.text, phone: false, own: null });
      continue;
    }
    out.push({ text: own[left[at]!.at]!, phone: false, own: left[at]!.at });
    left.splice(at, 1);
  }
  for (const mine of left) out.push({ text: own[mine.at]!, phone: false, own: mine.at });
  return out;
}

/**
 * The chat's waiting messages the page does not draw from its own record
 * (a page loaded since they were sent): each of the page's own waiting
 * bubbles stands for the first listed message with its words.
 */
export function unseenWaiting(listed: readonly string[], own: readonly string[], fold: (text: string) => string): string[] {
  const left = own.map(fold);
  return listed.filter((text) => {
    const folded = fold(text.replace(/…$/, ''));
    const at = left.findIndex((mine) => mine === folded || (folded !== '' && mine.startsWith(folded)));
    if (at === -1) return text !== '';
    left.splice(at, 1);
    return false;
  });
}

/** What the session's row and chat say while the owner's answers wait for it, or null when none do; `unsent`: the owner has words on its prompt line they did not send. */
export function answersWaitLine(entries: readonly WaitingEntry[], agent: string, running: boolean, unsent = false): string | null {
  if (!entries.some((m) => m.answers === true)) return null;
  if (running && unsent) return `Your answers ${UNSENT_WAIT_MANY}.`;
  return `${ANSWERS_WAIT}: ${running ? `when ${agent || 'the agent'} is free` : 'once the session is open'}.`;
}

/** The ids of the messages the owner took back lately. */
export function takenBackOf(state: unknown): string[] {
  const ids = isRecord(state) ? state.takenBack : null;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** One line of a message's words: runs of white space as one space, clipped with an ellipsis. */
function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > ROW_TEXT_MAX ? `${line.slice(0, ROW_TEXT_MAX - 1)}…` : line;
}

/** What holds the waiting messages while the saved state cannot be written: nothing goes in before its hand-over is on disk. */
export const UNKEPT_WAIT = 'to go in once Corvane can write to disk again';

/** The strip for a session's waiting messages, or null when nothing waits; `unkept`: the saved state cannot be written now; `chat`: the session is shown as its chat, which says what holds them. */
export function stripOf(entries: readonly WaitingEntry[], agent: string, labelOf: (sessionId: string) => string | null, unsent = false, unkept = false, chat = false): Strip | null {
  if (entries.length === 0) return null;
  const one = entries.length === 1;
  const count = one ? '1 message' : `${entries.length} messages`;
  const waits = one ? 'waits' : 'wait';
  return {
    title: unkept
      ? `${count} ${waits} ${UNKEPT_WAIT}`
      : unsent
        ? `${count} ${one ? UNSENT_WAIT : UNSENT_WAIT_MANY}`
        : chat
          ? // The chat beside it says what holds them, in the one reason its note gives.
            `${count} ${waits} to go in`
          : `${count} ${waits} to go in when ${agent || 'the agent'} is at its prompt`,
    rows: entries.map((m) => {
      const sender = m.from === null ? null : labelOf(m.from);
      const from = m.phone === true ? FROM_PHONE : m.from === null ? null : `from ${sender ?? 'another session'}`;
      // Corvane's own lines are drawn as what they are for the owner, without the tags the agent reads.
      const reading = ownerReading(m.text);
      // The row names another session that sent it already: its words alone, without the label that says so again.
      const shown = reading === null ? m.text : m.from !== null && reading.bubble ? reading.bubble.text : ownerText(reading);
      return { id: m.id, text: oneLine(shown) || '(empty)', from, takeBack: m.phone !== true };
    }),
  };
}
