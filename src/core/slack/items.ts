// A Slack burst as one triage item, and the words and acts of the engine's
// hooks on such items: the first line and the ids line a session reads, the
// sender the decision service reads (names and "<Slack>", never an address),
// the places a follow matches, the shapes of the Slack rules, naming followed
// things, reading an item again and answering it as the owner. Plain functions
// over the slices of the source they use; the source's hooks delegate here.
// Names and conversation names are other people's words: one line, cut and
// defused wherever they stand. A reply goes only into the item's own
// conversation, in a thread the item itself holds.

import { isRecord } from '../../common/values.ts';
import { TEXT_MAX } from '../mail/judge/questions.ts';
import { setTitle } from '../routing/rules.ts';
import { clip, cutUnits, indentedLines } from '../text/text.ts';
import { oneLineWords, unlabelled } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';
import type { LoggedEntry } from '../triage/source.ts';
import type { SlackClient } from './client.ts';
import { nameOf, type Person, type Room, type RoomKind } from './sourceNames.ts';
import { dayAndTime, isConversationId, isFileId, isMemberId, isTs, type BurstMessage } from './sourceParts.ts';

export type { TriageItem } from '../triage/records.ts';
export type { LoggedEntry } from '../triage/source.ts';

/** A label, a conversation's name or the authors in a line the engine or the phone shows. */
const WORDS_MAX = 300;
/** The most messages Send to reads back. */
const REFETCH_LIMIT = 200;
const THREAD_VALUE = /^([CGD][A-Z0-9]{6,}):(\d{6,}\.\d{1,9})$/;

/** Every refusal of the item hooks, in the words a session or the owner reads. */
export const ITEM_WORDS = {
  badThread: 'Give the Slack conversation id (C…, G… or D…); for one thread, the conversation id and the thread ts as C…:1712345678.123456.',
  badSender: 'Give the Slack member id (U…).',
  notFound: 'Those Slack messages cannot be found again.',
  gone: 'Those Slack messages are no longer there.',
  notAnswerable: 'That Slack message cannot be answered from here.',
  unconfirmed: 'Slack did not confirm the reply.',
} as const;

export const FOLLOW_WORDS: Readonly<Record<string, string>> = { sender: 'a Slack person', thread: 'a Slack conversation' };

/** What building an item reads of the source: its names, its words, the workspace and the clock. */
export interface ItemNames {
  person(id: string): Promise<Person>;
  room(id: string): Promise<Room>;
  words(text: string): Promise<string>;
  /** The workspace's name, else null. */
  team(): string | null;
  now(): number;
}

export type BurstFile = BurstMessage['files'][number];

/** A burst, or a set of messages of the same shape. */
export interface BurstLike {
  channel: string;
  thread?: string | null;
  messages: ReadonlyArray<{ ts: string; user: string; text: string; files?: readonly BurstFile[] }>;
}

/** What an item's `ref` keeps: ids and names, never message text. */
export interface SlackRef {
  channel: string;
  thread: string | null;
  ts: string[];
  kind: RoomKind;
  room: string;
  who: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const two = (n: number): string => String(n).padStart(2, '0');
const tsValue = (ts: string): number => Number(ts);
const byTs = (a: { ts: string }, b: { ts: string }): number => tsValue(a.ts) - tsValue(b.ts);

/** The milliseconds of a ts; null when it gives none. */
export function tsMs(ts: unknown): number | null {
  const ms = Math.round(Number(ts) * 1000);
  return typeof ts === 'string' && Number.isFinite(ms) && ms !== 0 ? ms : null;
}

/** Outside words for one line, cut and defused: a name, a room, a list of labels. */
export function shownWords(text: unknown, max = WORDS_MAX): string {
  return unlabelled(clip(oneLineWords(text), max));
}

// ---- files ----

/** A message's files as the burst keeps them: an id of a file id's shape, a name, a kind. */
export function filesOf(message: unknown): BurstFile[] {
  const files = isRecord(message) && Array.isArray(message.files) ? message.files : [];
  return files.filter(isRecord).map((file) => ({
    id: isFileId(file.id) ? file.id : null,
    name: nameOf(file.name) ?? nameOf(file.title) ?? null,
    kind: nameOf(file.filetype) ?? nameOf(file.kind) ?? 'file',
  }));
}

/** "[file: name, id F…]": the id is what slack_file takes. */
export function fileWords(file: Partial<BurstFile>): string {
  const named = nameOf(file.name) ?? nameOf(file.kind) ?? 'file';
  return `[file: ${named}${isFileId(file.id) ? `, id ${file.id}` : ''}]`;
}

// ---- the item ----

/** "09:41", local time. */
function clockOf(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An author as the first line names them: the name, then the address and "outside" the workspace in brackets. */
export function labelOf(person: Person, team: string | null): string {
  const more: string[] = [];
  if (person.email) more.push(person.email);
  if (person.external) more.push(`outside ${team ?? 'the workspace'}`);
  const name = shownWords(person.name, 80);
  return more.length > 0 ? `${name} (${shownWords(more.join(', '), 200)})` : name;
}

/** The Slack item of a burst; null for no messages, or for messages of bots alone. */
export async function itemOf(names: ItemNames, burst: BurstLike | null | undefined): Promise<TriageItem | null> {
  if (!burst || !isConversationId(burst.channel) || !Array.isArray(burst.messages) || burst.messages.length === 0) return null;
  const thread = isTs(burst.thread) ? burst.thread : null;
  const messages = burst.messages.filter((m) => isRecord(m) && isTs(m.ts) && isMemberId(m.user));
  const ids = [...new Set(messages.map((m) => m.user))];
  const people = new Map(await Promise.all(ids.map(async (id) => [id, await names.person(id)] as const)));
  const kept = messages.filter((m) => people.get(m.user)?.bot === false).sort(byTs);
  if (kept.length === 0) return null;

  const room = await names.room(burst.channel);
  const kind = thread ? 'thread' : room.kind;
  const roomName = shownWords(room.name || burst.channel, 120);
  const authors = [...new Set(kept.map((m) => m.user))];
  const team = nameOf(names.team());
  const attachments: TriageItem['attachments'] = [];
  const lines: string[] = [];
  for (const message of kept) {
    const files = Array.isArray(message.files) ? filesOf({ files: message.files }) : [];
    for (const file of files) attachments.push({ kind: file.kind || 'file', name: file.name });
    const said = [await names.words(cutUnits(textOf(message.text), TEXT_MAX)), ...files.map(fileWords)].filter((part) => part !== '').join(' ');
    const ms = tsMs(message.ts) ?? names.now();
    const who = kind === 'direct' ? '' : ` ${shownWords(people.get(message.user)!.name, 80)}:`;
    lines.push(`[${clockOf(ms)}]${who}${said ? ` ${indentedLines(said)}` : ''}`);
  }
  const first = people.get(authors[0]!)!;
  const ref: SlackRef = {
    channel: burst.channel,
    thread,
    ts: kept.map((m) => m.ts),
    kind: room.kind,
    room: roomName,
    who: shownWords(authors.map((id) => labelOf(people.get(id)!, team)).join(', ')),
  };
  return {
    source: 'slack',
    id: `slack-${burst.channel}-${kept[0]!.ts}`,
    at: tsMs(kept[kept.length - 1]!.ts) ?? names.now(),
    from: {
      name: shownWords(authors.map((id) => people.get(id)!.name).join(', ')),
      address: first.email ?? '',
      verified: authors.every((id) => !people.get(id)!.external),
    },
    senders: authors,
    conversation: {
      id: thread ? `${burst.channel}:${thread}` : burst.channel,
      name: thread ? `a thread in ${roomName}` : roomName,
      kind,
    },
    subject: null,
    text: lines.join('\n'),
    hidden: null,
    attachments,
    findings: [],
    ref: ref as unknown as Record<string, unknown>,
  };
}

// ---- the words of the hooks ----

/** The ref's fields as far as they are there, from an item or a logged entry. */
export function refOf(ref: unknown): Partial<SlackRef> {
  if (!isRecord(ref)) return {};
  return {
    channel: isConversationId(ref.channel) ? ref.channel : undefined,
    thread: isTs(ref.thread) ? ref.thread : null,
    ts: Array.isArray(ref.ts) ? ref.ts.filter(isTs) : [],
    kind: ref.kind === 'direct' || ref.kind === 'group' || ref.kind === 'channel' ? ref.kind : undefined,
    room: typeof ref.room === 'string' && ref.room !== '' ? ref.room : undefined,
    who: typeof ref.who === 'string' && ref.who !== '' ? ref.who : undefined,
  };
}

/** Where the item was written, in words. */
export function whereOf(item: Pick<TriageItem, 'conversation' | 'ref'>): string {
  const ref = refOf(item.ref);
  const named = item.conversation.name ?? '';
  const room = shownWords(ref.room ?? (item.conversation.kind === 'thread' ? named.replace(/^a thread in /, '') : named), 120) || 'Slack';
  switch (item.conversation.kind) {
    case 'thread':
      return `a thread in ${room}`;
    case 'direct':
      return 'a direct message';
    case 'group':
      return `a ${room}`;
    default:
      return room;
  }
}

/** Who wrote, as the first line, the log and the phone name them. */
export function whoWords(item: Pick<TriageItem, 'from' | 'ref'>): string {
  return shownWords(refOf(item.ref).who ?? item.from.name) || 'someone in Slack';
}

/** The words after "[Corvane: " in the first line of the message a session gets. */
export function describeItem(item: TriageItem): string {
  const many = (refOf(item.ref).ts?.length ?? 0) !== 1;
  return `new Slack message${many ? 's' : ''} from ${whoWords(item)}, in ${whereOf(item)}, ${dayAndTime(item.at)}`;
}

/** Whether every author is of the owner's workspace, for the decision service and the phone. */
export function senderCheckOf(item: Pick<TriageItem, 'from'>): string {
  return item.from.verified === false ? 'someone here is outside the workspace (a guest of another organisation)' : 'every author is a member of the workspace';
}

/** The ids line after the text. */
export function footerOf(item: TriageItem): string {
  const ref = refOf(item.ref);
  const ids = [`Slack conversation id: ${ref.channel ?? oneLineWords(item.conversation.id)}`];
  if (ref.thread) ids.push(`thread ts: ${ref.thread}`);
  ids.push(`from: ${item.senders.filter(isMemberId).join(', ')}`);
  ids.push(`message ts: ${(ref.ts ?? []).join(', ')}`);
  const inThread = ref.kind === 'channel' || item.conversation.kind === 'thread' ? ' (the answer goes in its thread)' : '';
  const files = item.attachments.length > 0 ? ' slack_file gets a file by its id.' : '';
  return `(${ids.join('; ')}. To answer, use reply with one of these ts${inThread}; slack_send for anything new.${files})`;
}

/** The conversation ids a thread rule may match: the item's own, and for a thread the conversation it is in. */
export function placesOf(item: Pick<TriageItem, 'conversation' | 'ref'>): string[] {
  const channel = refOf(item.ref).channel;
  const out = [item.conversation.id];
  if (item.conversation.kind === 'thread' && channel && channel !== item.conversation.id) out.push(channel);
  return out;
}

/** Whether a session's id names the logged item: one of its message ts, or its conversation id. */
export function matchesEntry(entry: LoggedEntry, id: string): boolean {
  const said = textOf(id).trim();
  if (!said) return false;
  if ((refOf(entry.ref).ts ?? []).includes(said)) return true;
  return typeof entry.threadId === 'string' && entry.threadId === said;
}

// ---- rules ----

/** A rule's value as it is kept: trimmed. */
export function ruleValueOf(kind: string, value: string): string {
  return kind === 'thread' || kind === 'sender' ? textOf(value).trim() : value;
}

/** Refuses a follow or exclusion value of the wrong shape. */
export function checkRuleValue(kind: string, value: string): void {
  const given = textOf(value).trim();
  if (kind === 'thread' && !isConversationId(given) && !THREAD_VALUE.test(given)) throw new Error(ITEM_WORDS.badThread);
  if (kind === 'sender' && !isMemberId(given)) throw new Error(ITEM_WORDS.badSender);
}

/** Names followed people, conversations and threads; a name Slack did not give is not kept. */
export async function nameValues(names: Pick<ItemNames, 'person' | 'room'>, subjects: Record<string, unknown>, values: readonly string[]): Promise<void> {
  await Promise.all(
    values.map(async (value) => {
      if (isMemberId(value)) {
        const person = await names.person(value);
        if (person.at > 0 && person.name) setTitle(subjects, value, shownWords(person.name, 120));
        return;
      }
      const thread = THREAD_VALUE.exec(value);
      const conversation = thread ? thread[1]! : value;
      if (!isConversationId(conversation)) return;
      const room = await names.room(conversation);
      if (room.at <= 0 || !room.name) return;
      const name = shownWords(room.name, 120);
      setTitle(subjects, value, thread ? `a thread in ${name}` : name);
    }),
  );
}

// ---- reading again and answering ----

/** What reading again uses of the client. */
export type ReadBack = Pick<SlackClient, 'history' | 'replies'>;

/** The logged item's messages read again from Slack, in one call, built as from a burst. */
export async function refetchItem(names: ItemNames, api: ReadBack, entry: LoggedEntry): Promise<TriageItem> {
  const ref = refOf(entry.ref);
  const ts = ref.ts ?? [];
  if (!ref.channel || ts.length === 0) throw new Error(ITEM_WORDS.notFound);
  const values = ts.map(tsValue);
  const oldest = ts[values.indexOf(Math.min(...values))]!;
  const latest = ts[values.indexOf(Math.max(...values))]!;
  const read = ref.thread
    ? await api.replies(ref.channel, ref.thread, { limit: REFETCH_LIMIT })
    : await api.history(ref.channel, { oldest, latest, inclusive: true, limit: REFETCH_LIMIT });
  const wanted = new Set(ts);
  const messages = read
    .filter(isRecord)
    .filter((m) => isTs(m.ts) && wanted.has(m.ts) && isMemberId(m.user))
    .map((m) => ({ ts: m.ts as string, user: m.user as string, text: textOf(m.text), files: filesOf(m) }));
  const item = await itemOf(names, { channel: ref.channel, thread: ref.thread ?? null, messages });
  if (!item) throw new Error(ITEM_WORDS.gone);
  return item;
}

/** What answering uses of the client. */
export type Poster = Pick<SlackClient, 'post'>;

/** The thread a reply goes in: the item's own thread, a message of a channel's item, or none in a DM. */
export function replyThread(ref: Partial<SlackRef>, said: string): string | null {
  if (ref.thread) return ref.thread;
  if (ref.kind === 'direct' || ref.kind === 'group' || (!ref.kind && ref.channel?.startsWith('D'))) return null;
  const ts = ref.ts ?? [];
  if (ts.includes(said)) return said;
  if (ts.length === 0) return null;
  return ts.reduce((a, b) => (tsValue(b) > tsValue(a) ? b : a));
}

/** Posts the answer as the owner into the item's own conversation; the result the engine records. */
export async function replyTo(api: Poster, entry: LoggedEntry, text: string, options: { id?: unknown } = {}): Promise<Record<string, unknown>> {
  const ref = refOf(entry.ref);
  if (!ref.channel) throw new Error(ITEM_WORDS.notAnswerable);
  const threadTs = replyThread(ref, textOf(options.id).trim());
  const answer = await api.post({ channel: ref.channel, text, threadTs });
  const ts = isRecord(answer) ? answer.ts : undefined;
  if (typeof ts !== 'string' || ts === '') throw new Error(ITEM_WORDS.unconfirmed);
  const room = ref.room ? shownWords(ref.room, 120) : '';
  const chat = threadTs ? `a thread in ${room || ref.channel}` : room || 'the conversation';
  return {
    outcome: 'confirmed',
    name: room || shownWords(entry.from),
    address: null,
    chat,
    text: `Replied in Slack, in ${chat}; confirmed (message ts ${oneLineWords(ts)}).`,
  };
}

/** The phone's question about a held item, the names in it defused. */
export function heldQuestionOf(item: TriageItem, reason: string): string {
  return `Held Slack messages from ${whoWords(item)} in ${whereOf(item)}. ${reason}`;
}

/** The held item's name when the owner hands it over. */
export function namedOf(item: TriageItem): string {
  return `the Slack messages in ${whereOf(item)}`;
}
