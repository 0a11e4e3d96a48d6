// What the WhatsApp parts share about WhatsApp for Mac's files beside the
// store itself: where the files lie, the tables and columns the layout must
// have, the message kinds that are handed over, the chat types, WhatsApp's
// dates and ids, the one folding by which names and texts are compared, the
// short tag of a person without a name, and the records the store gives.
// Plain values and functions; nothing here opens a file.

import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/** WhatsApp's shared group container under a home, where its own files lie. */
export const HOME_DIR = path.join('Library', 'Group Containers', 'group.net.whatsapp.WhatsApp.shared');
/** That container under this process's home; boot names it under the run's own home. */
export const DIR = path.join(os.homedir(), HOME_DIR);

export const FILES = Object.freeze({
  chats: 'ChatStorage.sqlite',
  contacts: 'ContactsV2.sqlite',
  lids: 'LID.sqlite',
  media: 'Message',
  preferences: path.join('Library', 'Preferences', 'group.net.whatsapp.WhatsApp.shared.plist'),
} as const);

/** The part after the at sign of a person's phone id, a group's id and a hidden id: WhatsApp's own. */
export const USER_DOMAIN = 's.whatsapp.net';
export const GROUP_DOMAIN = 'g.us';
export const LID_DOMAIN = 'lid';

/** `ZSESSIONTYPE` of a direct chat and of a group; the other types are never listed. */
export const DIRECT = 0;
export const GROUP = 1;

/** Seconds from 1970 to 2001-01-01 00:00 UTC, where WhatsApp's dates count from. */
export const APPLE_EPOCH_S = 978_307_200;

/** The tables and columns the layout check requires, in the order it names what is missing. */
export const NEEDED = Object.freeze([
  ['ZWAMESSAGE', ['Z_PK', 'ZCHATSESSION', 'ZGROUPMEMBER', 'ZMEDIAITEM', 'ZISFROMME', 'ZMESSAGETYPE', 'ZMESSAGEDATE', 'ZSTANZAID', 'ZTEXT']],
  ['ZWACHATSESSION', ['Z_PK', 'ZSESSIONTYPE', 'ZCONTACTJID', 'ZPARTNERNAME', 'ZLASTMESSAGEDATE']],
  ['ZWAGROUPMEMBER', ['Z_PK', 'ZMEMBERJID', 'ZCONTACTNAME', 'ZFIRSTNAME']],
  ['ZWAMEDIAITEM', ['Z_PK', 'ZMEDIALOCALPATH', 'ZTITLE']],
] as const satisfies ReadonlyArray<readonly [string, readonly string[]]>);
export type NeededTable = (typeof NEEDED)[number][0];

/** The message kinds by `ZMESSAGETYPE`; a message of any other type is never handed over. */
export const HANDED = Object.freeze({
  0: 'text',
  7: 'text',
  1: 'photo',
  2: 'video',
  3: 'voice',
  4: 'contact',
  5: 'location',
  8: 'document',
  11: 'gif',
  15: 'sticker',
} as const);
export type MessageKind = (typeof HANDED)[keyof typeof HANDED];
/** The handed types as a list of SQL constants. */
export const HANDED_TYPES = Object.keys(HANDED).map(Number);

export function kindOf(type: unknown): MessageKind | null {
  return typeof type === 'number' && Object.hasOwn(HANDED, type) ? HANDED[type as keyof typeof HANDED] : null;
}

/** WhatsApp's seconds since 2001 as milliseconds since 1970; null for anything but a finite number. */
export function appleTime(seconds: unknown): number | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round((seconds + APPLE_EPOCH_S) * 1000) : null;
}

/** Milliseconds since 1970 as a bound in WhatsApp's seconds, not rounded. */
export function appleSeconds(ms: number): number {
  return ms / 1000 - APPLE_EPOCH_S;
}

/** The id's text before its first at sign, without a device suffix after a colon. */
export function userPart(id: unknown): string {
  const text = typeof id === 'string' ? id : '';
  const at = text.indexOf('@');
  const user = at < 0 ? text : text.slice(0, at);
  const colon = user.indexOf(':');
  return colon < 0 ? user : user.slice(0, colon);
}

const domainOf = (id: string): string => id.slice(id.indexOf('@') + 1);
export const isLid = (id: unknown): id is string => typeof id === 'string' && id.includes('@') && domainOf(id) === LID_DOMAIN;
export const isPhoneId = (id: unknown): id is string => typeof id === 'string' && id.includes('@') && domainOf(id) === USER_DOMAIN;
export const isGroupId = (id: unknown): id is string => typeof id === 'string' && id.includes('@') && domainOf(id) === GROUP_DOMAIN;

/** A hidden id as WhatsApp keeps it in `ZLID`, whole or digits alone, made whole. */
export function wholeLid(value: string): string {
  return value.endsWith(`@${LID_DOMAIN}`) ? value : `${value}@${LID_DOMAIN}`;
}

export const digitsOf = (value: unknown): string => (typeof value === 'string' ? value.replace(/\D+/g, '') : '');

const withoutMarks = (text: string): string => text.normalize('NFKD').replace(/\p{M}/gu, '');

/**
 * The one way names and texts are compared: marks, case and compatibility
 * forms folded away, the Turkish dotless i read as i, white space as one
 * blank. SQLite's own lower-casing stops at A to Z, hence `corvane_fold`.
 */
export function fold(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return withoutMarks(withoutMarks(text).replace(/\u0131/g, 'i').toLowerCase())
    .replace(/\s+/gu, ' ')
    .trim();
}

/** How a name fits what was said, best first. */
export const FITS = Object.freeze(['whole', 'words', 'part'] as const);
export type Fit = (typeof FITS)[number];

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/** The best fit of a folded name to a folded said name, or null: a name fits only from its beginning. */
export function fitOf(name: string, said: string): Fit | null {
  if (said === '' || !name.startsWith(said)) return null;
  if (name.length === said.length) return 'whole';
  const next = String.fromCodePoint(name.codePointAt(said.length)!);
  return LETTER_OR_NUMBER.test(next) ? 'part' : 'words';
}

/** "#" and four hexadecimal digits of the id's SHA-1: the same short tag for one id, for people without a name. */
export function tagOf(id: unknown): string {
  return `#${createHash('sha1').update(String(id ?? ''), 'utf8').digest('hex').slice(0, 4)}`;
}

// The records the store gives.

export interface MessageRow {
  pk: number;
  fromMe: boolean;
  type: number | null;
  date: number | null;
  stanza: string | null;
  /** Filled only for a readable message. */
  text: string | null;
  title: string | null;
  local: boolean;
  sessionType: number | null;
  chatJid: string | null;
  chatName: string | null;
  memberJid: string | null;
  memberName: string | null;
  memberFirst: string | null;
  at: number | null;
  kind: MessageKind | null;
}

export interface MessageRecord extends MessageRow {
  localPath: string | null;
  size: number | null;
  group: boolean;
}

export interface ChatRow {
  jid: string;
  name: string | null;
  group: boolean;
  lastAt: number | null;
}

export interface ChatListRow extends ChatRow {
  unread: number;
  archived: boolean;
}

export interface Person {
  name: string | null;
  number: string | null;
}

export interface NameMatch {
  name: string;
  jid: string | null;
  group: boolean;
  number: string | null;
  fit: Fit;
}

export interface SentRow {
  pk: number;
  chatJid: string | null;
  chatName: string | null;
  same: boolean;
  numberAsText: boolean;
}

export interface GroupMember {
  jid: string;
  name: string | null;
  admin: boolean;
  active: boolean | null;
}

export interface GroupMembers {
  members: GroupMember[];
  createdAt: number | null;
  creator: string | null;
}

export interface OwnIds {
  jid: string | null;
  lid: string | null;
}

export interface ReadOptions {
  /** Chat ids the owner never lets be read. */
  never?: readonly string[];
  /** Group ids that may be read. */
  groups?: readonly string[];
}

/** A number as people write it, without white space, parentheses, full stops and hyphens. */
export const squeezed = (text: string): string => text.replace(/[\s().-]+/g, '');

/** "+" or "00" and 6 to 15 digits, once squeezed: those digits; else null. */
export function internationalDigits(text: string): string | null {
  const found = /^(?:\+|00)(\d{6,15})$/.exec(squeezed(text));
  return found ? found[1]! : null;
}
