// Messages in the Slack stand-in (`slackApi.ts`): the workspace's records as
// the test writes them, each message's ts made from the test's clock, the
// windows `conversations.history` and `conversations.replies` answer, the
// words `search.messages` reads (with an index that sees a message only a
// while after it was written), and the events Socket Mode pushes for a
// message. Plain functions over the test's workspace, so the Web API's table
// stays one file's business.

export interface Member {
  id: string;
  /** The handle. */
  name: string;
  realName?: string;
  displayName?: string;
  email?: string;
  /** Another team's id for a guest; the workspace's when missing. */
  teamId?: string;
  deleted?: boolean;
  bot?: boolean;
  /** Slack's mark of someone from outside (`is_stranger`). */
  stranger?: boolean;
}

export type ConversationKind = 'public' | 'private' | 'im' | 'mpim';

export interface Message {
  ts: string;
  user?: string;
  text: string;
  threadTs?: string;
  subtype?: string;
  botId?: string;
  /** File ids shared with the message. */
  files?: string[];
  /** The ts of its last edit. */
  edited?: string;
  /** Slack's mark on notices no one reads. */
  hidden?: boolean;
}

/** A message as a test writes it: the stand-in gives its ts unless the test does. */
export type Draft = Omit<Message, 'ts'> & { ts?: string };

export interface Conversation {
  id: string;
  kind: ConversationKind;
  /** A channel's name; a group DM's is made from its members' handles when missing. */
  name?: string;
  /** Member ids; a DM's are the owner and the other person. */
  members: string[];
  /** Shared with another organisation. */
  shared?: boolean;
  archived?: boolean;
  /** Oldest first, as the test writes them. */
  messages?: Message[];
}

/** Socket Mode's `channel_type` of each kind: Slack calls a private channel a group. */
export const CHANNEL_TYPE: Readonly<Record<ConversationKind, string>> = { public: 'channel', private: 'group', im: 'im', mpim: 'mpim' };

const DAY_MS = 86_400_000;

export const msOfTs = (ts: string): number => Math.round(Number(ts) * 1000);
const tsOfMicros = (micros: number): string => `${Math.floor(micros / 1e6)}.${String(micros % 1e6).padStart(6, '0')}`;
export const byTs = (a: Pick<Message, 'ts'>, b: Pick<Message, 'ts'>): number => Number(a.ts) - Number(b.ts);

/**
 * Fresh ts from a clock: a microsecond past the moment (or `at`), moved on one
 * where two would meet. Slack's ts carry microseconds, so a message is never
 * exactly at a whole millisecond that a reader took as its mark.
 */
export function tsMaker(now: () => number): (at?: number) => string {
  const used = new Set<number>();
  return (at) => {
    let micros = Math.round((at ?? now()) * 1000) + 1;
    while (used.has(micros)) micros += 1;
    used.add(micros);
    return tsOfMicros(micros);
  };
}

const cursorOf = (at: number): string => Buffer.from(`next:${at}`).toString('base64');
export const atOfCursor = (cursor: string | undefined): number => {
  const match = /^next:(\d+)$/.exec(Buffer.from(cursor ?? '', 'base64').toString('utf8'));
  return match ? Number(match[1]) : 0;
};
export { cursorOf };

/** One page of `items` from the cursor on, at most `limit` (and `max`). */
export function pageOf<T>(items: readonly T[], params: Record<string, string>, fallback: number, max = Infinity): { items: T[]; next: string } {
  const at = atOfCursor(params.cursor);
  const asked = Number(params.limit) > 0 ? Number(params.limit) : fallback;
  const size = Math.min(asked, max);
  return { items: items.slice(at, at + size), next: at + size < items.length ? cursorOf(at + size) : '' };
}

/** Whether a message lies within `oldest` and `latest` as Slack reads them: both left out unless `inclusive`. */
function within(params: Record<string, string>): (m: Message) => boolean {
  const inclusive = params.inclusive === 'true' || params.inclusive === '1';
  const oldest = params.oldest ? Number(params.oldest) : 0;
  const latest = params.latest ? Number(params.latest) : Infinity;
  return (m) => {
    const at = Number(m.ts);
    return inclusive ? at >= oldest && at <= latest : at > oldest && at < latest;
  };
}

/** What a conversation's history shows: its own messages, threads' first messages and replies also sent to it. */
export const inHistory = (m: Message): boolean => m.threadTs === undefined || m.threadTs === m.ts || m.subtype === 'thread_broadcast';

export interface Window {
  messages: Message[];
  hasMore: boolean;
  next: string;
}

/** `conversations.history`: newest first, within the bounds, a page from the cursor. */
export function historyWindow(messages: readonly Message[], params: Record<string, string>, max?: number): Window {
  const found = messages.filter(inHistory).filter(within(params)).sort((a, b) => byTs(b, a));
  const { items, next } = pageOf(found, params, 100, max);
  return { messages: items, hasMore: next !== '', next };
}

/** `conversations.replies`: the thread's first message always first, then its replies within the bounds, oldest first; null for no thread. */
export function repliesWindow(messages: readonly Message[], params: Record<string, string>, max?: number): Window | null {
  const parent = messages.find((m) => m.ts === params.ts && (m.threadTs === undefined || m.threadTs === m.ts));
  if (!parent) return null;
  const replies = messages.filter((m) => m.threadTs === params.ts && m.ts !== params.ts).filter(within(params)).sort(byTs);
  const { items, next } = pageOf([parent, ...replies], params, 1000, max);
  return { messages: items, hasMore: next !== '', next };
}

/** The thread fields Slack gives a thread's first message in a history. */
export function threadFields(messages: readonly Message[], m: Message): Record<string, unknown> {
  const replies = messages.filter((x) => x.threadTs === m.ts && x.ts !== m.ts).sort(byTs);
  if (replies.length === 0) return {};
  return {
    thread_ts: m.ts,
    reply_count: replies.length,
    reply_users: [...new Set(replies.map((r) => r.user).filter((u) => u !== undefined))],
    latest_reply: replies.at(-1)!.ts,
  };
}

export interface SearchWorld {
  conversations: readonly Conversation[];
  members: readonly Member[];
  /** Whether the owner may read the conversation. */
  visible: (c: Conversation) => boolean;
  /** The newest moment a message may have been written at and still be in the index (ms). */
  indexedBy: number;
}

export interface Found {
  c: Conversation;
  m: Message;
}

const dayStart = (date: string): number => Date.parse(`${date}T00:00:00Z`);

/** One word of a query against one message; a leading "-" turns it round. */
function wordMatches(word: string, { c, m }: Found, members: readonly Member[]): boolean {
  if (word.startsWith('-') && word.length > 1) return !wordMatches(word.slice(1), { c, m }, members);
  const from = /^from:<@([A-Z0-9]+)>$/.exec(word) ?? /^from:@?(\S+)$/.exec(word);
  if (from) return m.user === from[1] || (m.user !== undefined && members.find((x) => x.id === m.user)?.name === from[1]);
  const inside = /^in:<#([A-Z0-9]+)(?:\|[^>]*)?>$/.exec(word) ?? /^in:#?(\S+)$/.exec(word);
  if (inside) return c.id === inside[1] || c.name === inside[1];
  if (word === 'is:dm') return c.kind === 'im' || c.kind === 'mpim';
  if (word === 'is:thread') return m.threadTs !== undefined && m.threadTs !== m.ts;
  // Slack's dates are whole days: "after" starts the next day, "before" ends the day before.
  const after = /^after:(\d{4}-\d{2}-\d{2})$/.exec(word);
  if (after) return msOfTs(m.ts) >= dayStart(after[1]!) + DAY_MS;
  const before = /^before:(\d{4}-\d{2}-\d{2})$/.exec(word);
  if (before) return msOfTs(m.ts) < dayStart(before[1]!);
  const on = /^on:(\d{4}-\d{2}-\d{2})$/.exec(word);
  if (on) return msOfTs(m.ts) >= dayStart(on[1]!) && msOfTs(m.ts) < dayStart(on[1]!) + DAY_MS;
  return m.text.toLowerCase().includes(word.toLowerCase());
}

/** `search.messages`: every indexed message the owner may read that has all the query's words, newest first (or oldest with `asc`). */
export function searchMatches(world: SearchWorld, query: string, direction = 'desc'): Found[] {
  const words = query.split(/\s+/).filter(Boolean);
  const found: Found[] = [];
  for (const c of world.conversations) {
    if (!world.visible(c)) continue;
    for (const m of c.messages ?? []) {
      if (msOfTs(m.ts) > world.indexedBy || m.hidden) continue;
      if (words.every((word) => wordMatches(word, { c, m }, world.members))) found.push({ c, m });
    }
  }
  return found.sort((a, b) => (direction === 'asc' ? byTs(a.m, b.m) : byTs(b.m, a.m)));
}

/** A message's address in Slack; a reply's names its thread, as Slack's do. */
export function permalinkOf(origin: string, c: Conversation, m: Message): string {
  const own = `${origin}/archives/${c.id}/p${m.ts.replace('.', '')}`;
  return m.threadTs !== undefined && m.threadTs !== m.ts ? `${own}?thread_ts=${m.threadTs}&cid=${c.id}` : own;
}

/** The event Socket Mode carries for a message record of a conversation. */
export function eventOf(c: Conversation, record: Record<string, unknown>, team: string): Record<string, unknown> {
  return { ...record, channel: c.id, channel_type: CHANNEL_TYPE[c.kind], event_ts: record.ts, team };
}

/** The event of an edit: Slack's notice with the message as it now is and as it was. */
export function editEventOf(
  c: Conversation,
  now: Record<string, unknown>,
  was: Record<string, unknown>,
  ts: string,
  team: string,
): Record<string, unknown> {
  return {
    type: 'message',
    subtype: 'message_changed',
    hidden: true,
    message: now,
    previous_message: was,
    channel: c.id,
    channel_type: CHANNEL_TYPE[c.kind],
    ts,
    event_ts: ts,
    team,
  };
}
