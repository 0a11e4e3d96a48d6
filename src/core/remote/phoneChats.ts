// The chats the phones watch: one feed per session a phone has open as a
// chat, read from the agent's own conversation file, polled once a tick, and
// sent as the newest items that fit one message. A feed lives while a phone
// watches that chat; a new conversation in the same session (after a clear or
// a resume, or the first file appearing) gets a new feed, and its whole list
// goes out as a reset. One item can be bigger than any frame (a line of a
// written file, a long list of to-dos): it keeps its head, cut with "…".

import { whereOf } from '../agents/accounts.ts';
import type { Where } from '../agents/types.ts';
import { ChatFeed, conversationFile, type ConversationFinder } from '../chat/feed.ts';
import type { ChatItem } from '../chat/items.ts';
import type { SessionRecord } from '../sessions/sessionRecord.ts';
import { readableTitle } from '../../common/callTitle.ts';
import { ownerReading } from '../../common/corvaneTags.ts';
import { homeInText } from '../../common/homeInText.ts';
import { statusState, toolWord } from '../../common/toolWords.ts';
import { isRecord } from '../../common/values.ts';
import { MAX_CHAT_BYTES, trimItems } from './phoneKit.ts';
import { jsonBytes, MESSAGE_BYTES, type LinkPort } from './phonePort.ts';

/** Of a session: what finds its conversation file and reads it. */
export type ChatSession = Pick<SessionRecord, 'id' | 'agent' | 'agentSessionId' | 'cwd'> & Partial<Pick<SessionRecord, 'accounts'>>;

export interface ChatsManager {
  find(id: string): ChatSession | null;
  /** Whether a question stands on the session's screen, and its words: the call it is about reads as asked. */
  deliveryState?(id: string): { askingSince: number; askingText?: string } | null;
}

export interface PhoneChatsOptions {
  manager: ChatsManager;
  /** The adapters by agent id, as far as they find conversation files. */
  agents: ReadonlyMap<string, ConversationFinder>;
  port: Pick<LinkPort, 'sendTo' | 'log'>;
  /** A step every item passes before it is sent; the items as they are by default. */
  withShown?: (session: ChatSession, items: ChatItem[]) => ChatItem[];
  /** Where the session's agent keeps its conversations. */
  where?: (session: ChatSession) => Where;
  /** The home folder, written "~" in Corvane's own lines as the desk writes it; none by default. */
  home?: string | null;
}

/**
 * A chat item as a phone gets it: the feed's item, with what the desk draws
 * beside it. An owner's message carries their words alone as its text, with
 * what it is for them (`label`: "From your phone", "Task from api") and
 * Corvane's own lines before it (`notes`: a move's) apart; a call's card
 * carries its head's words (`head`: "Ended the turn", "Held for your yes").
 */
export type PhoneChatItem = ChatItem & { label?: string; notes?: string[]; tool?: ChatItem['tool'] & { head?: string } };

interface Held {
  feed: ChatFeed;
  /** The file it reads, or null for none. */
  file: string | null;
  conversationId: string | null;
  /** The call the phones were last told the screen asks about, or null. */
  asked: string | null;
}

/** The agent's own questions, and their screens, are answered in words: never the call a permission question is about. */
const QUESTION_CALL = /^(?:AskUserQuestion|ExitPlanMode)\b/;
const QUESTION_SCREEN = /^(?:Plan mode prompt:|Question:)/;

/** How many times the longest words of one item are cut before it counts as not fitting at all. */
const MOST_CUTS = 8;
const ELLIPSIS = '…';

const bytesOf = (value: unknown): number => Buffer.byteLength(JSON.stringify(value) ?? '');

export class PhoneChats {
  readonly #o: PhoneChatsOptions;
  readonly #where: (session: ChatSession) => Where;
  readonly #feeds = new Map<string, Held>();

  constructor(options: PhoneChatsOptions) {
    this.#o = options;
    this.#where = options.where ?? ((session) => whereOf(session));
  }

  /** The session's chat as "open" answers it: the newest items whose JSON fits the room, and `MAX_CHAT_BYTES`. */
  items(sessionId: string, roomBytes: number): ChatItem[] {
    const session = this.#o.manager.find(sessionId);
    if (session === null) return [];
    const held = this.#feed(session);
    held.asked = this.#asked(session.id, held.feed.list());
    return this.#fit(session, held.feed.list(), Math.min(MAX_CHAT_BYTES, roomBytes), roomBytes, held.asked);
  }

  /**
   * One round: `watchers` gives, per session id, the phones watching its chat.
   * Each watched chat that grew, or whose conversation was replaced, goes to
   * its phones; the feeds of chats nobody watches are let go.
   */
  poll(watchers: ReadonlyMap<string, ReadonlySet<string>>): void {
    for (const id of this.#feeds.keys()) if ((watchers.get(id)?.size ?? 0) === 0) this.#feeds.delete(id);
    for (const [id, phones] of watchers) {
      if (phones.size === 0) continue;
      const session = this.#o.manager.find(id);
      if (session === null) {
        this.#feeds.delete(id);
        continue;
      }
      const before = this.#feeds.get(id);
      const held = this.#feed(session);
      const reset = before !== undefined && held !== before;
      const items = reset ? held.feed.list() : held.feed.poll();
      // A question that came or went changes the head of the call it is about, which the file does not.
      const asked = this.#asked(id, held.feed.list());
      if (asked !== held.asked) {
        for (const call of [held.asked, asked]) {
          const item = call === null ? undefined : held.feed.list().find((i) => i.id === call);
          if (item && !items.some((i) => i.id === call)) items.push(item);
        }
        held.asked = asked;
      }
      if (items.length === 0 && !reset) continue;
      const around = reset ? { ev: 'chat', s: id, items: [], reset: true } : { ev: 'chat', s: id, items: [] };
      const message = { ...around, items: this.#fit(session, items, MAX_CHAT_BYTES, MESSAGE_BYTES - jsonBytes(around), held.asked) };
      for (const dev of phones) this.#o.port.sendTo(dev, message, 'chat');
    }
  }

  /** A session that left the list: its feed goes. */
  forget(id: string): void {
    this.#feeds.delete(id);
  }

  stop(): void {
    this.#feeds.clear();
  }

  /** The held feed while the session's conversation is still the one it reads; else a new one, read at once. */
  #feed(session: ChatSession): Held {
    const conversationId = session.agentSessionId ?? null;
    const held = this.#feeds.get(session.id);
    // A move takes Claude Code's file to the new folder's project: a feed made in another folder is looked up again.
    const inPlace = held !== undefined && held.feed.cwd === (session.cwd ?? '');
    if (inPlace && held.file !== null && held.conversationId === conversationId) return held;
    const file = conversationFile(this.#o.agents.get(session.agent), conversationId, this.#where(session));
    if (inPlace && held.file === file) {
      held.conversationId = conversationId;
      return held;
    }
    const feed = new ChatFeed({ file, agent: session.agent, cwd: session.cwd ?? '' });
    if (file !== null) feed.load();
    const made: Held = { feed, file, conversationId, asked: null };
    this.#feeds.set(session.id, made);
    return made;
  }

  /**
   * The items after the shown step, then the newest whose JSON fits `maxChars`
   * characters (the newest always), then `roomBytes` as UTF-8 bytes of their
   * JSON list: older ones go until one is left, and that one is cut to fit.
   */
  #fit(session: ChatSession, items: ChatItem[], maxChars: number, roomBytes: number, asked: string | null): ChatItem[] {
    const home = this.#o.home ?? null;
    const shown = (this.#o.withShown ? this.#o.withShown(session, items) : items).map((item) => forOwner(item, home, item.id === asked));
    const kept = trimItems(shown, maxChars);
    const sizes = kept.map(bytesOf);
    // "[", "]" and a comma between two.
    let total = 2 + sizes.reduce((sum, size) => sum + size, 0) + Math.max(0, kept.length - 1);
    let from = 0;
    while (total > roomBytes && kept.length - from > 1) {
      total -= sizes[from]! + 1;
      from += 1;
    }
    const out = kept.slice(from);
    if (total <= roomBytes || out.length === 0) return out;
    const cut = cutToFit(out[0]!, roomBytes - 2);
    this.#o.port.log({ chatCut: session.id, bytes: total, fits: cut !== null });
    return cut === null ? [] : [cut];
  }

  /** The call a permission question on the session's screen is about, as the desk reads it: the newest one still running. */
  #asked(id: string, items: readonly ChatItem[]): string | null {
    const state = this.#o.manager.deliveryState?.(id) ?? null;
    if (!state || !(state.askingSince > 0) || QUESTION_SCREEN.test(state.askingText ?? '')) return null;
    const call = items.findLast((i) => i.kind === 'tool' && i.tool && !i.tool.shown && (i.tool.status ?? 'running') === 'running' && !QUESTION_CALL.test(i.tool.name));
    return call?.id ?? null;
  }
}

/**
 * An item as the owner reads it on the desk: a call's title given as JSON as
 * its fields and its head in words; an owner's message that carries Corvane's
 * tags as what it is for the owner, without the tags and ids meant for the
 * agent, its label and Corvane's lines apart from the words.
 */
function forOwner(item: ChatItem, home: string | null, asked: boolean): PhoneChatItem {
  if (item.kind === 'tool' && item.tool) {
    const title = readableTitle(item.tool.title);
    return { ...item, tool: { ...item.tool, title, head: toolWord(item.tool, asked ? 'asking' : statusState(item.tool)) } };
  }
  if (item.kind !== 'user') return item;
  const reading = ownerReading(item.text);
  if (!reading) return item;
  const notes = reading.lines.map((line) => homeInText(line, home));
  if (!reading.bubble) return { ...item, kind: 'event', text: notes.join('\n') };
  return { ...item, text: reading.bubble.text, ...(reading.bubble.label ? { label: reading.bubble.label } : {}), ...(notes.length > 0 ? { notes } : {}) };
}

/** A text cut to at most `bytes` UTF-8 bytes of JSON with "…" at its end; never splits a character. */
function headOf(text: string, bytes: number): string {
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (bytesOf(`${text.slice(0, mid)}${ELLIPSIS}`) <= bytes) low = mid;
    else high = mid - 1;
  }
  let end = low;
  // A high surrogate without its partner would be half a character.
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${ELLIPSIS}`;
}

/** Every text inside a value, with where it lies. */
function textsOf(value: unknown, at: Array<string | number> = [], out: Array<{ at: Array<string | number>; text: string }> = []) {
  if (typeof value === 'string') out.push({ at, text: value });
  else if (Array.isArray(value)) value.forEach((v, i) => textsOf(v, [...at, i], out));
  else if (isRecord(value)) for (const [key, v] of Object.entries(value)) textsOf(v, [...at, key], out);
  return out;
}

/** A copy of the value with the text at `at` replaced. */
function withText(value: unknown, at: ReadonlyArray<string | number>, text: string): unknown {
  if (at.length === 0) return text;
  const [head, ...rest] = at;
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? withText(v, rest, text) : v));
  const record = value as Record<string, unknown>;
  return { ...record, [head!]: withText(record[head!], rest, text) };
}

/** The item with its longest words cut, keeping their head, until its JSON fits `bytes`; null when it cannot. */
export function cutToFit(item: ChatItem, bytes: number): ChatItem | null {
  let current: unknown = item;
  for (let round = 0; round < MOST_CUTS; round++) {
    const size = bytesOf(current);
    if (size <= bytes) return current as ChatItem;
    const texts = textsOf(current).filter((t) => t.text.length > 1 && !(t.at.length === 1 && (t.at[0] === 'id' || t.at[0] === 'kind')));
    if (texts.length === 0) return null;
    const longest = texts.reduce((a, b) => (bytesOf(b.text) > bytesOf(a.text) ? b : a));
    const room = bytesOf(longest.text) - (size - bytes);
    if (room < bytesOf(ELLIPSIS)) {
      current = withText(current, longest.at, ELLIPSIS);
      continue;
    }
    current = withText(current, longest.at, headOf(longest.text, room));
  }
  return bytesOf(current) <= bytes ? (current as ChatItem) : null;
}
