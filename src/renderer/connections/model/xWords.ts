// Every word and choice of the X view, decided without a page: which accounts
// are listed, the title, whether the add form shows and its words, each
// account's session choice and people, and the hint under its block. The
// status comes from the main process, so every field is read as possibly
// missing or of the wrong type; X names and session labels go out as plain
// text on one line.

import { isFiniteNumber, isRecord } from '../../../common/values.ts';
import { oneLine } from '../../model/dashWords.ts';

export const X_LABELS = {
  connectTitle: 'Connect X',
  addTitle: 'Add an X account',
  connectPart: 'Connect an account',
  addFormWords: 'Add another account',
  addAnother: 'Add Another Account…',
  callback: 'Callback address',
  copy: 'Copy',
  copied: 'Copied',
  clientId: 'Client ID',
  clientSecret: 'Client secret',
  connect: 'Connect X…',
  waiting: 'Waiting for X…',
  disconnect: 'Disconnect',
  session: 'Session',
  people: 'Hears mentions from',
  peoplePlaceholder: '@name, @name',
  everySession: 'Every session without an account',
  noneYet: 'None yet',
} as const;

export const X_NOTES = {
  noVault: 'This Mac offers no secure storage, so a sign-in cannot be kept.',
  finish: 'Finish the sign-in in your browser.',
  again: (username: string): string =>
    `That was @${username} again, which is connected already. To add another account, sign out of X on its website first (or switch to the other account there), then press Connect X… again.`,
} as const;

/** How long Copy says "Copied". */
export const COPIED_MS = 1_500;

const text = (value: unknown): string => (typeof value === 'string' ? oneLine(value) : '');

export interface XAccountSeen {
  readonly id: string;
  readonly username: string;
  readonly name: string;
  readonly sessionId: string | null;
  readonly allow: readonly string[];
  readonly listening: boolean;
  readonly checkedAt: number | null;
  readonly problem: string | null;
  readonly waiting: number;
}

export interface XStatusSeen {
  readonly available: boolean;
  readonly connecting: boolean;
  readonly callback: string;
  readonly accounts: readonly XAccountSeen[];
  readonly last: { readonly id: string; readonly username: string; readonly again: boolean } | null;
}

/** A status as the view reads it; anything but a record is an available one with no account. */
export function xSeen(status: unknown): XStatusSeen {
  const given = isRecord(status) ? status : { available: true };
  const list = Array.isArray(given.accounts) ? given.accounts : [];
  const accounts = list.filter(isRecord).filter((a) => typeof a.id === 'string' && a.id !== '').map((a) => ({
    id: a.id as string,
    username: text(a.username),
    name: text(a.name),
    sessionId: typeof a.sessionId === 'string' && a.sessionId !== '' ? a.sessionId : null,
    allow: Array.isArray(a.allow) ? a.allow.filter((n): n is string => typeof n === 'string').map((n) => text(n)) : [],
    listening: a.listening === true,
    checkedAt: isFiniteNumber(a.checkedAt) ? a.checkedAt : null,
    problem: text(a.problem) || null,
    waiting: isFiniteNumber(a.waiting) ? a.waiting : Array.isArray(a.waiting) ? a.waiting.length : 0,
  }));
  const last = isRecord(given.last) && typeof given.last.id === 'string' ? { id: given.last.id, username: text(given.last.username), again: given.last.again === true } : null;
  return { available: given.available === true, connecting: given.connecting === true, callback: text(given.callback), accounts, last };
}

/** The view's own state as the drawing reads it. */
export interface XViewState {
  readonly focused: string | null;
  readonly adding: boolean;
}

/** The accounts listed: none while adding, the focused one alone, else all. */
export function listed(seen: XStatusSeen, state: XViewState): XAccountSeen[] {
  if (state.adding) return [];
  if (state.focused !== null) return seen.accounts.filter((a) => a.id === state.focused);
  return [...seen.accounts];
}

export function xTitle(shown: readonly XAccountSeen[], seen: XStatusSeen): string {
  if (shown.length === 1) return `X · @${shown[0]!.username}`;
  return seen.accounts.length > 0 ? X_LABELS.addTitle : X_LABELS.connectTitle;
}

/** Whether the add form shows (the add-another control shows otherwise). */
export const isAdding = (seen: XStatusSeen, state: XViewState): boolean => seen.accounts.length === 0 || state.adding || seen.connecting;

/** The add form's words. */
export function addFormWords(seen: XStatusSeen, refused: string | null): { title: string; placeholder: string; button: string; disabled: boolean; note: string; bad: boolean } {
  const first = seen.accounts[0];
  let note = '';
  if (refused !== null) note = refused;
  else if (!seen.available) note = X_NOTES.noVault;
  else if (seen.connecting) note = X_NOTES.finish;
  else if (seen.last?.again === true) note = X_NOTES.again(seen.last.username);
  return {
    title: first ? X_LABELS.addFormWords : X_LABELS.connectPart,
    placeholder: first ? `Same app as @${first.username}` : '',
    button: seen.connecting ? X_LABELS.waiting : X_LABELS.connect,
    disabled: seen.connecting || !seen.available,
    note,
    bad: refused !== null,
  };
}

/** A session of the window as the choice reads it. */
export interface XSession {
  readonly id: string;
  readonly label: string;
  readonly agent: string;
}

/** The session choice of one account: the empty value first, then every session it may have. */
export function sessionChoices(
  account: XAccountSeen,
  first: boolean,
  sessions: readonly XSession[],
  taken: ReadonlySet<string>,
  agentName: (agent: string) => string,
): Array<{ value: string; text: string }> {
  const choices: Array<{ value: string; text: string }> = [{ value: '', text: first ? X_LABELS.everySession : X_LABELS.noneYet }];
  for (const session of sessions) {
    // A plain terminal has no agent to act as an account; another account's session is that account's alone.
    if (session.agent === 'shell') continue;
    if (taken.has(session.id) && session.id !== account.sessionId) continue;
    choices.push({ value: session.id, text: `${session.label} · ${agentName(session.agent)}` });
  }
  return choices;
}

/** The people as the field shows them. */
export const peopleText = (account: XAccountSeen): string => account.allow.map((name) => `@${name}`).join(', ');

/** The sentence under a block, and whether it is a failure. */
export function xAccountHint(account: XAccountSeen, first: boolean, session: { label: string } | null, timeText: (ms: number) => string): { text: string; bad: boolean } {
  const at = `@${account.username}`;
  if (account.problem !== null) return { text: `The last check of X did not work: ${account.problem}`, bad: true };
  if (session !== null && account.listening) {
    let line = `"${session.label}" acts as ${at}. Every 5 minutes, new posts that mention ${at} from these people are handed to it; posts from anyone else are never shown to an agent.`;
    if (account.checkedAt !== null) line += ` Last checked at ${timeText(account.checkedAt)}.`;
    if (account.waiting === 1) line += ' 1 post is waiting for its agent to be free.';
    else if (account.waiting > 1) line += ` ${account.waiting} posts are waiting for its agent to be free.`;
    return { text: line, bad: false };
  }
  if (session !== null) return { text: `"${session.label}" acts as ${at}. To hand it posts that mention ${at}, name the people to listen to.`, bad: false };
  if (first) return { text: `Every session acts as ${at}, unless it was given to another account. To hear mentions, choose the session to hand them to.`, bad: false };
  return { text: `No session acts as ${at} yet. Choose the one that should.`, bad: false };
}
