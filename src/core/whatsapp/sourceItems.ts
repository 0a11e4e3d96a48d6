// A WhatsApp chat's burst as one triage item, and the words of the engine's
// hooks on such items: the first line, the ids line and the phone's question.
// The item is built from message keys alone, its rows read again from
// WhatsApp each time, so no word of a message is ever kept. Every name is
// outside text (chats, members, the address book): one line, cut and defused
// wherever it stands; a message's own line breaks stay, each further line
// indented under its own, so that no line passes for another message.

import { isRecord } from '../../common/values.ts';
import { TEXT_MAX } from '../mail/judge/questions.ts';
import { clip, cutUnits, indentedLines } from '../text/text.ts';
import { oneLineWords, unlabelled } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';
import type { LoggedEntry } from '../triage/source.ts';
import { dayAndTime, clockOf, FIXED, isChatId, isContactId, isGroupId } from './sourceParts.ts';
import type { MessageRow, Person } from './storeParts.ts';

export type { MessageRow, Person } from './storeParts.ts';

export type { TriageItem } from '../triage/records.ts';
export type { LoggedEntry } from '../triage/source.ts';

/** A person's or a chat's name wherever it stands. */
export const NAME_MAX = 80;
/** A chat's name in the first line and the item's conversation. */
export const CHAT_MAX = 120;
/** The senders together, as `from` and `who` name them. */
const WORDS_MAX = 300;
/** A document's name. */
const TITLE_MAX = 200;
/** WhatsApp's message ids as they may stand in the ids line; anything else is left out. */
const STANZA = /^[A-Za-z0-9._:-]{1,100}$/;
const isStanza = (value: unknown): value is string => typeof value === 'string' && STANZA.test(value);

/** What building an item reads of the store, the choices and the clock. */
export interface ItemReading {
  byPks(pks: readonly number[], options: { never: readonly string[]; groups: readonly string[] }): MessageRow[];
  people(jids: readonly string[]): unknown;
  never(): readonly string[];
  readableGroups(): string[];
  tagOf(id: string): string;
  /** Whether the chat's type is one that is read at all. */
  readType(sessionType: unknown): boolean;
  now(): number;
}

/** What an item's `ref` keeps: ids and names, never message text. */
export interface WhatsAppRef {
  chat: string;
  pks: number[];
  stanzas: string[];
  who: string;
}

/** Outside words for one line, cut and defused. */
export function shownWords(text: unknown, max = NAME_MAX): string {
  return unlabelled(clip(oneLineWords(typeof text === 'string' ? text : ''), max));
}

/** A name, or null for none. */
const nameOf = (text: unknown, max = NAME_MAX): string | null => shownWords(text, max) || null;

/** A map from the store as a lookup: a Map, or a plain record. */
export function lookUp<T>(found: unknown, id: string): T | undefined {
  if (found instanceof Map) return found.get(id) as T | undefined;
  if (isRecord(found) && Object.hasOwn(found, id)) return found[id] as T;
  return undefined;
}

const said = (text: string | null): string => indentedLines(cutUnits(text ?? '', TEXT_MAX));

/** A row's content and its attachment, by kind. */
function contentOf(row: MessageRow): { content: string; attachment: TriageItem['attachments'][number] | null } {
  const caption = row.title ? ` ${said(row.title)}` : '';
  switch (row.kind) {
    case 'photo':
      return { content: `[photo]${caption}`, attachment: { kind: 'photo', name: null } };
    case 'video':
      return { content: `[video]${caption}`, attachment: { kind: 'video', name: null } };
    case 'voice':
      return { content: row.local ? '[voice note]' : '[voice note, not on this Mac]', attachment: { kind: 'voice note', name: null } };
    case 'document': {
      const name = nameOf(row.title, TITLE_MAX) ?? nameOf(row.text, TITLE_MAX);
      return { content: `[document: ${name ?? 'untitled'}]`, attachment: { kind: 'document', name } };
    }
    case 'contact':
      return { content: '[contact card]', attachment: { kind: 'contact', name: null } };
    case 'location':
      return { content: '[location]', attachment: { kind: 'location', name: null } };
    case 'gif':
      return { content: '[GIF]', attachment: { kind: 'gif', name: null } };
    case 'sticker':
      return { content: '[sticker]', attachment: { kind: 'sticker', name: null } };
    default:
      return { content: said(row.text), attachment: null };
  }
}

/** The WhatsApp item of these keys as WhatsApp holds them now; null when nothing of them may be handed over. */
export function itemOf(reading: ItemReading, pks: readonly number[]): TriageItem | null {
  const keys = [...new Set(pks.filter((pk) => Number.isInteger(pk)))];
  if (keys.length === 0) return null;
  const never = [...reading.never()];
  const groups = reading.readableGroups();
  const read = reading.byPks(keys, { never, groups });
  const first = read.find((row) => !row.fromMe && row.kind && isChatId(row.chatJid));
  if (!first) return null;
  const chat = first.chatJid!;
  const group = isGroupId(chat);
  if (never.includes(chat) || (group && !groups.includes(chat)) || !reading.readType(first.sessionType)) return null;
  const rows = read.filter((row) => row.chatJid === chat && !row.fromMe && row.kind && !(row.kind === 'text' && row.text === null));
  if (rows.length === 0) return null;

  const senderOf = (row: MessageRow): string => (group ? row.memberJid ?? '' : chat);
  const senders = [...new Set(rows.map(senderOf).filter((id) => id !== ''))];
  const found = senders.length > 0 ? reading.people(senders) : new Map();
  const person = (id: string): Person => lookUp<Person>(found, id) ?? { name: null, number: null };
  const nameIn = (row: MessageRow, id: string): string => {
    if (group) return nameOf(row.memberName) ?? nameOf(row.memberFirst) ?? nameOf(person(id).name) ?? `a group member ${reading.tagOf(id)}`;
    return nameOf(row.chatName) ?? nameOf(person(id).name) ?? `a contact ${reading.tagOf(id)}`;
  };
  const firstRowOf = (id: string): MessageRow => rows.find((row) => senderOf(row) === id)!;
  const names = senders.map((id) => nameIn(firstRowOf(id), id));
  const whos = senders.map((id, i) => `${names[i]} (${nameOf(person(id).number) ?? `id ${reading.tagOf(id)}`})`);

  const attachments: TriageItem['attachments'] = [];
  const lines = rows.map((row) => {
    const { content, attachment } = contentOf(row);
    if (attachment) attachments.push(attachment);
    const by = group ? ` ${nameIn(row, senderOf(row))}:` : '';
    return `[${row.at === null ? '--:--' : clockOf(row.at)}]${by} ${content}`;
  });
  const chatName = group ? nameOf(first.chatName, CHAT_MAX) ?? 'a group' : nameOf(first.chatName, CHAT_MAX) ?? names[0] ?? 'a contact';
  const firstSender = senders[0];
  const last = rows[rows.length - 1]!;
  const ref: WhatsAppRef = {
    chat,
    pks: rows.map((row) => row.pk),
    stanzas: rows.map((row) => row.stanza).filter(isStanza),
    who: shownWords(whos.join(', '), WORDS_MAX),
  };
  return {
    source: FIXED.id,
    id: `wa-${rows[0]!.pk}-${last.pk}`,
    at: last.at ?? reading.now(),
    from: {
      name: shownWords(names.join(', '), WORDS_MAX),
      address: firstSender ? nameOf(person(firstSender).number) ?? firstSender : '',
      verified: null,
    },
    senders,
    conversation: { id: chat, name: chatName, kind: group ? 'group' : 'direct' },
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
export function refOf(ref: unknown): Partial<WhatsAppRef> {
  if (!isRecord(ref)) return {};
  return {
    chat: isChatId(ref.chat) ? ref.chat : undefined,
    pks: Array.isArray(ref.pks) ? ref.pks.filter((pk): pk is number => Number.isInteger(pk)) : undefined,
    stanzas: Array.isArray(ref.stanzas) ? ref.stanzas.filter(isStanza) : [],
    who: typeof ref.who === 'string' && ref.who !== '' ? ref.who : undefined,
  };
}

/** Who wrote, as the first line, the log and the phone name them. */
export function whoOf(item: Pick<TriageItem, 'from' | 'ref'>): string {
  return shownWords(refOf(item.ref).who ?? item.from.name, WORDS_MAX) || 'someone on WhatsApp';
}

const groupName = (item: Pick<TriageItem, 'conversation'>, max: number): string => `"${shownWords(item.conversation.name ?? 'a group', max).replace(/"/g, "'")}"`;
const placeOf = (item: Pick<TriageItem, 'conversation'>, max: number): string =>
  item.conversation.kind === 'group' ? groupName(item, max) : 'a direct chat';

/** The words after "[Corvane: " in the first line of the message a session gets. */
export function describeItem(item: TriageItem): string {
  return `new WhatsApp messages from ${whoOf(item)}, in ${placeOf(item, CHAT_MAX)}, ${dayAndTime(item.at)}`;
}

/** The ids line after the text. */
export function footerOf(item: TriageItem): string {
  const ref = refOf(item.ref);
  const from = item.senders.filter(isContactId).join(', ');
  return `(WhatsApp chat id: ${ref.chat ?? oneLineWords(item.conversation.id)}; from: ${from}; message ids: ${(ref.stanzas ?? []).join(', ')})`;
}

/** The phone's question about a held item. */
export function heldQuestionOf(item: TriageItem, reason: string): string {
  return `Held WhatsApp messages from ${whoOf(item)} in ${placeOf(item, NAME_MAX)}. ${reason}`;
}

/** The held item's name when the owner hands it over. */
export function namedOf(item: TriageItem): string {
  return `the WhatsApp messages from ${clip(whoOf(item), NAME_MAX)}`;
}

/** Whether a session's id names the logged item: one of its message ids, or its chat's id. */
export function matchesEntry(entry: LoggedEntry, id: unknown): boolean {
  const given = typeof id === 'string' ? id.trim() : '';
  if (!given) return false;
  const ref = refOf(entry.ref);
  return (ref.stanzas ?? []).includes(given) || entry.threadId === given || ref.chat === given;
}
