// The Gmail mail source's fixed words and its pure pieces: the constants, how
// a mailbox is named, how a rule's value is checked and matched, and the
// mail's place in the triage state file as the source reads it. Nothing here
// calls Gmail or the engine, so the Outlook source and the tests read it alone.

import { isRecord } from '../../common/values.ts';
import { senderPattern } from '../mail/senderPattern.ts';
import { clip } from '../text/text.ts';
import { oneLineWords } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';

export { senderPattern } from '../mail/senderPattern.ts';
export { NAME_MAX } from '../mail/headerLine.ts';

/** How often the engine asks the source to look. */
export const POLL_MS = 60_000;
/** A mail older than this is never handed over by itself. */
export const MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;
/** The ids a mailbox's place keeps of mail already read. */
export const MAX_SEEN = 1000;
/** The ids a look listed and did not read, kept to be read first at the next look. */
export const MAX_UNREAD = 2000;
/**
 * A look lists new mail only while fewer than this wait to be read, so what it lists always fits in
 * `MAX_UNREAD`: one listing is about one history page (500 ids) and may run past it within its last page.
 */
export const LIST_ROOM = 1000;
/** Mails whose read failed, kept to be read again at the following looks while the place goes on. */
export const MAX_RETRY = 50;
/** The most ids read back by date after Gmail lost a mailbox's place. */
export const LOST_MAX = 100;
/** Mail this much older than a mailbox's watching is still new to it. */
export const GRACE_MS = 60_000;
/** Labels that keep a mail from being handed over. */
export const DROPPED_LABELS = ['SENT', 'SPAM', 'TRASH', 'DRAFT'] as const;

/** The cut of a mailbox's label in its name, of its reference for the Gmail tools, and of a value in a refusal. */
const LABEL_NAMED = 60;
const REF_MAX = 80;
const TITLE_MAX = 200;

export const EXAMPLE_ADDRESS = 'someone@example.com';
export const EXAMPLE_DOMAIN = 'example.com';

export const WORDS = {
  accountTarget:
    "One of the user's Google mailboxes, by its label or its address (as the Google tools' instructions list them): every new mail that reaches it comes to this session. Mail whose sender Gmail cannot vouch for is held for the user first.",
  notWatched: 'Mail is not watched in this run.',
  notConnected: 'Gmail is not connected.',
  notConnectedReply: 'Gmail is not connected: no reply can be sent.',
  noAddress: 'That mail has no address to answer.',
  badThread: 'Give the thread id, as gmail_read or gmail_search shows it.',
  badSender: `Give one address (${EXAMPLE_ADDRESS}), or a whole domain as *@${EXAMPLE_DOMAIN}.`,
  noMailboxes: 'There are no Google mailboxes to tell apart: follow mail by its thread or its sender, or set an interest.',
  switchedOff: ' Watching the inbox is switched off in Settings > Connections: no mail comes until the user switches it on.',
  gone: 'a mailbox no longer connected',
  anotherAccount: 'another account',
} as const;

export const FOLLOW_WORDS: Readonly<Record<string, string>> = { thread: 'a mail thread', sender: 'a mail sender', account: 'a mailbox' };

/** A mailbox as the source sees it. */
export interface Mailbox<G> {
  /** The Google account's id; null for the one account of an object of that time. */
  id: string | null;
  label: string;
  address: string;
  gmail(): G;
}

/** A mailbox's name as people read it. */
export function boxName(box: Pick<Mailbox<unknown>, 'label' | 'address'> | null): string {
  // A label of an older vault entry may hold a line break: a name stands on one line.
  const label = oneLineWords(box?.label ?? '');
  const address = oneLineWords(box?.address ?? '');
  if (label && address) return `"${clip(label, LABEL_NAMED)}" (${address})`;
  if (label) return `"${clip(label, LABEL_NAMED)}"`;
  return address || WORDS.gone;
}

/** What the Gmail tools take as `account` for a mailbox. */
export function boxRef(box: Pick<Mailbox<unknown>, 'id' | 'label' | 'address'>): string {
  return clip(oneLineWords(box.label || box.address || box.id || ''), REF_MAX);
}

/** A mailbox the `ref` of a gone mail still names: by the label or address it kept. */
export function keptBox(ref: Record<string, unknown> | null): Pick<Mailbox<unknown>, 'label' | 'address'> | null {
  const kept = typeof ref?.mailbox === 'string' ? ref.mailbox : '';
  if (!kept) return null;
  return kept.includes('@') ? { label: '', address: kept } : { label: kept, address: '' };
}

/** The mailbox's words of the refusals for mail whose mailbox is gone. */
export function refMailbox(ref: unknown): string {
  const kept = isRecord(ref) && typeof ref.mailbox === 'string' ? ref.mailbox : '';
  return kept ? clip(kept, REF_MAX) : WORDS.anotherAccount;
}

export function noMailbox(value: string, named: readonly string[]): string {
  if (!named.length) return WORDS.noMailboxes;
  return `There is no mailbox "${clip(value.trim(), REF_MAX)}". The mailboxes: ${named.join(', ')}.`;
}

export function goneWords(ref: unknown, replying: boolean): string {
  return `The mailbox this mail came to (${refMailbox(ref)}) is no longer connected in Corvane${replying ? ', so no reply can be sent from it' : ''}.`;
}

/** Adds each address of a set or list another source gave, trimmed in lower case; anything else adds nothing. */
export function addAddresses(out: Set<string>, given: unknown): void {
  if (!given || typeof given === 'string' || typeof (given as Iterable<unknown>)[Symbol.iterator] !== 'function') return;
  for (const a of given as Iterable<unknown>) if (typeof a === 'string' && a.trim()) out.add(a.trim().toLowerCase());
}

// ---- rules ----

const THREAD = /^[A-Za-z0-9_-]{6,64}$/;
const SENDER = /^(?:\*|[^\s@*<>"]+)@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;

export function threadOk(value: string): boolean {
  return THREAD.test(value.trim());
}

export function senderOk(value: string): boolean {
  return SENDER.test(senderPattern(value));
}

/** The part after the last "@", when the "@" stands after something. */
export function domainOf(address: string): string | null {
  const at = address.lastIndexOf('@');
  return at > 0 ? address.slice(at + 1) : null;
}

/** Whether a sender rule's value names this address: exactly it, or "*@" and exactly its domain. */
export function senderIsValue(value: string, address: string): boolean {
  const from = address.trim().toLowerCase();
  const domain = domainOf(from);
  if (domain === null) return false;
  const wanted = senderPattern(value);
  if (wanted.startsWith('*@')) return domain === wanted.slice(2);
  return from === wanted;
}

// ---- the item's reference ----

export interface MailRef {
  thread: string;
  date: string;
  check: 'passed' | 'failed' | 'unknown';
  vouched: boolean;
  account?: string;
  mailbox?: string;
}

export function refOf(item: Pick<TriageItem, 'ref'>): Partial<MailRef> {
  return isRecord(item.ref) ? (item.ref as Partial<MailRef>) : {};
}

export function checkOf(item: Pick<TriageItem, 'ref'>): 'passed' | 'failed' | 'unknown' {
  const check = refOf(item).check;
  return check === 'passed' || check === 'failed' ? check : 'unknown';
}

// ---- the place in the state file ----

export interface BoxPlace {
  historyId?: string | null;
  since: number | null;
  seen: string[];
  /** Ids a look listed and did not get to read: read at the next look, after what is new. */
  unread?: string[];
  /** Ids whose read failed: read again at each look, after the rest. */
  retry?: string[];
}

const idList = (value: unknown, max: number): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '').slice(0, max) : [];

/** A mailbox's place read into its shape, in place: a place of another shape loses nothing it can keep. */
export function placeOf(record: Record<string, unknown>): BoxPlace {
  // A history id that is not there stays out, so a place of the time of one mailbox is told by it alone.
  if (Object.hasOwn(record, 'historyId')) {
    const given = record.historyId;
    record.historyId = typeof given === 'string' && given ? given : typeof given === 'number' ? String(given) : null;
  }
  if (typeof record.since !== 'number') record.since = null;
  record.seen = idList(record.seen, MAX_SEEN);
  if (Object.hasOwn(record, 'unread')) record.unread = idList(record.unread, MAX_UNREAD);
  if (Object.hasOwn(record, 'retry')) record.retry = idList(record.retry, MAX_RETRY);
  return record as unknown as BoxPlace;
}

/** The id at the front of the seen list, once. */
export function markSeen(place: BoxPlace, id: string): void {
  place.seen = [id, ...place.seen.filter((s) => s !== id)].slice(0, MAX_SEEN);
}

/** The subject in the mailbox's names and titles. */
export function titleOf(text: string): string {
  return clip(text, TITLE_MAX);
}
