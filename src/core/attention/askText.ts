// The whole words of a question standing on a session's screen: what the
// terminal shows, and the request the agent waits on as its conversation file
// has it (the screen often cuts a long command short). Pure apart from the
// adapter's reader it is handed, whose failure leaves the screen's words alone.

import { ownPlaces, settingsWrite, type Places } from '../agents/settingsFiles.ts';
import { isRecord } from '../../common/values.ts';
import type { AgentAdapter, PendingCall, Where } from '../agents/types.ts';
import type { AskSends } from '../approvals/askedSends.ts';
import { one, textOf } from './plainText.ts';

/** Of the session: its id, its agent's own conversation id, its folder and its profile's copy (for its Allowed rules). */
export interface AskSession {
  id?: string;
  agentSessionId?: string | null;
  cwd?: string | null;
  profile?: unknown;
}

/** The places a question's paths are read in: the owner's, with the session's folder and the commands its profile allows. */
function placesOf(session: AskSession | null | undefined): Places {
  const places: Places = ownPlaces();
  if (typeof session?.cwd === 'string' && session.cwd !== '') places.cwd = session.cwd;
  const rules = isRecord(session?.profile) && isRecord(session.profile.rules) ? session.profile.rules : null;
  const allow = rules && isRecord(rules.claude) ? rules.claude.allow : null;
  if (Array.isArray(allow)) places.allowed = allow.filter((rule): rule is string => typeof rule === 'string');
  return places;
}

/** Of the delivery state: the question's words as the terminal shows them. */
export interface AskState {
  askingText?: string | null;
}

/** Of the agent's adapter: the readers of the request it waits on, when it has them. */
export type AskReader = Partial<Pick<AgentAdapter, 'pendingAsk' | 'pendingCalls'>>;

/** What a question adds of a send in the owner's name: the message it carries, and the characters the whole question is cut to. */
export interface AskMore {
  sends?: AskSends | null;
  limit?: number;
}

/** The request the agent waits on, or the empty text when there is none or it cannot be read. */
function pendingOf(session: AskSession, agent: AskReader | null | undefined, where: Where | (() => Where)): string {
  const id = session.agentSessionId;
  if (typeof id !== 'string' || id === '' || typeof agent?.pendingAsk !== 'function') return '';
  let request: unknown;
  try {
    request = agent.pendingAsk(id, typeof where === 'function' ? where() : where);
  } catch {
    return '';
  }
  if (request instanceof Promise) {
    // The readers answer at once; a promise is no answer, and its failure must not go unheard.
    request.catch(() => {});
    return '';
  }
  return textOf(request).trim();
}

/**
 * The question's words: the screen's, with the pending request after a blank
 * line unless the screen already shows it (compared with white space folded,
 * since the terminal wraps), or the request alone when the screen has none.
 * Of a request of several lines only those the screen does not show are
 * added (a notice that names the command, and the reason given for it).
 * A question about a write of an agent's own settings begins with what it changes.
 * `where` (or the function that answers it) is asked only when the request is read.
 */
export function askText(
  session: AskSession | null | undefined,
  state: AskState | null | undefined,
  agent: AskReader | null | undefined,
  where: Where | (() => Where) = { home: null },
  more: AskMore = {},
): string {
  const request = session ? pendingOf(session, agent, where) : '';
  const question = questionText(textOf(state?.askingText), request);
  // A write of an agent's own settings says first what it changes.
  const places = placesOf(session);
  const settings = settingsWrite(request, places) ?? settingsWrite(question, places);
  const text = settings ? `${settings}\n\n${question}` : question;
  return request && session ? withSends(text, session, agent, where, more) : text;
}

/** The question with, after it, the message each pending send in the owner's name carries, in the room the question leaves. */
function withSends(text: string, session: AskSession, agent: AskReader | null | undefined, where: Where | (() => Where), more: AskMore): string {
  const sends = more.sends;
  const id = session.id;
  const conversation = session.agentSessionId;
  if (!sends || typeof id !== 'string' || typeof conversation !== 'string' || typeof agent?.pendingCalls !== 'function') return text;
  let calls: unknown;
  try {
    calls = agent.pendingCalls(conversation, typeof where === 'function' ? where() : where);
  } catch {
    return text;
  }
  if (!Array.isArray(calls)) return text;
  let out = text.trimEnd();
  for (const call of calls as PendingCall[]) {
    const room = (more.limit ?? Infinity) - out.length - 2;
    if (room <= 0) break;
    let words: string | null;
    try {
      words = sends.words(id, call, room);
    } catch {
      words = null;
    }
    if (words) out = `${out}\n\n${words}`;
  }
  return out;
}

/** The message each pending send in the owner's name carries, apart from the question's words; empty for none. */
export function askSends(session: AskSession | null | undefined, agent: AskReader | null | undefined, where: Where | (() => Where) = { home: null }, more: AskMore = {}): string {
  return session ? withSends('', session, agent, where, more).trim() : '';
}

function questionText(words: string, request: string): string {
  if (!request) return words;
  if (!words.trim()) return request;
  const shown = one(words);
  if (shown.includes(one(request))) return words;
  const more = request.split('\n').filter((line) => one(line) !== '' && !shown.includes(one(line)));
  return more.length ? `${words}\n\n${more.join('\n')}` : words;
}
