// Every word and choice of the Slack form, decided without a page: the state
// line, the controls of a connected Slack, the line on what was received, the
// paused block and the hint, and the conversations as the list draws them
// with their choices. The status and the list come from the main process, so
// every field is read as possibly missing or of the wrong type; Slack's names
// go out as plain text on one line.

import { isFiniteNumber, isRecord } from '../../../common/values.ts';
import { oneLine } from '../../model/dashWords.ts';

export const SLACK_KEYS = { watch: 'slackWatch', mode: 'slackMode', mentions: 'slackMentions' } as const;

export const SLACK_LABELS = {
  title: 'Slack',
  userToken: 'User token',
  appToken: 'App token',
  connect: 'Connect',
  import: 'Use the Tokens in the Keychain',
  disconnect: 'Disconnect',
  reading: 'Reading',
  watch: 'Read Slack and route what comes',
  mode: 'Mode',
  modes: { live: 'Live: hand messages to sessions', watch: 'Watch only: decide, hand nothing on' },
  mentions: 'Mentions',
  mentionsOn: 'Look for messages that mention you',
  eventsPage: "Open the App's Event Subscriptions",
  filter: 'Find a conversation',
  setupHint:
    'Make a Slack app of your own at api.slack.com/apps, give it the user scopes it asks for and Socket Mode, install it to your workspace, then paste its user token (xoxp-…, under OAuth & Permissions) and its app-level token (xapp-…, under Basic Information).',
} as const;

export const NOT_CONNECTED = 'Not connected';
export const CHECKING = 'Checking with Slack…';
export const READING_LIST = 'Reading your conversations…';
export const NO_MATCH = 'No conversation by that name.';
export const NO_CONVERSATIONS = 'No conversations to show.';
export const PAUSED =
  'Slack may have paused events for this app: direct messages are found by looking them up, but none has come as an event. Nothing is lost meanwhile (they are looked up every 2 minutes).';
export const FOLLOWED_TIP = 'Read only for the sessions that follow it, and for messages that mention you';
const ABOUT =
  'Direct messages and group DMs come as they are written, and are looked up after the Mac wakes or Corvane restarts (up to three days back). Channels are looked at every minute when you turn them on below or a session follows them; a message that mentions you (above) is found within two minutes. Bots, edits, deletions and your own messages are never read. A conversation\'s messages go on together after a minute of quiet, and are checked like mail before any session sees them.';
export const MAX_CONVERSATIONS = 150;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const two = (n: number): string => String(n).padStart(2, '0');

/** A time as the form writes it: "5 Mar 14:07", local; "not yet" without one. */
export function slackTime(ms: unknown): string {
  if (!isFiniteNumber(ms) || ms <= 0) return 'not yet';
  const at = new Date(ms);
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "One item waits…" or "{count} items wait…", or nothing. */
export function waitingWords(count: unknown): string {
  const n = isFiniteNumber(count) ? count : Array.isArray(count) ? count.length : 0;
  if (n <= 0) return '';
  return n === 1 ? 'One item waits for you in Dashboard > Routing (Incoming).' : `${n} items wait for you in Dashboard > Routing (Incoming).`;
}

export interface SlackLook {
  readonly connected: boolean;
  readonly state: { readonly text: string; readonly bad: boolean };
  readonly watch: boolean;
  readonly mode: 'live' | 'watch';
  readonly mentions: boolean;
  readonly received: string;
  readonly eventsPage: string | null;
  readonly paused: boolean;
  readonly hint: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? oneLine(value) : '');

/** Everything the form draws of a status; `keyed` is the events page kept from before. */
export function slackLook(status: Record<string, unknown>, kept: string | null = null): SlackLook {
  const connected = status.connected === true;
  const team = text(status.team) || 'Slack';
  const user = text(status.user) || '?';
  const watch = status.switchedOn === true;
  const paused = status.paused === true;
  const look = isRecord(status.lastLook) ? status.lastLook : null;
  let received = `Last message received: ${slackTime(status.lastEventAt)}`;
  if (look !== null && isFiniteNumber(look.at) && look.at > 0) {
    const taken = isFiniteNumber(look.taken) ? look.taken : 0;
    received += ` · last look-up ${slackTime(look.at)}, ${taken > 0 ? `${taken} new` : 'nothing new'}`;
  }
  const hint: string[] = [];
  if (watch) hint.push(status.socket === 'connected' ? 'Listening.' : status.socket === 'reconnecting' ? 'Reconnecting to Slack…' : 'Connecting to Slack…');
  hint.push(ABOUT);
  const waiting = waitingWords(status.waiting);
  if (waiting) hint.push(waiting);
  const problem = text(status.problem);
  if (problem && !paused) hint.push(`Last problem: ${problem}`);
  const page = typeof status.eventsPage === 'string' && /^https:\/\//.test(status.eventsPage) ? status.eventsPage : kept;
  return {
    connected,
    state: connected ? { text: `${team} · @${user}`, bad: false } : { text: NOT_CONNECTED, bad: true },
    watch,
    mode: status.mode === 'live' ? 'live' : 'watch',
    mentions: status.mentions !== false,
    received,
    eventsPage: page,
    paused,
    hint: hint.join(' '),
  };
}

export type SlackRead = 'on' | 'default' | 'never';

export interface ConversationRow {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly choices: ReadonlyArray<readonly [SlackRead, string]>;
  readonly chosen: SlackRead;
  readonly label: string;
  readonly tip: string | null;
}

/** One conversation as the list draws it; anything without an id is left out. */
export function conversationRow(value: unknown): ConversationRow | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const name = text(value.name) || value.id;
  const channel = value.kind === 'channel';
  const read = value.read;
  let kind = 'direct';
  if (value.kind === 'group') kind = 'group DM';
  if (channel) kind = `${value.private === true ? 'private ' : ''}channel${value.shared === true ? ' · shared' : ''}${read === 'followed' ? ' · followed' : ''}`;
  const chosen: SlackRead = read === 'never' ? 'never' : channel && read === 'on' ? 'on' : 'default';
  const choices: ReadonlyArray<readonly [SlackRead, string]> = channel
    ? [['on', 'Read'], ['default', 'Followed only'], ['never', 'Never read']]
    : [['default', 'Read'], ['never', 'Never read']];
  return { id: value.id, name, kind, choices, chosen, label: `Reading ${name}`, tip: channel && chosen === 'default' ? FOLLOWED_TIP : null };
}

/** The list's lines for a filter: at most 150, or the one line said when none. */
export function conversationLines(list: readonly unknown[], filter: string): { rows: ConversationRow[]; empty: string | null } {
  const all = list.map(conversationRow).filter((row): row is ConversationRow => row !== null);
  const words = filter.trim().toLowerCase();
  const rows = (words ? all.filter((row) => row.name.toLowerCase().includes(words)) : all).slice(0, MAX_CONVERSATIONS);
  return { rows, empty: rows.length > 0 ? null : all.length > 0 ? NO_MATCH : NO_CONVERSATIONS };
}
