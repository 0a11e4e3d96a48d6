// What the WhatsApp source is made of beside the object itself: its fixed
// words and timings, the shapes of WhatsApp's ids, its place in the triage
// state file (and making a saved one sound), the layout sentence, the dates as
// its lines and first line show them, and every refusal in one table. Plain
// values and functions: the source, its look and its items all read them.

import { Refusal } from '../../common/refusal.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { GROUP_DOMAIN, USER_DOMAIN } from './storeParts.ts';
import { WHATSAPP_OFF } from './switch.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const POLL_MS = MINUTE;
export const MAX_AGE_MS = 3 * 24 * HOUR;
export const QUIET_MS = MINUTE;
export const BURST_MAX_MS = 5 * MINUTE;
export const READ_LIMIT = 500;
export const MAX_BURST = 60;
export const LAYOUT_EVERY_MS = 10 * MINUTE;
export const OWN_IDS_EVERY_MS = 6 * HOUR;
/** A message dated this much before the first look is an old one stored again. */
export const FIRST_LOOK_MARGIN_MS = MINUTE;

export const MEDIUM =
  'The item called `mail` is not an e-mail: it is one WhatsApp message, or a few in a row from one chat, sent to the owner on WhatsApp. `mail.subject` is the chat\'s name.';

/** The fields the engine, the Routing view and the phone questions read. */
export const FIXED = Object.freeze({
  id: 'whatsapp',
  name: 'WhatsApp',
  noun: 'WhatsApp messages',
  itemWords: 'these messages',
  strictKinds: Object.freeze(['thread', 'sender'] as const),
  titledKinds: Object.freeze(['thread', 'sender'] as const),
  ownerKinds: Object.freeze(['interest', 'approval'] as const),
  kindNames: Object.freeze({ thread: 'Chat', sender: 'Contact' } as const),
  subjectLabel: 'Chat',
  settingsPage: 'WhatsApp',
  account: 'WhatsApp for Mac',
} as const);

// ---- ids ----

const domains = (list: readonly string[]): string => list.map((d) => d.replace(/\./g, '\\.')).join('|');
const PERSON = new RegExp(`^\\d{5,20}@(?:${domains([USER_DOMAIN, 'lid'])})$`);
const CHAT = new RegExp(`^\\d{5,20}(?:-\\d{5,20})?@(?:${domains([USER_DOMAIN, 'lid', GROUP_DOMAIN])})$`);

export const isContactId = (value: unknown): value is string => typeof value === 'string' && PERSON.test(value);
export const isChatId = (value: unknown): value is string => typeof value === 'string' && CHAT.test(value);
export const isGroupId = (value: unknown): value is string => isChatId(value) && value.endsWith(`@${GROUP_DOMAIN}`);

// ---- the place in the triage state file ----

/** One chat's messages that wait for quiet: keys only, never words. */
export interface Burst {
  first: number;
  last: number;
  pks: number[];
}

export interface WhatsAppPlace {
  lastPk?: number;
  since?: number;
  bursts: Record<string, Burst>;
  never: string[];
  groupsOn: string[];
}

const chatList = (value: unknown): string[] => (Array.isArray(value) ? [...new Set(value.map((v) => String(v)).filter(isChatId))] : []);

/** The saved place made sane, in place: what a damaged file or a later version left is read as nothing. */
export function soundPlace(place: Record<string, unknown>): WhatsAppPlace {
  if (!isRecord(place.bursts) || Array.isArray(place.bursts)) place.bursts = {};
  place.never = chatList(place.never);
  place.groupsOn = chatList(place.groupsOn);
  return place as unknown as WhatsAppPlace;
}

/** A saved burst as one, or null when it is not one. */
export function burstOf(value: unknown): Burst | null {
  if (!isRecord(value) || !isFiniteNumber(value.first) || !isFiniteNumber(value.last) || !Array.isArray(value.pks)) return null;
  return { first: value.first, last: value.last, pks: value.pks.filter((pk): pk is number => Number.isInteger(pk)) };
}

/**
 * A burst whose item could not be built goes back where it was: its keys
 * first, then those a look added meanwhile, each once, at most `MAX_BURST`.
 */
export function putBack(place: WhatsAppPlace, chat: string, burst: Burst): void {
  const now = burstOf(place.bursts[chat]);
  const pks = [...new Set([...burst.pks, ...(now?.pks ?? [])])].slice(0, MAX_BURST);
  place.bursts[chat] = { first: Math.min(burst.first, now?.first ?? burst.first), last: Math.max(burst.last, now?.last ?? burst.last), pks };
}

// ---- words ----

const LAYOUT_SHOWN = 4;

/** What the owner reads of a changed layout. */
export function layoutSentence(missing: readonly string[]): string {
  const more = missing.length > LAYOUT_SHOWN ? ', …' : '';
  return `WhatsApp has changed how it keeps its chats (missing: ${missing.slice(0, LAYOUT_SHOWN).join(', ')}${more}). Nothing is read until Corvane is updated for it.`;
}

/** Short month names, as every WhatsApp time is written. */
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const two = (n: number): string => String(n).padStart(2, '0');

/** "09:41", local time. */
export function clockOf(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "24 Nov 2026, 12:01", local time. */
export function dayAndTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${clockOf(ms)}`;
}

/** Every refusal of the source, in the words a session or the owner reads. */
export const REFUSALS = {
  off: () => WHATSAPP_OFF,
  not_chat: () => 'That is not a WhatsApp chat id.',
  not_choice: () => 'A chat is read by default, turned on, or never read.',
  bad_thread: () => `Give the chat id as the handed-over WhatsApp messages show it (…@${USER_DOMAIN}, …@lid or …@${GROUP_DOMAIN}).`,
  bad_sender: () => `Give the contact id as the handed-over WhatsApp messages show it (…@${USER_DOMAIN} or …@lid).`,
  unreadable: () => "WhatsApp's files cannot be read on this Mac now.",
  gone: () => 'Those messages are no longer readable (removed in WhatsApp, or their chat is now never read).',
  no_sender: () => 'Sending WhatsApp messages is not available in this run.',
  group_reply: () => 'Replying in WhatsApp groups is not supported yet: send to the person with whatsapp_send.',
  files: (message: string) => `WhatsApp's files could not be read: ${message}`,
} as const;
export type RefusalCode = keyof typeof REFUSALS;

export function refuse<C extends RefusalCode>(code: C, ...args: Parameters<(typeof REFUSALS)[C]>): never {
  throw new Refusal((REFUSALS[code] as (...a: unknown[]) => string)(...args), code);
}
