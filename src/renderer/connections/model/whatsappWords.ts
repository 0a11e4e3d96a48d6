// Every word and choice of the WhatsApp form, decided without a page: the
// one sentence it says away from a Mac, the hint under the reading controls, the chats as the list draws them with
// their choices, and the sending shortcut's line. The statuses come from the
// main process, so every field is read as possibly missing or of the wrong
// type; chat names go out as plain text on one line.

import { isFiniteNumber, isRecord } from '../../../common/values.ts';
import { oneLine } from '../../model/dashWords.ts';
import { slackTime, waitingWords } from './slackWords.ts';

export const WHATSAPP_KEYS = { enabled: 'whatsappEnabled', watch: 'whatsappWatch', mode: 'whatsappMode', shortcut: 'whatsappShortcut' } as const;

/** The name the ready-made sending shortcut bears. */
export const READY_SHORTCUT = 'Corvane WhatsApp Send';

export const WHATSAPP_LABELS = {
  title: 'WhatsApp',
  use: 'WhatsApp',
  useOn: 'Use WhatsApp',
  reading: 'Reading',
  watch: 'Read new messages and route them',
  mode: 'Mode',
  modes: { live: 'Live: hand messages to sessions', watch: 'Watch only: decide, hand nothing on' },
  shortcut: 'Sending shortcut',
  add: 'Add the Ready-Made Shortcut…',
  byHand:
    'To make it by hand: in Shortcuts, make a shortcut that takes text as its input, with the action "Send Message" in WhatsApp whose message is the shortcut input, and give it the name above.',
  filter: 'Find a chat',
} as const;

/** All the form says away from a Mac, where there is no WhatsApp for Mac to read and no Shortcuts to send with. */
export const MAC_ONLY = "WhatsApp works only on a Mac, where Corvane reads WhatsApp for Mac's chats and sends through Shortcuts.";
export const FOUND = 'Found in Shortcuts.';
export const NOT_FOUND = 'Not in Shortcuts yet: add the ready-made one, or make it as below.';
export const ADDED = 'In Shortcuts, click Add Shortcut. The first time a session sends, you may be asked to allow it: choose Always Allow.';
export const NO_CHAT_MATCH = 'No chat by that name.';
export const NO_CHATS = 'No chats to show (WhatsApp is not readable here).';
export const FOLLOWED_GROUP_TIP = 'Read only for the sessions that follow this group';
export const MAX_CHATS = 80;
/** How often and how many times the shortcut is looked for after an add. */
export const SHORTCUT_LOOK = { everyMs: 2_000, times: 30 } as const;

const READ_AS =
  'Each new message is checked like mail (hidden characters, the decision service, the local review for the unclear ones), then handed to the sessions whose rules it matches, held, or asked about first. A chat\'s messages go on together after a minute of quiet.';
const NOT_THERE = 'WhatsApp for Mac is not on this Mac, or is not signed in: there is nothing to read.';
const LAYOUT = 'WhatsApp has changed how it keeps its chats: nothing is read until Corvane is updated for it.';

const text = (value: unknown): string => (typeof value === 'string' ? oneLine(value) : '');

/** "Use WhatsApp" as a status says it: on unless `enabled` is false. */
export const whatsappUsed = (status: Record<string, unknown>): boolean => status.enabled !== false;

/** The hint under the reading controls. */
export function whatsappHint(status: Record<string, unknown>): string {
  const parts: string[] = [];
  const layout = status.layout;
  const lacking = Array.isArray(layout) ? layout.length > 0 : typeof layout === 'string' ? layout !== '' : false;
  if (status.available !== true) parts.push(NOT_THERE);
  else if (lacking) parts.push(LAYOUT);
  else parts.push(READ_AS);
  const waiting = waitingWords(status.waiting);
  if (waiting) parts.push(waiting);
  const problem = text(status.problem);
  if (problem) parts.push(`Last problem: ${problem}`);
  return parts.join(' ');
}

export type ChatRead = 'default' | 'on' | 'never';

export interface ChatRow {
  readonly jid: string;
  readonly name: string;
  readonly kind: string;
  readonly choices: ReadonlyArray<readonly [ChatRead, string]>;
  readonly chosen: ChatRead;
  readonly label: string;
  readonly tip: string | null;
}

/** One chat as the list draws it; anything without a chat id is left out. */
export function chatRow(value: unknown): ChatRow | null {
  if (!isRecord(value) || typeof value.jid !== 'string' || value.jid === '') return null;
  const group = value.group === true;
  const name = text(value.name) || (group ? 'A group' : 'A chat');
  const when = isFiniteNumber(value.lastAt) && value.lastAt > 0 ? ` · ${slackTime(value.lastAt)}` : '';
  const followed = group && value.read === 'followed';
  const chosen: ChatRead = value.read === 'never' ? 'never' : group && value.read === 'on' ? 'on' : 'default';
  const choices: ReadonlyArray<readonly [ChatRead, string]> = group
    ? [['default', followed ? 'Followed only' : 'Not read'], ['on', 'Read'], ['never', 'Never read']]
    : [['default', 'Read'], ['never', 'Never read']];
  return { jid: value.jid, name, kind: `${group ? 'group' : 'direct'}${when}`, choices, chosen, label: `Reading ${name}`, tip: followed ? FOLLOWED_GROUP_TIP : null };
}

/** The list's lines for a filter: at most 80, or the one line said when none. */
export function chatLines(list: readonly unknown[], filter: string): { rows: ChatRow[]; empty: string | null } {
  const all = list.map(chatRow).filter((row): row is ChatRow => row !== null);
  const words = filter.trim().toLowerCase();
  const rows = (words ? all.filter((row) => row.name.toLowerCase().includes(words)) : all).slice(0, MAX_CHATS);
  return { rows, empty: rows.length > 0 ? null : all.length > 0 ? NO_CHAT_MATCH : NO_CHATS };
}

/** The shortcut's name and found line; null when the status is none. */
export function shortcutLook(status: unknown): { name: string; found: boolean | null; line: string; bad: boolean } | null {
  if (!isRecord(status)) return null;
  const found = status.found === true ? true : status.found === false ? false : null;
  return {
    name: text(status.name) || READY_SHORTCUT,
    found,
    line: found === true ? FOUND : found === false ? NOT_FOUND : '',
    bad: found === false,
  };
}
